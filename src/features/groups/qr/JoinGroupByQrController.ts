// The flow of joining a group from a scanned code: the group behind the ticket (again on demand),
// one timer that redraws the page once the code has run out by the server's clock, the join, and
// the group's chat, which replaces this page. An answer that does not name the previewed group is
// never taken as a join: the page asks for a reload before it lets the user try again, so that no
// second request goes out blind.

import type { Listenable } from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { serverNowMs } from "../../../core/session/ServerClock.ts";
import { joinGroupByQr, previewJoinByQr } from "../../../data/api/groupsApi.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import type { GroupQrPreview, JoinByQrResult } from "../../../data/records/groupRecords.ts";
import type { ConversationListQuery } from "../../../data/sync/syncHooks.ts";
import { ConversationStore, updateConversationSettings } from "../../conversations/index.ts";
import { parseQrExpiry } from "./expiryRedraw.ts";
import { QrTicketPageController } from "./QrTicketPageController.ts";

export const joinByQrTexts = {
  incomplete: "群二维码信息不完整，请重新加载",
  network: "网络异常，请稍后重试",
  unconfirmed: "入群结果暂未确认，请重新加载",
  joinUnfinished: "入群未完成，请重新加载后重试",
  pending: "已发送入群申请，等待管理员审批",
  noConversation: "群会话暂未准备好，请重试",
  openFailed: "打开群聊失败，请重试",
} as const;

class JoinByQrFailure extends Error {}

/** A preview the page can rely on: a real group, a readable expiry and a known join rule. */
export function previewIsComplete(preview: GroupQrPreview): boolean {
  return preview.group_id > 0 && parseQrExpiry(preview.expires_at) !== null && [0, 1, 2].includes(preview.join_verify);
}

export interface JoinByQrSnapshot {
  readonly canAct: boolean;
  readonly pageOk: boolean;
  readonly qrOn: boolean;
  readonly preview: GroupQrPreview | null;
  readonly loadError: string | null;
  readonly message: string | null;
  readonly joining: boolean;
  readonly opening: boolean;
  readonly loading: boolean;
  readonly unconfirmed: boolean;
  /** Bumped by the expiry timer, so the page redraws into the expired state. */
  readonly tick: number;
}

export interface JoinByQrDeps {
  readonly accountId: () => number;
  readonly apiEpoch: () => number;
  readonly sessionChanges: Listenable;
  readonly isFeatureEnabled: (key: string) => boolean;
  readonly previewJoinByQr: (ticket: string) => Promise<GroupQrPreview>;
  readonly joinGroupByQr: (ticket: string, note: string) => Promise<JoinByQrResult>;
  readonly refreshConversations: (query: ConversationListQuery) => Promise<ConversationEntry[]>;
  readonly unhideConversation: (convId: number) => Promise<void>;
  readonly serverNow: () => number;
  readonly toast: (text: string, failure: boolean) => void;
  /** Replaces this page by the conversation's chat. */
  readonly replaceWithChat: (entry: ConversationEntry) => void;
}

export function defaultJoinByQrDeps(
  toast: JoinByQrDeps["toast"],
  replaceWithChat: JoinByQrDeps["replaceWithChat"],
): JoinByQrDeps {
  return {
    accountId: () => AccountSession.instance.accountId,
    apiEpoch: () => ApiClient.instance.sessionEpoch,
    sessionChanges: AccountSession.instance,
    isFeatureEnabled: (key) => AccountSession.instance.isFeatureEnabled(key),
    previewJoinByQr,
    joinGroupByQr,
    refreshConversations: (query) => ConversationStore.instance.refresh(query),
    unhideConversation: (convId) => updateConversationSettings(ApiClient.instance, convId, { hidden: false }),
    serverNow: serverNowMs,
    toast,
    replaceWithChat,
  };
}

export class JoinGroupByQrController extends QrTicketPageController<JoinByQrSnapshot> {
  /** The verification message; the page's field writes it. */
  note = "";

  constructor(
    readonly ticket: string,
    private readonly deps: JoinByQrDeps,
  ) {
    super(
      {
        canAct: false,
        // Before the page is mounted it is still the session it was made in.
        pageOk: true,
        qrOn: deps.isFeatureEnabled("group.qr"),
        preview: null,
        loadError: null,
        message: null,
        joining: false,
        opening: false,
        loading: false,
        unconfirmed: false,
        tick: 0,
      },
      deps,
    );
  }

  protected override sessionChanged(): void {
    const s = this.state.value;
    if (this.canAct && s.preview === null && s.loadError === null) void this.loadPreview();
    if (this.mounted) this.update({});
  }

  private get pageOk(): boolean {
    return this.isCurrent;
  }

  get canAct(): boolean {
    return this.pageOk && this.deps.isFeatureEnabled("group.qr");
  }

