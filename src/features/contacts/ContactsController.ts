// The rules of the contacts tab apart from its drawing: the friend list and the "新的朋友" count
// loaded side by side under one generation, reloads on pushed friend events and on returning from
// every page opened here, the search box's local ranking beside a server search that waits for
// 350 ms of quiet, the global search's pick, and opening a found group's chat. The page owns one
// controller while it is shown and draws its state.

import { type EventStream, SingleFlight, type Subscription, ValueNotifier } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { fetchClientConfig, parseBuildNumber } from "../../core/net/clientConfig.ts";
import { SessionChangedError } from "../../core/net/errors.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { AccountEpochSnapshot } from "../../core/session/SessionGuards.ts";
import { searchGroups } from "../../data/api/groupsApi.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { type Friend, fetchFriends, type UserBrief } from "../../data/records/contactRecords.ts";
import type { GroupSearchResult } from "../../data/records/groupRecords.ts";
import { SyncEngine } from "../../data/sync/SyncEngine.ts";
import type { ConversationListQuery } from "../../data/sync/syncHooks.ts";
import { AppVersion } from "../../platform/appVersion.ts";
import type { GlobalSearchResult } from "../../ui/pages/index.ts";
import { ConversationStore, updateConversationSettings } from "../conversations/index.ts";
import { buildContactDirectory, type ContactDirectory } from "./contactDirectory.ts";
import { searchUsers } from "./contactsApi.ts";
import { apiMessageOr } from "./failureText.ts";
import { type FriendRequestLists, fetchFriendRequests } from "./friendRequests.ts";

/** Keystrokes within this quiet time give one server search, for the last text. */
export const searchDebounceMs = 350;

export const contactsTexts = {
  friendsFailed: "通讯录加载失败，请重试",
  requestsFailed: "好友申请状态暂时无法更新",
  searchFailed: "搜索失败，请重试",
  groupSearchFailed: "群聊搜索失败",
  groupNotJoined: "请从右上角添加菜单的「加入群聊」进入",
  groupOpenFailed: "群聊打开失败，请重试",
} as const;

/** The pages the tab opens; the page maps each to its registered page. */
export type ContactsTarget =
  | { readonly page: "FriendRequestsPage" | "MyGroupsPage" | "ContactTagsPage" | "EnterpriseDirectoryPage" }
  | { readonly page: "FindUserPage" }
  | { readonly page: "UserProfileCardPage"; readonly userId: number; readonly allowAddFriend: boolean }
  | { readonly page: "GroupSettingsPage"; readonly groupId: number }
  | { readonly page: "ChatPage"; readonly entry: ConversationEntry };

/** What the controller asks of the page: pushing pages and showing toasts. */
export interface ContactsNavigation {
  /** Pushes the page and resolves once it is closed. */
  open(target: ContactsTarget): Promise<void>;
  /** Pushes the global search with the text and resolves with its pick. */
  globalSearch(query: string): Promise<GlobalSearchResult | undefined>;
  toast(text: string): void;
}

export interface ContactsState {
  /** None until the first list arrived. */
  readonly friends: readonly Friend[] | null;
  readonly directory: ContactDirectory | null;
  readonly loadError: string | null;
  readonly requestError: string | null;
  readonly pendingRequestCount: number;
  /** The search box's text as typed; the directory shows while it is blank. */
  readonly searchText: string;
  readonly foundUsers: readonly UserBrief[] | null;
  readonly foundGroups: readonly GroupSearchResult[] | null;
  readonly searchError: string | null;
  readonly searchBusy: boolean;
}

export const initialContactsState: ContactsState = Object.freeze({
  friends: null,
  directory: null,
  loadError: null,
  requestError: null,
  pendingRequestCount: 0,
  searchText: "",
  foundUsers: null,
  foundGroups: null,
  searchError: null,
  searchBusy: false,
});

export interface ContactsDeps {
  readonly fetchFriends?: () => Promise<Friend[]>;
  readonly fetchFriendRequests?: () => Promise<FriendRequestLists>;
  /** Loads the configuration, so that the switches read next are fresh. */
  readonly refreshSwitches?: () => Promise<unknown>;
  readonly searchUsers?: (keyword: string) => Promise<UserBrief[]>;
  readonly searchGroups?: (keyword: string) => Promise<GroupSearchResult[]>;
  readonly refreshConversations?: (query: ConversationListQuery) => Promise<ConversationEntry[]>;
  readonly unhideConversation?: (convId: number) => Promise<void>;
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly events?: () => EventStream<JsonObject>;
  readonly snapshot?: { isCurrent(): boolean };
}

