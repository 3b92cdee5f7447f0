import { intColumn } from "../records/ChatMessage.ts";
import type { SqlConnection } from "../sql/SqlConnection.ts";
import { clearSeqKey } from "./metaValues.ts";

// Earlier builds stored whatever number the server sent as a seq or cursor. A value no request
// can carry again (a fraction, a negative number, one past 2^53 − 1, 1e308 stored as a real)
// made every later pull, history page or read report of its conversation fail. The account's
// file is mended when it opens, from the messages it holds.

/** SQL for "this column holds no seq the store may keep". */
const notASeq = (column: string) =>
  `(typeof(${column}) != 'integer' OR ${column} < 0 OR ${column} > ${Number.MAX_SAFE_INTEGER})`;

/** What a repair changed; all zero for a sound file. */
export interface SeqRepair {
  readonly messages: number;
  readonly cursors: number;
  readonly conversations: number;
  readonly peerReads: number;
}

/**
 * The end of the first unbroken run of stored seqs of a conversation: everything up to it is
 * stored, so a pull may start after it. Beyond a gap, a pull fetches again what is already there,
 * which the upsert merges.
 */
function storedRunEnd(conn: SqlConnection, convId: number): number {
  const row = conn.get(
    `SELECT MIN(m.seq) AS s FROM messages m WHERE m.conv_id = ?1 AND m.seq > 0
       AND NOT EXISTS (SELECT 1 FROM messages n WHERE n.conv_id = ?1 AND n.seq = m.seq + 1)`,
    [convId],
  );
  const cleared = conn.get("SELECT value FROM meta WHERE key = ?", [clearSeqKey(convId)]);
  const clearedAt = /^\d+$/.test(String(cleared?.value ?? "")) ? Number(cleared?.value) : 0;
  const runEnd = intColumn(row?.s);
  return Math.max(Number.isSafeInteger(clearedAt) ? clearedAt : 0, runEnd);
}

/** Mends every seq and cursor of the file that no request could carry. Caller: one transaction. */
export function repairSeqState(conn: SqlConnection): SeqRepair {
  const messages = conn.run(`DELETE FROM messages WHERE ${notASeq("seq")}`);
  let cursors = 0;
  for (const row of conn.all(`SELECT conv_id FROM conversation_sync_cursor WHERE ${notASeq("next_after_seq")}`)) {
    const convId = intColumn(row.conv_id);
    cursors += conn.run("UPDATE conversation_sync_cursor SET next_after_seq = ? WHERE conv_id = ?", [
      storedRunEnd(conn, convId),
      convId,
    ]);
  }
  let conversations = 0;
  for (const row of conn.all(
    `SELECT conv_id FROM conversations_cache WHERE ${notASeq("last_seq")} OR ${notASeq("last_read_seq")}`,
  )) {
    const convId = intColumn(row.conv_id);
    const newest = intColumn(conn.get("SELECT MAX(seq) AS s FROM messages WHERE conv_id = ? AND seq > 0", [convId])?.s);
    conversations += conn.run(
      `UPDATE conversations_cache SET
         last_seq = CASE WHEN ${notASeq("last_seq")} THEN ?1 ELSE last_seq END,
         last_read_seq = CASE WHEN ${notASeq("last_read_seq")} THEN MIN(?1, CASE WHEN ${notASeq("last_seq")} THEN ?1 ELSE last_seq END) ELSE last_read_seq END
       WHERE conv_id = ?2`,
      [newest, convId],
    );
  }
  const peerReads = conn.run(
    `DELETE FROM meta WHERE key LIKE 'peer_read:%' AND NOT (value GLOB '[0-9]*' AND value NOT GLOB '*[^0-9]*' AND length(value) <= 15)`,
  );
  return { messages, cursors, conversations, peerReads };
}
