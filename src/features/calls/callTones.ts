// The tones a call plays while it rings or dials, apart from the manager that starts them and
// the player that sounds them, so each can see the other's side without importing it.

export type CallTone = "ring" | "dial";

/** The ring and dial tones; failures are ignored by the manager. */
export interface CallTones {
  play(tone: CallTone): Promise<void>;
  stop(): Promise<void>;
}
