import { describe, expect, it } from "vitest";
import type { FriendTag } from "../../contacts/index.ts";
import {
  choiceMarkState,
  effectiveSelection,
  emptySelection,
  type FriendSelection,
  selectAllTexts,
  tagChipModel,
  toggleFriend,
  toggleTag,
  toggleVisible,
  toggleVisibleWithChosen,
} from "./friendSelection.ts";

const tag = (id: number, name: string, memberIds: number[]): FriendTag => ({
  id,
  name,
  memberCount: memberIds.length,
  members: memberIds.map((member) => ({ id: member, account: `u${member}`, nickname: `n${member}`, avatarUrl: "" })),
});

const universe = new Set([1, 2, 3, 4, 5]);
// Tag 7 holds 1, 2 and 9 (9 is outside the universe: a member of the group, or no friend).
const tags = [tag(7, "同事", [1, 2, 9]), tag(8, "家人", [2, 3])];

type Step = ["friend", number] | ["visible", number[]] | ["tag", number];

function run(steps: Step[], withTags = true): number[] {
  let selection: FriendSelection = emptySelection;
  const chosen = () => effectiveSelection(selection, universe, tags, withTags);
  for (const step of steps) {
    if (step[0] === "friend") selection = toggleFriend(selection, step[1], chosen());
    else if (step[0] === "visible") selection = toggleVisible(selection, step[1], chosen());
    else {
      const model = tagChipModel(tags.find((t) => t.id === step[1])!, universe, chosen());
      selection = toggleTag(selection, step[1], model.available, model.allChosen);
    }
  }
  return [...chosen()].sort((a, b) => a - b);
}

describe("friend selection rules", () => {
  // Select-all carries its chosen ids forward instead of working them out again: they must stay
  // what the rules give for the selection it leaves, through later taps on rows and tags too,
  // whether the rows come as a list or as the set of every choosable id.
  type CarriedStep = Step | ["all"];
  it.each<[string, CarriedStep[]]>([
    ["all, then all again", [["all"], ["all"]]],
    ["all over a chosen tag, a row, then all", [["tag", 7], ["all"], ["friend", 2], ["all"], ["tag", 8]]],
    ["a row out of all, then all, then a tag dropped", [["all"], ["friend", 3], ["all"], ["tag", 8], ["all"]]],
    ["part of the rows over a tag, then all", [["tag", 8], ["visible", [1, 2]], ["visible", [1, 2]], ["all"], ["all"]]],
    ["a tag, all off, the tag anew", [["tag", 7], ["all"], ["all"], ["tag", 7], ["friend", 1], ["all"]]],
  ])("keeps the chosen ids of the rules: %s", (_, steps) => {
    for (const withTags of [true, false]) {
      let selection: FriendSelection = emptySelection;
      let chosen: ReadonlySet<number> = new Set();
      const rules = () => [...effectiveSelection(selection, universe, tags, withTags)].sort((a, b) => a - b);
      for (const step of steps) {
        if (step[0] === "all" || step[0] === "visible") {
          const next = toggleVisibleWithChosen(selection, step[0] === "all" ? universe : step[1], chosen);
          selection = next.selection;
          chosen = next.chosen;
        } else {
          if (step[0] === "friend") selection = toggleFriend(selection, step[1], chosen);
          else {
            const model = tagChipModel(tags.find((t) => t.id === step[1])!, universe, chosen);
            selection = toggleTag(selection, step[1], model.available, model.allChosen);
          }
          chosen = effectiveSelection(selection, universe, tags, withTags);
        }
        expect([...chosen].sort((a, b) => a - b)).toEqual(rules());
      }
    }
    // The set shared by an all-chosen selection is never changed by the steps after it.
    expect([...universe]).toEqual([1, 2, 3, 4, 5]);
  });

  it.each<[string, Step[], number[]]>([
    [
      "a pick and its untick",
      [
        ["friend", 4],
        ["friend", 4],
      ],
      [],
    ],
    ["a tag chooses its members inside the universe only", [["tag", 7]], [1, 2]],
    [
      "unticking a tag member keeps them out while the tag stays chosen",
      [
        ["tag", 7],
        ["friend", 1],
      ],
      [2],
    ],
    [
      "ticking them again brings them back",
      [
        ["tag", 7],
        ["friend", 1],
        ["friend", 1],
      ],
      [1, 2],
    ],
    [
      "choosing the tag anew lifts the exclusion",
      [
        ["tag", 7],
        ["friend", 1],
        ["tag", 7],
      ],
      [1, 2],
    ],
    [
      "dropping a full tag unchooses members another tag also holds",
      [
        ["tag", 8],
        ["tag", 7],
        ["tag", 7],
      ],
      [3],
    ],
    [
      "dropping a full tag unchooses hand-picked members too",
      [
        ["friend", 1],
        ["friend", 2],
        ["tag", 7],
      ],
      [],
    ],
    ["select all picks the visible", [["visible", [3, 4]]], [3, 4]],
    [
      "select all again excludes them, also from a tag",
      [
        ["tag", 8],
        ["visible", [2, 3]],
      ],
      [],
    ],
    [
      "select all over a partly chosen view chooses the rest",
      [
        ["friend", 3],
        ["visible", [3, 4]],
      ],
      [3, 4],
    ],
    ["select all over nothing changes nothing", [["visible", []]], []],
  ])("%s", (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it("drops tag members but keeps picks while tags are switched off", () => {
    expect(
      run(
        [
          ["tag", 7],
          ["friend", 4],
        ],
        false,
      ),
    ).toEqual([4]);
  });

  it("describes a tag chip by the members it may choose", () => {
    const chosen = new Set([1]);
    expect(tagChipModel(tags[0]!, universe, chosen)).toEqual({
      available: [1, 2],
      chosenCount: 1,
      allChosen: false,
      stateText: "部分选择",
      label: "同事 · 已选 1/2 人",
      tooltip: "同事：部分选择，点击选择全部可选成员",
      accessibilityValue: "部分选择，已选 1/2 人",
      mark: "some",
    });
    expect(tagChipModel(tags[0]!, universe, new Set([1, 2]))).toMatchObject({
      stateText: "已全选",
      tooltip: "同事：已全选，点击取消这组成员",
      mark: "all",
    });
    expect(tagChipModel(tag(9, "旧友", [9]), universe, chosen)).toMatchObject({
      available: [],
      allChosen: false,
      stateText: "暂无可选好友",
      label: "旧友 · 已选 0/0 人",
      tooltip: "旧友当前没有可选好友",
    });
  });

  it.each([
    [false, false, 12, "全选", "当前可选 12 位好友"],
    [false, true, 3, "取消全选", "当前可选 3 位好友"],
    [true, false, 2, "全选搜索结果", "当前搜索到 2 位好友"],
    [true, true, 1, "取消全选搜索结果", "当前搜索到 1 位好友"],
  ])("select-all texts (searching %s, all chosen %s)", (searching, all, count, title, subtitle) => {
    expect(selectAllTexts(searching, all, count)).toEqual({ title, subtitle });
  });

  it.each([
    [[], [], "none"],
    [[1, 2], [1], "some"],
    [[1, 2], [1, 2, 3], "all"],
  ] as const)("marks %j with %j chosen as %s", (ids, chosen, state) => {
    expect(choiceMarkState(ids, new Set(chosen))).toBe(state);
  });
});
