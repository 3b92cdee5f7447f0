import { describe, expect, it } from "vitest";
import { anchorIndexOf, nextFallbackKey } from "./AnchoredMessageList.tsx";

const indexOf = (keys: string[]) => new Map(keys.map((key, i) => [key, i]));

describe("the row the list rests on", () => {
  const k = (...names: string[]) => names;

  it.each([
    {
      name: "follows the newest while the page follows",
      prev: k("a", "b"),
      next: k("a", "b", "c"),
      held: "b",
      follow: true,
      rest: "c",
    },
    {
      name: "keeps its row while it is there",
      prev: k("a", "b"),
      next: k("x", "a", "b", "c"),
      held: "b",
      follow: false,
      rest: "b",
    },
    {
      name: "takes the newest survivor of the previous keys, not the one before the removed row",
      prev: k("a", "b", "c", "d"),
      next: k("a", "b", "d"),
      held: "c",
      follow: false,
      rest: "d",
    },
    {
      name: "takes the new newest when nothing survived",
      prev: k("a", "b"),
      next: k("x", "y"),
      held: "b",
      follow: false,
      rest: "y",
    },
    { name: "rests on nothing in an empty list", prev: k("a"), next: k(), held: "a", follow: false, rest: null },
  ])("$name", ({ prev, next, held, follow, rest }) => {
    expect(nextFallbackKey(prev, next, indexOf(next), held, follow)).toBe(rest);
  });

  it.each([
    { keys: k(), anchor: null, fallback: null, index: 0 },
    { keys: k("k1", "k2", "k3"), anchor: null, fallback: "k3", index: 2 },
    { keys: k("k1", "k2", "k3"), anchor: "k1", fallback: "k3", index: -1 },
    { keys: k("k1", "k2", "k3"), anchor: "gone", fallback: "k2", index: 1 },
    { keys: k("k1", "k2", "k3"), anchor: null, fallback: "gone", index: 0 },
  ])("anchor index of $anchor / $fallback is $index", ({ keys, anchor, fallback, index }) => {
    expect(anchorIndexOf(keys, indexOf(keys), anchor, fallback)).toBe(index);
  });
});
