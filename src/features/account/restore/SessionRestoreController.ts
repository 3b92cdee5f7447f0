// The work of the session restore page, apart from its drawing: one restore at a time under an
// attempt counter, then, in the background, the session check and the refresh of a pending
// verification step. The page rebuilds whenever this notifier says so.

import { ChangeNotifier, withTimeout } from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { accountSessionHooks } from "../../../core/session/sessionHooks.ts";
import { fetchVerifyState, type VerifyState } from "../../../core/session/verifyState.ts";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { type RestoreState, restoreFailureText, verifyStateChange } from "./restoreRouting.ts";

export const restoreLimitMs = 5_000;
export const sessionCheckLimitMs = 8_000;
export const verifyStateLimitMs = 6_000;
export const notificationPrefsLimitMs = 5_000;

/** What the restore reaches of the session, the API client and the services it starts. */
export interface RestoreServices {
  session(): AccountSession;
  api(): Pick<ApiClient, "accessToken" | "setAccessToken" | "checkSession">;
  startCalls(): Promise<void>;
  fetchVerifyState(): Promise<VerifyState>;
  isConsentCurrent(): boolean;
  /** Loads the notification preferences of the signed-in account. */
  loadNotificationPrefs(): Promise<void>;
  /**
   * The text to show when the account's message database could not be opened because another
   * tab holds it; null when it is open or failed for another reason.
   */
  messageDatabaseProblem(accountId: number): Promise<string | null>;
  showProblem(text: string): void;
}

/**
 * What the restore sets off in the session's own services (the notification preferences, the
 * call manager, the message database), which load in their own chunk after the first page: the
 * application fills these in; until then the restore has nothing to start.
 */
export const restoreHooks: Pick<RestoreServices, "loadNotificationPrefs" | "startCalls" | "messageDatabaseProblem"> = {
  loadNotificationPrefs: async () => {},
  startCalls: async () => {},
  messageDatabaseProblem: async () => null,
};

export const defaultRestoreServices: RestoreServices = {
  session: () => AccountSession.instance,
  api: () => ApiClient.instance,
  startCalls: () => restoreHooks.startCalls(),
  fetchVerifyState,
  isConsentCurrent: () => accountSessionHooks().isConsentCurrent(),
  loadNotificationPrefs: () => restoreHooks.loadNotificationPrefs(),
  messageDatabaseProblem: (accountId) => restoreHooks.messageDatabaseProblem(accountId),
  showProblem: (text) => {
    ToastService.showText(null, text, true);
  },
};

const ignore = () => {};

export class SessionRestoreController extends ChangeNotifier {
  state: RestoreState = "restoring";
  failureText: string | null = null;
  /** The pending step as of the last rebuild; the page routes on it, not on the live session. */
  shownStep = "";
  private attempt = 0;
  private mountedFlag = false;

  constructor(private readonly services: RestoreServices = defaultRestoreServices) {
    super();
  }

  get mounted(): boolean {
    return this.mountedFlag;
  }

  /** The page is on screen: the first restore starts. */
  mount(): void {
    if (this.mountedFlag) return;
    this.mountedFlag = true;
    void this.restore();
  }

  /** The page went away: a restore still running drops its result. */
  unmount(): void {
    this.mountedFlag = false;
    this.attempt += 1;
  }

  private rebuild(): void {
    this.shownStep = this.services.session().pendingVerifyType;
    this.notifyListeners();
  }

  private isCurrent(attempt: number): boolean {
    return this.mountedFlag && this.attempt === attempt;
  }

  /** One restore of the stored session; started when the page shows and by "重试". */
  async restore(): Promise<void> {
    this.attempt += 1;
    const attempt = this.attempt;
    if (this.mountedFlag) {
      this.state = "restoring";
      this.failureText = null;
      this.rebuild();
    }
    const session = this.services.session();
    let held: boolean;
    try {
      held = await withTimeout(session.restore(), restoreLimitMs);
    } catch (failure) {
      // The abandoned restore stops at its next version check and sets nothing.
      session.bumpVersion();
      if (!this.isCurrent(attempt)) return;
      this.state = "signedOut";
      this.failureText = restoreFailureText(failure);
      this.rebuild();
      return;
    }
    if (!this.isCurrent(attempt)) return;
    if (held) {
      this.services.api().setAccessToken(session.accessToken);
      this.services.startCalls().catch(ignore);
    }
    this.state = held && session.hasAccessToken ? "signedIn" : "signedOut";
    this.rebuild();
    if (held && session.hasPendingVerification) void this.refreshVerifyState();
    if (held) {
      void this.afterRestore();
      void this.reportDatabaseProblem(session.uid);
    }
  }

  private async reportDatabaseProblem(uid: number): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.services.messageDatabaseProblem(uid);
    } catch {
      text = null;
    }
    if (text !== null && this.mountedFlag && this.services.session().uid === uid) this.services.showProblem(text);
  }

  /** The background session check after a restore; its failures change nothing on screen. */
  async afterRestore(): Promise<void> {
    const session = this.services.session();
    const uid = session.uid;
    if (!session.hasPendingVerification && session.hasRefreshToken) {
      try {
        await withTimeout(this.services.api().checkSession(), sessionCheckLimitMs);
      } catch {
        // The page shown stays; an ended session is the session-ended handler's business.
      }
    }
    if (!this.mountedFlag || session.uid !== uid || !session.hasAccessToken || !this.services.isConsentCurrent())
      return;
    try {
      await withTimeout(this.services.loadNotificationPrefs(), notificationPrefsLimitMs);
    } catch {
      // The defaults stay.
    }
  }

  /** Asks the server which step a pending sign-in needs now and shows that step (or home). */
  async refreshVerifyState(): Promise<void> {
    const session = this.services.session();
    const uid = session.uid;
    const captured = session.accessToken;
    const consent = () => this.services.isConsentCurrent();
    try {
      const reply = await withTimeout(this.services.fetchVerifyState(), verifyStateLimitMs);
      if (!this.mountedFlag || session.uid !== uid || session.accessToken !== captured || !consent()) return;
      const change = verifyStateChange(session.pendingVerifyType, uid, reply);
      if (change === null) return;
      await session.storePendingVerification(change.refreshToken, change.accessToken, change.required);
      const expected = change.accessToken ?? captured;
      if (!this.mountedFlag || !consent() || !session.hasAccessToken || session.uid !== uid) return;
      if (session.accessToken !== expected) return;
      if (change.accessToken !== null) this.services.api().setAccessToken(change.accessToken);
      this.rebuild();
    } catch {
      // The stored step's page stays.
    }
  }

  /** "回登录": the stored session goes, and the sign-in page shows. */
  async backToLogin(): Promise<void> {
    try {
      await this.services.session().clearLocal();
    } catch {
      // What is left in memory is already cleared.
    }
    this.services.api().setAccessToken(null);
    if (!this.mountedFlag) return;
    this.state = "signedOut";
    this.failureText = null;
    this.rebuild();
  }
}
