// The rules of "添加好友" apart from its drawing: one search at a time under a generation (a new
// search, an edit of the field, the switch going off and closing the page each overtake it), the
// profile of every found user read one after another, the pending requests read once, the card
// of a user opened with a new search after it closes, and the chat of a found friend.

import { type Listenable, ValueNotifier } from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { AccountEpochSnapshot } from "../../../core/session/SessionGuards.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import type { UserBrief, UserProfile } from "../../../data/records/contactRecords.ts";
import type { ConversationListQuery } from "../../../data/sync/syncHooks.ts";
import { ConversationStore, updateConversationSettings } from "../../conversations/index.ts";
import { fetchUserProfile, searchUsers } from "../contactsApi.ts";
import { ContactsStateError } from "../contactsErrors.ts";
import { apiMessageOr } from "../failureText.ts";
import { type FriendRequestLists, fetchFriendRequests } from "../friendRequests.ts";

export const findUserTexts = {
  emptyInput: "请输入完整的云岫号或手机号",
  searchFailed: "查找失败，请重试",
  profileFailed: "好友关系暂时无法核对，请查看资料确认",
  requestsFailed: "好友申请状态暂时无法核对",
  chatFailed: "会话打开失败，请重试",
} as const;

export interface FindUserState {
  /** None: nothing searched, or cleared. */
  readonly results: readonly UserBrief[] | null;
  readonly profiles: ReadonlyMap<number, UserProfile>;
  readonly pendingIds: ReadonlySet<number>;
  readonly searching: boolean;
  readonly searchError: string | null;
  readonly notice: string | null;
}

export const initialFindUserState: FindUserState = Object.freeze({
  results: null,
  profiles: new Map<number, UserProfile>(),
  pendingIds: new Set<number>(),
  searching: false,
  searchError: null,
  notice: null,
});

export type FoundUserKind = "friend" | "pending" | "stranger";

export function foundUserKind(state: FindUserState, userId: number): FoundUserKind {
  if (state.profiles.get(userId)?.isFriend === true) return "friend";
  return state.pendingIds.has(userId) ? "pending" : "stranger";
}

export interface FindUserNavigation {
  openProfile(userId: number): Promise<void>;
  openChat(entry: ConversationEntry): Promise<void>;
}

export interface FindUserDeps {
  readonly searchUsers?: (keyword: string) => Promise<UserBrief[]>;
  readonly fetchUserProfile?: (userId: number) => Promise<UserProfile>;
  readonly fetchFriendRequests?: () => Promise<FriendRequestLists>;
  readonly refreshConversations?: (query: ConversationListQuery) => Promise<ConversationEntry[]>;
  readonly unhideConversation?: (convId: number) => Promise<void>;
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly sessionChanges?: Listenable;
  readonly snapshot?: { isCurrent(): boolean };
}

const cleared: Partial<FindUserState> = {
  results: null,
  profiles: new Map(),
  pendingIds: new Set(),
  notice: null,
  searchError: null,
  searching: false,
};

export class FindUserController {
  readonly state = new ValueNotifier<FindUserState>(initialFindUserState);
  generation = 0;
  private shown = false;
  private readonly deps: Required<FindUserDeps>;

