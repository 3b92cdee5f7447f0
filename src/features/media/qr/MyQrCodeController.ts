// The flow of the my-QR-code page: the own profile loaded once (again on demand), and one save
// or share at a time. Everything belongs to the account and API session the page was opened in;
// once either changes the page can no longer act, and nothing started before says a word.

import { type Listenable, ValueNotifier } from "../../../core/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { fetchMyProfile, type MyProfile } from "../../me/index.ts";
import { saveImageBytesToAlbum } from "../albumSaving.ts";
import { type QrCardData, QrCardKey } from "./QrCard.tsx";
import { userQrText } from "./QrPayloadParser.ts";
import { captureQrCardPng } from "./qrCapture.ts";
import { QrShareResult, shareQrPng } from "./qrShare.ts";

export const profileLoadFailedText = "个人资料加载失败，请重试";
export const shareUnfinishedText = "分享未完成，请重试";
export const sharedText = "已分享";
export const savedText = "已保存到相册";
export const myQrHint = "使用岚栖IM扫一扫，与我建立联系。";
export const myQrSavePrefix = "zelvra_mine_qr";

export interface MyQrSnapshot {
  readonly canAct: boolean;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly errorText: string | null;
  readonly profile: MyProfile | null;
}

export interface MyQrDeps {
  readonly accountId: () => number;
  readonly apiEpoch: () => number;
  /** The session's change counter. */
  readonly sessionVersion: () => number;
  readonly sessionChanges: Listenable;
  readonly session: () => { account: string; nickname: string; avatarUrl: string };
  readonly fetchMyProfile: () => Promise<MyProfile>;
  readonly capture: (key: QrCardKey, data: QrCardData, guard: () => boolean) => Promise<Uint8Array>;
  readonly share: (png: Uint8Array) => Promise<QrShareResult>;
  readonly saveToAlbum: (
    capture: () => Promise<Uint8Array>,
    prefix: string,
    guard: () => boolean,
  ) => Promise<string | null>;
  readonly toast: (text: string, failure: boolean) => void;
}

export function defaultMyQrDeps(toast: (text: string, failure: boolean) => void): MyQrDeps {
  return {
    accountId: () => AccountSession.instance.accountId,
    apiEpoch: () => ApiClient.instance.sessionEpoch,
    sessionVersion: () => AccountSession.instance.version,
    sessionChanges: AccountSession.instance,
    session: () => {
      const s = AccountSession.instance;
      return { account: s.account, nickname: s.nickname, avatarUrl: s.avatarUrl };
    },
    fetchMyProfile: () => fetchMyProfile(),
    capture: captureQrCardPng,
    share: shareQrPng,
    saveToAlbum: saveImageBytesToAlbum,
    toast,
  };
}

export class MyQrCodeController {
  readonly state: ValueNotifier<MyQrSnapshot>;
  readonly cardKey = new QrCardKey();
  readonly openedAccountId: number;
  readonly openedEpoch: number;
  private loadGeneration = 0;
  private open = false;
  private sessionShown: { account: string; nickname: string; avatarUrl: string } | null = null;
  private readonly onSession = () => this.publish({});

  constructor(private readonly deps: MyQrDeps) {
    this.openedAccountId = deps.accountId();
    this.openedEpoch = deps.apiEpoch();
    this.state = new ValueNotifier<MyQrSnapshot>(
      Object.freeze({ canAct: true, loading: true, busy: false, errorText: null, profile: null }),
    );
  }

  /** Open, and still in the account and API session it was opened in. */
  get canAct(): boolean {
    return this.open && this.deps.accountId() === this.openedAccountId && this.deps.apiEpoch() === this.openedEpoch;
  }

  private publish(changes: Partial<MyQrSnapshot>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes, canAct: this.canAct });
  }

  start(): void {
    if (this.open) return;
    this.open = true;
    this.deps.sessionChanges.addListener(this.onSession);
    void this.loadProfile();
  }

  stop(): void {
    if (!this.open) return;
    this.open = false;
    this.deps.sessionChanges.removeListener(this.onSession);
  }

  private get sessionValues(): { account: string; nickname: string; avatarUrl: string } {
    this.sessionShown ??= this.deps.session();
    return this.sessionShown;
  }

  /** What the card shows: the profile's values, else the session's; none without any account. */
  cardData(): QrCardData | null {
    const profile = this.state.value.profile;
    const session = this.sessionValues;
    const account = profile !== null && profile.account !== "" ? profile.account : session.account;
    if (account.trim() === "") return null;
    const title =
      profile !== null
        ? profile.nickname !== ""
          ? profile.nickname
          : profile.account
        : session.nickname !== ""
          ? session.nickname
          : session.account;
    return {
      payload: userQrText(account),
      avatarUrl: profile !== null ? profile.avatarUrl : session.avatarUrl,
      title,
      subtitle: `云岫号：${account}`,
      hint: myQrHint,
    };
  }

  async loadProfile(): Promise<void> {
    if (!this.canAct) return;
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    const valid = () => this.canAct && generation === this.loadGeneration;
    this.publish({ loading: true, errorText: null });
    try {
      const profile = await this.deps.fetchMyProfile();
      if (valid()) {
        if (profile.id !== this.openedAccountId || profile.account.trim() === "") throw new Error("not this account");
        this.publish({ profile });
      }
    } catch {
      if (valid()) this.publish({ errorText: profileLoadFailedText });
    }
    if (valid()) this.publish({ loading: false });
  }

  /** "保存图片" (share false) and "分享" (share true). */
  async saveOrShare(share: boolean): Promise<void> {
    if (this.state.value.busy || !this.canAct) return;
    const data = this.cardData();
    if (data === null) return;
    const profile = this.state.value.profile;
    const version = this.deps.sessionVersion();
    const guard = () => this.canAct && this.state.value.profile === profile && this.deps.sessionVersion() === version;
    this.publish({ busy: true });
    try {
      if (share) {
        const png = await this.deps.capture(this.cardKey, data, guard);
        if (!guard()) return;
        const result = await this.deps.share(png);
        if (!guard()) return;
        if (result === QrShareResult.completed) this.deps.toast(sharedText, false);
      } else {
        const failure = await this.deps.saveToAlbum(
          () => this.deps.capture(this.cardKey, data, guard),
          myQrSavePrefix,
          guard,
        );
        if (this.open && guard()) this.deps.toast(failure ?? savedText, failure !== null);
      }
    } catch {
      if (this.open && guard()) this.deps.toast(shareUnfinishedText, true);
    } finally {
      if (this.open) this.publish({ busy: false });
    }
  }
}
