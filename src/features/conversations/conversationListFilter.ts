// The message tab's filter and search rules, its counts, and the reuse of unchanged entries
// between two published lists (so rows whose conversation did not change are not drawn again).

import { type ConversationEntry, conversationRowColumns } from "../../data/records/ConversationEntry.ts";

export type ConversationFilterKey = "all" | "unread" | "group";

export const conversationFilterTabs: readonly { key: ConversationFilterKey; label: string }[] = [
  { key: "all", label: "全部" },
  { key: "unread", label: "未读" },
  { key: "group", label: "群聊" },
];

/** The query as it is compared: trimmed and lower-cased. */
export function normalizeListQuery(query: string): string {
  return query.trim().toLowerCase();
}

function isUnread(entry: ConversationEntry): boolean {
  return entry.unread > 0 || entry.manual_unread;
}

/**
 * The filter, then the search: title, last content and draft joined by blanks, lower-cased,
 * must contain the normalised query (an empty one matches everything).
 */
export function matchesFilter(
  entry: ConversationEntry,
  filter: ConversationFilterKey,
  normalizedQuery: string,
): boolean {
  if (filter === "unread" && !isUnread(entry)) return false;
  if (filter === "group" && entry.type !== 2) return false;
  if (normalizedQuery === "") return true;
  return `${entry.title} ${entry.last_content} ${entry.draft}`.toLowerCase().includes(normalizedQuery);
}

/** The rows of the tab, in list order: unarchived entries that pass the filter and the search. */
export function shownConversations(
  entries: readonly ConversationEntry[],
  filter: ConversationFilterKey,
  query: string,
): ConversationEntry[] {
  const normalized = normalizeListQuery(query);
  return entries.filter((entry) => !entry.archived && matchesFilter(entry, filter, normalized));
}

/** The count on the "未读" tab: unarchived conversations with unread messages or marked unread. */
export function unreadTabCount(entries: readonly ConversationEntry[]): number {
  let count = 0;
  for (const entry of entries) if (!entry.archived && isUnread(entry)) count += 1;
  return count;
}

export interface ArchiveSummary {
  readonly count: number;
  readonly unread: number;
}

/** The archive folder row: how many conversations are archived and their unread sum. */
export function archiveSummary(entries: readonly ConversationEntry[]): ArchiveSummary {
  let count = 0;
  let unread = 0;
  for (const entry of entries) {
    if (!entry.archived) continue;
    count += 1;
    unread += entry.unread;
  }
  return { count, unread };
}

/** Office-notice conversations are listed only while their switch is on. */
export function withoutOfficeNotices(entries: readonly ConversationEntry[], noticeOa: boolean): ConversationEntry[] {
  return noticeOa ? [...entries] : entries.filter((entry) => entry.type !== 4);
}

/** Two entries with the same value in every stored field. */
export function sameConversationEntry(a: ConversationEntry, b: ConversationEntry): boolean {
  for (const key of conversationRowColumns) if (a[key] !== b[key]) return false;
  return true;
}

/**
 * The next list with every entry that equals its previous copy replaced by that copy. A list read
 * back from the database is all new objects; keeping the old ones where nothing changed lets the
 * rows compare their entry by identity.
 */
export function reuseUnchangedEntries(
  previous: readonly ConversationEntry[] | null,
  next: readonly ConversationEntry[],
): ConversationEntry[] {
  if (previous === null || previous.length === 0) return [...next];
  const byId = new Map<number, ConversationEntry>();
  for (const entry of previous) byId.set(entry.conv_id, entry);
  return next.map((entry) => {
    const old = byId.get(entry.conv_id);
    return old !== undefined && sameConversationEntry(old, entry) ? old : entry;
  });
}
