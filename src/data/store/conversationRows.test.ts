import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseConversation } from "../records/ConversationEntry.ts";
import { prepareSchema } from "../schema/openSchema.ts";
import { openMemoryConnection } from "../sql/memoryConnection.ts";
import type { OoSqlConnection } from "../sql/OoSqlConnection.ts";
import {
  advanceSyncCursor,
  loadConversations,
  markConversationReadUpTo,
  replaceConversations,
  saveConversationRow,
  syncCursor,
} from "./conversationRows.ts";

process.env.TZ = "Asia/Shanghai";

let conn: OoSqlConnection;

beforeEach(async () => {
  conn = await openMemoryConnection();
  prepareSchema(conn);
});
afterEach(() => conn.close());

const entry = (fields: Record<string, unknown>) => parseConversation({ conv_id: 1, ...fields });

describe("loading the cache", () => {
  it("orders pinned first, then newest, then the higher id", () => {
    replaceConversations(conn, [
      entry({ conv_id: 1, is_top: true, last_at_ms: 5 }),
      entry({ conv_id: 2, last_at_ms: 9 }),
      entry({ conv_id: 3, last_at_ms: 9 }),
    ]);
    expect(loadConversations(conn, false).map((e) => e.conv_id)).toEqual([1, 3, 2]);
  });

  it("leaves hidden entries out unless asked for them", () => {
    replaceConversations(conn, [entry({ conv_id: 1 }), entry({ conv_id: 2, hidden: true })]);
    expect(loadConversations(conn, false).map((e) => e.conv_id)).toEqual([1]);
    expect(loadConversations(conn, true).map((e) => e.conv_id)).toEqual([2, 1]);
  });

  it("round-trips an entry and stores the milliseconds derived from last_at", () => {
    const saved = entry({
      conv_id: 4,
      type: 1,
      peer_account: "bobby02",
      title: "周航",
      draft: "草稿",
      is_mute: true,
      settings_rev: 3,
      last_at: "2024-03-01 16:00:00",
    });
    saveConversationRow(conn, saved);
    expect(loadConversations(conn, false)).toEqual([{ ...saved, last_at_ms: Date.UTC(2024, 2, 1, 8) }]);
  });

  it("reads a stored flag of 2 as false", () => {
    saveConversationRow(conn, entry({}));
    conn.run("UPDATE conversations_cache SET is_mute = 2");
    expect(loadConversations(conn, false)[0]?.is_mute).toBe(false);
  });

  it("replaces the whole cache; the last of two entries with one id wins; an empty list empties it", () => {
    saveConversationRow(conn, entry({ conv_id: 9 }));
    replaceConversations(conn, [entry({ title: "a" }), entry({ title: "b" })]);
    expect(loadConversations(conn, true).map((e) => [e.conv_id, e.title])).toEqual([[1, "b"]]);
    replaceConversations(conn, []);
    expect(loadConversations(conn, true)).toEqual([]);
  });
});

describe("markConversationReadUpTo", () => {
  const start = { last_seq: 15, last_read_seq: 12, unread: 9, manual_unread: true, mentioned: true };

  it.each([
    [10, { unread: 3, last_read_seq: 12, manual_unread: true, mentioned: true }],
    [13, { unread: 2, last_read_seq: 13, manual_unread: true, mentioned: true }],
    [15, { unread: 0, last_read_seq: 15, manual_unread: false, mentioned: false }],
    [20, { unread: 0, last_read_seq: 20, manual_unread: false, mentioned: false }],
  ])("up to %i", (seq, expected) => {
    saveConversationRow(conn, entry(start));
    markConversationReadUpTo(conn, 1, seq);
    expect(loadConversations(conn, false)[0]).toMatchObject(expected);
  });

  it("changes nothing without a row", () => {
    markConversationReadUpTo(conn, 42, 1);
    expect(loadConversations(conn, true)).toEqual([]);
  });
});

it("moves the pull cursor only forward", () => {
  expect(syncCursor(conn, 1)).toBe(0);
  advanceSyncCursor(conn, 1, 30);
  advanceSyncCursor(conn, 1, 20);
  advanceSyncCursor(conn, 1, 0);
  expect(syncCursor(conn, 1)).toBe(30);
});
