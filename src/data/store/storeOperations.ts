import type { ChatMessage } from "../records/ChatMessage.ts";
import type { SqlConnection } from "../sql/SqlConnection.ts";
import {
  advanceSyncCursor,
  loadConversations,
  markConversationReadUpTo,
  replaceConversations,
  saveConversationRow,
  saveConversationRows,
  syncCursor,
} from "./conversationRows.ts";
import * as rows from "./messageRows.ts";
import { repairSeqState } from "./seqRepair.ts";

/** A pull cursor to advance in the same transaction as the page it belongs to. */
export interface CursorAdvance {
  readonly convId: number;
  readonly nextAfterSeq: number;
}

interface StoreOperation<A extends unknown[], R> {
  readonly kind: "read" | "write";
  readonly run: (conn: SqlConnection, ...args: A) => R;
}

const read = <A extends unknown[], R>(run: (conn: SqlConnection, ...args: A) => R): StoreOperation<A, R> => ({
  kind: "read",
  run,
});

/** Writes run in one transaction each; a guarded write commits only after the page confirmed its session. */
const write = <A extends unknown[], R>(run: (conn: SqlConnection, ...args: A) => R): StoreOperation<A, R> => ({
  kind: "write",
  run,
});

/**
 * Every operation the page may ask of the database, by name. The database worker runs only
 * these (never SQL text from the page), one at a time.
 */
export const storeOperations = {
  upsertMessages: write(
    (conn, messages: readonly ChatMessage[], status: number, cursor: CursorAdvance | null): rows.RowVerdict[] => {
      const verdicts = rows.upsertMessageRows(conn, messages, status);
      if (cursor !== null) advanceSyncCursor(conn, cursor.convId, cursor.nextAfterSeq);
      return verdicts;
    },
  ),
  findOwnMessage: read(rows.findOwnMessage),
  markOwnSendingUnconfirmed: write(rows.markOwnSendingUnconfirmed),
  repairSeqState: write(repairSeqState),
  pendingStatuses: read(rows.pendingStatuses),
  markRevoked: write(rows.markRevoked),
  storePeerRead: write(rows.storePeerRead),
  peerReadSeq: read(rows.peerReadSeq),
  clearHistory: write(rows.clearHistory),
  clearSeq: read(rows.clearSeq),
  deleteBySeq: write(rows.deleteBySeq),
  updateContent: write(rows.updateContent),
  deleteLocalEcho: write(rows.deleteLocalEcho),
  pageMessages: read(rows.pageMessages),
  openingRows: read(rows.openingRows),
  searchMediaMessages: read(rows.searchMediaMessages),
  searchTextMessages: read(rows.searchTextMessages),
  searchText: read(rows.searchText),
  setSendStatus: write(rows.setSendStatus),
  unconfirmedOwnMessages: read(rows.unconfirmedOwnMessages),
  loadConversations: read(loadConversations),
  saveConversations: write(replaceConversations),
  saveConversation: write(saveConversationRow),
  saveConversationRows: write(saveConversationRows),
  markConversationReadUpTo: write(markConversationReadUpTo),
  syncCursor: read(syncCursor),
  advanceSyncCursor: write(advanceSyncCursor),
};

type Operations = typeof storeOperations;
export type StoreOperationName = keyof Operations;
export type StoreOperationArgs<K extends StoreOperationName> =
  Operations[K] extends StoreOperation<infer A, infer _R> ? A : never;
export type StoreOperationResult<K extends StoreOperationName> =
  Operations[K] extends StoreOperation<infer _A, infer R> ? R : never;

export function isStoreOperationName(name: unknown): name is StoreOperationName {
  return typeof name === "string" && Object.hasOwn(storeOperations, name);
}
