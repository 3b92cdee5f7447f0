import { decode, encode } from "./codec.ts";

// How the journal sees a kept table: as records, each written again on its own line part when it
// changed, so a change of any table is on disk before its reply without waiting for a snapshot of
// them all. Every change made between two journal writes is found by comparing the encoded text of
// each record that was touched since (see below) with the text last written, and a write the disk
// refuses is taken back by putting the last written records into memory again.

/**
 * Whether every journal write also compares all records, and stops the process when a change was
 * made that no touch of a watched Map announced (tests and ZV_CHECK_TOUCHES=1: a debug check).
 */
export const checkingTouches = process.env.VITEST !== undefined || process.env.ZV_CHECK_TOUCHES === "1";

// Finding the changed records by encoding every record of every table costs as much as the whole
// state on each change. Instead the top-level Maps of kept tables are watched: each key whose value
// was handed out (get, iteration) or replaced (set, delete, clear) since the last write is a record
// that may have changed, and only those are encoded and compared. A value can only be edited in
// place by code that got it from its Map, so a record nobody reached is as it was. Other fields
// (numbers, lists, Sets) are small and compared whole each time.

let quiet = 0;

/** Runs `work` without counting what it reads as touches (the store's own encoding). */
export function untouched<T>(work: () => T): T {
  quiet += 1;
  try {
    return work();
  } finally {
    quiet -= 1;
  }
}

const touchesOf = new WeakMap<Map<unknown, unknown>, Set<unknown>>();
const mapGet = Map.prototype.get;
const mapHas = Map.prototype.has;
const mapSet = Map.prototype.set;
const mapDelete = Map.prototype.delete;
const mapClear = Map.prototype.clear;
const mapKeys = Map.prototype.keys;
const mapEntries = Map.prototype.entries;

/** A value that can be edited in place, so handing it out may change its record. */
const editable = (value: unknown) => (typeof value === "object" && value !== null) || typeof value === "function";

/**
 * The keys of `map` touched since they were last cleared; the first call starts watching it, by
 * methods of its own over Map's (the Map stays the one its module holds).
 */
export function touchesOfMap(map: Map<unknown, unknown>): Set<unknown> {
  let touched = touchesOf.get(map);
  if (touched) return touched;
  const keys = new Set<unknown>();
  touched = keys;
  touchesOf.set(map, keys);
  const mark = (key: unknown, value: unknown) => {
    if (quiet === 0 && editable(value)) keys.add(key);
  };
  function* handOut<T>(pick: (key: unknown, value: unknown) => T): Generator<T> {
    for (const [key, value] of mapEntries.call(map)) {
      mark(key, value);
      yield pick(key, value);
    }
  }
  const own = (value: unknown) => ({ value, writable: true, configurable: true, enumerable: false });
  Object.defineProperties(map, {
    get: own((key: unknown) => {
      const value = mapGet.call(map, key);
      mark(key, value);
      return value;
    }),
    set: own((key: unknown, value: unknown) => {
      if (quiet === 0) keys.add(key);
      mapSet.call(map, key, value);
      return map;
    }),
    delete: own((key: unknown) => {
      if (quiet === 0 && mapHas.call(map, key)) keys.add(key);
      return mapDelete.call(map, key);
    }),
    clear: own(() => {
      if (quiet === 0) for (const key of mapKeys.call(map)) keys.add(key);
      mapClear.call(map);
    }),
    entries: own(() => handOut((key, value) => [key, value])),
    [Symbol.iterator]: own(() => handOut((key, value) => [key, value])),
    values: own(() => handOut((_key, value) => value)),
    forEach: own((each: (value: unknown, key: unknown, map: Map<unknown, unknown>) => void, self?: unknown) => {
      for (const [key, value] of handOut((k, v) => [k, v] as const)) each.call(self, value, key, map);
    }),
  });
  return keys;
}

/** A watched Map's value without counting it as a touch. */
export function peek(map: Map<unknown, unknown>, key: unknown): unknown {
  return mapGet.call(map, key);
}

/** Whether a watched Map holds `key`, read as the store reads it. */
export function holds(map: Map<unknown, unknown>, key: unknown): boolean {
  return mapHas.call(map, key);
}

/** A watched Map's entries without counting them as touches. */
export function entriesOf(map: Map<unknown, unknown>): IterableIterator<[unknown, unknown]> {
  return mapEntries.call(map);
}

/** Whether two sets of changes are the same records with the same texts. */
export function sameChanges(a: RecordTexts, b: RecordTexts): boolean {
  if (a.size !== b.size) return false;
  for (const [id, text] of a) if (!b.has(id) || b.get(id) !== text) return false;
  return true;
}

/** What changed in a table since its last write: each record's id and text, null when it is gone. */
export type RecordTexts = Map<string, string | null>;

/** A record of a journal line as read back: its value, or `gone` when the line removed it. */
export const gone: unique symbol = Symbol("gone");
export type RecordValue = unknown | typeof gone;

