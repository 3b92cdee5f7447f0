/*
 * Pins down the exact notification ids and payload strings, then reads payloads back through the
 * tap parser. Writer and parser must agree on the encoding, so one test sends a text through both.
 */
import { describe, expect, it } from "vitest";
import {
  formEncode,
  friendAcceptedNotificationId,
  friendRequestNotificationId,
  messagePayload,
  noticePayload,
  officeNoticeNotificationId,
  parseTapPayload,
  routingKey,
} from "./notificationPayloads.ts";

describe("notification ids", () => {
  // 123_456 keeps its last five digits, 23_456, giving 943_456, and 7.9 is cut to 7. Anything
  // below 1 or not a number, including the string "5", gives the bare base.
  it.each([
    [undefined, 920_000],
    [0, 920_000],
    [-3, 920_000],
    [5, 920_005],
    [123_456, 943_456],
    [7.9, 920_007],
    ["5", 920_000],
  ])("office notice %j → %i", (noticeId, id) => {
    expect(officeNoticeNotificationId(noticeId)).toBe(id);
  });

  // Unlike an office notice's id, a uid given as the string "7" counts as 7.
  it.each([
    [7, 700_007, 800_007],
    ["7", 700_007, 800_007],
    [0, 700_000, 800_000],
    [undefined, 700_000, 800_000],
    [null, 700_000, 800_000],
  ])("friend request and acceptance from %j → %i, %i", (uid, request, accepted) => {
    expect(friendRequestNotificationId(uid)).toBe(request);
    expect(friendAcceptedNotificationId(uid)).toBe(accepted);
  });
});

describe("payloads", () => {
  it("a message's payload is two plain decimal pairs", () => {
    expect(messagePayload(5001, 10001)).toBe("conv_id=5001&recipient_uid=10001");
  });

  // A missing type becomes empty, a null conv_id is left out, and a notice object without an id
  // still writes notice_id=null. "é" turns into its two UTF-8 bytes, %C3%A9.
  it.each([
    [
      { type: "notice.oa", notice: { id: 31, title: "x" }, conv_id: 5 },
      "recipient_uid=10001&type=notice.oa&conv_id=5&notice_id=31",
    ],
    [{ type: "msg.remind", is_strong: 1, conv_id: null }, "recipient_uid=10001&type=msg.remind"],
    [{ notice: "not an object" }, "recipient_uid=10001&type="],
    [{ type: "notice.oa", notice: {} }, "recipient_uid=10001&type=notice.oa&notice_id=null"],
    [{ type: "a b/é~*", conv_id: "7&x=1" }, "recipient_uid=10001&type=a+b%2F%C3%A9~%2A&conv_id=7%26x%3D1"],
  ])("notice payload of %j", (event, payload) => {
    expect(noticePayload(event, 10001)).toBe(payload);
  });

  it("form encoding reads back through the tap parser", () => {
    // Holds the separators themselves: a space is written as "+", so a real "+" must become %2B to
    // come back unchanged.
    const text = "会议 A&B=1+2 %25 ~._-!";
    expect(parseTapPayload(`k=${formEncode(text)}`)).toEqual({ k: text });
  });
});

describe("tap parsing", () => {
  // In the second case "a" is first empty and then overwritten by 3, "=dropped" has no key, and
  // "c" splits only at its first "=".
  it.each([
    ["conv_id=5&recipient_uid=10001", { conv_id: "5", recipient_uid: "10001" }],
    ["a&=dropped&c=1=2&a=3", { a: "3", c: "1=2" }],
    ["k=a+b%20c&&flag", { k: "a b c", flag: "" }],
    ["", {}],
    [null, {}],
  ])("%j → %j", (payload, pairs) => {
    expect({ ...parseTapPayload(payload) }).toEqual({ ...pairs });
  });

  it("a key named like a prototype is a key like any other", () => {
    // On an ordinary object, assigning a string to "__proto__" is silently ignored and the pair
    // would be lost.
    const parsed = parseTapPayload("__proto__=x&constructor=y");
    expect(Object.getPrototypeOf(parsed)).toBeNull();
    expect(Object.entries(parsed)).toEqual([
      ["__proto__", "x"],
      ["constructor", "y"],
    ]);
  });

  it("a broken escape fails", () => {
    expect(() => parseTapPayload("k=%zz")).toThrow();
  });

  it("the routing key reads absent fields as null", () => {
    // Absent fields still hold their place as "null", so the same number as a notice id and as an
    // approval id gives different keys.
    expect(routingKey({ recipient_uid: "10001", type: "oa.approval", approval_id: "9" }, 0)).toBe(
      "10001:0:oa.approval:null:null:9",
    );
  });
});
