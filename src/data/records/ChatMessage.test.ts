import { describe, expect, it } from "vitest";
import {
  ChatMessage,
  chatMessageToJson,
  decodeMessageRow,
  messageIdentityKey,
  messageRow,
  parseChatMessage,
  parseReactions,
  tryDecodeReactions,
} from "./ChatMessage.ts";
import { DeliveryState, deliveryStateText, deliveryStatusCode } from "./DeliveryState.ts";
import { MessageTime } from "./messageTime.ts";

process.env.TZ = "Asia/Shanghai";

const base = {
  client_msg_id: "dev-1",
  conv_id: 5,
  sender_id: 9,
  type: 1,
  content: "你好",
  created_at: "2024-03-01T08:00:00Z",
};

describe("parseChatMessage", () => {
  it("truncates numbers, takes defaults for missing keys and JSON null", () => {
    const message = parseChatMessage({ conv_id: 5.9, type: null, seq: 41.2 });
    expect(message).toMatchObject({ conv_id: 5, type: 1, seq: 41, id: "", content: "", at_all: false });
    expect(message.recipient_ids).toEqual([]);
    expect(message.reactions.size).toBe(0);
  });

  it.each([
    ["id", 17],
    ["conv_id", "5"],
    ["at_all", 1],
    ["recipient_ids", [1, "2"]],
    ["created_at", 1_700_000_000],
  ])("fails when %s has another JSON type", (key, value) => {
    expect(() => parseChatMessage({ ...base, [key]: value })).toThrow();
  });

  it.each([
    ["2024-03-01T08:00:00Z", Date.UTC(2024, 2, 1, 8) * 1000, true],
    ["2024-03-01T16:00:00+08:00", Date.UTC(2024, 2, 1, 8) * 1000, true],
    ["2024-03-01 16:00:00", Date.UTC(2024, 2, 1, 8) * 1000, false],
    ["2024-03-01T08:00:00.000250Z", Date.UTC(2024, 2, 1, 8) * 1000 + 250, true],
    ["2024-03-01T16:00", Date.UTC(2024, 2, 1, 8) * 1000, false],
  ])("reads created_at %s", (text, epochUs, utc) => {
    expect(parseChatMessage({ ...base, created_at: text }).created_at).toEqual({ epochUs, utc });
  });

  it.each(["", "yesterday", "2024-13-01T00:00:00Z", "2023-02-29"])("gives the current time for %j", (text) => {
    const before = Date.now() * 1000;
    const time = parseChatMessage({ ...base, created_at: text }).created_at;
    expect(time.utc).toBe(false);
    expect(time.epochUs).toBeGreaterThanOrEqual(before);
  });
});

describe("reactions", () => {
  it("keeps duplicates in arrival order and skips unusable elements", () => {
    const reactions = parseReactions([
      { emoji: "👍", uid: 3 },
      { emoji: "", uid: 4 },
      { emoji: "👍", uid: 0 },
      7,
      { emoji: "👍", uid: 3.7 },
    ]);
    expect([...reactions]).toEqual([["👍", [3, 3]]]);
    expect(() => parseReactions([{ emoji: "x", uid: "3" }])).toThrow();
    expect(parseReactions({ emoji: "x", uid: 1 }).size).toBe(0);
  });

  it.each([
    [null, []],
    ["", []],
    ["not json", []],
    ["[1]", []],
    [
      '{"👍":[1,2.5],"❤":null}',
      [
        ["👍", [1, 2]],
        ["❤", []],
      ],
    ],
    ['{"👍":[1,"x"]}', []],
    ['{"__proto__":[1]}', [["__proto__", [1]]]],
  ])("decodes the row text %j", (text, expected) => {
    expect([...tryDecodeReactions(text)]).toEqual(expected);
  });
});

describe("outgoing JSON form", () => {
  it("writes keys in order and leaves out the empty ones of a local echo", () => {
    const echo = parseChatMessage({ ...base, sender_id: 9 });
    expect(Object.keys(chatMessageToJson(echo))).toEqual([
      "client_msg_id",
      "conv_id",
      "sender_id",
      "type",
      "content",
      "created_at",
    ]);
    const full = parseChatMessage({
      ...base,
      id: "m1",
      sender_nickname: "林晓",
      sender_avatar: "/media/a",
      seq: 41,
      recipient_ids: [1],
      at_user_ids: [2, 3],
      at_all: true,
      reply_to_id: "m0",
      risk_flag: "warn",
      revoked: true,
      reactions: [{ emoji: "👍", uid: 1 }],
    });
    expect(chatMessageToJson(full)).toEqual({
      id: "m1",
      client_msg_id: "dev-1",
      conv_id: 5,
      sender_id: 9,
      sender_nickname: "林晓",
      sender_avatar: "/media/a",
      seq: 41,
      type: 1,
      content: "你好",
      recipient_ids: [1],
      at_user_ids: [2, 3],
      at_all: true,
      reply_to_id: "m0",
      risk_flag: "warn",
      created_at: "2024-03-01T08:00:00.000Z",
    });
    expect(Object.keys(chatMessageToJson(parseChatMessage({ ...base, sender_id: 0 })))).not.toContain("sender_id");
  });

  it.each([
    ["2024-03-01T08:00:00Z", "2024-03-01T08:00:00.000Z"],
    ["2024-03-01T08:00:00.000250Z", "2024-03-01T08:00:00.000250Z"],
    ["2024-03-01 16:00:00.5", "2024-03-01T08:00:00.500Z"],
  ])("writes created_at %s as %s", (input, output) => {
    expect(chatMessageToJson(parseChatMessage({ ...base, created_at: input })).created_at).toBe(output);
  });
});

