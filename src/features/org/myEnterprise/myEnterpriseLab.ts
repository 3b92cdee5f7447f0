// Development and test builds only: the entries into the my-enterprise flows that have no page on
// screen yet — the profile page's enterprise entry and the console's manager picker.

import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { appNavigatorKey } from "../../../ui/navigator/NavigatorKey.ts";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import type { MemberRecord } from "../enterprise/enterpriseAccess.ts";
import {
  EnterpriseBindContext,
  type EnterpriseEntryHost,
  openMyEnterpriseOrOnboarding,
} from "../onboarding/openMyEnterpriseOrOnboarding.ts";
import { openDepartmentManagerPicker } from "./DepartmentManagerPicker.tsx";

function rootContext(): ScreenContext {
  const context = appNavigatorKey.currentContext;
  if (!context) throw new Error("the root navigator is not on screen");
  return context;
}

/** A stand-in for the profile edit page: one bind context for its life, its error and reloads. */
class EntryHost implements EnterpriseEntryHost {
  readonly snapshot = SessionSnapshot.capture();
  readonly bindContext = new EnterpriseBindContext(this.snapshot);
  running = false;
  error: string | null = null;
  reloads = 0;

  isMounted(): boolean {
    return true;
  }

  isBusy(): boolean {
    return this.running;
  }

  setEntryRunning(running: boolean): void {
    this.running = running;
  }

  setError(text: string): void {
    this.error = text;
  }

  async reloadKeepingEdits(): Promise<void> {
    this.reloads += 1;
  }
}

let host: EntryHost | null = null;

/** The host as the page would hold it; `fresh` starts a new page state (a new bind context). */
export function entryHost(fresh = false): EntryHost {
  if (fresh || host === null || !host.snapshot.isCurrent()) host = new EntryHost();
  return host;
}

/** Taps "企业工作空间" on the stand-in page; completes when the entry is done. */
export function openEnterpriseEntry(fresh = false): Promise<void> {
  return openMyEnterpriseOrOnboarding(rootContext(), entryHost(fresh));
}

/** What the last picker closed with: the id, null when cancelled, undefined while open. */
export const pickerResults: Array<number | null> = [];

/** Opens the manager picker as the console's `setMemberManager` does. */
export async function openManagerPicker(member: MemberRecord, candidates: readonly MemberRecord[]): Promise<void> {
  pickerResults.push(await openDepartmentManagerPicker(rootContext(), member, candidates, () => true));
}
