// The conversation store's copy of one database file's "conversations_cache" table, kept so that a
// change of one conversation costs one row written and no reload of thousands. It holds every
// entry exactly as the table gives it back (a row read after a write equals the entry the copy
// keeps), and the list order, mended in place when one entry moves.

import {
  type ConversationEntry,
  conversationRow,
  decodeConversationRow,
} from "../../data/records/ConversationEntry.ts";
import { sameConversationEntry } from "./conversationListFilter.ts";
import { compareConversations, sortConversations } from "./conversationOrder.ts";

/** The entry as the table stores and returns it (a time only in text is also kept as milliseconds). */
export function asStored(entry: ConversationEntry): ConversationEntry {
  return decodeConversationRow(conversationRow(entry));
}

/** Where `entry` belongs in the ordered list: the first index whose entry comes after it. */
function insertionIndex(ordered: readonly ConversationEntry[], entry: ConversationEntry): number {
  let low = 0;
  let high = ordered.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareConversations(ordered[middle]!, entry) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

export class ConversationTableCopy {
  private readonly byId = new Map<number, ConversationEntry>();
  /** Every entry in list order; none until asked for after a change of the whole table. */
  private ordered: ConversationEntry[] | null = null;

  /** `rows` as the table returned them; the copy belongs to that account's file of that generation. */
  constructor(
    readonly accountId: number,
    readonly generation: number,
    rows: readonly ConversationEntry[],
  ) {
    for (const row of rows) this.byId.set(row.conv_id, row);
  }

  /** The copy is of the file the database has open now (no switch or close came between). */
  isOf(accountId: number, generation: number): boolean {
    return this.accountId === accountId && this.generation === generation;
  }

  get size(): number {
    return this.byId.size;
  }

  get(convId: number): ConversationEntry | undefined {
    return this.byId.get(convId);
  }

  /** Every entry, hidden ones included, in list order. */
  list(): readonly ConversationEntry[] {
    this.ordered ??= sortConversations([...this.byId.values()]);
    return this.ordered;
  }

  /** True when writing `entry` would change the table. */
  differs(entry: ConversationEntry): boolean {
    const held = this.byId.get(entry.conv_id);
    return held === undefined || !sameConversationEntry(held, asStored(entry));
  }

  /** One row was written. */
  put(entry: ConversationEntry): void {
    const stored = asStored(entry);
    const held = this.byId.get(stored.conv_id);
    this.byId.set(stored.conv_id, stored);
    if (this.ordered === null) return;
    const at = held === undefined ? -1 : this.ordered.indexOf(held);
    if (at >= 0) this.ordered.splice(at, 1);
    this.ordered.splice(insertionIndex(this.ordered, stored), 0, stored);
  }

  /** The whole table was replaced by these entries (the last of two with one id wins, as there). */
  replaceAll(entries: readonly ConversationEntry[]): void {
    this.byId.clear();
    for (const entry of entries) this.byId.set(entry.conv_id, asStored(entry));
    this.ordered = null;
  }

  /** The highest last seq of the table. */
  highestSeq(): number {
    let highest = 0;
    for (const entry of this.byId.values()) if (entry.last_seq > highest) highest = entry.last_seq;
    return highest;
  }
}
