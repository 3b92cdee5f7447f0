// What one conversation row shows, as pure functions of its entry, the clock and the feature
// switches: the title, the time label, the preview with its draft or mention prefix, the trailing
// mark, and the swipe rule.

import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { systemNoticePreview } from "../../data/records/messageContents.ts";
import { lastActivityMs } from "./conversationOrder.ts";

/** The switches a row reads. */
export interface RowFeatures {
  readonly swipeActions: boolean;
  readonly unreadBadge: boolean;
  readonly atBadge: boolean;
  readonly draftShow: boolean;
}

export const rowFeatureKeys = {
  swipeActions: "conv.swipe_actions",
  unreadBadge: "conv.unread_badge",
  atBadge: "conv.at_badge",
  draftShow: "conv.draft_show",
} as const;

/** The title, or "会话 " and the id when the server sent none. */
export function conversationTitle(entry: ConversationEntry): string {
  return entry.title === "" ? `会话 ${entry.conv_id}` : entry.title;
}

export function hasDraft(entry: ConversationEntry): boolean {
  return entry.draft.trim() !== "";
}

const weekdays = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"];
const dayMs = 86_400_000;

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * The time label of a row, by calendar days in local time: today the time, yesterday "昨天",
 * two to six days ago the weekday, else the date (with the year when it is not this year).
 */
export function formatConversationTime(entry: ConversationEntry, now: Date = new Date()): string {
  const ms = lastActivityMs(entry);
  if (ms < 1) return "";
  const time = new Date(ms);
  const thatDay = new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // Rounded, as a day around a clock change is not 24 hours long.
  const days = Math.round((today - thatDay) / dayMs);
  if (days === 0) return `${two(time.getHours())}:${two(time.getMinutes())}`;
  if (days === 1) return "昨天";
  if (days >= 2 && days <= 6) return weekdays[(time.getDay() + 6) % 7]!;
  const monthDay = `${time.getMonth() + 1}月${time.getDate()}日`;
  return time.getFullYear() === now.getFullYear() ? monthDay : `${time.getFullYear()}年${monthDay}`;
}

/** The preview body without a prefix: the last message, a notice's digest, or "暂无消息". */
export function conversationSubtitleText(entry: ConversationEntry): string {
  if (entry.last_content === "") return "暂无消息";
  if (entry.type === 4) return systemNoticePreview(entry.last_content);
  return entry.last_content;
}

export interface RowPreview {
  /** Drawn in the accent colour before the body; empty for none. */
  readonly prefix: "" | "[草稿] " | "[有人@我] ";
  readonly body: string;
}

export function conversationPreview(entry: ConversationEntry, features: RowFeatures): RowPreview {
  const showDraft = hasDraft(entry) && features.draftShow;
  if (showDraft) return { prefix: "[草稿] ", body: entry.draft.trim() };
  // A draft the user cannot see still hides the mention mark.
  const showMention = !hasDraft(entry) && entry.mentioned && features.atBadge;
  return { prefix: showMention ? "[有人@我] " : "", body: conversationSubtitleText(entry) };
}

export type RowMark =
  | { readonly kind: "dot" }
  | { readonly kind: "count"; readonly text: string }
  | { readonly kind: "pin" }
  | { readonly kind: "muted" }
  | null;

/** The count as the badge writes it: the number up to 99, then "99+". */
export function unreadBadgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

/** The trailing mark: the unread badge, else the pin, else the muted icon, else none. */
export function conversationMark(entry: ConversationEntry, features: RowFeatures): RowMark {
  if (features.unreadBadge && entry.type !== 5 && !entry.is_mute) {
    if (entry.manual_unread) return { kind: "dot" };
    if (entry.unread >= 1) return { kind: "count", text: unreadBadgeText(entry.unread) };
  }
  if (entry.is_top) return { kind: "pin" };
  if (entry.is_mute) return { kind: "muted" };
  return null;
}

/** Office notices (4) and folder entries (5) never swipe. */
export function swipeEnabled(entry: ConversationEntry, features: RowFeatures): boolean {
  return features.swipeActions && entry.type !== 4 && entry.type !== 5;
}

/** How far a row opens: the four action buttons of 64 px. */
export const swipeOpenOffset = -256;
/** A release past this (leftwards) opens the row. */
export const swipeOpenThreshold = -30;
/** A fling faster than this (px/s, leftwards) opens it from anywhere. */
export const swipeFlingVelocity = -100;
export const swipeSettleMs = 180;

export function clampSwipeOffset(offset: number): number {
  return Math.min(0, Math.max(swipeOpenOffset, offset));
}

/** Where a released row settles: open after a fling or a pull past 30 px, else closed. */
export function swipeTarget(offset: number, velocity: number): number {
  return velocity < swipeFlingVelocity || offset < swipeOpenThreshold ? swipeOpenOffset : 0;
}