  get joinSwitchesOn(): boolean {
    return this.deps.isFeatureEnabled("group.qr") && this.deps.isFeatureEnabled("group.join");
  }

  get chatOn(): boolean {
    return this.deps.isFeatureEnabled("chat.group");
  }

  /** A non-member's code whose expiry does not parse or is not after the server's now. */
  get isExpired(): boolean {
    const preview = this.state.value.preview;
    if (preview === null || preview.is_member) return false;
    const at = parseQrExpiry(preview.expires_at);
    return at === null || at <= this.deps.serverNow();
  }

  get canJoin(): boolean {
    const s = this.state.value;
    const p = s.preview;
    return (
      this.joinSwitchesOn &&
      p !== null &&
      !this.isExpired &&
      !s.unconfirmed &&
      !p.is_member &&
      !p.pending_apply &&
      (p.join_verify === 0 || p.join_verify === 1)
    );
  }

  /** Every change also records what the page may do. */
  protected override update(changes: Partial<JoinByQrSnapshot>): void {
    super.update({
      ...changes,
      canAct: this.canAct,
      // Before the page is mounted it is still the session it was made in.
      pageOk: this.pageOk || !this.mounted,
      qrOn: this.deps.isFeatureEnabled("group.qr"),
    });
  }

  protected override loadOnOpen(): Promise<void> {
    return this.loadPreview();
  }

  private cancelTimer(): void {
    this.expiry.cancel();
  }

  private scheduleExpiry(): void {
    this.expiry.schedule(this.state.value.preview?.expires_at ?? null);
  }

  async loadPreview(): Promise<void> {
    if (!this.canAct || this.state.value.loading) return;
    const generation = this.nextGeneration();
    const current = () => this.canAct && this.isLatest(generation);
    this.cancelTimer();
    this.update({ loading: true, loadError: null, preview: null, message: null });
    try {
      const preview = await this.deps.previewJoinByQr(this.ticket);
      if (!current()) return;
      if (!previewIsComplete(preview)) throw new JoinByQrFailure(joinByQrTexts.incomplete);
      this.update({ preview, unconfirmed: false });
      this.scheduleExpiry();
    } catch (error) {
      if (this.pageOk && this.isLatest(generation)) {
        const text =
          error instanceof ApiError || error instanceof JoinByQrFailure ? error.message : joinByQrTexts.network;
        this.update({ loadError: text });
      }
    } finally {
      if (this.mounted && this.isLatest(generation)) this.update({ loading: false });
    }
  }

  async join(): Promise<void> {
    const s = this.state.value;
    const p = s.preview;
    if (!this.canAct || !this.joinSwitchesOn || this.isExpired || s.unconfirmed || p === null || s.joining) return;
    if (p.is_member || p.pending_apply || p.join_verify === 2) return;
    this.update({ joining: true });
    try {
      const result = await this.deps.joinGroupByQr(this.ticket, this.note.trim());
      if (!this.canAct) return;
      if (result.group_id !== p.group_id) throw new JoinByQrFailure(joinByQrTexts.unconfirmed);
      if (result.status === "joined" || result.status === "member") {
        this.update({ preview: Object.freeze({ ...p, is_member: true, pending_apply: false }) });
        await this.openGroupChat(p.group_id);
      } else if (result.status === "pending") {
        this.update({ preview: Object.freeze({ ...p, is_member: false, pending_apply: true }) });
        this.deps.toast(joinByQrTexts.pending, false);
      } else {
        throw new JoinByQrFailure(joinByQrTexts.unconfirmed);
      }
    } catch (error) {
      if (this.canAct) {
        this.update({ unconfirmed: true });
        const api = error instanceof ApiError ? error : null;
        this.deps.toast(api?.message ?? joinByQrTexts.joinUnfinished, true);
        if (api !== null && (api.message.includes("失效") || api.message.includes("过期"))) {
          this.update({ joining: false });
          void this.loadPreview();
        }
      }
    } finally {
      if (this.mounted) this.update({ joining: false });
    }
  }

  async openGroupChat(groupId: number): Promise<void> {
    if (!this.canAct || this.state.value.opening || !this.chatOn) return;
    this.update({ opening: true, message: null });
    const stillOn = () => this.canAct && this.chatOn;
    try {
      const list = await this.deps.refreshConversations({ includeHidden: true });
      if (!stillOn()) return;
      const entry = list.find((c) => c.type === 2 && c.target_id === groupId);
      if (entry === undefined) {
        this.update({ message: joinByQrTexts.noConversation });
        return;
      }
      if (entry.hidden) {
        await this.deps.unhideConversation(entry.conv_id);
        if (!stillOn()) return;
      }
      this.deps.replaceWithChat(entry);
    } catch (error) {
      if (this.pageOk) this.update({ message: error instanceof ApiError ? error.message : joinByQrTexts.openFailed });
    } finally {
      if (this.mounted) this.update({ opening: false });
    }
  }
}
