import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ChatMessage, parseChatMessage } from "../records/ChatMessage.ts";
import { prepareSchema } from "../schema/openSchema.ts";
import { openMemoryConnection } from "../sql/memoryConnection.ts";
import type { OoSqlConnection } from "../sql/OoSqlConnection.ts";
import * as rows from "./messageRows.ts";
import { repairSeqState } from "./seqRepair.ts";

let conn: OoSqlConnection;

beforeEach(async () => {
  conn = await openMemoryConnection();
  prepareSchema(conn);
});
afterEach(() => conn.close());

let clock = 1_700_000_000_000;
function msg(fields: Record<string, unknown>): ChatMessage {
  clock += 1000;
  return parseChatMessage({
    conv_id: 5,
    sender_id: 9,
    type: 1,
    content: "x",
    created_at: new Date(clock).toISOString(),
    ...fields,
  });
}

const stored = () => conn.all("SELECT storage_key, client_msg_id, id, seq, status, revoked FROM messages ORDER BY seq");

describe("upsertMessageRow", () => {
  it("lets the acknowledged copy take the place of the local echo, keeping its key", () => {
    rows.upsertMessageRow(conn, msg({ client_msg_id: "c" }), 0);
    rows.upsertMessageRow(conn, msg({ client_msg_id: "c", id: "m41", seq: 41 }), 1);
    expect(stored()).toEqual([
      { storage_key: '["client",5,9,"c"]', client_msg_id: "c", id: "m41", seq: 41, status: 1, revoked: 0 },
    ]);
  });

  it("never lets a late echo without seq overwrite the acknowledged copy", () => {
    rows.upsertMessageRow(conn, msg({ client_msg_id: "c", id: "m41", seq: 41 }), 1);
    rows.upsertMessageRow(conn, msg({ client_msg_id: "c", content: "late" }), 0);
    expect(stored()).toEqual([expect.objectContaining({ seq: 41, status: 1 })]);
    expect(conn.get("SELECT content FROM messages")?.content).toBe("x");
  });

  it("replaces the own copy by a pulled copy of the same seq without client id", () => {
    rows.upsertMessageRow(conn, msg({ client_msg_id: "c", id: "m41", seq: 41 }), 1);
    rows.upsertMessageRow(conn, msg({ id: "m41", seq: 41 }), 1);
    expect(stored()).toEqual([expect.objectContaining({ storage_key: '["seq",5,41]', seq: 41 })]);
  });

  it.each([
    ["another server id", { id: "m99", seq: 41, content: "reset" }, "seq_taken"],
    ["another client id", { client_msg_id: "d", id: "", seq: 41, content: "reset" }, "seq_taken"],
    ["the same server id", { id: "m41", seq: 41, content: "edited" }, "stored"],
    ["the same client id from its sender", { client_msg_id: "c", seq: 41, content: "edited" }, "stored"],
  ])("a message on a stored seq with %s: %s", (_, fields, verdict) => {
    rows.upsertMessageRow(conn, msg({ client_msg_id: "c", id: "m41", seq: 41 }), 1);
    expect(rows.upsertMessageRow(conn, msg(fields), 1)).toBe(verdict);
    const kept = conn.all("SELECT seq, content FROM messages");
    expect(kept).toEqual([{ seq: 41, content: verdict === "stored" ? (fields.content as string) : "x" }]);
  });

  it("keeps a message whose seq a pulled page of another message reuses, and stores the rest of the page", () => {
    rows.upsertMessageRows(conn, [msg({ id: "old1", seq: 1 }), msg({ id: "old2", seq: 2 })], 1);
    const verdicts = rows.upsertMessageRows(conn, [msg({ id: "new1", seq: 1 }), msg({ id: "new3", seq: 3 })], 1);
    expect(verdicts).toEqual(["seq_taken", "stored"]);
    expect(conn.all("SELECT id FROM messages ORDER BY seq").map((r) => r.id)).toEqual(["old1", "old2", "new3"]);
  });

  it.each([[-3], [1.5], [2 ** 53], [Number.NaN]])("refuses seq %s and stores nothing", (seq) => {
    expect(rows.upsertMessageRow(conn, { ...msg({ id: "m" }), seq }, 1)).toBe("bad_seq");
    expect(stored()).toEqual([]);
  });

  it("gives an unacknowledged message status 8 when nothing is stored, then keeps its status", () => {
    rows.upsertMessageRow(conn, msg({ client_msg_id: "u" }), 1);
    expect(stored()[0]?.status).toBe(8);
    rows.setSendStatus(conn, "u", 9, 9);
    rows.upsertMessageRow(conn, msg({ client_msg_id: "u" }), 1);
    expect(stored()[0]?.status).toBe(9);
    rows.upsertMessageRow(conn, msg({ client_msg_id: "u" }), 0);
    expect(stored()[0]?.status).toBe(0);
  });

  it("never undoes a recall", () => {
    rows.upsertMessageRow(conn, msg({ id: "m7", seq: 7 }), 1);
    rows.markRevoked(conn, 5, 7);
    rows.upsertMessageRow(conn, msg({ id: "m7", seq: 7, revoked: false }), 1);
    expect(stored()[0]?.revoked).toBe(1);
  });

  it("keeps the outgoing form in payload_json", () => {
    rows.upsertMessageRow(conn, msg({ client_msg_id: "c", at_user_ids: [3], reply_to_id: "m1" }), 0);
    const payload = JSON.parse(String(conn.get("SELECT payload_json FROM messages")?.payload_json));
    expect(payload).toMatchObject({ client_msg_id: "c", at_user_ids: [3], reply_to_id: "m1" });
    expect(rows.findOwnMessage(conn, "c", 9)).toMatchObject({ at_user_ids: [3], reply_to_id: "m1" });
    expect(rows.findOwnMessage(conn, "c", 8)).toBeNull();
  });
});

