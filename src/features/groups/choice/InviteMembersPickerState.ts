// The rules of the invite picker apart from its drawing: who may be chosen (friends who are not
// members yet), the remembered selection it starts from, the search, and what "确认选择" returns.

import { ValueNotifier } from "../../../base/async/index.ts";
import { ContactKeyMaker, type FriendKey, rankFriendKeys } from "../../../core/search/contactKeys.ts";
import type { Friend, FriendTag } from "../../contacts/index.ts";
import {
  effectiveSelection,
  type FriendSelection,
  type IdCollection,
  toggleFriend,
  toggleTag,
  toggleVisibleWithChosen,
} from "./friendSelection.ts";

export interface InvitePickerInput {
  readonly friends: readonly Friend[];
  readonly memberIds: ReadonlySet<number>;
  readonly initialSelection: readonly number[];
  readonly errorText?: string | null;
  readonly tags: readonly FriendTag[];
  readonly tagsEnabled?: boolean;
  readonly tagsError?: string | null;
}

export interface InvitePickerSnapshot {
  readonly query: string;
  readonly selection: FriendSelection;
  readonly chosen: ReadonlySet<number>;
}

export class InviteMembersPickerState {
  /** Friends who are not members: fixed when the picker opens. */
  readonly selectableIds: ReadonlySet<number>;
  /** The remembered selection limited to the selectable friends. */
  readonly manualPicks: ReadonlySet<number>;
  readonly state: ValueNotifier<InvitePickerSnapshot>;
  private keys: FriendKey<Friend>[] | null = null;
  // The rows of the last query: ranking ten thousand friends again for every tap would be wasted.
  private visible: { query: string; friends: readonly Friend[]; selectableIds: readonly number[] | null } | null = null;

  constructor(readonly input: InvitePickerInput) {
    this.selectableIds = new Set(
      input.friends.map((friend) => friend.user.id).filter((id) => !input.memberIds.has(id)),
    );
    this.manualPicks = new Set(input.initialSelection.filter((id) => this.selectableIds.has(id)));
    const selection: FriendSelection = { picks: this.manualPicks, tags: new Set(), exclusions: new Set() };
    this.state = new ValueNotifier<InvitePickerSnapshot>(
      Object.freeze({ query: "", selection, chosen: this.chosenOf(selection) }),
    );
  }

  get showsTags(): boolean {
    const { tagsEnabled = false, tags, tagsError } = this.input;
    return tagsEnabled || tags.length > 0 || (tagsError !== undefined && tagsError !== null);
  }

  get searching(): boolean {
    return this.state.value.query.trim() !== "";
  }

  visibleFriends(): readonly Friend[] {
    const query = this.state.value.query.trim();
    if (this.visible?.query === query) return this.visible.friends;
    let friends: readonly Friend[] = this.input.friends;
    if (query !== "") {
      this.keys ??= (() => {
        const maker = new ContactKeyMaker();
        return this.input.friends.map((friend) => maker.friendKey(friend));
      })();
      friends = rankFriendKeys(this.keys, query).map((key) => key.friend);
    }
    this.visible = { query, friends, selectableIds: null };
    return friends;
  }

  /** The visible friends who may be chosen; kept with the query, as a tap does not change them. */
  visibleSelectableIds(): readonly number[] {
    const friends = this.visibleFriends();
    const visible = this.visible!;
    visible.selectableIds ??= friends.map((friend) => friend.user.id).filter((id) => this.selectableIds.has(id));
    return visible.selectableIds;
  }

  setQuery(query: string): void {
    this.update({ query });
  }

  toggleFriend(id: number): void {
    if (!this.selectableIds.has(id)) return;
    this.select(toggleFriend(this.state.value.selection, id, this.state.value.chosen));
  }

  toggleVisible(): void {
    // With no search every choosable friend is visible: the set of them stands for the rows.
    const visible: IdCollection = this.searching ? this.visibleSelectableIds() : this.selectableIds;
    const { selection, chosen } = toggleVisibleWithChosen(this.state.value.selection, visible, this.state.value.chosen);
    this.update({ selection }, chosen);
  }

  toggleTag(tagId: number, available: readonly number[], allChosen: boolean): void {
    this.select(toggleTag(this.state.value.selection, tagId, available, allChosen));
  }

  /** The chosen ids, ascending. */
  confirm(): number[] {
    return [...this.state.value.chosen].sort((a, b) => a - b);
  }

  private chosenOf(selection: FriendSelection): ReadonlySet<number> {
    return effectiveSelection(selection, this.selectableIds, this.input.tags, true);
  }

  private select(selection: FriendSelection): void {
    this.update({ selection });
  }

  /** `chosen` may be given when the step worked it out; otherwise it follows a new selection. */
  private update(changes: Partial<InvitePickerSnapshot>, chosen?: ReadonlySet<number>): void {
    const previous = this.state.value;
    const next = { ...previous, ...changes };
    next.chosen = chosen ?? (next.selection === previous.selection ? previous.chosen : this.chosenOf(next.selection));
    this.state.value = Object.freeze(next);
  }
}
