// The small rules of the chat screen that hold no state: the thresholds of the scroll position,
// the stored reading position, which loaded message a locate matches, and how the group banners
// read the server's replies. Each is a plain function so a table of cases can test it.

import type { JsonObject } from "../../../core/net/json.ts";
import { type ChatMessage, parseChatMessage } from "../../../data/records/ChatMessage.ts";
import type { ScrollAnchor } from "../AnchoredMessageList.tsx";
import { normalizeComposerText } from "../chatNames.ts";
import { messageUiKey } from "../messageKeys.ts";

/** Within this distance of the end the list counts as being at the bottom. */
export const atBottomDistance = 80;
/** Within this distance of the start, scrolling loads the page before it. */
export const nearTopDistance = 200;
/** Older pages hold this many messages. */
export const olderPageSize = 50;
/** A locate or restore loads at most this many older pages in one run. */
export const maxLocateRounds = 200;
/** A locate that finds a page already loading looks again after this long. */
export const locatePollMs = 60;
export const highlightMs = 3_000;
export const locateToastMs = 4_000;
export const scrollSaveMs = 500;
export const readReportDelayMs = 250;
/** After an empty page that still has more, the next request waits this long. */
export const emptyPageRetryMs = 100;
/**
 * An older page asked for ahead is shown only this soon after it arrived: one that waited longer
 * may miss a recall or an edit made meanwhile, and is asked for again.
 */
export const aheadFreshMs = 3_000;

export const isAtBottom = (distanceFromEnd: number): boolean => distanceFromEnd <= atBottomDistance;
export const isNearTop = (distanceFromStart: number): boolean => distanceFromStart <= nearTopDistance;
/** A jump to the bottom moves the list only when it is more than a pixel away. */
export const needsJump = (distanceFromEnd: number): boolean => Math.abs(distanceFromEnd) > 1;

/** "chat_scroll_u" + account id + "_" + conversation id. */
export function scrollPositionKey(accountId: number, convId: number): string {
  return `chat_scroll_u${accountId}_${convId}`;
}

/** "chat_bg_u" + account id + "_" + conversation id. */
export function backgroundPreferenceKey(accountId: number, convId: number): string {
  return `chat_bg_u${accountId}_${convId}`;
}

/** The stored position, when it is an object with a text identity and a finite offset. */
export function decodeScrollAnchor(stored: string | null): ScrollAnchor | null {
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { identity, offset } = value as Record<string, unknown>;
  if (typeof identity !== "string" || typeof offset !== "number" || !Number.isFinite(offset)) return null;
  return { identity, offset };
}

export function encodeScrollAnchor(anchor: ScrollAnchor): string {
  return JSON.stringify({ identity: anchor.identity, offset: anchor.offset });
}

/** A loaded message is the locate's target by its key, or by its seq when the target has one. */
export function matchesLocateTarget(message: ChatMessage, target: ChatMessage): boolean {
  return locateMatcher(target)(message, messageUiKey(message));
}

/** `matchesLocateTarget` for one target, given each message with its key already built. */
export function locateMatcher(target: ChatMessage): (message: ChatMessage, key: string) => boolean {
  const targetKey = messageUiKey(target);
  return (message, key) => key === targetKey || (target.seq > 0 && message.seq === target.seq);
}

/** What a locate that ended without the message says, and whether it may go on from there. */
export function locateMissText(moreHistory: boolean, roundsDone: number): { text: string; more: boolean } {
  const more = moreHistory && roundsDone >= maxLocateRounds;
  return {
    text: more ? "历史记录较多，请继续定位" : "未找到这条消息，可能已删除或不在可见历史中",
    more,
  };
}

/** Runs of whitespace as one space, trimmed: how the banners show a text on few lines. */
export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/gu, " ").trim();
}

/**
 * The announcement a reply carries: `undefined` leaves the shown one as it is (another shape),
 * `null` clears it (null, or a text empty once cleaned), a text shows it.
 */
