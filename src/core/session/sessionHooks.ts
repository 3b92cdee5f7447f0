// What the account session must set off in subsystems that core may not import (the message
import { registerProcessReset } from "../../platform/processReset.ts";
// database, the push service, the consent store). src/app installs the real ones at start-up;
// until then each does nothing, and consent counts as not given.

export interface AccountSessionHooks {
  /** Opens the account's message database (MessageDatabase.switchAccount); failures are ignored by the caller. */
  switchMessageDatabase(accountId: number): Promise<void>;
  /**
   * Starts the message database's engine (its worker and SQLite module) without opening any
   * account's file, so a sign-in about to finish does not wait for it (MessageDatabase.warm).
   */
  warmMessageDatabase(): void;
  /** Closes the message database and forgets the account (MessageDatabase.close). */
  closeMessageDatabase(): Promise<void>;
  /** Tells the push service whose notifications to take (NotificationService.setAccount). */
  setPushAccount(accountId: number): void;
  /** Drops the push account at sign-out (NotificationService.clearAccount). */
  clearPushAccount(): void;
  /** Whether consent to the current legal documents is recorded (AgreementStore.isConsentCurrent). */
  isConsentCurrent(): boolean;
}

const defaults: AccountSessionHooks = {
  switchMessageDatabase: async () => {},
  warmMessageDatabase: () => {},
  closeMessageDatabase: async () => {},
  setPushAccount: () => {},
  clearPushAccount: () => {},
  isConsentCurrent: () => false,
};

let installed: AccountSessionHooks = { ...defaults };

/** Installs some or all hooks; the ones not given keep their current value. */
export function installAccountSessionHooks(hooks: Partial<AccountSessionHooks>): void {
  installed = { ...installed, ...hooks };
}

export function accountSessionHooks(): AccountSessionHooks {
  return installed;
}

export function resetAccountSessionHooksForTests(): void {
  installed = { ...defaults };
}

registerProcessReset("sessionHooks", () => resetAccountSessionHooksForTests());
