// "选择联系人名片": one friend to recommend to the conversation, chosen from the friend list with
// a search, confirmed in a dialog. The page closes with the friend.

import { ValueNotifier } from "../../../core/async/index.ts";
import { rankFriendsByQuery } from "../../../core/search/pinyinSearch.ts";
import type { ContactCard } from "../../../data/records/messageContents.ts";
import { type Friend, friendDisplayName } from "../../contacts/index.ts";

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

export interface ContactPickerDeps {
  readonly fetchFriends: () => Promise<Friend[]>;
  readonly accountId: () => number;
  readonly apiEpoch: () => number;
  readonly isFeatureEnabled: (key: string) => boolean;
  readonly onSessionChange: (listener: () => void) => () => void;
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

export class ContactCardPickerState {
  readonly state: ValueNotifier<ContactPickerSnapshot>;
  private readonly accountId: number;
  private readonly apiEpoch: number;
  private loadGeneration = 0;
  private selectionGeneration = 0;
  private mounted = false;
  private release: (() => void) | null = null;

  constructor(private readonly deps: ContactPickerDeps) {
    this.accountId = deps.accountId();
    this.apiEpoch = deps.apiEpoch();
    this.state = new ValueNotifier<ContactPickerSnapshot>(
      Object.freeze({
        sessionCurrent: true,
        featureOn: deps.isFeatureEnabled("msg.card"),
        list: null,
        error: null,
        query: "",
        selected: null,
        busy: false,
      }),
    );
  }

  get snapshot(): ContactPickerSnapshot {
    return this.state.value;
  }

  get sessionCurrent(): boolean {
    return this.mounted && this.deps.accountId() === this.accountId && this.deps.apiEpoch() === this.apiEpoch;
  }

  get usable(): boolean {
    return this.sessionCurrent && this.deps.isFeatureEnabled("msg.card");
  }

  private update(changes: Partial<ContactPickerSnapshot>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }

  open(): void {
    this.mounted = true;
    this.release = this.deps.onSessionChange(() => this.onFeaturesChanged());
    void this.load();
  }

  close(): void {
    this.mounted = false;
    this.loadGeneration += 1;
    this.release?.();
    this.release = null;
  }

  onFeaturesChanged(): void {
    if (!this.mounted) return;
    const usable = this.usable;
    if (!usable) {
      this.loadGeneration += 1;
      this.selectionGeneration += 1;
      this.update({ list: null, selected: null, query: "", busy: false });
    }
    this.update({ sessionCurrent: this.sessionCurrent, featureOn: this.deps.isFeatureEnabled("msg.card") });
    if (usable && this.snapshot.list === null && this.snapshot.error === null) void this.load();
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
      this.update({ list: Object.freeze(list), selected });
    } catch {
      if (!this.sessionCurrent || generation !== this.loadGeneration) return;
      this.update({ error: cardLoadFailedText });
    }
  }

  setQuery(query: string): void {
    this.update({ query });
  }

  visible(snapshot: ContactPickerSnapshot = this.snapshot): Friend[] {
    return rankFriendsByQuery(snapshot.list ?? [], snapshot.query);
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
      this.deps.isFeatureEnabled("msg.card") &&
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
