// The conversation list's order and the rules by which a server entry, a new message, a settings
// change and a read mark change a cached entry. Pure functions: the store applies these to its
// entries and writes the changed rows back.

import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry as Entry } from "../../data/records/ConversationEntry.ts";
import { callRecordPreviewText } from "../../data/records/callRecordContent.ts";
import { systemNoticePreview } from "../../data/records/messageContents.ts";
import { formatLocalDateTime, MessageTime, parseLastAtMs } from "../../data/records/messageTime.ts";
import type { ConversationSettingsChange } from "../../data/sync/syncHooks.ts";

/** The unread count never goes beyond this. */
export const maxUnread = 1_073_741_824;

/** The record itself; the companion below holds what is computed from it. */
export type ConversationEntry = Entry;

/**
 * What a copy may replace. Who or what the conversation is with (id, key, type, target, title,
 * avatar, peer account) and the mention mark are the server's and never change by a copy.
 */
export type ConversationEntryChanges = Partial<
  Pick<
    Entry,
    | "draft"
    | "settings_rev"
    | "unread"
    | "last_seq"
    | "last_content"
    | "last_sender_id"
    | "last_at"
    | "last_at_ms"
    | "is_top"
    | "is_mute"
    | "manual_unread"
    | "hidden"
    | "archived"
    | "last_read_seq"
  >
>;

/** Milliseconds of the newest message: `last_at_ms` when set, else the `last_at` text read. */
export function lastActivityMs(entry: Entry): number {
  return entry.last_at_ms > 0 ? entry.last_at_ms : parseLastAtMs(entry.last_at);
}

function copyWith(entry: Entry, changes: ConversationEntryChanges): Entry {
  const next = { ...entry };
  for (const [key, value] of Object.entries(changes) as [keyof ConversationEntryChanges, unknown][]) {
    // A field left out (or given as undefined) keeps its value.
    if (value !== undefined) (next as Record<string, unknown>)[key] = value;
  }
  return next;
}

export const ConversationEntry = {
  /** A new entry with the given fields replaced; the rest, the identity included, kept. */
  copyWith,
  lastActivityMs,
} as const;

/** Pinned first, then the newest activity, then the larger conversation id: a total order. */
export function compareConversations(a: Entry, b: Entry): number {
  if (a.is_top !== b.is_top) return a.is_top ? -1 : 1;
  const activity = lastActivityMs(b) - lastActivityMs(a);
  if (activity !== 0) return activity;
  return b.conv_id - a.conv_id;
}

/** Pinned first, then the newest activity, then the larger conversation id. */
export function sortConversations(entries: readonly Entry[]): Entry[] {
  return entries
    .map((entry) => ({ entry, activity: lastActivityMs(entry) }))
    .sort((a, b) => {
      if (a.entry.is_top !== b.entry.is_top) return a.entry.is_top ? -1 : 1;
      if (a.activity !== b.activity) return b.activity - a.activity;
      return b.entry.conv_id - a.entry.conv_id;
    })
    .map(({ entry }) => entry);
}

function clampUnread(value: number): number {
  return Math.min(maxUnread, Math.max(0, value));
}

/**
 * A server entry merged with the cached one of the same conversation: the server's entry, with
 * the read and sequence positions that never move back, the settings of the newer revision (the
 * local ones on a tie) and the last message of whichever side has seen further.
 */
export function mergeConversation(server: Entry, local: Entry): Entry {
  const lastSeq = Math.max(server.last_seq, local.last_seq);
  const lastReadSeq = Math.max(server.last_read_seq, local.last_read_seq);
  const localNewer = local.last_seq > server.last_seq;
  const localSettings = local.settings_rev >= 1 && local.settings_rev >= server.settings_rev;
  const settings = localSettings ? local : server;
  const lastSide = localNewer ? local : server;
  let unread: number;
  if (server.last_read_seq >= local.last_read_seq) unread = lastSide.unread;
  else unread = clampUnread(lastSeq - lastReadSeq);
  if (settings.is_mute) unread = 0;
  return {
    ...server,
    last_seq: lastSeq,
    last_read_seq: lastReadSeq,
    is_top: settings.is_top,
    is_mute: settings.is_mute,
    manual_unread: settings.manual_unread,
    draft: settings.draft,
    hidden: settings.hidden,
    archived: settings.archived,
    settings_rev: settings.settings_rev,
    last_content: lastSide.last_content,
    last_sender_id: lastSide.last_sender_id,
    last_at: lastSide.last_at,
    last_at_ms: lastActivityMs(lastSide),
    unread,
  };
}

