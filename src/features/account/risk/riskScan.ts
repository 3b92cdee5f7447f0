// The scan of a chat's recent texts for signs of fraud. Until the transfer-keyword rules land,
// no text is a hit, so the chat's risk banner stays hidden.

/** Kinds of risk, in their fixed order: transfer first. */
export const RiskCategory = {
  transfer: "transfer",
  sensitiveAccountData: "sensitiveAccountData",
  fraudScript: "fraudScript",
} as const;
export type RiskCategory = (typeof RiskCategory)[keyof typeof RiskCategory];

export interface RiskHit {
  readonly category: RiskCategory;
}

/** The hit of highest rank among the texts, or none. */
export function scanMessagesForRisk(_texts: readonly string[]): RiskHit | null {
  return null;
}
