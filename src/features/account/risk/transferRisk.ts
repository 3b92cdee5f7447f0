// Whether a text the user is about to send asks for a money transfer. Until the keyword rules of
// the anti-fraud guide are in, no text counts as one, so the warning before sending never shows.

export function isTransferRisk(_text: string): boolean {
  return false;
}
