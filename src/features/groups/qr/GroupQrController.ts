// The flow of a group's QR page: the ticket loaded (again on demand), refreshed by the owner and
// admins after a confirmation, one save or share at a time, and one timer that redraws the page
// once the ticket has run out by the server's clock. Everything belongs to the account and API
// session the page was opened in.

import type { Listenable } from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { serverNowMs } from "../../../core/session/ServerClock.ts";
import { fetchGroupQr } from "../../../data/api/groupsApi.ts";
import { type GroupQrTicket, GroupRole } from "../../../data/records/groupRecords.ts";
import { PlatformChannelError } from "../../../platform/methodChannel.ts";
import {
  captureQrCardPng,
  type QrCardData,
  QrCardKey,
  QrPayloadParser,
  QrShareResult,
  saveImageBytesToAlbum,
  shareQrPng,
  ZelvraQrType,
} from "../../media/index.ts";
import { parseQrExpiry } from "./expiryRedraw.ts";
import { QrTicketPageController } from "./QrTicketPageController.ts";

export const groupQrTexts = {
  ticketIncomplete: "二维码信息不完整，请重新加载",
  network: "网络异常，请稍后重试",
  refreshUnconfirmed: "二维码刷新结果暂未确认，请重新加载",
  refreshed: "已刷新，旧二维码已失效",
  shared: "已分享",
  saved: "已保存到相册",
  shareUnfinished: "分享未完成，请重试",
  confirmTitle: "刷新群二维码",
  confirmMessage: "刷新后，之前分享出去的群二维码将立即失效，确定刷新吗？",
  confirmLabel: "刷新",
  hint: "使用岚栖IM扫一扫，加入群聊。",
  noExpiry: "暂未提供",
} as const;

export const groupQrSavePrefix = "zelvra_group_qr";
export { expiryRedrawDelayMs, parseQrExpiry } from "./expiryRedraw.ts";

/** A ticket the server sent that cannot be this group's code. */
export class QrTicketFormatError extends Error {
  constructor() {
    super(groupQrTexts.ticketIncomplete);
  }
}

