// The flow of "加入群聊": an exact search by group id or full name, the chosen group's way in, the
// join (or the request with its note), and the group's chat for a group already joined. Only the
// newest search may store its results; every edit of the query drops what was found.

import type { Listenable } from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { AccountEpochSnapshot } from "../../../core/session/SessionGuards.ts";
import { requestJoinGroup, searchGroups } from "../../../data/api/groupsApi.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { type GroupSearchResult, JoinRule } from "../../../data/records/groupRecords.ts";
import type { ConversationListQuery } from "../../../data/sync/syncHooks.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { ConversationStore, updateConversationSettings } from "../../conversations/index.ts";

export const joinGroupTexts = {
  emptyQuery: "请输入群 ID 或完整群名",
  searchFailed: "群聊查找失败，请重试",
  joined: "已加入群聊",
  requested: "入群申请已发送，等待管理员通过",
  joinFailed: "加入失败，请重试，申请说明已保留",
  joinUnconfirmed: "操作结果尚未确认，请刷新查看后再操作",
  openFailed: "群聊打开失败，请重新进入",
} as const;

class NoGroupConversation extends Error {}

/** The row's status text and the main button's label and whether a join may be tried. */
export function joinGroupStatus(group: GroupSearchResult | null): {
  status: string;
  label: string;
  actionable: boolean;
} {
  if (group === null) return { status: "", label: "申请加入", actionable: false };
  if (group.is_member) return { status: "已加入", label: "进入群聊", actionable: true };
  if (group.pending_apply) return { status: "等待审批", label: "等待审批", actionable: false };
  if (group.join_verify === JoinRule.closed) return { status: "禁止加入", label: "申请加入", actionable: false };
  if (group.join_verify === JoinRule.approval)
    return { status: "需要群管理员审核", label: "申请加入", actionable: true };
  if (group.join_verify === JoinRule.open) return { status: "无需审批", label: "加入群聊", actionable: true };
  return { status: "无需审批", label: "申请加入", actionable: true };
}

export interface JoinGroupSnapshot {
  readonly results: readonly GroupSearchResult[] | null;
  readonly selected: GroupSearchResult | null;
  readonly searching: boolean;
  readonly busy: boolean;
  readonly searchError: string | null;
  readonly actionError: string | null;
  readonly notice: string | null;
  /** Bumped when a switch changes, so the page redraws its buttons. */
  readonly revision: number;
}

const initial: JoinGroupSnapshot = Object.freeze({
  results: null,
  selected: null,
  searching: false,
  busy: false,
  searchError: null,
  actionError: null,
  notice: null,
  revision: 0,
});

export interface JoinGroupDeps {
  readonly snapshot: { isCurrent(): boolean };
  readonly sessionChanges: Listenable;
  readonly isFeatureEnabled: (key: string) => boolean;
  readonly searchGroups: (keyword: string) => Promise<GroupSearchResult[]>;
  readonly requestJoinGroup: (groupId: number, note: string) => Promise<boolean>;
  readonly refreshConversations: (query: ConversationListQuery) => Promise<ConversationEntry[]>;
  readonly unhideConversation: (convId: number) => Promise<void>;
  /** Pushes the conversation's chat and resolves once it is closed. */
  readonly openChat: (entry: ConversationEntry) => Promise<void>;
}

export function defaultJoinGroupDeps(openChat: JoinGroupDeps["openChat"]): JoinGroupDeps {
  return {
    snapshot: AccountEpochSnapshot.capture(),
    sessionChanges: AccountSession.instance,
    isFeatureEnabled: (key) => AccountSession.instance.isFeatureEnabled(key),
    searchGroups,
    requestJoinGroup,
    refreshConversations: (query) => ConversationStore.instance.refresh(query),
    unhideConversation: (convId) => updateConversationSettings(ApiClient.instance, convId, { hidden: false }),
    openChat,
  };
}

export class JoinGroupController extends PageController<JoinGroupSnapshot> {
  /** The query and note fields; the page's fields write them. */
  query = "";
  note = "";
  private readonly onFeatures = () => {
    if (this.valid && !this.joinOn) this.resetResults();
    if (this.mounted) this.update({ revision: this.state.value.revision + 1 });
  };

