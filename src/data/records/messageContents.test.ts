/*
 * Runs the content decoders, encoders and one-line digests against handwritten JSON texts. Most
 * digest and label cases build their input with `message`, which goes through `parseChatMessage`,
 * so they depend on that parser too. Malformed content must come out as null from a decoder and as
 * a generic label or fallback from a digest, never as an exception. The time zone is set at module
 * level because record times are formatted in local time.
 */
import { describe, expect, it } from "vitest";
import { type ChatMessage, parseChatMessage } from "./ChatMessage.ts";
import { parseMediaInfo } from "./mediaInfo.ts";
import {
  ChatRecordBundle,
  ContactCard,
  chatRecordDepth,
  decodeChatRecordBundle,
  decodeContactCard,
  formatRecordTime,
  mediaMessageLabel,
  messagePreviewText,
  systemNoticePreview,
} from "./messageContents.ts";
import { MessageTime } from "./messageTime.ts";

// Shanghai is at UTC+8, so the 08:05:09 UTC used below must print as 16:05:09 whatever zone the
// machine has.
process.env.TZ = "Asia/Shanghai";

const message = (type: number, content: string): ChatMessage => parseChatMessage({ type, content, conv_id: 1 });

describe("contact cards", () => {
  it("writes all four keys in order and reads them back", () => {
    const card = { user_id: 10002, account: "bobby02", nickname: "周航", avatar_url: "" };
    const text = ContactCard.toJson(card);
    expect(text).toBe('{"user_id":10002,"account":"bobby02","nickname":"周航","avatar_url":""}');
    expect(decodeContactCard(text)).toEqual(card);
  });

  it.each([
    ['{"user_id":1.9,"account":"a"}', 1],
    ['{"user_id":12.7}', 12],
  ])("reads %s as the card of user %s", (content, userId) => {
    expect(decodeContactCard(content)?.user_id).toBe(userId);
  });

  // These fail at different steps: 0, 0.5, -0.5 and -3 do not truncate to above zero, 1e400 parses
  // to Infinity, "5" is no number, and the numeric account throws in `readString`, which the
  // decoder turns into null.
  it.each([
    '{"user_id":0}',
    '{"user_id":0.5}',
    '{"user_id":-0.5}',
    '{"user_id":1e400}',
    '{"user_id":-3}',
    '{"user_id":"5"}',
    '{"user_id":5,"account":5}',
    "[]",
    "x",
  ])("gives none for %s and the digest [名片]", (content) => {
    expect(decodeContactCard(content)).toBeNull();
    expect(messagePreviewText(message(8, content))).toBe("[名片]");
  });
});

describe("chat records", () => {
  // The depth is only stated, since the single item is plain text; `chatRecordDepth` reads that
  // field and does not descend into items.
  const record = (depth: number) =>
    ChatRecordBundle.toJsonText({
      title: "聊天记录",
      depth,
      items: [{ sender_name: "林晓", sender_avatar: "", type: 1, content: "hi", sent_at: "2024-03-01 16:00:00" }],
    });

  it("round-trips and reads a missing depth as 1, skipping items that are not objects", () => {
    expect(decodeChatRecordBundle(record(2))?.depth).toBe(2);
    expect(decodeChatRecordBundle('{"title":"t","items":["x",{"content":"c"}]}')).toEqual({
      title: "t",
      depth: 1,
      items: [{ sender_name: "", sender_avatar: "", type: 1, content: "c", sent_at: "" }],
    });
    expect(decodeChatRecordBundle('{"items":{}}')).toBeNull();
    expect(decodeChatRecordBundle('{"title":3}')).toBeNull();
  });

  // The result is one more than the maximum, not a sum: two records of depth 3 give 4. Broken
  // content counts as no record, leaving 0 + 1.
  it.each([
    [[message(1, "a"), message(9, record(2))], 3],
    [[message(9, record(3)), message(9, record(3))], 4],
    [[message(1, "a"), message(9, "broken")], 1],
  ])("depth of a selection", (selection, depth) => {
    expect(chatRecordDepth(selection)).toBe(depth);
  });

  it("formats record times in local time", () => {
    // Months count from 0 in `Date.UTC`, so 2 is March. The UTC mark does not change the output,
    // which uses local fields.
    expect(formatRecordTime(MessageTime.fromEpochMs(Date.UTC(2024, 2, 1, 8, 5, 9), true))).toBe("2024-03-01 16:05:09");
  });
});

