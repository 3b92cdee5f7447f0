// What the contacts tab lists, as flat items for its virtualised lists: the directory (entries,
// notices, the friend count, then every friend in letter groups) and the search view (ranked
// friends, the server's users and groups). The index bar reaches each letter group through the
// position of its first friend among the items.

import type { FriendKey } from "../../core/search/contactKeys.ts";
import type { Friend, UserBrief } from "../../data/records/contactRecords.ts";
import type { GroupSearchResult } from "../../data/records/groupRecords.ts";
import type { ContactsState, ContactsTarget } from "./ContactsController.ts";
import { type ContactDirectory, rankDirectory, requestBadgeText } from "./contactDirectory.ts";

export type ContactsItem =
  | {
      readonly kind: "entry";
      readonly id: string;
      readonly title: string;
      readonly icon: string;
      readonly badge: string | null;
      readonly target: ContactsTarget;
    }
  | { readonly kind: "notice"; readonly id: string; readonly text: string; readonly retry: "reload" | "search" }
  | { readonly kind: "header"; readonly id: string; readonly title: string; readonly count?: string }
  | { readonly kind: "loading"; readonly id: string }
  | { readonly kind: "loadFailed"; readonly text: string }
  | { readonly kind: "noFriends"; readonly canAdd: boolean }
  | { readonly kind: "noResults"; readonly canAdd: boolean }
  | { readonly kind: "friend"; readonly key: FriendKey<Friend>; readonly lastOfGroup: boolean }
  | { readonly kind: "user"; readonly user: UserBrief; readonly last: boolean }
  | { readonly kind: "group"; readonly group: GroupSearchResult; readonly last: boolean };

export interface ContactsList {
  readonly items: readonly ContactsItem[];
  /** Letter groups in order, with the item index of each group's first friend. */
  readonly letters: readonly string[];
  readonly letterIndex: ReadonlyMap<string, number>;
}

export type FeatureCheck = (key: string) => boolean;

const entries: ReadonlyArray<{ id: string; title: string; icon: string; feature: string; target: ContactsTarget }> = [
  { id: "requests", title: "新的朋友", icon: "user", feature: "friends.apply", target: { page: "FriendRequestsPage" } },
  { id: "groups", title: "我的群聊", icon: "group", feature: "contact.group", target: { page: "MyGroupsPage" } },
  { id: "tags", title: "好友标签", icon: "grid", feature: "contact.tag", target: { page: "ContactTagsPage" } },
  { id: "org", title: "企业通讯录", icon: "work", feature: "contact.org", target: { page: "EnterpriseDirectoryPage" } },
];

export function itemKey(item: ContactsItem): string {
  switch (item.kind) {
    case "entry":
    case "notice":
    case "header":
    case "loading":
      return `${item.kind}-${item.id}`;
    case "friend":
      return `f${item.key.friend.user.id}`;
    case "user":
      return `u${item.user.id}`;
    case "group":
      return `g${item.group.id}`;
    default:
      return item.kind;
  }
}

/** The directory: what shows while the search box is blank. */
export function directoryList(state: ContactsState, enabled: FeatureCheck): ContactsList {
  const items: ContactsItem[] = [];
  for (const entry of entries) {
    if (!enabled(entry.feature)) continue;
    const badge = entry.id === "requests" ? requestBadgeText(state.pendingRequestCount) : null;
    items.push({ kind: "entry", id: entry.id, title: entry.title, icon: entry.icon, badge, target: entry.target });
  }
  if (state.requestError !== null) {
    items.push({ kind: "notice", id: "requests", text: state.requestError, retry: "reload" });
  }
  items.push({ kind: "header", id: "friends", title: "联系人", count: `${state.friends?.length ?? 0} 位` });
  if (state.loadError !== null) items.push({ kind: "loadFailed", text: state.loadError });
  else if (state.friends === null) items.push({ kind: "loading", id: "friends" });
  else if (state.friends.length === 0) items.push({ kind: "noFriends", canAdd: enabled("friend.add") });

  const letters: string[] = [];
  const letterIndex = new Map<string, number>();
  const directory = state.directory;
  if (directory !== null && enabled("contact.friend")) {
    for (const group of directory.groups) {
      letters.push(group.letter);
      letterIndex.set(group.letter, items.length);
      for (let i = 0; i < group.count; i += 1) {
        const key = directory.ordered[group.start + i]!;
        items.push({ kind: "friend", key, lastOfGroup: i === group.count - 1 });
      }
    }
  }
  return { items, letters, letterIndex };
}

/** The friends shown by the directory that match the text, best first. */
export function rankedFriends(
  directory: ContactDirectory | null,
  text: string,
  friendsShown: boolean,
): FriendKey<Friend>[] {
  if (directory === null || !friendsShown) return [];
  return rankDirectory(directory, text);
}

/** The search view: ranked friends, then the server's exact matches. */
export function searchList(
  state: ContactsState,
  ranked: readonly FriendKey<Friend>[],
  enabled: FeatureCheck,
): ContactsItem[] {
  const items: ContactsItem[] = [];
  if (ranked.length > 0) {
    items.push({ kind: "header", id: "friends", title: "通讯录好友" });
    ranked.forEach((key, index) => {
      items.push({ kind: "friend", key, lastOfGroup: index === ranked.length - 1 });
    });
  }
  if (state.searchBusy) items.push({ kind: "loading", id: "search" });
  if (state.searchError !== null) {
    items.push({ kind: "notice", id: "search", text: state.searchError, retry: "search" });
  }
  const rankedIds = new Set(ranked.map((key) => key.friend.user.id));
  const users = (state.foundUsers ?? []).filter((user) => !rankedIds.has(user.id));
  if (users.length > 0) {
    items.push({ kind: "header", id: "users", title: "号码精确匹配" });
    users.forEach((user, index) => {
      items.push({ kind: "user", user, last: index === users.length - 1 });
    });
  }
  const groups = state.foundGroups ?? [];
  if (groups.length > 0) {
    items.push({ kind: "header", id: "groups", title: "群聊" });
    groups.forEach((group, index) => {
      items.push({ kind: "group", group, last: index === groups.length - 1 });
    });
  }
  if (
    !state.searchBusy &&
    state.searchError === null &&
    ranked.length === 0 &&
    users.length === 0 &&
    groups.length === 0
  ) {
    items.push({ kind: "noResults", canAdd: enabled("friend.add") });
  }
  return items;
}

/** A found group's standing for the signed-in user. */
export function foundGroupStatus(group: GroupSearchResult): string {
  if (group.is_member) return "已加入";
  if (group.pending_apply) return "等待审批";
  if (group.join_verify === 2) return "禁止加入";
  return "尚未加入";
}