describe("identity key", () => {
  it("stays the same across the acknowledgement and falls back to seq or server id", () => {
    const echo = parseChatMessage(base);
    const acked = parseChatMessage({ ...base, id: "m41", seq: 41 });
    expect(messageIdentityKey(echo)).toBe('["client",5,9,"dev-1"]');
    expect(messageIdentityKey(acked)).toBe(messageIdentityKey(echo));
    expect(messageIdentityKey(parseChatMessage({ ...base, client_msg_id: "", seq: 41 }))).toBe('["seq",5,41]');
    expect(messageIdentityKey(parseChatMessage({ ...base, client_msg_id: "", id: "m9" }))).toBe('["server",5,"m9"]');
  });
});

describe("row form and decoding", () => {
  const message = parseChatMessage({
    ...base,
    id: "m41",
    seq: 41,
    sender_nickname: "林晓",
    at_user_ids: [2],
    reply_to_id: "m40",
    reactions: [{ emoji: "👍", uid: 1 }],
  });

  it("round-trips through the row, with the changeable fields from the columns", () => {
    const row = messageRow(message, 1, false);
    expect(row).toMatchObject({
      storage_key: '["client",5,9,"dev-1"]',
      msg_type: 1,
      sender_name: "林晓",
      created_at: Date.UTC(2024, 2, 1, 8),
    });
    expect(row.reactions).toBe('{"👍":[1]}');
    const decoded = decodeMessageRow(row);
    expect(ChatMessage.sameFields(decoded, message)).toBe(true);
    const edited = decodeMessageRow({ ...row, content: "改过", revoked: 1, sender_name: "新名", reactions: "{}" });
    expect(edited).toMatchObject({ content: "改过", revoked: true, sender_nickname: "新名", reply_to_id: "m40" });
    expect(edited.reactions.size).toBe(0);
  });

  it("decodes from the columns alone when the payload is not JSON, in local time", () => {
    const row = { ...messageRow(message, 1, false), payload_json: "{broken" };
    const decoded = decodeMessageRow(row);
    expect(decoded).toMatchObject({ id: "m41", seq: 41, at_user_ids: [], reply_to_id: "", sender_nickname: "林晓" });
    expect(decoded.created_at).toEqual(MessageTime.fromEpochMs(Date.UTC(2024, 2, 1, 8)));
    // Same instant, but local against UTC: a shown message counts as changed.
    expect(ChatMessage.sameFields(decoded, { ...decoded, created_at: message.created_at })).toBe(false);
  });

  it("reads NULL columns as defaults", () => {
    const decoded = decodeMessageRow({ conv_id: 3, msg_type: null, seq: null, content: null, payload_json: null });
    expect(decoded).toMatchObject({ conv_id: 3, type: 1, seq: 0, content: "", revoked: false });
  });

  it("compares lists and reactions element by element", () => {
    const other = parseChatMessage({
      ...base,
      id: "m41",
      seq: 41,
      sender_nickname: "林晓",
      at_user_ids: [2],
      reply_to_id: "m40",
      reactions: [{ emoji: "👍", uid: 1 }],
    });
    expect(ChatMessage.sameFields(message, other)).toBe(true);
    expect(ChatMessage.sameFields(message, { ...other, at_user_ids: [2, 3] })).toBe(false);
    expect(ChatMessage.sameFields(message, { ...other, reactions: new Map([["👍", [2]]]) })).toBe(false);
  });
});

it("names delivery states and their row codes", () => {
  expect(Object.values(DeliveryState).map((state) => [deliveryStateText(state), deliveryStatusCode(state)])).toEqual([
    ["DeliveryState.sending", 0],
    ["DeliveryState.confirmed", 1],
    ["DeliveryState.unconfirmed", 8],
    ["DeliveryState.rejected", 9],
  ]);
});