describe("digests", () => {
  // Exactly 40 code units, the longest line shown uncut; one more character brings the cut and the
  // ellipsis.
  const forty = "一二三四五六七八九十".repeat(4);

  // A file name shows only when "media_id" is present, because `parseMediaInfo` gives null without
  // it. "\r\n" becomes one blank, not two.
  it.each([
    [3, "{}", "[图片]"],
    [4, "", "[视频]"],
    [5, "", "[语音]"],
    [6, '{"media_id":"f1","name":"报告.pdf"}', "[文件] 报告.pdf"],
    [6, '{"media_id":"f1"}', "[文件]"],
    [6, '{"name":"报告.pdf"}', "[文件]"],
    [7, "anything", ""],
    [8, '{"user_id":5,"nickname":"陈雨"}', "[名片] 陈雨"],
    [9, "{}", "[聊天记录]"],
    [1, forty, forty],
    [1, `${forty}多`, `${forty}…`],
    [1, "第一行\n第二行\r\n第三行", "第一行 第二行 第三行"],
  ])("type %i %j → %j", (type, content, digest) => {
    expect(messagePreviewText(message(type, content))).toBe(digest);
  });

  // A call record reads as its bubble does: the arrow as a word, then the outcome text.
  it.each<[string, number | null, string]>([
    ['{"status":2,"duration_sec":15,"caller":{"uid":10001}}', 10001, "[呼出] 语音通话 00:15"],
    ['{"status":2,"duration_sec":15,"caller":{"uid":10001}}', 10002, "[呼入] 语音通话 00:15"],
    ['{"status":2,"duration_sec":0,"caller":{"uid":10002}}', 10001, "[呼入] 语音通话"],
    ['{"status":4,"caller":{"uid":10002}}', 10001, "[呼入] 未接听"],
    ['{"status":5,"caller":{"uid":10001}}', 10001, "[呼出] 已取消"],
    ['{"status":3,"caller":{"uid":10002}}', 10001, "[呼入] 已拒绝"],
    // Without the account the direction is unknown; an unreadable content has none to tell.
    ['{"status":2,"duration_sec":75,"caller":{"uid":10001}}', null, "语音通话 01:15"],
    ["通话时长 00:12", 10001, "语音通话"],
  ])("call record %s seen by %s → %j", (content, accountId, digest) => {
    expect(messagePreviewText(message(11, content), accountId)).toBe(digest);
  });

  // With 39 letters the emoji's halves sit at indexes 39 and 40, so a cut at 40 would split them
  // and moves back to 39. With 38 letters the pair ends exactly at the limit and stays.
  it("never cuts a surrogate pair in half", () => {
    const text = `${"a".repeat(39)}😀tail`;
    expect(messagePreviewText(message(1, text))).toBe(`${"a".repeat(39)}…`);
    expect(messagePreviewText(message(1, `${"a".repeat(38)}😀tail`))).toBe(`${"a".repeat(38)}😀…`);
  });
});

describe("system notices", () => {
  // Text that does not start with a brace or bracket still falls back when it contains
  // "device_verify_", a quoted key such as "ticket" with a colon, or a line starting with a brace.
  // Ordinary text comes back untrimmed.
  it.each([
    ['{"kind":"device_verify_code","code":"1"}', "新设备登录验证通知"],
    ['{"kind":"device_verify_assist"}', "好友辅助验证请求"],
    ['{"kind":"other"}', "系统通知，请进入会话查看"],
    ["[1,2]", "系统通知，请进入会话查看"],
    ["{broken", "系统通知，请进入会话查看"],
    ["  ", "系统通知，请进入会话查看"],
    [" 群公告已更新 ", " 群公告已更新 "],
    ['请核对 "ticket": 123', "系统通知，请进入会话查看"],
    ["请查看 device_verify_x", "系统通知，请进入会话查看"],
    ["说明\n  {data}", "系统通知，请进入会话查看"],
  ])("%j → %j", (text, digest) => {
    expect(systemNoticePreview(text)).toBe(digest);
    expect(messagePreviewText(message(10, text))).toBe(digest);
  });

  it("uses the caller's fallback", () => {
    expect(systemNoticePreview("", "系统通知")).toBe("系统通知");
  });
});

describe("media", () => {
  it("reads a media reference, and none on a wrong number type", () => {
    // The numeric id 12 becomes the text "12", whereas a size given as text voids the reference.
    expect(parseMediaInfo('{"media_id":12,"name":"a.jpg","size":10.7,"width":3}')).toEqual({
      mediaId: "12",
      name: "a.jpg",
      mime: "",
      size: 10,
      duration: 0,
      thumbMediaId: "",
      width: 3,
      height: 0,
    });
    expect(parseMediaInfo('{"media_id":"a","size":"10"}')).toBeNull();
    expect(parseMediaInfo('{"media_id":""}')).toBeNull();
    expect(parseMediaInfo("[]")).toBeNull();
  });

  // Unlike the digest, the label needs no "media_id". "file_name" is consulted only when "name" is
  // missing or null, so an empty "name" leads straight to the kind label.
  it.each([
    [6, '{"file_name":"合同.docx"}', "合同.docx"],
    [6, '{"name":"a.pdf","file_name":"b.pdf"}', "a.pdf"],
    [3, "{}", "[图片]"],
    [4, "broken", "[视频]"],
    [6, '{"name":""}', "[文件]"],
    [2, "{}", "[媒体]"],
  ])("labels type %i %s as %s", (type, content, label) => {
    expect(mediaMessageLabel(message(type, content))).toBe(label);
  });
});
