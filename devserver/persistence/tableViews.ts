import { decode, encode } from "./codec.ts";

// How the journal sees a kept table: as records, each written again on its own line part when it
// changed, so a change of any table is on disk before its reply without waiting for a snapshot of
// them all. Every change made between two journal writes is found by comparing each record's
// encoded text with the text last written, and a write the disk refuses is taken back by putting
// the last written records into memory again.

/** What changed in a table since its last write: each record's id and text, null when it is gone. */
export type RecordTexts = Map<string, string | null>;

/** A record of a journal line as read back: its value, or `gone` when the line removed it. */
export const gone: unique symbol = Symbol("gone");
export type RecordValue = unknown | typeof gone;

export interface TableView {
  /** Takes memory as it is now for what is on disk (after a load, a replay, a start). */
  baseline(): void;
  /** The records that differ from what is on disk. */
  changes(): RecordTexts;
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

  constructor(
    private readonly dump: () => unknown,
    private readonly load: (data: unknown) => void,
    private readonly check?: RecordCheck,
    private readonly restore: (data: unknown) => void = load,
  ) {}

  private records(): Map<string, string> {
    const data = this.dump();
    const records = new Map<string, string>();
    if (data instanceof Map) {
      for (const [key, value] of data) records.set(entryId("", key), encode(value));
    } else if (isPlainObject(data)) {
      for (const field of Object.keys(data)) {
        const value = data[field];
        if (value instanceof Map) for (const [key, item] of value) records.set(entryId(field, key), encode(item));
        else records.set(field, encode(value));
      }
    } else {
      records.set("", encode(data));
    }
    return records;
  }

  baseline(): void {
    this.held = this.records();
  }

  changes(): RecordTexts {
    return differences(this.held, this.records());
  }

  settle(changes: RecordTexts): void {
    settleTexts(this.held, changes);
  }

  undo(): void {
    // A table the refused work never touched is left as it is.
    if (this.changes().size === 0) return;
    this.restore(this.rebuild(this.held));
  }

  replay(records: Array<[string, RecordValue]>, lost: number): string | undefined {
    // Applied to a copy of the table as it is now, which is loaded only when every record passed.
    const data = decode(JSON.parse(encode(this.dump()))) as unknown;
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
    this.held = encode(this.dump());
  }

  undo(): void {
    if (this.held !== "") this.load(decode(JSON.parse(this.held)));
  }
}
