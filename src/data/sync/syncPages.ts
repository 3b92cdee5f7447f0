// The pages of one conversation: the pull after the sync cursor (the highest seq up to which
// everything is stored) and the history pages before the oldest stored message.

import type { ApiClient } from "../../core/net/ApiClient.ts";
import { ApiError, MaintenanceError } from "../../core/net/errors.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { DataAnomalies } from "../dataAnomalies.ts";
import { type ChatMessage, parseServerMessage } from "../records/ChatMessage.ts";
import { JsonFormatError } from "../records/jsonFields.ts";
import { isStoredSeq } from "../records/seqValues.ts";
import { StorageFullError } from "../storeErrors.ts";

export const syncPath = "/api/v1/messages/sync";
export const historyPath = "/api/v1/messages/history";
/** A pull stops after this many pages and continues a moment later. */
export const maxPagesPerPull = 20;
/** A history call makes at most this many requests. */
export const maxHistoryRequests = 20;
/** A sync page without "has_more" is full, and so has more, at this size. */
export const fullSyncPageSize = 100;
export const cursorStuckText = "同步游标未前进，请稍后重试";
export const historyCursorStuckText = "历史消息游标未前进，请稍后重试";

export interface SyncPage {
  readonly hasMore: boolean;
  readonly messages: readonly ChatMessage[];
  readonly nextAfterSeq: number | null;
}

export interface SyncPullResult {
  readonly more: boolean;
  readonly messages: readonly ChatMessage[];
}

export interface HistoryPage {
  readonly hasMore: boolean;
  readonly messages: readonly ChatMessage[];
  readonly nextBeforeSeq: number;
}

/** Maintenance and client errors end a sync; the network, 5xx and 429 are worth another try. */
export function isRetryableSyncError(error: unknown): boolean {
  if (error instanceof MaintenanceError) return false;
  // A device without room stays so for a while: the next write after space came back stores it.
  if (error instanceof StorageFullError) return false;
  if (error instanceof ApiError) return error.status >= 500 || error.status === 429;
  return true;
}

/**
 * "messages" of a reply: missing gives none; otherwise an array of message objects. A message
 * whose seq is no server seq is left out (and counted): it has no place in the order.
 */
export function readMessageList(reply: JsonObject): ChatMessage[] {
  const list = reply.messages;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new JsonFormatError('"messages" is not an array');
  const messages: ChatMessage[] = [];
  for (const item of list) {
    const message = parseServerMessage(item);
    if (message === null) DataAnomalies.instance.record("bad_seq");
    else messages.push(message);
  }
  return messages;
}

/**
 * A cursor of a reply: null when missing, else a number that `sound` accepts. Anything else (a
 * fraction, 1e308, a negative after-cursor) would be stored or sent back on every later request,
 * so it fails the page and is counted.
 */
function optionalCursor(reply: JsonObject, key: string, sound: (value: number) => boolean): number | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw new JsonFormatError(`"${key}" is not a number`);
  if (!sound(value)) {
    DataAnomalies.instance.record("bad_cursor");
    throw new JsonFormatError(`"${key}" is not a sequence number`);
  }
  return value;
}

function optionalBool(reply: JsonObject, key: string): boolean | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw new JsonFormatError(`"${key}" is not a boolean`);
  return value;
}

export function parseSyncPage(reply: JsonObject): SyncPage {
  const messages = readMessageList(reply);
  return {
    messages,
    nextAfterSeq: optionalCursor(reply, "next_after_seq", isStoredSeq),
    hasMore: optionalBool(reply, "has_more") ?? messages.length >= fullSyncPageSize,
  };
}

/** One page of a conversation's messages after `afterSeq`. */
export async function pullConversation(api: ApiClient, convId: number, afterSeq: number): Promise<SyncPage> {
  const reply = await api.get(syncPath, { conv_id: String(convId), after_seq: String(afterSeq) });
  return parseSyncPage(reply);
}

export interface SyncPageLoop {
  /** Holds while the pull's account and engine start are the current ones. */
  current(): boolean;
  fetch(afterSeq: number): Promise<SyncPage>;
  /**
   * Stores the page together with the cursor it moves to (from `afterSeq`), in one transaction;
   * resolves to the messages the store took (it refuses one on a seq another message holds).
   */
  store(messages: readonly ChatMessage[], nextAfterSeq: number, afterSeq: number): Promise<readonly ChatMessage[]>;
  /** A stored page that held messages. */
  batch(messages: readonly ChatMessage[]): void;
}

/**
 * Pulls pages from the cursor on, at most 20. Each page is stored with the cursor past it before
 * the next one is asked for, so the cursor never passes a message the server gave and the store
 * has not yet taken.
 */
export async function runSyncPageLoop(afterSeq: number, loop: SyncPageLoop): Promise<SyncPullResult> {
  const stored: ChatMessage[] = [];
  let after = afterSeq;
  for (let pass = 0; pass < maxPagesPerPull; pass += 1) {
    if (!loop.current()) return { more: true, messages: stored };
    const page = await loop.fetch(after);
    if (!loop.current()) return { more: false, messages: [] };
    // A cursor ahead of the page is sound: the server steps over what this member may not read
    // (history hidden from a late joiner, withheld messages) and says where to go on from.
    let next = Math.max(after, page.nextAfterSeq ?? after);
    for (const message of page.messages) next = Math.max(next, message.seq);
    if (page.hasMore && next <= after) throw new Error(cursorStuckText);
    const taken = await loop.store(page.messages, next, after);
    if (!loop.current()) return { more: false, messages: [] };
    stored.push(...taken);
    if (taken.length > 0) loop.batch(Object.freeze([...taken]));
    if (!page.hasMore) return { more: false, messages: stored };
    after = next;
  }
  return { more: true, messages: stored };
}

/**
 * A page of older messages before `beforeSeq` (0: the newest). Empty pages that claim more are
 * stepped over, up to 20 requests in all.
 */
export async function loadHistory(
  api: ApiClient,
  convId: number,
  options: { beforeSeq?: number; limit?: number } = {},
): Promise<HistoryPage> {
  const limit = options.limit ?? 50;
  let bound = options.beforeSeq ?? 0;
  let skipped = 0;
  for (;;) {
    const reply = await api.get(historyPath, {
      conv_id: String(convId),
      before_seq: String(bound),
      limit: String(limit),
    });
    const messages = readMessageList(reply);
    // Only a cursor that cannot be sent back as it came is refused here; one that does not move
    // is refused below, and only when the page claims more.
    const given = optionalCursor(reply, "next_before_seq", Number.isSafeInteger);
    const next = given ?? messages[0]?.seq ?? bound;
    const hasMore = optionalBool(reply, "has_more") ?? messages.length >= limit;
    if (hasMore && (next <= 0 || (bound > 0 && next >= bound))) {
      throw new ApiError(503, historyCursorStuckText);
    }
    if (messages.length > 0 || !hasMore || skipped >= maxHistoryRequests - 1) {
      return { hasMore, messages, nextBeforeSeq: next };
    }
    skipped += 1;
    bound = next;
  }
}
