// The flow of the my-QR-code page: the own profile loaded once (again on demand), and one save
// or share at a time. Everything belongs to the account and API session the page was opened in;
// once either changes the page can no longer act, and nothing started before says a word.

import type { Listenable } from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { fetchMyProfile, type MyProfile } from "../../../data/records/myProfile.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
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

export class MyQrCodeController extends PageController<MyQrSnapshot> {
  readonly cardKey = new QrCardKey();
  readonly openedAccountId: number;
  readonly openedEpoch: number;
  private sessionShown: { account: string; nickname: string; avatarUrl: string } | null = null;
  private readonly onSession = () => this.update({});

  constructor(private readonly deps: MyQrDeps) {
    const accountId = deps.accountId();
    const epoch = deps.apiEpoch();
    super(
      { canAct: true, loading: true, busy: false, errorText: null, profile: null },
      { isCurrent: () => deps.accountId() === accountId && deps.apiEpoch() === epoch },
    );
    this.openedAccountId = accountId;
    this.openedEpoch = epoch;
  }

  /** Open, and still in the account and API session it was opened in. */
  get canAct(): boolean {
    return this.isCurrent;
  }

  /** Every change also records whether the page may act. */
  protected override update(changes: Partial<MyQrSnapshot>): void {
    super.update({ ...changes, canAct: this.canAct });
  }

  start(): void {
    this.open();
  }

  stop(): void {
    this.close();
  }

  protected override opened(): void {
    this.watch(this.deps.sessionChanges, this.onSession);
    void this.loadProfile();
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
    const generation = this.nextGeneration();
    const valid = () => this.canAct && this.isLatest(generation);
    this.update({ loading: true, errorText: null });
    try {
      const profile = await this.deps.fetchMyProfile();
      if (valid()) {
        if (profile.id !== this.openedAccountId || profile.account.trim() === "") throw new Error("not this account");
        this.update({ profile });
      }
    } catch {
      if (valid()) this.update({ errorText: profileLoadFailedText });
    }
    if (valid()) this.update({ loading: false });
  }

  /** "保存图片" (share false) and "分享" (share true). */
  async saveOrShare(share: boolean): Promise<void> {
    if (this.state.value.busy || !this.canAct) return;
    const data = this.cardData();
    if (data === null) return;
    const profile = this.state.value.profile;
    const version = this.deps.sessionVersion();
    const guard = () => this.canAct && this.state.value.profile === profile && this.deps.sessionVersion() === version;
    this.update({ busy: true });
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
        if (this.mounted && guard()) this.deps.toast(failure ?? savedText, failure !== null);
      }
    } catch {
      if (this.mounted && guard()) this.deps.toast(shareUnfinishedText, true);
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }
}