  constructor(
    private readonly navigation: FindUserNavigation,
    deps: FindUserDeps = {},
  ) {
    this.deps = {
      searchUsers: deps.searchUsers ?? searchUsers,
      fetchUserProfile: deps.fetchUserProfile ?? ((userId) => fetchUserProfile(userId)),
      fetchFriendRequests: deps.fetchFriendRequests ?? (() => fetchFriendRequests()),
      refreshConversations: deps.refreshConversations ?? ((query) => ConversationStore.instance.refresh(query)),
      unhideConversation:
        deps.unhideConversation ??
        ((convId) => updateConversationSettings(ApiClient.instance, convId, { hidden: false })),
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key)),
      sessionChanges: deps.sessionChanges ?? AccountSession.instance,
      snapshot: deps.snapshot ?? AccountEpochSnapshot.capture(),
    };
  }

  private get isCurrent(): boolean {
    return this.shown && this.deps.snapshot.isCurrent();
  }

  private get addOn(): boolean {
    return this.deps.isFeatureEnabled("friend.add");
  }

  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.deps.sessionChanges.addListener(this.onFeaturesChanged);
  }

  close(): void {
    this.shown = false;
    this.generation += 1;
    this.deps.sessionChanges.removeListener(this.onFeaturesChanged);
  }

  /** The switch going off clears the page; another sign-in leaves it as it is (actions then stop). */
  readonly onFeaturesChanged = (): void => {
    if (!this.isCurrent) return;
    if (!this.addOn) this.onQueryChanged();
    else this.update({});
  };

  /** Every edit of the field and "清空搜索": whatever runs is dropped when it returns. */
  onQueryChanged(): void {
    this.generation += 1;
    this.update(cleared);
  }

  async search(input: string): Promise<void> {
    if (!this.isCurrent || !this.addOn) return;
    const keyword = input.trim();
    if (keyword === "") {
      this.update({ searchError: findUserTexts.emptyInput });
      return;
    }
    this.generation += 1;
    const generation = this.generation;
    this.update({ ...cleared, searching: true });
    const live = () => this.isCurrent && this.generation === generation;
    try {
      const users = await this.deps.searchUsers(keyword);
      if (!live() || !this.addOn) return;
      const profiles = new Map<number, UserProfile>();
      const pendingIds = new Set<number>();
      let notice: string | null = null;
      for (const user of users) {
        try {
          const profile = await this.deps.fetchUserProfile(user.id);
          if (!live() || !this.addOn) return;
          profiles.set(user.id, profile);
        } catch (error) {
          if (!live()) return;
          notice = apiMessageOr(error, findUserTexts.profileFailed);
        }
      }
      if (users.length > 0 && this.deps.isFeatureEnabled("friends.apply")) {
        try {
          const lists = await this.deps.fetchFriendRequests();
          if (!live() || !this.addOn) return;
          for (const request of lists.sent) if (request.status === 0) pendingIds.add(request.userId);
        } catch (error) {
          if (!live()) return;
          notice = apiMessageOr(error, findUserTexts.requestsFailed);
        }
      }
      if (live() && this.addOn) this.update({ results: users, profiles, pendingIds, notice });
    } catch (error) {
      if (live()) this.update({ searchError: apiMessageOr(error, findUserTexts.searchFailed) });
    } finally {
      if (live()) this.update({ searching: false });
    }
  }

  /** The card of a found user; afterwards the search runs again, so a sent request shows. */
  async openProfile(userId: number, currentInput: () => string): Promise<void> {
    if (!this.isCurrent || !this.addOn) return;
    await this.navigation.openProfile(userId);
    if (this.isCurrent && this.addOn) await this.search(currentInput());
  }

  /** "发消息" on a found friend. */
  async openChat(userId: number, currentInput: () => string): Promise<void> {
    const chatOn = () => this.deps.isFeatureEnabled("chat.single");
    if (!this.isCurrent || !chatOn()) return;
    const generation = this.generation;
    const live = () => this.isCurrent && this.generation === generation && chatOn();
    try {
      const profile = await this.deps.fetchUserProfile(userId);
      if (!live()) return;
      if (!profile.isFriend || profile.isBlocked) {
        await this.search(currentInput());
        return;
      }
      const list = await this.deps.refreshConversations({ includeHidden: true });
      if (!live()) return;
      let entry = list.find((c) => c.type === 1 && c.target_id === userId);
      if (entry === undefined) throw new ContactsStateError(findUserTexts.chatFailed);
      if (entry.hidden) {
        await this.deps.unhideConversation(entry.conv_id);
        if (!live()) return;
        entry = { ...entry, hidden: false };
      }
      await this.navigation.openChat(entry);
    } catch (error) {
      if (this.isCurrent && this.generation === generation) {
        this.update({ notice: apiMessageOr(error, findUserTexts.chatFailed) });
      }
    }
  }

  private update(changes: Partial<FindUserState>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }
}