describe("pageMessages", () => {
  it("returns the 97 highest sequenced rows and the 3 echoes last, oldest first", () => {
    conn.transaction(() => {
      for (let seq = 1; seq <= 147; seq += 1) rows.upsertMessageRow(conn, msg({ id: `m${seq}`, seq }), 1);
      for (const c of ["e1", "e2", "e3"]) rows.upsertMessageRow(conn, msg({ client_msg_id: c }), 0);
      rows.upsertMessageRow(conn, msg({ conv_id: 6, id: "other", seq: 500 }), 1);
    });
    const page = rows.pageMessages(conn, 5);
    expect(page).toHaveLength(100);
    expect(page.slice(0, 97).map((m) => m.seq)).toEqual(Array.from({ length: 97 }, (_, i) => 51 + i));
    expect(page.slice(97).map((m) => m.client_msg_id)).toEqual(["e1", "e2", "e3"]);
  });
});

describe("openingRows", () => {
  it("answers the newest page, the open sends and the peer's position of the conversation at once", () => {
    conn.transaction(() => {
      for (let seq = 1; seq <= 120; seq += 1) rows.upsertMessageRow(conn, msg({ id: `m${seq}`, seq }), 1);
      rows.upsertMessageRow(conn, msg({ client_msg_id: "sending" }), 0);
      rows.upsertMessageRow(conn, msg({ client_msg_id: "stuck" }), 8);
      rows.upsertMessageRow(conn, msg({ conv_id: 6, client_msg_id: "elsewhere" }), 9);
      rows.storePeerRead(conn, 5, 117);
      rows.storePeerRead(conn, 6, 3);
    });
    const opening = rows.openingRows(conn, 5);
    expect(opening.messages).toEqual(rows.pageMessages(conn, 5));
    expect(opening.messages.slice(-3).map((m) => (m.seq > 0 ? m.seq : m.client_msg_id))).toEqual([
      120,
      "sending",
      "stuck",
    ]);
    expect(opening.pending).toEqual(
      new Map([
        ["sending", 0],
        ["stuck", 8],
      ]),
    );
    expect(opening.peerReadSeq).toBe(117);
    expect(rows.openingRows(conn, 7)).toEqual({ messages: [], pending: new Map(), peerReadSeq: 0 });
  });
});