export interface TableView {
  /** Takes memory as it is now for what is on disk (after a load, a replay, a start). */
  baseline(): void;
  /** The records that differ from what is on disk (found from what was touched). */
  changes(): RecordTexts;
  /** The same, found by comparing every record: the debug check's measure of `changes`. */
  allChanges?(): RecordTexts;
  /** Those changes are on disk now. */
  settle(changes: RecordTexts): void;
  /** Puts memory back as the disk holds it: a write that failed takes its changes back. */
  undo(): void;
  /**
   * Applies one journal line's records of this table at the start, in the order they were written.
   * Answers why they are refused, if they are; nothing of a refused line stays.
   */
  replay(records: Array<[string, RecordValue]>, lost: number): string | undefined;
}

/** The id of a record that is one entry of a Map field (an empty field name: the table is a Map). */
export function entryId(field: string, key: unknown): string {
  return `${field}\u0000${keyText(key)}`;
}

/** An entry's key as text; plain keys skip the codec, whose form for them is their JSON. */
export function keyText(key: unknown): string {
  if (typeof key === "string" || (typeof key === "number" && Number.isFinite(key))) return JSON.stringify(key);
  return encode(key);
}

/** A record id taken apart: its field and, for a Map entry, the entry's key. */
export function splitId(id: string): { field: string; key?: unknown } {
  const cut = id.indexOf("\u0000");
  if (cut < 0) return { field: id };
  return { field: id.slice(0, cut), key: decode(JSON.parse(id.slice(cut + 1))) };
}

/** Which records of `now` differ from `held`. */
export function differences(held: Map<string, string>, now: Map<string, string>): RecordTexts {
  const changes: RecordTexts = new Map();
  for (const [id, text] of now) if (held.get(id) !== text) changes.set(id, text);
  if (held.size > 0) for (const id of held.keys()) if (!now.has(id)) changes.set(id, null);
  return changes;
}

export function settleTexts(held: Map<string, string>, changes: RecordTexts): void {
  for (const [id, text] of changes) {
    if (text === null) held.delete(id);
    else held.set(id, text);
  }
}

/** The field a record id is of: its own id, or the Map field of an entry. */
function fieldOfId(id: string): string {
  const cut = id.indexOf("\u0000");
  return cut < 0 ? id : id.slice(0, cut);
}

