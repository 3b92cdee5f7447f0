// What a sign-in step reads of legal consent: the versions key in force and the key agreed to.

export interface ConsentView {
  /** The required versions of the privacy policy and the user agreement, as one key. */
  readonly requiredVersionsKey: string;
  /** The key the user agreed to; empty when none. */
  readonly agreedVersion: string;
}

// Until the consent record is installed nothing counts as agreed, so no sign-in step can act.
const notAgreed: ConsentView = { requiredVersionsKey: "", agreedVersion: "\u0000" };
let source: () => ConsentView = () => notAgreed;

/** The consent record the sign-in steps read (the agreement store). */
export function installConsentSource(read: () => ConsentView): void {
  source = read;
}

/** The process-wide consent record. */
export function currentConsent(): ConsentView {
  return source();
}
