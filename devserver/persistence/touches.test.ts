import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { refill } from "../state.ts";
import { DataStore } from "./dataStore.ts";
import { checkingTouches } from "./tableViews.ts";

// Only the records of kept Maps that were touched since the last journal write are compared again;
// every way a module changes a kept table must still reach the journal, and a change that went
// around the Map's methods is caught by the debug check instead of being left out.

interface Item {
  name: string;
  tags: string[];
}

/** A module's tables: a Map of items, a second Map, a counter and a list, as keepTables hands them. */
function tables() {
  return {
    items: new Map<number, Item>([
      [1, { name: "一", tags: [] }],
      [2, { name: "二", tags: ["x"] }],
      [3, { name: "三", tags: [] }],
    ]),
    flags: new Map<string, boolean>([["a", true]]),
    counter: { next: 4 },
    list: [] as string[],
  };
}
type Tables = ReturnType<typeof tables>;

const folders: string[] = [];
const stores: DataStore[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const store of stores.splice(0)) store.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A store on `dir` keeping one module's tables; the tables and the store. */
function open(dir: string): { store: DataStore; held: Tables } {
  const store = new DataStore(dir, { delayMs: 600_000 });
  stores.push(store);
  const held = tables();
  store.keep("module", {
    dump: () => ({ items: held.items, flags: held.flags, next: held.counter.next, list: held.list }),
    load: (data) => {
      const loaded = data as { items: Tables["items"]; flags: Tables["flags"]; next: number; list: string[] };
      refill(held.items, loaded.items);
      refill(held.flags, loaded.flags);
      held.counter.next = loaded.next;
      held.list.splice(0, held.list.length, ...loaded.list);
    },
  });
  store.begin();
  return { store, held };
}

/** The tables as a start on the same folder after a kill brings them back (no last snapshot). */
function reopened(dir: string, store: DataStore): Tables {
  // As a kill -9 leaves it: the journal as written, no closing snapshot, the lock let go.
  stores.splice(stores.indexOf(store), 1);
  rmSync(join(dir, "lock"), { force: true });
  return open(dir).held;
}

const plain = (held: Tables) => ({
  items: Object.fromEntries([...held.items].map(([key, item]) => [key, structuredClone(item)])),
  flags: Object.fromEntries(held.flags),
  next: held.counter.next,
  list: [...held.list],
});

describe("journal writes of touched records", () => {
  it("runs with the debug check on in tests", () => {
    expect(checkingTouches).toBe(true);
  });

  it.each<[string, (held: Tables) => void]>([
    ["a record got and edited in place", (held) => (held.items.get(2)!.name = "贰")],
    ["a nested list of a record got and pushed to", (held) => held.items.get(1)!.tags.push("y")],
    ["a record put under a new key", (held) => held.items.set(9, { name: "九", tags: [] })],
    ["a record replaced", (held) => held.items.set(1, { name: "壹", tags: [] })],
    ["a record removed", (held) => held.items.delete(3)],
    ["the whole Map cleared", (held) => held.items.clear()],
    [
      "records reached by iteration",
      (held) => {
        for (const item of held.items.values()) item.tags.push("v");
      },
    ],
    [
      "records reached by entries and spread",
      (held) => {
        for (const [, item] of [...held.items]) item.name += "!";
      },
    ],
    [
      "records reached by forEach",
      (held) =>
        held.items.forEach((item) => {
          item.tags.push("f");
        }),
    ],
    ["a plain value in a second Map", (held) => held.flags.set("a", false)],
    ["a number field", (held) => (held.counter.next = 10)],
    ["a list field", (held) => held.list.push("新")],
  ])("journals %s before the commit resolves, and a start after a kill has it", async (_name, change) => {
    const dir = mkdtempSync(join(tmpdir(), "zv-touch-"));
    folders.push(dir);
    const { store, held } = open(dir);
    change(held);
    await store.commit(store.generation);
    const expected = plain(held);
    expect(plain(reopened(dir, store))).toEqual(expected);
  });

  it("writes a later edit of a record touched by an earlier write too", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zv-touch-"));
    folders.push(dir);
    const { store, held } = open(dir);
    const item = held.items.get(1)!;
    item.name = "先";
    await store.commit(store.generation);
    held.items.get(1)!.name = "后";
    await store.commit(store.generation);
    expect(reopened(dir, store).items.get(1)!.name).toBe("后");
    expect(item.name).toBe("后");
  });

  it("stops at a record edited through a reference kept from before the last write", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zv-touch-"));
    folders.push(dir);
    const { store, held } = open(dir);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const kept = held.items.get(2)!;
    await store.commit(store.generation);
    // No get, no iteration: nothing announced that the record may change.
    kept.name = "绕过";
    expect(() => store.snapshot()).toThrow(/without a touch of their Map: module: "items\\u00002"/);
    // As it was again, so that the closing snapshot finds nothing amiss.
    kept.name = "二";
  });
});
