// "选择联系人名片": one friend to recommend to the conversation, chosen from the friend list with
// a search, confirmed in a dialog. The page closes with the friend.

import { ContactKeyMaker, type FriendKey, rankFriendKeys } from "../../../core/search/contactKeys.ts";
import type { ContactCard } from "../../../data/records/messageContents.ts";
import { type Friend, friendDisplayName } from "../../contacts/index.ts";
import { type SessionPickerDeps, SessionPickerState } from "./SessionPickerState.ts";

export const cardLoadFailedText = "联系人暂时无法加载，请重试";

export interface ContactPickerSnapshot {
  readonly sessionCurrent: boolean;
  readonly featureOn: boolean;
  readonly list: readonly Friend[] | null;
  readonly error: string | null;
  readonly query: string;
  readonly selected: Friend | null;
  readonly busy: boolean;
}

export interface ContactPickerDeps extends SessionPickerDeps {
  readonly fetchFriends: () => Promise<Friend[]>;
}

/** "云岫号：<account>", or "用户ID：<id>" for a friend without one. */
export function friendAccountLine(friend: Friend): string {
  const account = friend.user.account.trim();
  return account !== "" ? `云岫号：${account}` : `用户ID：${friend.user.id}`;
}

/** The card a friend becomes: the name is the one the sender sees. */
export function contactCardOf(friend: Friend): ContactCard {
  return {
    user_id: friend.user.id,
    account: friend.user.account,
    nickname: friendDisplayName(friend),
    avatar_url: friend.user.avatarUrl,
  };
}

export class ContactCardPickerState extends SessionPickerState<ContactPickerSnapshot, ContactPickerDeps> {
  private readonly keyMaker = new ContactKeyMaker();
  private keyed: { list: readonly Friend[]; keys: readonly FriendKey<Friend>[] } | null = null;

  constructor(deps: ContactPickerDeps) {
    super(deps, "msg.card", { list: null, error: null, query: "", selected: null, busy: false });
  }

  protected clearedChoice(): Partial<ContactPickerSnapshot> {
    return { list: null, selected: null, query: "", busy: false };
  }

  async load(): Promise<void> {
    if (!this.usable) return;
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    this.update({ list: null, error: null });
    try {
      const list = await this.deps.fetchFriends();
      if (!this.sessionCurrent || generation !== this.loadGeneration) return;
      const chosen = this.snapshot.selected;
      const selected = chosen === null ? null : (list.find((f) => f.user.id === chosen.user.id) ?? null);
      const frozen = Object.freeze(list);
      this.keysOf(frozen);
      this.update({ list: frozen, selected });
    } catch {
      if (!this.sessionCurrent || generation !== this.loadGeneration) return;
      this.update({ error: cardLoadFailedText });
    }
  }

  setQuery(query: string): void {
    this.update({ query });
  }

  visible(snapshot: ContactPickerSnapshot = this.snapshot): Friend[] {
    return rankFriendKeys(this.keysOf(snapshot.list ?? []), snapshot.query).map((key) => key.friend);
  }

  /** The friends' search keys, made once per loaded list rather than on every keystroke. */
  private keysOf(list: readonly Friend[]): readonly FriendKey<Friend>[] {
    if (this.keyed?.list !== list) {
      this.keyed = { list, keys: list.map((friend) => this.keyMaker.friendKey(friend)) };
    }
    return this.keyed.keys;
  }

  select(friend: Friend | null): void {
    if (this.snapshot.busy) return;
    this.selectionGeneration += 1;
    this.update({ selected: friend });
  }

  /** The list entry of the selected friend, when the list is loaded without error and holds it. */
  validSelection(): Friend | null {
    const { list, error, selected } = this.snapshot;
    if (list === null || error !== null || selected === null) return null;
    return list.find((f) => f.user.id === selected.user.id) ?? null;
  }

  /** "发送名片": asks, and gives the friend when the answer still holds for the same choice. */
  async confirmSelection(ask: (friend: Friend) => Promise<boolean>): Promise<Friend | null> {
    const friend = this.validSelection();
    if (friend === null || this.snapshot.busy || !this.usable) return null;
    const loads = this.loadGeneration;
    const selections = this.selectionGeneration;
    this.update({ busy: true });
    const confirmed = await ask(friend);
    if (!this.sessionCurrent) return null;
    const still = this.validSelection();
    if (
      confirmed &&
      this.featureOn &&
      loads === this.loadGeneration &&
      selections === this.selectionGeneration &&
      still !== null &&
      still.user.id === friend.user.id
    ) {
      return still;
    }
    this.update({ busy: false });
    return null;
  }
}