/** A dump's fields as records see them: a Map is one field of entries; null for a dump of neither kind. */
function fieldsOf(data: unknown): Array<[string, unknown]> | null {
  if (data instanceof Map) return [["", data]];
  if (isPlainObject(data)) return Object.keys(data).map((field) => [field, data[field]]);
  return null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Why a replayed record is refused, if it is: a table's own check, as strict as its requests.
 * `table` is the table as the line's records before this one leave it (as `load` takes it).
 */
export type RecordCheck = (
  field: string,
  key: unknown,
  value: RecordValue,
  lost: number,
  table: unknown,
) => string | undefined;

/**
 * The view of a table given by its `dump` and `load`: a dump that is a Map has a record per entry;
 * one that is a plain object has a record per entry of each Map field and one per other field.
 */
export class DumpView implements TableView {
  private held = new Map<string, string>();
  /** The ids of the held records, by the field they are of. */
  private readonly heldIds = new Map<string, Set<string>>();
  /** Each Map field's Map as last written: only its touched keys are compared again. */
  private readonly watched = new Map<string, Map<unknown, unknown>>();

  constructor(
    private readonly dump: () => unknown,
    private readonly load: (data: unknown) => void,
    private readonly check?: RecordCheck,
    private readonly restore: (data: unknown) => void = load,
  ) {}

  private records(): Map<string, string> {
    return untouched(() => {
      const data = this.dump();
      const records = new Map<string, string>();
      const fields = fieldsOf(data);
      if (!fields) {
        records.set("", encode(data));
        return records;
      }
      for (const [field, value] of fields) {
        if (value instanceof Map) {
          for (const [key, item] of entriesOf(value)) records.set(entryId(field, key), encode(item));
        } else records.set(field, encode(value));
      }
      return records;
    });
  }

  baseline(): void {
    this.held = this.records();
    this.heldIds.clear();
    for (const id of this.held.keys()) this.idsOf(fieldOfId(id)).add(id);
    this.settle(new Map());
  }

  allChanges(): RecordTexts {
    return differences(this.held, this.records());
  }

  changes(): RecordTexts {
    return untouched(() => {
      const data = this.dump();
      const fields = fieldsOf(data);
      if (!fields) return this.allChanges();
      const changes: RecordTexts = new Map();
      // Removals go last, as a full comparison orders them: a line replays in its order, and a
      // record that names another (a session its account) is checked before that one goes.
      const removed: string[] = [];
      const compare = (id: string, text: string | null) => {
        const held = this.held.get(id);
        if (text === null) {
          if (held !== undefined) removed.push(id);
        } else if (held !== text) changes.set(id, text);
      };
      const seen = new Set<string>();
      for (const [field, value] of fields) {
        seen.add(field);
        if (!(value instanceof Map)) {
          compare(field, encode(value));
          // A field that held entries before holds none of them now.
          for (const id of this.heldIds.get(field) ?? []) if (id !== field) removed.push(id);
        } else if (this.watched.get(field) === value) {
          for (const key of touchesOfMap(value)) {
            compare(entryId(field, key), holds(value, key) ? encode(peek(value, key)) : null);
          }
        } else {
          // A Map not written under this field before is compared whole.
          const ids = new Set<string>();
          for (const [key, item] of entriesOf(value)) {
            const id = entryId(field, key);
            ids.add(id);
            compare(id, encode(item));
          }
          for (const id of this.heldIds.get(field) ?? []) if (!ids.has(id)) removed.push(id);
        }
      }
      for (const [field, ids] of this.heldIds) if (!seen.has(field)) removed.push(...ids);
      for (const id of removed) changes.set(id, null);
      return changes;
    });
  }

  settle(changes: RecordTexts): void {
    settleTexts(this.held, changes);
    for (const [id, text] of changes) {
      if (text === null) this.heldIds.get(fieldOfId(id))?.delete(id);
      else this.idsOf(fieldOfId(id)).add(id);
    }
    // What memory holds now is on disk: touches start again from here.
    untouched(() => {
      const fields = fieldsOf(this.dump()) ?? [];
      this.watched.clear();
      for (const [field, value] of fields) {
        if (!(value instanceof Map)) continue;
        touchesOfMap(value).clear();
        this.watched.set(field, value);
      }
    });
  }

  undo(): void {
    // A table the refused work never touched is left as it is.
    if (this.changes().size > 0) untouched(() => this.restore(this.rebuild(this.held)));
    this.settle(new Map());
  }

  private idsOf(field: string): Set<string> {
    let ids = this.heldIds.get(field);
    if (!ids) {
      ids = new Set();
      this.heldIds.set(field, ids);
    }
    return ids;
  }

  replay(records: Array<[string, RecordValue]>, lost: number): string | undefined {
    // Applied to a copy of the table as it is now, which is loaded only when every record passed.
    const data = decode(JSON.parse(untouched(() => encode(this.dump())))) as unknown;
    let table: unknown = data;
    for (const [id, value] of records) {
      const { field, key } = splitId(id);
      const fault = this.check?.(field, key, value, lost, table);
      if (fault) return fault;
      if (key === undefined && field === "") {
        if (value === gone) return "removes the whole table";
        table = value;
        continue;
      }
      const target = field === "" ? table : isPlainObject(table) ? table[field] : undefined;
      if (key === undefined) {
        if (!isPlainObject(table)) return `names a field ${JSON.stringify(field)} of a table that has none`;
        if (value === gone) delete table[field];
        else table[field] = value;
      } else if (target instanceof Map) {
        if (value === gone) target.delete(key);
        else target.set(key, value);
      } else if (isPlainObject(table) && !(field in table) && value !== gone) {
        table[field] = new Map([[key, value]]);
      } else {
        return `names an entry of ${JSON.stringify(field)}, which is no table of entries`;
      }
    }
    this.load(table);
    return undefined;
  }

  /** The table as `load` takes it, from the records the disk holds. */
  private rebuild(held: Map<string, string>): unknown {
    const data = this.dump();
    if (!(data instanceof Map) && !isPlainObject(data)) {
      const whole = held.get("");
      return whole === undefined ? undefined : decode(JSON.parse(whole));
    }
    const top = data instanceof Map ? undefined : ({} as Record<string, unknown>);
    const mapOf = new Map<string, Map<unknown, unknown>>();
    // Map fields keep their shape even when no entry of theirs is held.
    if (top) {
      const fields = data as Record<string, unknown>;
      for (const field of Object.keys(fields)) if (fields[field] instanceof Map) mapOf.set(field, new Map());
    } else mapOf.set("", new Map());
    for (const [id, text] of held) {
      const { field, key } = splitId(id);
      const value = decode(JSON.parse(text));
      if (key === undefined) {
        if (top) top[field] = value;
        continue;
      }
      let map = mapOf.get(field);
      if (!map) {
        map = new Map();
        mapOf.set(field, map);
      }
      map.set(key, value);
    }
    if (!top) return mapOf.get("");
    for (const [field, map] of mapOf) top[field] = map;
    return top;
  }
}

/**
 * A table that lives in memory only (never written) but is taken back with the kept ones, as the
 * work that changed it is refused: a code used up by a change the disk refused stays usable.
 */
export class MemoryView {
  private held = "";

  constructor(
    private readonly dump: () => unknown,
    private readonly load: (data: unknown) => void,
  ) {}

  baseline(): void {
    this.held = untouched(() => encode(this.dump()));
  }

  undo(): void {
    if (this.held !== "") untouched(() => this.load(decode(JSON.parse(this.held))));
  }
}
