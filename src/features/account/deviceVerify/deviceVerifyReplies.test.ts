import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../core/net/errors.ts";
import { JsonFormatError } from "../../../data/records/jsonFields.ts";
import { resetProcessForTests } from "../../../platform/processReset.ts";
import { deviceVerifyReply, parseAssistVerifyStatus, parseDeviceQrStatus } from "./deviceVerifyRequests.ts";
import { confirmFriendAssistFromCard, friendAssistCardTexts, parseFriendAssistCard } from "./friendAssistCard.ts";

afterEach(() => {
  resetProcessForTests();
});

describe("replies", () => {
  it("reads an assist status strictly, with 2 needed when the server says nothing", () => {
    expect(parseAssistVerifyStatus({ confirmed: 1.9 })).toEqual({
      confirmed: 1,
      required: 2,
      done: false,
      accessToken: "",
      refreshToken: "",
      verifyType: "",
    });
    expect(() => parseAssistVerifyStatus({ done: "true" })).toThrow(JsonFormatError);
    expect(() => parseAssistVerifyStatus({ confirmed: "1" })).toThrow(JsonFormatError);
  });

  it("reads a QR status as new unless confirmed or expired, and fails on a value that is no text", () => {
    expect(parseDeviceQrStatus({}).status).toBe("new");
    expect(parseDeviceQrStatus({ status: "scanned" }).status).toBe("new");
    expect(parseDeviceQrStatus({ status: "confirmed", access_token: "a" })).toMatchObject({ accessToken: "a" });
    expect(() => parseDeviceQrStatus({ status: "confirmed", access_token: 7 })).toThrow(JsonFormatError);
  });

  it("keeps a missing refresh token apart from an empty one", () => {
    expect(deviceVerifyReply({ access_token: "a" })).toEqual({ accessToken: "a", refreshToken: null, verifyType: "" });
    expect(deviceVerifyReply({ access_token: "a", refresh_token: "", verify_type: "totp_verify" })).toEqual({
      accessToken: "a",
      refreshToken: "",
      verifyType: "totp_verify",
    });
  });
});

describe("parseFriendAssistCard", () => {
  const card = {
    kind: "device_verify_assist",
    assist_id: 7.5,
    uid: 10001,
    account: "alice01",
    nickname: "林晓",
    platform: "android",
    device_id: "and-1",
    code: "123456",
    expire_at: "2026-12-27 10:30",
  };

  it("reads the stored keys of a card", () => {
    expect(parseFriendAssistCard(JSON.stringify(card))).toEqual({
      assistId: 7,
      account: "alice01",
      nickname: "林晓",
      platform: "android",
      code: "123456",
    });
    expect(parseFriendAssistCard('{"kind":"device_verify_assist"}')).toEqual({
      assistId: 0,
      account: "",
      nickname: "",
      platform: "",
      code: "",
    });
  });

  it.each([
    ["plain text", "你好"],
    ["a list", "[1]"],
    ["broken JSON", '{"kind":'],
    ["another kind", JSON.stringify({ ...card, kind: "device_verify_qr" })],
    ["an expiry that is a number", JSON.stringify({ ...card, expire_at: 1766802600 })],
    ["an id that is text", JSON.stringify({ ...card, assist_id: "7" })],
    ["a null code", JSON.stringify({ ...card, code: null })],
  ])("is no card for %s", (_name, content) => {
    expect(parseFriendAssistCard(content)).toBeNull();
  });

  it("names the account in both places when the nickname is empty", () => {
    const request = parseFriendAssistCard(JSON.stringify({ ...card, nickname: "" }))!;
    expect(friendAssistCardTexts(request)).toMatchObject({
      intro: "alice01（云岫号：alice01）正在新设备（android）上登录，请你协助确认身份。",
      codeLine: "核验码：123456（可念给本人在新设备上输入）",
    });
  });
});

describe("confirmFriendAssistFromCard", () => {
  const request = { assistId: 7, account: "alice01", nickname: "林晓", platform: "android", code: "123456" };

  it.each<[string, () => Promise<unknown>, boolean, string[]]>([
    ["a confirmation", async () => ({}), true, ["已确认协助，好友将通过验证"]],
    [
      "a refusal",
      async () => {
        throw new ApiError(403, "该辅助验证请求已失效或你不是受邀好友");
      },
      true,
      ["该辅助验证请求已失效或你不是受邀好友"],
    ],
    [
      "a network failure",
      async () => {
        throw new TypeError("fetch failed");
      },
      true,
      ["网络异常，请稍后重试"],
    ],
    ["a screen that is gone", async () => ({}), false, []],
  ])("tells %s", async (_name, answer, mounted, told) => {
    const posts: unknown[] = [];
    const toasts: string[] = [];
    await confirmFriendAssistFromCard({ mounted }, request, {
      post: (path, body) => {
        posts.push([path, body]);
        return answer();
      },
      toast: (_context, text) => toasts.push(text),
    });
    expect(posts).toEqual([["/api/v1/auth/device/assist/confirm", { assist_id: 7 }]]);
    expect(toasts).toEqual(told);
  });
});
