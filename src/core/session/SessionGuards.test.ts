/*
 * Checks that a session snapshot or page guard notices when the account, the API epoch or the
 * feature switches change after it was made. The cases share the AccountSession and ApiClient
 * singletons, so both are reset and given account 7 with a token before each case.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../net/ApiClient.ts";
import { AccountSession } from "./AccountSession.ts";
import {
  AccountEpochSnapshot,
  isMountedInSameSession,
  PageAccessGuard,
  pageSessionIsCurrent,
  SessionSnapshot,
} from "./SessionGuards.ts";

beforeEach(() => {
  AccountSession.resetForTests();
  ApiClient.resetForTests();
  AccountSession.instance.accountId = 7;
  ApiClient.instance.setAccessToken("t1");
});

describe("session snapshots", () => {
  it.each([
    ["a token refresh keeps it", () => {}, true],
    ["another token moves the epoch", () => ApiClient.instance.setAccessToken("t2"), false],
    [
      "sign-out and sign-in of the same account",
      () => {
        // The token text ends up as it began, so only the epoch can reveal the sign-out in
        // between.
        ApiClient.instance.setAccessToken(null);
        ApiClient.instance.setAccessToken("t1");
      },
      false,
    ],
    ["another account", () => (AccountSession.instance.accountId = 8), false],
  ])("%s", (_name, change, current) => {
    const snapshot = SessionSnapshot.capture();
    const other = AccountEpochSnapshot.capture();
    // Both snapshots must exist before the change, otherwise they would record the new state and
    // compare as current.
    change();
    expect([snapshot.isCurrent(), AccountEpochSnapshot.isCurrent(other)]).toEqual([current, current]);
  });

  it("tells a closed page apart from one of another session", () => {
    // Without a snapshot key the page is judged by its own two values, which match here, so the
    // later false comes from mounted alone.
    const page = { mounted: false, sessionAccountId: 7, sessionEpoch: ApiClient.instance.sessionEpoch };
    expect(pageSessionIsCurrent(page)).toBe(true);
    expect(isMountedInSameSession(page)).toBe(false);
    expect(isMountedInSameSession({ mounted: true, snapshot: SessionSnapshot.capture() })).toBe(true);
  });
});

describe("PageAccessGuard", () => {
  it("latches off when the check fails at a feature change and stays off", () => {
    const session = AccountSession.instance;
    session.applyClientConfig({ "msg.search": true }, "", new Set());
    const guard = new PageAccessGuard().start(() => session.isFeatureEnabled("msg.search"));
    expect(guard.allows()).toBe(true);
    // The guard's listener runs the check while the switch is off and clears active; the next good
    // reply cannot set it again.
    session.markFeaturesStale();
    session.applyClientConfig({ "msg.search": true }, "", new Set());
    expect(session.isFeatureEnabled("msg.search")).toBe(true);
    expect([guard.active, guard.allows()]).toEqual([false, false]);
    guard.dispose();
  });

  it("does not run the check once closed, and stops listening when disposed", () => {
    const check = vi.fn(() => false);
    const guard = new PageAccessGuard().start(check);
    // start runs the check once; allows then stops at the cleared active flag, so the count stays
    // at 1.
    expect(check).toHaveBeenCalledTimes(1);
    expect(guard.allows()).toBe(false);
    expect(check).toHaveBeenCalledTimes(1);
    guard.dispose();
    expect(AccountSession.instance.featureRevision.hasListeners).toBe(false);
  });
});
