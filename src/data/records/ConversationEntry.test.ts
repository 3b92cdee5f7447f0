import { describe, expect, it } from "vitest";
import { conversationRow, decodeConversationRow, parseConversation } from "./ConversationEntry.ts";
import { parseLastAtMs } from "./messageTime.ts";

process.env.TZ = "Asia/Shanghai";

describe("parseConversation", () => {
  it("reads the server's entry with defaults for missing keys and null", () => {
    const entry = parseConversation({ conv_id: 7.5, type: null, is_top: true, unread: 3, title: null });
    expect(entry).toMatchObject({ conv_id: 7, type: 1, is_top: true, unread: 3, title: "", is_mute: false });
  });

  it("keeps peer_account only for single chats", () => {
    expect(parseConversation({ conv_id: 1, type: 2, peer_account: "bobby02" }).peer_account).toBe("");
    expect(parseConversation({ conv_id: 1, type: 1, peer_account: "bobby02" }).peer_account).toBe("bobby02");
  });

  it.each([
    ["is_top", 1],
    ["conv_id", "1"],
    ["draft", 0],
  ])("fails when %s has another JSON type", (key, value) => {
    expect(() => parseConversation({ conv_id: 1, [key]: value })).toThrow();
  });
});

describe("conversation rows", () => {
  it("writes flags as 1 and 0 and derives last_at_ms from last_at when it is not positive", () => {
    const entry = parseConversation({ conv_id: 3, is_mute: true, last_at: "2024-03-01 16:00:00" });
    const row = conversationRow(entry);
    expect(Object.keys(row).slice(0, 8)).toEqual([
      "conv_id",
      "conv_key",
      "type",
      "target_id",
      "title",
      "avatar_url",
      "peer_account",
      "is_top",
    ]);
    expect(row).toMatchObject({ is_mute: 1, is_top: 0, last_at_ms: Date.UTC(2024, 2, 1, 8) });
    expect(conversationRow({ ...entry, last_at_ms: 5 }).last_at_ms).toBe(5);
  });

  it("reads a flag as true exactly when its column is 1", () => {
    const row = {
      ...conversationRow(parseConversation({ conv_id: 3 })),
      is_mute: 2,
      is_top: 1,
      type: null,
      title: null,
    };
    expect(decodeConversationRow(row)).toMatchObject({ is_mute: false, is_top: true, type: 1, title: "" });
  });
});

describe("parseLastAtMs", () => {
  it.each([
    ["", 0],
    ["   ", 0],
    ["not a time", 0],
    ["2024-03-01 16:00:00", Date.UTC(2024, 2, 1, 8)],
    ["2024-03-01T16:00:00.999", Date.UTC(2024, 2, 1, 8, 0, 0, 999)],
    // A zone in the text is honoured instead of being dropped and read as local time.
    ["2024-03-01T08:00:00Z", Date.UTC(2024, 2, 1, 8)],
    [" 2024-03-01 08:00:00Z ", Date.UTC(2024, 2, 1, 8)],
    ["2024-03-01T10:00:00+02:00", Date.UTC(2024, 2, 1, 8)],
    ["2024-03-01T03:30:00-0430", Date.UTC(2024, 2, 1, 8)],
  ])("%j → %i", (text, ms) => {
    expect(parseLastAtMs(text)).toBe(ms);
  });
});