/**
 * What the list shows as the last message: the text, a notice's digest, a call record as its
 * bubble reads it for this account, else a placeholder.
 */
export function conversationPreviewText(message: ChatMessage, accountId: number): string {
  if (message.type === 1) return message.content;
  if (message.type === 10) return systemNoticePreview(message.content);
  if (message.type === 11) return callRecordPreviewText(message.content, accountId);
  return "[新消息]";
}

/** The last time text: local time as YYYY-MM-DD HH:MM:SS. */
export function formatLastAt(time: MessageTime): string {
  return formatLocalDateTime(time);
}

/**
 * The entry with the message applied, or the same entry when the message is older (its seq at or
 * below the entry's last seq). A local echo (seq 0) always becomes the last message. Unread grows
 * only when counting, for someone else's message in an unmuted conversation.
 */
export function applyMessageToEntry(
  entry: Entry,
  message: ChatMessage,
  countUnread: boolean,
  accountId: number,
): Entry {
  if (message.seq >= 1 && entry.last_seq >= message.seq) return entry;
  const counts = countUnread && message.sender_id !== accountId && !entry.is_mute;
  return copyWith(entry, {
    unread: counts ? clampUnread(entry.unread + 1) : entry.unread,
    last_seq: Math.max(entry.last_seq, message.seq),
    last_content: conversationPreviewText(message, accountId),
    last_sender_id: message.sender_id,
    last_at: formatLastAt(message.created_at),
    last_at_ms: MessageTime.epochMs(message.created_at),
    hidden: false,
  });
}

/** The entries with the message applied to its conversation (`applyMessageToEntry`), sorted. */
export function applyMessageToEntries(
  entries: readonly Entry[],
  message: ChatMessage,
  countUnread: boolean,
  accountId: number,
): Entry[] {
  const next = entries.map((entry) =>
    entry.conv_id === message.conv_id ? applyMessageToEntry(entry, message, countUnread, accountId) : entry,
  );
  return sortConversations(next);
}

/**
 * The entry with the given settings; a stale revision leaves it as it is. Marking it unread shows
 * at least one unread message; unmarking a conversation read to its end shows none.
 */
export function withSettings(entry: Entry, change: ConversationSettingsChange): Entry {
  const rev = change.settingsRev ?? null;
  if (rev !== null && rev < entry.settings_rev) return entry;
  const manualUnread = change.manualUnread ?? null;
  const next = copyWith(entry, {
    hidden: change.hidden ?? entry.hidden,
    archived: change.archived ?? entry.archived,
    is_top: change.isTop ?? entry.is_top,
    is_mute: change.isMute ?? entry.is_mute,
    manual_unread: manualUnread ?? entry.manual_unread,
    draft: change.draft ?? entry.draft,
    settings_rev: rev ?? entry.settings_rev,
  });
  if (manualUnread === true) return copyWith(next, { unread: Math.max(1, next.unread) });
  if (manualUnread === false && next.last_read_seq >= next.last_seq) return copyWith(next, { unread: 0 });
  return next;
}

/**
 * The entry read up to a seq, as the database's own update leaves its row: the read position
 * never moves back; reading to the last message clears unread, the manual mark and the mention.
 */
export function markedReadUpTo(entry: Entry, seq: number): Entry {
  const toEnd = seq >= entry.last_seq;
  return {
    ...entry,
    unread: toEnd ? 0 : Math.max(0, entry.last_seq - Math.max(entry.last_read_seq, seq)),
    manual_unread: toEnd ? false : entry.manual_unread,
    mentioned: toEnd ? false : entry.mentioned,
    last_read_seq: Math.max(entry.last_read_seq, seq),
  };
}
