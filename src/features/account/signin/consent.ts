// What a sign-in step reads of legal consent: the versions key in force and the key agreed to.

import { AgreementStore } from "../agreements/AgreementStore.ts";

export interface ConsentView {
  /** The required versions of the privacy policy and the user agreement, as one key. */
  readonly requiredVersionsKey: string;
  /** The key the user agreed to; empty when none. */
  readonly agreedVersion: string;
}

let source: (() => ConsentView) | null = null;

/** Tests and the development pages put a consent record of their own in place; null restores the store. */
export function installConsentSource(read: (() => ConsentView) | null): void {
  source = read;
}

/** The process-wide consent record: the agreement store. */
export function currentConsent(): ConsentView {
  return source ? source() : AgreementStore.instance;
}