describe("meta markers", () => {
  it("replaces the peer read position even with a smaller one", () => {
    rows.storePeerRead(conn, 5, 30);
    rows.storePeerRead(conn, 5, 20);
    expect(rows.peerReadSeq(conn, 5)).toBe(20);
    expect(rows.peerReadSeq(conn, 6)).toBe(0);
    conn.run("INSERT OR REPLACE INTO meta (key, value) VALUES ('peer_read:6', 'abc')");
    expect(rows.peerReadSeq(conn, 6)).toBe(0);
  });

  it("clears history without moving the clear marker back", () => {
    conn.run("INSERT INTO meta (key, value) VALUES ('clear_seq:5', '95')");
    rows.upsertMessageRow(conn, msg({ id: "m80", seq: 80 }), 1);
    rows.upsertMessageRow(conn, msg({ conv_id: 6, id: "keep", seq: 3 }), 1);
    rows.storePeerRead(conn, 5, 80);
    conn.transaction(() => rows.clearHistory(conn, 5));
    expect(rows.clearSeq(conn, 5)).toBe(95);
    expect(rows.peerReadSeq(conn, 5)).toBe(0);
    expect(stored().map((r) => r.id)).toEqual(["keep"]);
    rows.upsertMessageRow(conn, msg({ id: "m120", seq: 120 }), 1);
    conn.transaction(() => rows.clearHistory(conn, 5));
    expect(rows.clearSeq(conn, 5)).toBe(120);
  });
});

describe("edits and deletes", () => {
  it("updates content only for a positive conversation, seq and a non-empty text", () => {
    rows.upsertMessageRow(conn, msg({ id: "m3", seq: 3, content: "old" }), 1);
    rows.updateContent(conn, 5, 3, "");
    rows.updateContent(conn, 5, 0, "new");
    expect(rows.pageMessages(conn, 5)[0]?.content).toBe("old");
    rows.updateContent(conn, 5, 3, "new");
    expect(rows.pageMessages(conn, 5)[0]?.content).toBe("new");
  });

  it("deletes by seq and every own echo of a client id", () => {
    rows.upsertMessageRow(conn, msg({ id: "m3", seq: 3 }), 1);
    rows.upsertMessageRow(conn, msg({ client_msg_id: "c" }), 0);
    rows.upsertMessageRow(conn, msg({ client_msg_id: "c", sender_id: 8 }), 0);
    rows.deleteBySeq(conn, 5, 3);
    rows.deleteLocalEcho(conn, "c", 9);
    expect(stored()).toEqual([expect.objectContaining({ storage_key: '["client",5,8,"c"]' })]);
  });
});

describe("send states", () => {
  it("lists pending statuses and the own unconfirmed sends, oldest first", () => {
    rows.upsertMessageRow(conn, msg({ client_msg_id: "b" }), 1);
    rows.upsertMessageRow(conn, msg({ client_msg_id: "a" }), 1);
    rows.upsertMessageRow(conn, msg({ client_msg_id: "s" }), 0);
    rows.upsertMessageRow(conn, msg({ client_msg_id: "done", id: "m1", seq: 1 }), 1);
    rows.upsertMessageRow(conn, msg({ client_msg_id: "theirs", sender_id: 4 }), 1);
    expect(rows.pendingStatuses(conn, 5)).toEqual(
      new Map([
        ["b", 8],
        ["a", 8],
        ["s", 0],
        ["theirs", 8],
      ]),
    );
    expect(rows.unconfirmedOwnMessages(conn, 9).map((m) => m.client_msg_id)).toEqual(["b", "a"]);
    expect(rows.markOwnSendingUnconfirmed(conn, 9)).toBe(1);
    rows.setSendStatus(conn, "done", 9, 9);
    expect(rows.pendingStatuses(conn, 5).get("s")).toBe(8);
    expect(rows.pendingStatuses(conn, 5).has("done")).toBe(false);
  });
});