const reloadingEvents: ReadonlySet<unknown> = new Set(["friend.request", "friend.accepted"]);

/** The id of a pick, read from its text form; 0 when it is no decimal integer. */
export function pickedId(value: unknown): number {
  const text = typeof value === "string" || typeof value === "number" ? String(value).trim() : "";
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : 0;
}

/** A missing conversation has no words of its own: the open fails with the page's text. */
class MissingConversationError extends Error {}

export class ContactsController {
  readonly state = new ValueNotifier<ContactsState>(initialContactsState);
  /** Raised by every reload; an overtaken reload drops its results. */
  loadGeneration = 0;
  /** Raised by every change of the query, a submit and a retry; an overtaken search drops its result. */
  searchGeneration = 0;

  private shown = false;
  private subscription: Subscription | null = null;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  /** The global search page pushed from here, until its pick has been opened. */
  private readonly globalSearchRun = new SingleFlight<void>();
  private readonly groupOpen = new SingleFlight<void>();
  private readonly deps: Required<ContactsDeps>;

  constructor(
    private readonly navigation: ContactsNavigation,
    deps: ContactsDeps = {},
  ) {
    this.deps = {
      fetchFriends: deps.fetchFriends ?? (() => fetchFriends()),
      fetchFriendRequests: deps.fetchFriendRequests ?? (() => fetchFriendRequests()),
      refreshSwitches:
        deps.refreshSwitches ?? (() => fetchClientConfig(parseBuildNumber(AppVersion.instance.buildNumber))),
      searchUsers: deps.searchUsers ?? ((keyword) => searchUsers(keyword)),
      searchGroups: deps.searchGroups ?? ((keyword) => searchGroups(keyword)),
      refreshConversations: deps.refreshConversations ?? ((query) => ConversationStore.instance.refresh(query)),
      unhideConversation:
        deps.unhideConversation ??
        ((convId) => updateConversationSettings(ApiClient.instance, convId, { hidden: false })),
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key)),
      events: deps.events ?? (() => SyncEngine.instance.events),
      snapshot: deps.snapshot ?? AccountEpochSnapshot.capture(),
    };
  }

  /** Shown, and still the account and API session it was made for. */
  get isCurrent(): boolean {
    return this.shown && this.deps.snapshot.isCurrent();
  }

  open(): void {
    if (this.shown) return;
    this.shown = true;
    void this.reload();
    this.subscription = this.deps.events().listen((event) => {
      if (reloadingEvents.has(event.type) && this.isCurrent) void this.reload();
    });
  }

  close(): void {
    this.shown = false;
    this.subscription?.cancel();
    this.subscription = null;
    this.cancelSearchTimer();
  }

  /** The friends and the request count, side by side; only the newest reload applies. */
  async reload(): Promise<void> {
    if (!this.isCurrent) return;
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    this.update({ loadError: null });
    await Promise.all([this.loadFriends(generation), this.refreshRequestCount(generation)]);
  }

  private applies(generation: number): boolean {
    return this.isCurrent && this.loadGeneration === generation;
  }

  private async loadFriends(generation: number): Promise<void> {
    try {
      const friends = await this.deps.fetchFriends();
      if (!this.applies(generation)) return;
      this.update({ friends, directory: buildContactDirectory(friends), loadError: null });
    } catch (error) {
      // Friends loaded before stay below the failure.
      if (this.applies(generation)) this.update({ loadError: apiMessageOr(error, contactsTexts.friendsFailed) });
    }
  }

  private async refreshRequestCount(generation: number): Promise<void> {
    try {
      try {
        await this.deps.refreshSwitches();
      } catch (error) {
        // Overtaken by a newer configuration load of the same session (the shell's periodic
        // refresh): that one applies the switches, and the count goes on with them.
        if (!(error instanceof SessionChangedError) || !this.deps.snapshot.isCurrent()) throw error;
      }
      if (!this.applies(generation)) return;
      if (!this.deps.isFeatureEnabled("friends.apply")) {
        this.update({ pendingRequestCount: 0, requestError: null });
        return;
      }
      const lists = await this.deps.fetchFriendRequests();
      if (!this.applies(generation)) return;
      const waiting = lists.received.filter((request) => request.status === 0).length;
      this.update({ pendingRequestCount: waiting, requestError: null });
    } catch (error) {
      // The badge keeps its last count.
      if (this.applies(generation)) this.update({ requestError: apiMessageOr(error, contactsTexts.requestsFailed) });
    }
  }

  /** Every change of the search box; a blank text returns to the directory at once. */
  searchChanged(text: string): void {
    this.cancelSearchTimer();
    this.searchGeneration += 1;
    const generation = this.searchGeneration;
    const query = text.trim();
    this.update({
      searchText: text,
      foundUsers: null,
      foundGroups: null,
      searchError: null,
      searchBusy: query !== "",
    });
    if (query === "") return;
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      void this.serverSearch(query, generation);
    }, searchDebounceMs);
  }

  /** The retry of a failed server search: at once, without the quiet time. */
  retrySearch(): void {
    const query = this.state.value.searchText.trim();
    if (query === "") return;
    this.cancelSearchTimer();
    this.searchGeneration += 1;
    this.update({ searchBusy: true, searchError: null });
    void this.serverSearch(query, this.searchGeneration);
  }

  private searchApplies(generation: number): boolean {
    return this.isCurrent && this.searchGeneration === generation;
  }

  private async serverSearch(query: string, generation: number): Promise<void> {
    if (!this.searchApplies(generation)) return;
    let users: UserBrief[];
    try {
      users = await this.deps.searchUsers(query);
    } catch (error) {
      if (this.searchApplies(generation)) {
        this.update({ searchError: apiMessageOr(error, contactsTexts.searchFailed), searchBusy: false });
      }
      return;
    }
    if (!this.searchApplies(generation)) return;
    let groups: GroupSearchResult[] = [];
    let groupError: string | null = null;
    if (this.deps.isFeatureEnabled("group.join")) {
      try {
        groups = await this.deps.searchGroups(query);
      } catch (error) {
        groupError = apiMessageOr(error, contactsTexts.groupSearchFailed);
      }
    }
    if (!this.searchApplies(generation)) return;
    this.update({ foundUsers: users, foundGroups: groups, searchError: groupError, searchBusy: false });
  }

  /** The keyboard's search action: the global search with the text, then its pick. */
  submitSearch(): Promise<void> {
    if (!this.isCurrent || this.globalSearchRun.isRunning) return Promise.resolve();
    return this.globalSearchRun.run(async () => {
      this.cancelSearchTimer();
      this.searchGeneration += 1;
      this.update({ searchBusy: false });
      const result = await this.navigation.globalSearch(this.state.value.searchText.trim());
      if (!this.isCurrent || result === undefined) return;
      const id = pickedId(result.id);
      if (id <= 0) return;
      if (result.type === "user")
        await this.openAction({ page: "UserProfileCardPage", userId: id, allowAddFriend: true });
      else if (result.type === "group") await this.openAction({ page: "GroupSettingsPage", groupId: id });
    });
  }

  /** Pushes a page while the tab is current and reloads when it closes. */
  async openAction(target: ContactsTarget): Promise<void> {
    if (!this.isCurrent) return;
    await this.navigation.open(target);
    if (this.isCurrent) await this.reload();
  }

  /** A found group: its chat when the user is a member (shown first when it was hidden). */
  openFoundGroup(group: GroupSearchResult): Promise<void> {
    if (!group.is_member) {
      this.navigation.toast(contactsTexts.groupNotJoined);
      return Promise.resolve();
    }
    return this.groupOpen.run(async () => {
      try {
        const conversations = await this.deps.refreshConversations({ includeHidden: true });
        if (!this.isCurrent) return;
        let entry = conversations.find((c) => c.type === 2 && c.target_id === group.id);
        if (entry === undefined) throw new MissingConversationError("会话尚未建立");
        if (entry.hidden) {
          await this.deps.unhideConversation(entry.conv_id);
          if (!this.isCurrent) return;
          entry = { ...entry, hidden: false };
        }
        await this.openAction({ page: "ChatPage", entry });
      } catch (error) {
        if (this.isCurrent) this.navigation.toast(apiMessageOr(error, contactsTexts.groupOpenFailed));
      }
    });
  }

  private cancelSearchTimer(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  private update(changes: Partial<ContactsState>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }
}
