import { describe, expect, it } from "vitest";
import { anchorIndexOf, KeyIndex, nextFallbackKey } from "./AnchoredMessageList.tsx";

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

describe("the key table of a list", () => {
  const k = (...names: string[]) => names;
  const positions = (index: KeyIndex, keys: readonly string[]) => keys.map((key) => index.get(key) ?? null);

  it.each([
    { name: "older keys in front", from: k("c", "d"), to: k("a", "b", "c", "d") },
    { name: "the same keys in a new list", from: k("a", "b"), to: k("a", "b") },
    { name: "a newer key behind", from: k("a", "b"), to: k("a", "b", "c") },
    { name: "a key gone", from: k("a", "b", "c"), to: k("a", "c") },
    { name: "a key put in front that was already there", from: k("a", "b"), to: k("b", "a", "b") },
    { name: "another list", from: k("a", "b"), to: k("x", "y", "z") },
  ])(
    "after $name, every key stands where the new list has it, and the old table still answers for the old list",
    ({ from, to }) => {
      const before = KeyIndex.of(from);
      const after = KeyIndex.of([...to], before);
      expect(positions(after, [...to, "none"])).toEqual([...to.map((key) => to.lastIndexOf(key)), null]);
      expect(positions(before, [...from, ...to.filter((key) => !from.includes(key))])).toEqual([
        ...from.map((_, i) => i),
        ...to.filter((key) => !from.includes(key)).map(() => null),
      ]);
      expect(after.has(to[0]!)).toBe(true);
    },
  );

  it("pages of older keys in front, one after another, keep every key's place", () => {
    let keys = k("k9");
    let index = KeyIndex.of(keys);
    for (let front = 8; front >= 0; front -= 2) {
      keys = [`k${front - 1}`, `k${front}`, ...keys].filter((key) => key !== "k-1");
      index = KeyIndex.of(keys, index);
      expect(positions(index, keys)).toEqual(keys.map((_, i) => i));
    }
    expect(anchorIndexOf(keys, index, null, "k9")).toBe(keys.length - 1);
  });
});