export function announcementFromReply(reply: JsonObject): string | null | undefined {
  if (!("announcement" in reply)) return undefined;
  const value = reply.announcement;
  let content: string;
  if (value === null) content = "";
  else if (typeof value === "object" && !Array.isArray(value) && typeof value.content === "string") {
    content = value.content;
  } else return undefined;
  const normalized = normalizeComposerText(content);
  return normalized.trim() === "" ? null : normalized;
}

/**
 * The pinned message a reply names: the first entry of this conversation with a seq whose own
 * message (or else the loaded one with that seq) is not recalled. `undefined` for another shape.
 */
export function pinnedFromReply(
  reply: JsonObject,
  convId: number,
  loaded: readonly ChatMessage[],
): ChatMessage | null | undefined {
  if (!("pinned" in reply)) return undefined;
  const list = reply.pinned;
  if (list === null) return null;
  if (!Array.isArray(list)) return undefined;
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    if (entry.conv_id !== convId) continue;
    const seq = entry.seq;
    if (typeof seq !== "number" || !Number.isInteger(seq) || seq < 1) continue;
    const own = entry.message;
    if (typeof own === "object" && own !== null && !Array.isArray(own)) {
      let parsed: ChatMessage | null = null;
      try {
        parsed = parseChatMessage(own);
      } catch {
        parsed = null;
      }
      if (parsed !== null && parsed.conv_id === convId && parsed.seq === seq && !parsed.revoked) return parsed;
      continue;
    }
    const held = loaded.find((m) => m.conv_id === convId && m.seq === seq && !m.revoked);
    if (held !== undefined) return held;
  }
  return null;
}

/** Members' online state: each key read as a whole number (0 otherwise), online only for true. */
export function onlineFromReply(reply: JsonObject): ReadonlyMap<number, boolean> | undefined {
  const value = reply.online;
  if (value === null || value === undefined || typeof value !== "object" || Array.isArray(value)) return undefined;
  const map = new Map<number, boolean>();
  for (const [key, online] of Object.entries(value)) {
    const id = /^-?\d+$/u.test(key.trim()) ? Number.parseInt(key.trim(), 10) : 0;
    map.set(Number.isSafeInteger(id) ? id : 0, online === true);
  }
  return map;
}

/** Ranks of the risk banner's categories: a transfer outranks a fraud script, which outranks data. */
export const riskRanks = { transfer: 3, sensitiveData: 1, fraudScript: 2 } as const;
export type RiskCategoryName = keyof typeof riskRanks;

export const riskBannerTexts: Record<RiskCategoryName, string> = {
  transfer: "聊天中涉及转账、汇款等资金操作。凡是要求转账汇款的，请务必电话或视频核实对方身份，谨防诈骗。",
  sensitiveData: "聊天中涉及银行卡号、密码等敏感信息。请勿向他人透露支付密码与验证码，谨防诈骗。",
  fraudScript: "聊天中出现疑似诈骗话术。公检法机关不会通过电话办案，凡要求转账到\u201c安全账户\u201d的都是诈骗。",
};

export const strangerGuardText =
  "对方不在你的好友列表里。陌生人提出的转账、汇款、发验证码、屏幕共享要求，一律按诈骗处理，请先电话或视频核实身份。";

/** The texts the risk scan reads: of the last 20 messages, the texts that are not recalled. */
export function riskScanTexts(messages: readonly ChatMessage[]): string[] {
  return messages
    .slice(-20)
    .filter((m) => m.type === 1 && !m.revoked)
    .map((m) => m.content);
}

/** The nine background swatches: the page's own colour first, then ARGB values. */
export const chatBackgroundOptions: readonly (number | null)[] = Object.freeze([
  null,
  0xfff5f5f0,
  0xfff0f4ff,
  0xfffff5f0,
  0xfff0fff5,
  0xfffff0f5,
  0xfff5f0ff,
  0xff1a1a2e,
  0xff2d2d2d,
]);

/** A 32-bit ARGB value as a CSS colour. */
export function argbCss(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const rgb = argb & 0xffffff;
  return `rgb(${(rgb >> 16) & 0xff} ${(rgb >> 8) & 0xff} ${rgb & 0xff} / ${alpha.toFixed(3)})`;
}

/** "#RRGGBB" of an ARGB value, for names and tests. */
export function argbHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}
