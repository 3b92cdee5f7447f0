// "退出登录" of the settings page: the server is told first, then the device is cleared whatever
// it answered, as long as no one else signed in and the API session did not move meanwhile. The
// device is cleared even when the settings page closed during the request; only the move to
// "/login" and the toast need the page.

import { ValueNotifier } from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { SyncEngine } from "../../../data/sync/SyncEngine.ts";
import { AgreementStore } from "../agreements/AgreementStore.ts";

export const signOutTexts = {
  title: "退出登录？",
  message: "退出后，你可以使用账号重新登录。",
  confirm: "退出登录",
  serverUnconfirmed: "已退出本机登录，服务端退出状态暂未确认。",
} as const;

export interface SignOutDeps {
  readonly confirm: () => Promise<boolean>;
  readonly logout?: () => Promise<unknown>;
  /** Opens "/login" alone; with a text, shows it as a toast over it. */
  readonly leave: (toast: string | null) => void;
  readonly snapshot?: { isCurrent(): boolean };
  readonly accountId?: () => number;
  readonly epoch?: () => number;
  readonly hasAccessToken?: () => boolean;
  readonly consentCurrent?: () => boolean;
  readonly bumpVersion?: () => void;
  readonly clearAccessToken?: () => void;
  readonly stopSync?: () => Promise<void>;
  readonly clearLocal?: () => Promise<void>;
}

export class SignOutController {
  readonly signingOut = new ValueNotifier(false);
  private shown = true;
  private readonly d: Required<SignOutDeps>;

  constructor(deps: SignOutDeps) {
    this.d = {
      logout: () => ApiClient.instance.post("/api/v1/auth/logout", { platform: "android" }),
      snapshot: SessionSnapshot.capture(),
      accountId: () => AccountSession.instance.accountId,
      epoch: () => ApiClient.instance.sessionEpoch,
      hasAccessToken: () => AccountSession.instance.hasAccessToken,
      consentCurrent: () => AgreementStore.instance.isConsentCurrent(),
      bumpVersion: () => AccountSession.instance.bumpVersion(),
      clearAccessToken: () => ApiClient.instance.setAccessToken(null),
      stopSync: () => SyncEngine.instance.stop(),
      clearLocal: () => AccountSession.instance.clearLocal(),
      ...deps,
    };
  }

  /** The settings page is gone: a sign-out under way still clears the device, but stays put. */
  close(): void {
    this.shown = false;
  }

  async signOut(): Promise<void> {
    const d = this.d;
    if (!d.snapshot.isCurrent() || this.signingOut.value) return;
    this.signingOut.value = true;
    try {
      const confirmed = await d.confirm();
      if (!confirmed || !this.shown || !d.snapshot.isCurrent()) return;
      const uid = d.accountId();
      const epoch = d.epoch();
      let serverOk = true;
      try {
        await d.logout();
      } catch {
        serverOk = false;
      }
      if (d.accountId() !== uid || d.epoch() !== epoch) return;
      d.bumpVersion();
      d.clearAccessToken();
      const cleared = d.epoch();
      const stopping = d.stopSync();
      await d.clearLocal();
      await stopping;
      if (this.shown && d.consentCurrent() && !d.hasAccessToken() && d.epoch() === cleared) {
        d.leave(serverOk ? null : signOutTexts.serverUnconfirmed);
      }
    } finally {
      this.signingOut.value = false;
    }
  }
}
