// The rules of "我的群聊" apart from its drawing: the list under a load generation (closing the
// page voids a load in flight), the filter and order of the shown groups, and opening one group's
// chat at a time, showing a hidden conversation first and reloading once the chat is closed.

import { SingleFlight } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { type NamedKey, namedKeys, sortByName } from "../../core/search/contactKeys.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { AccountEpochSnapshot } from "../../core/session/SessionGuards.ts";
import { fetchMyGroups } from "../../data/api/groupsApi.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { GroupListItem } from "../../data/records/groupRecords.ts";
import type { ConversationListQuery } from "../../data/sync/syncHooks.ts";
import { PageController } from "../../ui/pages/PageController.ts";
import { ConversationStore, updateConversationSettings } from "../conversations/index.ts";
import { groupActionErrorText } from "./groupErrors.ts";

export const myGroupsTexts = {
  groupChatOff: "群聊当前未开放",
  noConversation: "会话尚未建立，请稍后再试",
  sessionChanged: "登录状态已变化，请重新进入",
} as const;

export interface MyGroupsState {
  /** None until the first load succeeded. */
  readonly groups: readonly GroupListItem[] | null;
  /** The groups in contact order, with their keys; made once per loaded list. */
  readonly ordered: readonly NamedKey<GroupListItem>[];
  readonly error: string | null;
  readonly openingGroupId: number | null;
}

export const initialMyGroupsState: MyGroupsState = Object.freeze({
  groups: null,
  ordered: [],
  error: null,
  openingGroupId: null,
});

export interface MyGroupsDeps {
  readonly fetchMyGroups?: () => Promise<GroupListItem[]>;
  readonly refreshConversations?: (query?: ConversationListQuery) => Promise<ConversationEntry[]>;
  readonly unhideConversation?: (convId: number) => Promise<void>;
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly snapshot?: { isCurrent(): boolean };
}

export interface MyGroupsNavigation {
  /** Pushes the chat and resolves once it is closed. */
  openChat(entry: ConversationEntry): Promise<void>;
  toast(text: string): void;
}

/** The groups whose name holds the trimmed, lower-cased query, in contact order. */
export function shownGroups(ordered: readonly NamedKey<GroupListItem>[], query: string): GroupListItem[] {
  const q = query.trim().toLowerCase();
  const shown = q === "" ? ordered : ordered.filter((key) => key.text.toLowerCase().includes(q));
  return shown.map((key) => key.item);
}

export class MyGroupsController extends PageController<MyGroupsState> {
  private readonly opening = new SingleFlight<void>();
  private readonly deps: Required<MyGroupsDeps>;

  constructor(
    private readonly navigation: MyGroupsNavigation,
    deps: MyGroupsDeps = {},
  ) {
    const snapshot = deps.snapshot ?? AccountEpochSnapshot.capture();
    super(initialMyGroupsState, snapshot);
    this.deps = {
      fetchMyGroups: deps.fetchMyGroups ?? (() => fetchMyGroups()),
      refreshConversations: deps.refreshConversations ?? ((query) => ConversationStore.instance.refresh(query)),
      unhideConversation:
        deps.unhideConversation ??
        ((convId) => updateConversationSettings(ApiClient.instance, convId, { hidden: false })),
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key)),
      snapshot,
    };
  }

  protected override opened(): void {
    void this.load();
  }

  async load(): Promise<void> {
    if (!this.isCurrent) return;
    this.update({ error: null });
    await this.runLoad(() => this.deps.fetchMyGroups(), {
      loaded: (groups) => this.update({ groups, ordered: sortByName(namedKeys(groups, (group) => group.name)) }),
      // A list shown before stays, with the failure above it.
      failed: (error) => this.update({ error: groupActionErrorText(error) }),
    });
  }

  /** The group's chat; one open at a time, the others' taps do nothing meanwhile. */
  openGroup(groupId: number): Promise<void> {
    if (!this.isCurrent || this.opening.isRunning) return Promise.resolve();
    if (!this.deps.isFeatureEnabled("chat.group")) {
      this.navigation.toast(myGroupsTexts.groupChatOff);
      return Promise.resolve();
    }
    return this.opening.run(async () => {
      this.update({ openingGroupId: groupId });
      try {
        await this.openChat(groupId);
      } catch (error) {
        if (this.isCurrent) this.navigation.toast(groupActionErrorText(error));
      } finally {
        if (this.isCurrent) this.update({ openingGroupId: null });
      }
    });
  }

  private async openChat(groupId: number): Promise<void> {
    const find = (list: readonly ConversationEntry[]) => list.find((c) => c.type === 2 && c.target_id === groupId);
    let entry = find(await this.deps.refreshConversations());
    if (!this.isCurrent) return;
    if (entry === undefined) {
      entry = find(await this.deps.refreshConversations({ includeHidden: true }));
      if (!this.isCurrent) return;
    }
    if (entry === undefined) {
      this.navigation.toast(myGroupsTexts.noConversation);
      return;
    }
    if (entry.hidden) {
      await this.deps.unhideConversation(entry.conv_id);
      if (!this.isCurrent) return;
      entry = { ...entry, hidden: false };
    }
    await this.navigation.openChat(entry);
    if (this.isCurrent) await this.load();
  }
}
