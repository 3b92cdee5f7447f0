import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { eg } from "../../data/records/examples.ts";
import {
  applyMessageToEntries,
  ConversationEntry as EntryOps,
  lastActivityMs,
  mergeConversation,
  sortConversations,
} from "./conversationOrder.ts";

const entry = eg.entry;

const me = 10001;
let savedTz: string | undefined;

beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = "Asia/Shanghai";
});

afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

function message(fields: Partial<ChatMessage> & { conv_id: number; seq: number }): ChatMessage {
  return eg.message(fields);
}

describe("sortConversations", () => {
  it("puts pinned first, then the newest activity, then the larger id", () => {
    const sorted = sortConversations([
      entry({ conv_id: 1, last_at_ms: 500 }),
      entry({ conv_id: 2, last_at_ms: 100, is_top: true }),
      entry({ conv_id: 3, last_at_ms: 100, is_top: true }),
      entry({ conv_id: 4, last_at_ms: 900 }),
      entry({ conv_id: 5, last_at: "abc" }),
      entry({ conv_id: 6, last_at: "2024-01-02 03:04:05Z" }),
    ]);
    expect(sorted.map((e) => e.conv_id)).toEqual([3, 2, 6, 4, 1, 5]);
  });

  it("reads a time text without a zone as local time", () => {
    expect(lastActivityMs(entry({ conv_id: 1, last_at: "2024-05-01 08:30:00" }))).toBe(
      Date.parse("2024-05-01T00:30:00Z"),
    );
    expect(lastActivityMs(entry({ conv_id: 1, last_at_ms: 7, last_at: "2024-05-01 08:30:00" }))).toBe(7);
  });
});

describe("mergeConversation", () => {
  const server = entry({ conv_id: 7, title: "服务端", settings_rev: 2, last_seq: 45, last_read_seq: 30, unread: 15 });

  it.each([
    ["local revision 3 beats the server's 2", 3, 2, true],
    ["the server's revision 4 beats local 3", 3, 4, false],
    ["a local revision 0 never wins", 0, 0, false],
    ["a tie of revisions 5 keeps the local settings", 5, 5, true],
  ])("%s", (_, localRev, serverRev, localWins) => {
    const local = entry({ conv_id: 7, settings_rev: localRev, is_top: true, draft: "草稿", archived: true });
    const merged = mergeConversation({ ...server, settings_rev: serverRev }, local);
    expect(merged.is_top).toBe(localWins);
    expect(merged.draft).toBe(localWins ? "草稿" : "");
    expect(merged.archived).toBe(localWins);
    expect(merged.settings_rev).toBe(localWins ? localRev : serverRev);
  });

  it("keeps the further read and sequence positions and the newer last message", () => {
    const local = entry({
      conv_id: 7,
      last_seq: 50,
      last_read_seq: 40,
      unread: 3,
      last_content: "本地最新",
      last_at: "2026-03-01 16:00:00",
      title: "旧标题",
    });
    const merged = mergeConversation(server, local);
    expect(merged).toMatchObject({
      last_seq: 50,
      last_read_seq: 40,
      unread: 10,
      last_content: "本地最新",
      last_at_ms: Date.parse("2026-03-01T08:00:00Z"),
      title: "服务端",
    });
    expect(mergeConversation(server, { ...local, settings_rev: 9, is_mute: true }).unread).toBe(0);
  });

  it("takes the unread of the side with the larger last seq when the server has read as far", () => {
    const local = entry({ conv_id: 7, last_seq: 45, last_read_seq: 30, unread: 99, last_content: "本地" });
    expect(mergeConversation(server, local)).toMatchObject({ unread: 15, last_content: "" });
    expect(mergeConversation(server, { ...local, last_seq: 46 })).toMatchObject({ unread: 99, last_content: "本地" });
  });
});

describe("applyMessageToEntries", () => {
  const base = [entry({ conv_id: 1, last_seq: 12, unread: 2, hidden: true }), entry({ conv_id: 2, last_at_ms: 9e12 })];

  it.each<[string, { seq: number; sender_id?: number }, boolean, number | null]>([
    ["an older message changes nothing", { seq: 12 }, true, null],
    ["someone else's new message counts", { seq: 13 }, true, 3],
    ["an own message never counts", { seq: 13, sender_id: me }, true, 2],
    ["a pulled message does not count", { seq: 13 }, false, 2],
    ["a local echo always applies", { seq: 0, sender_id: me }, true, 2],
  ])("%s", (_, fields, countUnread, unread) => {
    const result = applyMessageToEntries(base, message({ conv_id: 1, ...fields }), countUnread, me);
    const changed = result.find((e) => e.conv_id === 1)!;
    if (unread === null) {
      expect(changed).toBe(base[0]);
      return;
    }
    expect(changed).toMatchObject({
      unread,
      last_seq: Math.max(12, fields.seq),
      last_content: "你好",
      last_sender_id: fields.sender_id ?? 10002,
      last_at: "2026-03-01 16:30:05",
      last_at_ms: Date.parse("2026-03-01T08:30:05Z"),
      hidden: false,
    });
  });

  it("does not count in a muted conversation, digests other types and sorts the result", () => {
    const muted = [entry({ conv_id: 1, is_mute: true }), entry({ conv_id: 2, last_at_ms: 1 })];
    const result = applyMessageToEntries(muted, message({ conv_id: 1, seq: 1, type: 3 }), true, me);
    expect(result.map((e) => e.conv_id)).toEqual([1, 2]);
    expect(result[0]).toMatchObject({ unread: 0, last_content: "[新消息]" });
    const notice = applyMessageToEntries(
      muted,
      message({ conv_id: 1, seq: 2, type: 10, content: '{"kind":"x"}' }),
      true,
      me,
    );
    expect(notice[0]!.last_content).toBe("系统通知，请进入会话查看");
    const call = '{"status":2,"duration_sec":15,"caller":{"uid":10001}}';
    const record = applyMessageToEntries(muted, message({ conv_id: 1, seq: 3, type: 11, content: call }), true, me);
    expect(record[0]!.last_content).toBe("[呼出] 语音通话 00:15");
  });

  it("leaves the list as it is for an unknown conversation", () => {
    const result = applyMessageToEntries(base, message({ conv_id: 99, seq: 1 }), true, me);
    expect(result).toEqual(sortConversations(base));
  });
});

describe("ConversationEntry.copyWith", () => {
  it("replaces only what is given and keeps the rest", () => {
    const base = entry({ conv_id: 4, title: "群", mentioned: true, unread: 3, draft: "草稿" });
    const copy = EntryOps.copyWith(base, { unread: 0, draft: undefined, is_top: true });
    expect(copy).toEqual({ ...base, unread: 0, is_top: true });
    expect(base.unread).toBe(3);
  });
});