  constructor(private readonly deps: JoinGroupDeps) {
    super(initial, deps.snapshot);
  }

  get valid(): boolean {
    return this.isCurrent;
  }

  get joinOn(): boolean {
    return this.deps.isFeatureEnabled("group.join");
  }

  get chatOn(): boolean {
    return this.deps.isFeatureEnabled("chat.group");
  }

  protected override opened(): void {
    this.watch(this.deps.sessionChanges, this.onFeatures);
  }

  /** Every edit of the query: nothing found stays. */
  resetResults(): void {
    this.invalidate();
    this.update({
      results: null,
      selected: null,
      searchError: null,
      actionError: null,
      notice: null,
      searching: false,
    });
  }

  select(group: GroupSearchResult): void {
    if (this.state.value.busy) return;
    this.update({ selected: group, actionError: null });
  }

  async search(): Promise<void> {
    if (!this.valid || this.state.value.busy || !this.joinOn) return;
    const q = this.query.trim();
    if (q === "") {
      this.update({ searchError: joinGroupTexts.emptyQuery });
      return;
    }
    const generation = this.nextGeneration();
    const current = () => this.valid && this.isLatest(generation);
    this.update({ searching: true, searchError: null, selected: null, actionError: null });
    try {
      const results = await this.deps.searchGroups(q);
      if (current() && this.joinOn) {
        this.update({ results, selected: results.length === 1 ? (results[0] ?? null) : null });
      }
    } catch (error) {
      if (current())
        this.update({ searchError: error instanceof ApiError ? error.message : joinGroupTexts.searchFailed });
    } finally {
      if (current()) this.update({ searching: false });
    }
  }

  async submit(): Promise<void> {
    const s = this.state.value;
    const group = s.selected;
    if (!this.valid || s.busy || !this.joinOn || group === null) return;
    if (group.is_member) {
      this.update({ busy: true });
      await this.openGroupChat(group.id);
      if (this.valid) this.update({ busy: false });
      return;
    }
    if (group.pending_apply || group.join_verify === JoinRule.closed) return;
    this.update({ busy: true, actionError: null });
    let unconfirmed = false;
    let failed = false;
    try {
      const joined = await this.deps.requestJoinGroup(group.id, this.note.trim());
      if (this.valid) {
        const copy = Object.freeze({ ...group, is_member: joined, pending_apply: !joined });
        this.update({
          selected: copy,
          results: this.state.value.results?.map((r) => (r.id === copy.id ? copy : r)) ?? null,
          notice: joined ? joinGroupTexts.joined : joinGroupTexts.requested,
        });
        if (joined) await this.openGroupChat(copy.id);
      }
    } catch (error) {
      failed = true;
      if (this.valid) {
        // Without an answer the group's state is unknown: it is read again rather than letting a
        // second request go out blind.
        unconfirmed = error instanceof RequestOutcomeUnknownError;
        this.update({
          actionError:
            error instanceof ApiError
              ? error.message
              : unconfirmed
                ? joinGroupTexts.joinUnconfirmed
                : joinGroupTexts.joinFailed,
        });
      }
    }
    if (!this.valid) return;
    this.update({ busy: false });
    if (!failed && this.state.value.actionError === null) await this.search();
    else if (unconfirmed) await this.searchKeepingError();
  }

  /** A new search after a lost answer, keeping the failure text on screen. */
  private async searchKeepingError(): Promise<void> {
    const text = this.state.value.actionError;
    await this.search();
    if (this.valid && this.state.value.actionError === null) this.update({ actionError: text });
  }

  async openGroupChat(groupId: number): Promise<void> {
    if (!this.valid || !this.chatOn) return;
    try {
      const list = await this.deps.refreshConversations({ includeHidden: true });
      if (!this.valid) return;
      const entry = list.find((c) => c.type === 2 && c.target_id === groupId);
      if (entry === undefined) throw new NoGroupConversation();
      if (entry.hidden) {
        await this.deps.unhideConversation(entry.conv_id);
        if (!this.valid) return;
      }
      if (this.valid && this.chatOn) await this.deps.openChat(entry);
    } catch (error) {
      if (this.valid)
        this.update({ actionError: error instanceof ApiError ? error.message : joinGroupTexts.openFailed });
    }
  }
}
