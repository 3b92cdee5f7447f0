// How friends are chosen as group members, shared by the create page and the invite picker:
// manual picks, chosen tags and exclusions over a universe of choosable ids. Each step returns
// new sets; the owner keeps them and redraws.

import type { FriendTag } from "../../contacts/index.ts";

export interface FriendSelection {
  readonly picks: ReadonlySet<number>;
  readonly tags: ReadonlySet<number>;
  readonly exclusions: ReadonlySet<number>;
}

export const emptySelection: FriendSelection = Object.freeze({
  picks: new Set<number>(),
  tags: new Set<number>(),
  exclusions: new Set<number>(),
});

/**
 * (picks ∪ members of every chosen tag) ∩ universe − exclusions. Tag members count only while
 * `withTags` holds (the create page drops them while contact tags are switched off).
 */
export function effectiveSelection(
  selection: FriendSelection,
  universe: ReadonlySet<number>,
  tags: readonly FriendTag[],
  withTags = true,
): Set<number> {
  const chosen = new Set<number>();
  const add = (id: number) => {
    if (universe.has(id) && !selection.exclusions.has(id)) chosen.add(id);
  };
  for (const id of selection.picks) add(id);
  if (withTags) {
    for (const tag of tags) {
      if (!selection.tags.has(tag.id)) continue;
      for (const member of tag.members) add(member.id);
    }
  }
  return chosen;
}

/**
 * Ids in a list, or in a set where the caller keeps them as one (every choosable friend while no
 * search narrows the list): a set lets a step over all of them share it or test against it
 * instead of copying ten thousand ids one by one.
 */
export type IdCollection = readonly number[] | ReadonlySet<number>;

function isIdSet(ids: IdCollection): ids is ReadonlySet<number> {
  return !Array.isArray(ids);
}

function withAll(set: ReadonlySet<number>, ids: IdCollection): ReadonlySet<number> {
  // The sets are never changed once made, so all of a set added to nothing may share it.
  if (set.size === 0 && isIdSet(ids)) return ids;
  const next = new Set(set);
  for (const id of ids) next.add(id);
  return next;
}

function withoutAll(set: ReadonlySet<number>, ids: IdCollection): ReadonlySet<number> {
  // Nothing to take from: select-all over ten thousand rows would otherwise delete each in vain.
  if (set.size === 0 || set === ids) return new Set();
  if (isIdSet(ids) && ids.size >= set.size) {
    // Keeping what the larger set lacks costs a look-up each, not a copy and a delete each.
    const next = new Set<number>();
    for (const id of set) if (!ids.has(id)) next.add(id);
    return next;
  }
  const next = new Set(set);
  for (const id of ids) next.delete(id);
  return next;
}

/** Whether every one of `ids` is chosen, and there is at least one. */
function allChosenOf(ids: IdCollection, chosen: ReadonlySet<number>): boolean {
  if (isIdSet(ids)) {
    if (ids === chosen) return ids.size > 0;
    if (ids.size === 0 || ids.size > chosen.size) return false;
  } else if (ids.length === 0) {
    return false;
  }
  for (const id of ids) if (!chosen.has(id)) return false;
  return true;
}

/** A friend's row was tapped: a chosen friend is excluded, any other picked. */
export function toggleFriend(selection: FriendSelection, id: number, chosen: ReadonlySet<number>): FriendSelection {
  if (chosen.has(id)) {
    return { ...selection, picks: withoutAll(selection.picks, [id]), exclusions: withAll(selection.exclusions, [id]) };
  }
  return { ...selection, picks: withAll(selection.picks, [id]), exclusions: withoutAll(selection.exclusions, [id]) };
}

/** The select-all row over the visible ids: all chosen → all excluded, otherwise all picked. */
export function toggleVisible(
  selection: FriendSelection,
  visible: IdCollection,
  chosen: ReadonlySet<number>,
): FriendSelection {
  return visibleToggled(selection, visible, allChosenOf(visible, chosen));
}

/**
 * `toggleVisible` with the chosen ids it leaves, worked out from those before the tap rather than
 * from the whole selection again: afterwards every visible id is chosen, or none is, and no other
 * id changes. The visible ids must all be choosable (inside the universe of `effectiveSelection`).
 */