describe("local searches", () => {
  beforeEach(() => {
    rows.upsertMessageRow(conn, msg({ id: "a", seq: 1, content: "100% done" }), 1);
    rows.upsertMessageRow(conn, msg({ id: "b", seq: 2, content: "1000 done" }), 1);
    rows.upsertMessageRow(conn, msg({ id: "c", seq: 3, content: "a_b" }), 1);
    rows.upsertMessageRow(conn, msg({ id: "d", seq: 4, content: "axb" }), 1);
    rows.upsertMessageRow(conn, msg({ id: "e", seq: 5, content: "axb", revoked: true }), 1);
    rows.upsertMessageRow(conn, msg({ id: "f", seq: 1, conv_id: 6, content: "axb" }), 1);
    rows.upsertMessageRow(conn, msg({ id: "g", seq: 6, type: 6, content: '{"media_id":"1","name":"axb.pdf"}' }), 1);
  });

  it("treats % and _ in the query as wildcards, newest first, without recalled rows", () => {
    expect(rows.searchText(conn, 5, "a_b").map((m) => m.id)).toEqual(["d", "c"]);
    expect(rows.searchText(conn, 5, "100%").map((m) => m.id)).toEqual(["b", "a"]);
    expect(rows.searchTextMessages(conn, "axb").map((m) => m.id)).toEqual(["f", "d"]);
    expect(rows.searchMediaMessages(conn, "axb").map((m) => m.id)).toEqual(["g"]);
  });

  it("binds the query, so quotes in it are only text", () => {
    expect(rows.searchTextMessages(conn, "' OR 1=1 --")).toEqual([]);
  });
});

describe("repairSeqState", () => {
  it("mends what an earlier build stored from server values no request can carry", () => {
    for (const seq of [1, 2, 3, 5]) rows.upsertMessageRow(conn, msg({ id: `m${seq}`, seq }), 1);
    rows.upsertMessageRow(conn, msg({ conv_id: 6, id: "n1", seq: 1 }), 1);
    // What an earlier build wrote: a seq past 2^53 − 1, a cursor of 1e308, a read position past it.
    conn.run(
      "INSERT INTO messages (storage_key, client_msg_id, id, conv_id, seq, sender_id, msg_type, created_at) VALUES ('bad', '', 'big', 5, 9007199254740992, 9, 1, 0)",
    );
    conn.run("INSERT INTO conversation_sync_cursor (conv_id, next_after_seq) VALUES (5, 1e308), (6, 1), (7, -4)");
    conn.run(
      "INSERT INTO conversations_cache (conv_id, type, last_seq, last_read_seq) VALUES (5, 1, 9007199254740992, 9007199254740992), (6, 1, 1, 1)",
    );
    conn.run("INSERT INTO meta (key, value) VALUES ('peer_read:5', '1e+308'), ('peer_read:6', '1')");

    const repair = conn.transaction(() => repairSeqState(conn));
    expect(repair).toEqual({ messages: 1, cursors: 2, conversations: 1, peerReads: 1 });
    // The pull restarts after the first unbroken run of stored seqs (1–3), so seq 4 is fetched.
    expect(
      [5, 6, 7].map(
        (c) => conn.get("SELECT next_after_seq AS n FROM conversation_sync_cursor WHERE conv_id = ?", [c])?.n,
      ),
    ).toEqual([3, 1, 0]);
    expect(conn.all("SELECT conv_id, last_seq, last_read_seq FROM conversations_cache ORDER BY conv_id")).toEqual([
      { conv_id: 5, last_seq: 5, last_read_seq: 5 },
      { conv_id: 6, last_seq: 1, last_read_seq: 1 },
    ]);
    expect([rows.peerReadSeq(conn, 5), rows.peerReadSeq(conn, 6)]).toEqual([0, 1]);
    expect(conn.all("SELECT seq FROM messages WHERE conv_id = 5 ORDER BY seq").map((r) => r.seq)).toEqual([1, 2, 3, 5]);
    expect(conn.transaction(() => repairSeqState(conn))).toEqual({
      messages: 0,
      cursors: 0,
      conversations: 0,
      peerReads: 0,
    });
  });
});