/** The ticket when it is this group's code for exactly its own ticket text. */
export function checkGroupQrTicket(ticket: GroupQrTicket, groupId: number): GroupQrTicket {
  const payload = QrPayloadParser.parse(ticket.qr_content);
  if (
    ticket.group_id !== groupId ||
    ticket.ticket === "" ||
    payload.kind !== ZelvraQrType.group ||
    payload.value !== ticket.ticket ||
    parseQrExpiry(ticket.expires_at) === null
  ) {
    throw new QrTicketFormatError();
  }
  return ticket;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local yyyy-MM-dd HH:mm; "暂未提供" without a time. */
export function formatQrExpiry(ms: number | null): string {
  if (ms === null) return groupQrTexts.noExpiry;
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function failureText(error: unknown): string {
  if (error instanceof ApiError || error instanceof QrTicketFormatError) return error.message;
  return groupQrTexts.network;
}

export interface GroupQrSnapshot {
  readonly canAct: boolean;
  readonly qrOn: boolean;
  readonly canRefresh: boolean;
  readonly ticket: GroupQrTicket | null;
  readonly errorText: string | null;
  readonly loading: boolean;
  readonly exporting: boolean;
  readonly refreshing: boolean;
  /** Bumped by the expiry timer, so the page redraws into the expired state. */
  readonly tick: number;
}

export interface GroupQrDeps {
  readonly accountId: () => number;
  readonly apiEpoch: () => number;
  readonly changeCount: () => number;
  readonly sessionChanges: Listenable;
  readonly isFeatureEnabled: (key: string) => boolean;
  readonly fetchGroupQr: (groupId: number, refresh: boolean) => Promise<GroupQrTicket>;
  readonly serverNow: () => number;
  readonly capture: (key: QrCardKey, data: QrCardData, guard: () => boolean) => Promise<Uint8Array>;
  readonly share: (png: Uint8Array) => Promise<QrShareResult>;
  readonly saveToAlbum: (
    capture: () => Promise<Uint8Array>,
    prefix: string,
    guard: () => boolean,
  ) => Promise<string | null>;
  readonly confirm: (title: string, message: string, confirmLabel: string) => Promise<boolean>;
  readonly toast: (text: string, failure: boolean) => void;
}

export function defaultGroupQrDeps(confirm: GroupQrDeps["confirm"], toast: GroupQrDeps["toast"]): GroupQrDeps {
  return {
    accountId: () => AccountSession.instance.accountId,
    apiEpoch: () => ApiClient.instance.sessionEpoch,
    changeCount: () => AccountSession.instance.changeCount,
    sessionChanges: AccountSession.instance,
    isFeatureEnabled: (key) => AccountSession.instance.isFeatureEnabled(key),
    fetchGroupQr,
    serverNow: serverNowMs,
    capture: captureQrCardPng,
    share: shareQrPng,
    saveToAlbum: saveImageBytesToAlbum,
    confirm,
    toast,
  };
}

/** The switches and the role allow replacing the code. */
function refreshAllowed(deps: GroupQrDeps, myRole: number): boolean {
  return (
    deps.isFeatureEnabled("group.qr") &&
    deps.isFeatureEnabled("group.manage") &&
    (myRole === GroupRole.owner || myRole === GroupRole.admin)
  );
}

export class GroupQrController extends QrTicketPageController<GroupQrSnapshot> {
  readonly cardKey = new QrCardKey();
  private loadInFlight = false;

  constructor(
    readonly groupId: number,
    readonly myRole: number,
    private readonly deps: GroupQrDeps,
  ) {
    super(
      {
        // Before the page is started it counts as able to act, so that it does not flash the disabled view.
        canAct: true,
        qrOn: deps.isFeatureEnabled("group.qr"),
        canRefresh: refreshAllowed(deps, myRole),
        ticket: null,
        errorText: null,
        loading: true,
        exporting: false,
        refreshing: false,
        tick: 0,
      },
      deps,
    );
  }

  protected override sessionChanged(): void {
    if (this.canAct && this.qrOn && this.state.value.ticket === null) void this.loadQr();
    if (this.mounted) this.update({});
  }

  get canAct(): boolean {
    return this.isCurrent;
  }

  private get qrOn(): boolean {
    return this.deps.isFeatureEnabled("group.qr");
  }

  get canRefresh(): boolean {
    return refreshAllowed(this.deps, this.myRole);
  }

  /** The held ticket has run out by the server's clock; the instant itself counts. */
  get isExpired(): boolean {
    const ticket = this.state.value.ticket;
    if (ticket === null) return false;
    const at = parseQrExpiry(ticket.expires_at);
    return at !== null && at <= this.deps.serverNow();
  }

  get canExport(): boolean {
    const s = this.state.value;
    return !s.loading && s.errorText === null && s.ticket !== null && !this.isExpired;
  }

  /** Every change also records what the page may do. */
  protected override update(changes: Partial<GroupQrSnapshot>): void {
    super.update({ ...changes, canAct: this.canAct || !this.mounted, qrOn: this.qrOn, canRefresh: this.canRefresh });
  }

  protected override loadOnOpen(): Promise<void> {
    return this.loadQr();
  }

  /** What the card shows for the held ticket. */
  cardData(): QrCardData | null {
    const ticket = this.state.value.ticket;
    if (ticket === null) return null;
    return {
      payload: ticket.qr_content,
      avatarUrl: ticket.avatar_url,
      title: ticket.group_name,
      subtitle: `${ticket.member_count}位成员`,
      hint: groupQrTexts.hint,
    };
  }

  private cancelTimer(): void {
    this.expiry.cancel();
  }

  private scheduleExpiryRebuild(): void {
    this.expiry.schedule(this.state.value.ticket?.expires_at ?? null);
  }

  async loadQr(): Promise<void> {
    if (!this.canAct || !this.qrOn || this.loadInFlight) return;
    this.loadInFlight = true;
    this.update({ loading: true, errorText: null });
    try {
      const ticket = checkGroupQrTicket(await this.deps.fetchGroupQr(this.groupId, false), this.groupId);
      if (this.canAct && this.qrOn) {
        this.update({ ticket });
        this.scheduleExpiryRebuild();
      }
    } catch (error) {
      if (this.canAct) this.update({ errorText: failureText(error) });
    } finally {
      this.loadInFlight = false;
      if (this.canAct) this.update({ loading: false });
    }
  }

  private get idle(): boolean {
    const s = this.state.value;
    return !s.refreshing && !s.exporting && !s.loading;
  }

  async refreshQr(): Promise<void> {
    if (!this.canRefresh || !this.idle || !this.canAct) return;
    const confirmed = await this.deps.confirm(
      groupQrTexts.confirmTitle,
      groupQrTexts.confirmMessage,
      groupQrTexts.confirmLabel,
    );
    if (!confirmed || !this.canAct || !this.canRefresh || !this.idle) return;
    this.update({ refreshing: true });
    try {
      const ticket = checkGroupQrTicket(await this.deps.fetchGroupQr(this.groupId, true), this.groupId);
      if (this.canAct && this.canRefresh) {
        this.update({ ticket, errorText: null });
        this.scheduleExpiryRebuild();
        this.deps.toast(groupQrTexts.refreshed, false);
      }
    } catch (error) {
      if (this.canAct && this.qrOn) {
        // The server may have replaced the code already: the old one is not shown as valid.
        this.cancelTimer();
        this.update({ ticket: null, errorText: groupQrTexts.refreshUnconfirmed });
        this.deps.toast(error instanceof ApiError ? error.message : groupQrTexts.network, true);
      }
    } finally {
      if (this.mounted) this.update({ refreshing: false });
    }
  }

  /** "保存图片" (share false) and "分享" (share true). */
  async export(share: boolean): Promise<void> {
    const s = this.state.value;
    if (s.exporting || s.refreshing || this.isExpired || s.ticket === null || !this.canAct || !this.qrOn) return;
    const data = this.cardData();
    if (data === null) return;
    const ticket = s.ticket;
    const count = this.deps.changeCount();
    const stillValid = () =>
      this.canAct &&
      this.qrOn &&
      !this.isExpired &&
      this.state.value.ticket === ticket &&
      this.deps.changeCount() === count;
    this.update({ exporting: true });
    try {
      if (share) {
        const png = await this.deps.capture(this.cardKey, data, stillValid);
        if (!this.mounted || !stillValid()) return;
        const result = await this.deps.share(png);
        if (this.mounted && stillValid() && result === QrShareResult.completed)
          this.deps.toast(groupQrTexts.shared, false);
      } else {
        const message = await this.deps.saveToAlbum(
          () => this.deps.capture(this.cardKey, data, stillValid),
          groupQrSavePrefix,
          stillValid,
        );
        if (this.mounted && stillValid()) this.deps.toast(message ?? groupQrTexts.saved, message !== null);
      }
    } catch (error) {
      // A device without a share channel says so; every other failure is one retry text.
      const unavailable = error instanceof PlatformChannelError && error.code === "share_unavailable";
      if (this.mounted && stillValid())
        this.deps.toast(unavailable ? error.message : groupQrTexts.shareUnfinished, true);
    } finally {
      if (this.mounted) this.update({ exporting: false });
    }
  }
}
