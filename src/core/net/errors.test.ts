import { describe, expect, it } from "vitest";
import {
  ApiError,
  CallRequestError,
  decodeEnvelope,
  type EnvelopeSession,
  isTerminalSessionFailure,
  MaintenanceError,
  NetworkFailure,
  ReplyFormatError,
  RequestOutcomeUnknownError,
  runCallRequest,
  SessionChangedError,
  userMessageForError,
} from "./errors.ts";
import type { JsonObject } from "./json.ts";

describe("isTerminalSessionFailure", () => {
  it.each([
    ["anything", "token_expired", true],
    ["会话已失效", "not_terminal", false],
    ["", "session_replaced", true],
    ["xx REFRESH Token 无效 xx", null, true],
    ["Refresh token 已过期", "", true],
    ["token_expired", null, false],
    ["session_expired", undefined, false],
    ["ACCOUNT_BANNED by admin", null, true],
    ["账号已注销", null, true],
    ["密码错误", null, false],
  ])("%j with code %j is %s", (message, code, expected) => {
    expect(isTerminalSessionFailure(message, code)).toBe(expected);
  });
});

describe("userMessageForError", () => {
  it.each([
    ["an ApiError with blanks around", new ApiError(400, "  手机号格式错误 \n"), "手机号格式错误"],
    ["an ApiError of only blanks", new ApiError(500, "   "), "操作失败，请稍后重试"],
    ["a maintenance failure", MaintenanceError.fromReply({ maintenance: true, message: "升级中" }), "升级中"],
    ["a time-out", new NetworkFailure("timeout"), "网络异常，请稍后重试"],
    ["a socket failure", new NetworkFailure("socket"), "网络异常，请稍后重试"],
    ["a protocol failure", new NetworkFailure("protocol"), "网络异常，请稍后重试"],
    ["a changed session", new SessionChangedError(), "操作失败，请稍后重试"],
    ["an unknown outcome", new RequestOutcomeUnknownError(), "操作失败，请稍后重试"],
    ["a format failure", new ReplyFormatError(), "操作失败，请稍后重试"],
    ["a plain Error", new Error("boom"), "操作失败，请稍后重试"],
    ["a thrown text", "boom", "操作失败，请稍后重试"],
  ])("%s", (_name, error, text) => {
    expect(userMessageForError(error)).toBe(text);
  });

  it("gives the changed session its own text form", () => {
    expect(String(new SessionChangedError())).toBe("登录状态已改变，请重新操作");
  });
});

describe("MaintenanceError", () => {
  it.each([
    [{ maintenance: true, message: "" }, "", "系统维护中"],
    [{ maintenance: true }, "", "系统维护中"],
    [{ maintenance: true, title: "升级", message: 42 }, "升级", "42"],
  ] as [JsonObject, string, string][])("from %j", (reply, title, message) => {
    const error = MaintenanceError.fromReply(reply);
    expect(error).toBeInstanceOf(ApiError);
    expect([error.status, error.title, error.message]).toEqual([503, title, message]);
    expect(error.data).toBe(reply);
  });
});

describe("runCallRequest", () => {
  it("keeps an ApiError's status and message, and turns anything else into status 0", async () => {
    await expect(runCallRequest(async () => ({ ok: true }))).resolves.toEqual({ ok: true });
    const fromApi = runCallRequest(() => Promise.reject(new ApiError(409, "对方忙")));
    await expect(fromApi).rejects.toEqual(new CallRequestError("对方忙", 409));
    const fromSocket = runCallRequest(() => Promise.reject(new NetworkFailure("socket")));
    await expect(fromSocket).rejects.toMatchObject({ status: 0, message: "网络连接失败，请检查网络后重试" });
  });
});

describe("decodeEnvelope", () => {
  function session(overrides: Partial<{ epoch: number; token: string | null }> = {}) {
    const ended: string[] = [];
    const s: EnvelopeSession = {
      sessionEpoch: overrides.epoch ?? 3,
      accessToken: overrides.token === undefined ? "tok" : overrides.token,
      maintenanceError: (decoded) => MaintenanceError.fromReply(decoded),
      onSessionEnded: (reason) => ended.push(reason),
    };
    return { s, ended };
  }
  const reply = (status: number, body: string) => new Response(body, { status });

  it.each([
    ["[1,2]", {}],
    ["", {}],
    ["plain text", {}],
    ['{"a":1}', { a: 1 }],
  ])("a 200 reply %j decodes to %j", async (body, expected) => {
    await expect(decodeEnvelope(reply(200, body), 3, "tok", session().s)).resolves.toEqual(expected);
  });

  it.each([
    [500, "Bad gateway", "Bad gateway", {}],
    [500, '{"detail":"x"}', "请求失败，请稍后重试", { detail: "x" }],
    [400, '{"error": 7}', "7", { error: 7 }],
    [503, '{"maintenance":"true","error":"忙"}', "忙", { maintenance: "true", error: "忙" }],
  ])("a %i reply %s fails with message %j", async (status, body, message, data) => {
    const failure = await decodeEnvelope(reply(status, body), 3, "tok", session().s).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).not.toBeInstanceOf(MaintenanceError);
    expect(failure).toMatchObject({ status, message, data });
  });

  it("raises MaintenanceError for a 503 whose maintenance is exactly true", async () => {
    const body = '{"maintenance":true,"title":"t","message":"m"}';
    const failure = await decodeEnvelope(reply(503, body), 3, "tok", session().s).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MaintenanceError);
    expect(failure).toMatchObject({ title: "t", message: "m" });
  });

  it("ends the session only for a terminal 401 carrying the held token", async () => {
    const body = '{"error":"会话已失效","code":"session_revoked"}';
    const held = session();
    await expect(decodeEnvelope(reply(401, body), 3, "tok", held.s)).rejects.toBeInstanceOf(ApiError);
    expect(held.ended).toEqual(["会话已失效"]);

    const replaced = session();
    await expect(decodeEnvelope(reply(401, body), 3, "old", replaced.s)).rejects.toBeInstanceOf(ApiError);
    const notTerminal = session();
    await expect(decodeEnvelope(reply(401, '{"error":"x","code":"nope"}'), 3, "tok", notTerminal.s)).rejects.toThrow();
    expect([replaced.ended, notTerminal.ended]).toEqual([[], []]);
  });

  it("fails with SessionChangedError when the epoch moved before the read", async () => {
    await expect(decodeEnvelope(reply(200, "{}"), 2, "tok", session().s)).rejects.toBeInstanceOf(SessionChangedError);
  });

  it("fails with a format failure on bytes that are not UTF-8", async () => {
    const bad = new Response(new Uint8Array([0x7b, 0xff, 0x7d]), { status: 200 });
    await expect(decodeEnvelope(bad, 3, "tok", session().s)).rejects.toBeInstanceOf(ReplyFormatError);
  });
});