export function toggleVisibleWithChosen(
  selection: FriendSelection,
  visible: IdCollection,
  chosen: ReadonlySet<number>,
): { selection: FriendSelection; chosen: ReadonlySet<number> } {
  const dropping = allChosenOf(visible, chosen);
  return {
    selection: visibleToggled(selection, visible, dropping),
    chosen: dropping ? withoutAll(chosen, visible) : withAll(chosen, visible),
  };
}

function visibleToggled(selection: FriendSelection, visible: IdCollection, dropping: boolean): FriendSelection {
  if (dropping) {
    return {
      ...selection,
      picks: withoutAll(selection.picks, visible),
      exclusions: withAll(selection.exclusions, visible),
    };
  }
  return {
    ...selection,
    picks: withAll(selection.picks, visible),
    exclusions: withoutAll(selection.exclusions, visible),
  };
}

/**
 * A tag chip was tapped with its available ids. Dropping a fully chosen tag unchooses all of
 * them, even those another tag or a pick also covers; choosing it lifts their exclusions.
 */
export function toggleTag(
  selection: FriendSelection,
  tagId: number,
  available: readonly number[],
  allChosen: boolean,
): FriendSelection {
  if (allChosen) {
    return {
      picks: withoutAll(selection.picks, available),
      tags: withoutAll(selection.tags, [tagId]),
      exclusions: withAll(selection.exclusions, available),
    };
  }
  return {
    ...selection,
    tags: withAll(selection.tags, [tagId]),
    exclusions: withoutAll(selection.exclusions, available),
  };
}

export type ChoiceMarkState = "all" | "some" | "none";

/** How much of a set of ids is chosen: all (and not empty), some, or none. */
export function choiceMarkState(ids: readonly number[], chosen: ReadonlySet<number>): ChoiceMarkState {
  if (chosen.size === 0) return "none";
  let count = 0;
  for (const id of ids) if (chosen.has(id)) count += 1;
  if (ids.length > 0 && count === ids.length) return "all";
  return count > 0 ? "some" : "none";
}

export interface TagChipModel {
  readonly available: readonly number[];
  readonly chosenCount: number;
  readonly allChosen: boolean;
  readonly stateText: string;
  readonly label: string;
  readonly tooltip: string;
  readonly accessibilityValue: string;
  readonly mark: ChoiceMarkState;
}

/** The ids of a tag's members that the selector may choose, in the tag's order. */
export function tagAvailableIds(tag: FriendTag, friendIds: ReadonlySet<number>): number[] {
  return tag.members.map((member) => member.id).filter((id) => friendIds.has(id));
}

/**
 * Everything one tag chip shows, from the ids a tag may choose and the current selection. The
 * available ids may be given when the caller keeps them, as they change only with the tag or the
 * friend ids, not with each tap.
 */
export function tagChipModel(
  tag: FriendTag,
  friendIds: ReadonlySet<number>,
  chosen: ReadonlySet<number>,
  available: readonly number[] = tagAvailableIds(tag, friendIds),
): TagChipModel {
  const n = available.length;
  let k = 0;
  if (chosen.size > 0) for (const id of available) if (chosen.has(id)) k += 1;
  const allChosen = n > 0 && k === n;
  const mark: ChoiceMarkState = allChosen ? "all" : k > 0 ? "some" : "none";
  const stateText = n === 0 ? "暂无可选好友" : allChosen ? "已全选" : k > 0 ? "部分选择" : "未选择";
  const tooltip =
    n === 0
      ? `${tag.name}当前没有可选好友`
      : `${tag.name}：${stateText}，${allChosen ? "点击取消这组成员" : "点击选择全部可选成员"}`;
  return {
    available,
    chosenCount: k,
    allChosen,
    stateText,
    label: `${tag.name} · 已选 ${k}/${n} 人`,
    tooltip,
    accessibilityValue: `${stateText}，已选 ${k}/${n} 人`,
    mark,
  };
}

/** The select-all row's title and subtitle. */
export function selectAllTexts(
  searching: boolean,
  allChosen: boolean,
  count: number,
): { title: string; subtitle: string } {
  const title = `${allChosen ? "取消全选" : "全选"}${searching ? "搜索结果" : ""}`;
  return { title, subtitle: `当前${searching ? "搜索到" : "可选"} ${count} 位好友` };
}
