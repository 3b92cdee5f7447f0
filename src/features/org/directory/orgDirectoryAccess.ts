// The one check both organisation pages apply before loading, changing or opening anything: the
// page's session is still the signed-in one, an account is signed in, and the server lets this
// account browse the enterprise's organisation.

import { AccountSession } from "../../../core/session/AccountSession.ts";
import type { SessionSnapshot } from "../../../core/session/SessionGuards.ts";

export const orgDirectoryFeature = "contact.org";
export const orgDirectoryClosedText = "账号已变化或企业通讯录已关闭，请返回。";

export function orgDirectoryAllowed(
  snapshot: SessionSnapshot,
  session: AccountSession = AccountSession.instance,
): boolean {
  return snapshot.isCurrent() && snapshot.accountId > 0 && session.isFeatureEnabled(orgDirectoryFeature);
}

/** What the pages need of the account session: its change notifier. */
export interface AccountChanges {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}
