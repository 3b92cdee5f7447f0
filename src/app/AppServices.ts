// The services the root reaches through a seam. The consent store is installed at start-up; tests
// that render the root without it get consent that counts as given.

import { ChangeNotifier, type Listenable } from "../base/async/index.ts";
import { registerProcessReset } from "../platform/processReset.ts";

/** What the root reads of the consent store: a listenable with the consent check. */
export interface ConsentSource extends Listenable {
  /** Consent to the current versions of the legal documents is recorded. */
  isConsentCurrent(): boolean;
}

/** Consent that holds until told otherwise; development and tests can withdraw and give it. */
export class AssumedConsent extends ChangeNotifier implements ConsentSource {
  private current = true;

  isConsentCurrent(): boolean {
    return this.current;
  }

  /** Records consent (true) or its withdrawal (false) and tells the listeners. */
  set(current: boolean): void {
    this.current = current;
    this.notifyListeners();
  }
}

let consent: ConsentSource | null = null;

export const AppServices = {
  /** The consent store of the process. */
  get consent(): ConsentSource {
    consent ??= new AssumedConsent();
    return consent;
  },

  /** Puts the real consent store (or a test's) in place. */
  installConsent(source: ConsentSource): void {
    consent = source;
  },

  resetForTests(): void {
    consent = null;
  },
};

registerProcessReset("AppServices", () => AppServices.resetForTests());
