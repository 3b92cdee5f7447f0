// Guards that let a page or an asynchronous step drop its result when the signed-in account or
// the API session changed while it waited. They only answer; the caller decides what to drop.

import { ApiClient } from "../net/ApiClient.ts";
import { AccountSession } from "./AccountSession.ts";

/** The account and API session epoch at the moment a page, guard or request started. */
export class SessionSnapshot {
  constructor(
    readonly accountId: number,
    readonly epoch: number,
  ) {}

  static capture(): SessionSnapshot {
    return new SessionSnapshot(AccountSession.instance.accountId, ApiClient.instance.sessionEpoch);
  }

  /** Still the same account and the same API session (a token refresh keeps the epoch). */
  static isCurrent(snapshot: SessionSnapshot): boolean {
    return sameSession(snapshot.accountId, snapshot.epoch);
  }

  isCurrent(): boolean {
    return SessionSnapshot.isCurrent(this);
  }
}

/** The same record as `SessionSnapshot`, kept as its own type by the contact and group pages. */
export class AccountEpochSnapshot {
  constructor(
    readonly accountId: number,
    readonly epoch: number,
  ) {}

  static capture(): AccountEpochSnapshot {
    return new AccountEpochSnapshot(AccountSession.instance.accountId, ApiClient.instance.sessionEpoch);
  }

  static isCurrent(snapshot: AccountEpochSnapshot): boolean {
    return sameSession(snapshot.accountId, snapshot.epoch);
  }

  isCurrent(): boolean {
    return AccountEpochSnapshot.isCurrent(this);
  }
}

function sameSession(accountId: number, epoch: number): boolean {
  // The account is compared first, as cheaper and more often the one that changed.
  return accountId === AccountSession.instance.accountId && epoch === ApiClient.instance.sessionEpoch;
}

/** A page that took the account id and API epoch when it was created. */
export interface PageSession {
  readonly sessionAccountId: number;
  readonly sessionEpoch: number;
}

/** A page that knows whether it is still on screen. */
export interface MountedPage {
  readonly mounted: boolean;
}

/** The page's own account and epoch are still current; says nothing about it being mounted. */
export function pageSessionIsCurrent(page: PageSession): boolean {
  return sameSession(page.sessionAccountId, page.sessionEpoch);
}

/** The page is mounted and its own session (two values or a kept snapshot) is still current. */
export function isMountedInSameSession(
  page: MountedPage & (PageSession | { readonly snapshot: SessionSnapshot }),
): boolean {
  if (!page.mounted) return false;
  return "snapshot" in page ? SessionSnapshot.isCurrent(page.snapshot) : pageSessionIsCurrent(page);
}

/**
 * A latch over a page operation's own check, re-evaluated at every change of the feature
 * switches: once the check fails the guard stays closed, even if the check holds again later.
 */
export class PageAccessGuard {
  active = true;
  private check: () => boolean = () => true;
  private listening = false;

  start(check: () => boolean): this {
    this.active = true;
    this.check = check;
    this.recheck();
    if (!this.listening) {
      AccountSession.instance.featureRevision.addListener(this.recheck);
      this.listening = true;
    }
    return this;
  }

  /** Runs the check; a failing check closes the guard for good. */
  readonly recheck = (): void => {
    if (this.check() !== true) this.active = false;
  };

  /** Active, and the check holds now (not run once the guard is closed). */
  allows(): boolean {
    return this.active && this.check() === true;
  }

  dispose(): void {
    AccountSession.instance.featureRevision.removeListener(this.recheck);
    this.listening = false;
  }
}
