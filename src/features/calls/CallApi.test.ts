import { describe, expect, it } from "vitest";
import { ApiError, CallRequestError } from "../../core/net/errors.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { CallApi, parseCallRecord } from "./CallApi.ts";
import { endTextForReason, SeenCallIds } from "./callState.ts";

function apiAnswering(reply: JsonObject | Error) {
  const sent: { method: string; path: string; body?: unknown; query?: unknown }[] = [];
  const answer = async () => {
    if (reply instanceof Error) throw reply;
    return reply;
  };
  const api = new CallApi(() => ({
    get: (path: string, query?: unknown) => {
      sent.push({ method: "GET", path, ...(query ? { query } : {}) });
      return answer();
    },
    post: (path: string, body?: unknown) => {
      sent.push({ method: "POST", path, body });
      return answer();
    },
  }));
  return { api, sent };
}

describe("call records", () => {
  it.each([
    ["the nickname first", { nickname: "周航", account: "bobby02", peer_id: 2 }, { displayName: "周航" }],
    ["an empty nickname falls to the account", { nickname: "", account: "bobby02" }, { displayName: "bobby02" }],
    ["both empty give 用户 and the id", { nickname: "", account: "", peer_id: 42 }, { displayName: "用户42" }],
    ["fractions are cut", { duration_sec: 75.9, status: 2 }, { durationSec: 75, status: 2 }],
    ["null is absent", { peer_id: null, status: null }, { peerId: 0, status: 0 }],
    ['only "out" is outgoing', { direction: "OUT" }, { isOutgoing: false }],
    [
      "texts take any value, the time as sent",
      { call_id: 77, ring_at: "2026-12-26 09:05:01" },
      { callId: "77", ringAt: "2026-12-26 09:05:01" },
    ],
  ])("%s", (_name, json, expected) => {
    expect(parseCallRecord(json as JsonObject)).toMatchObject(expected);
  });

  it.each([
    ["a text media type", { media_type: "voice" }],
    ["a text status", { status: "0" }],
    ["a text peer id", { peer_id: "42" }],
  ])("%s fails the parse", (_name, json) => {
    expect(() => parseCallRecord(json as JsonObject)).toThrow(TypeError);
  });

  it("records: a non-list is empty, a non-object element fails the whole fetch", async () => {
    expect(await apiAnswering({ records: { a: 1 } }).api.fetchCallRecords()).toEqual([]);
    await expect(apiAnswering({ records: [{ call_id: "a" }, 3] }).api.fetchCallRecords()).rejects.toThrow(TypeError);
    const { api, sent } = apiAnswering({ records: [{ call_id: "b" }, { call_id: "a" }] });
    expect((await api.fetchCallRecords()).map((r) => r.callId)).toEqual(["b", "a"]);
    expect(sent[0]).toEqual({ method: "GET", path: "/api/v1/call/records?limit=50" });
  });

  it("a waiting call only from an object", async () => {
    expect(await apiAnswering({ call: [] }).api.fetchRecentIncoming()).toBeNull();
    expect((await apiAnswering({ call: { call_id: "c", status: 0 } }).api.fetchRecentIncoming())?.callId).toBe("c");
  });
});

describe("call requests", () => {
  it("start: the body, and online / pushed only for JSON true", async () => {
    const { api, sent } = apiAnswering({ call_id: "c1", room_id: 9001, online: "true", pushed: true });
    expect(await api.startCallRequest(10002)).toEqual({ callId: "c1", roomId: 9001, online: false, pushed: true });
    expect(sent).toEqual([{ method: "POST", path: "/api/v1/call/start", body: { to_uid: 10002 } }]);
  });

  it("answer and end bodies in order; a text room id fails after the exchange", async () => {
    const { api, sent } = apiAnswering({ room_id: "9001" });
    await expect(api.answerCall("c1", true)).rejects.toThrow(TypeError);
    await api.reportCallEnd("c1", "cancel");
    expect(sent.map((s) => JSON.stringify(s.body))).toEqual([
      '{"call_id":"c1","accept":true}',
      '{"call_id":"c1","reason":"cancel"}',
    ]);
  });

  it.each([
    ["an API failure keeps its message and status", new ApiError(409, "通话已结束"), "通话已结束", 409],
    ["anything else is a network failure", new TypeError("fetch failed"), "网络连接失败，请检查网络后重试", 0],
  ])("%s", async (_name, failure, message, status) => {
    const error = await apiAnswering(failure)
      .api.fetchTrtcCredentials()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CallRequestError);
    expect(error).toMatchObject({ message, status });
  });
});

describe("ICE servers", () => {
  it("asks for the call's servers and keeps usable addresses with their credentials and lifetime", async () => {
    const { api, sent } = apiAnswering({
      ice_servers: [
        {
          urls: ["turn:127.0.0.1:3478?transport=udp", "https://relay.example", 7],
          username: "3600:10001",
          credential: "c",
        },
        { urls: "stun:127.0.0.1:3478" },
        { urls: ["http://nothing.example"], username: "u", credential: "c" },
      ],
      ttl: 3600,
    });
    expect(await api.fetchIceServers("call-1&x")).toEqual({
      servers: [
        { urls: ["turn:127.0.0.1:3478?transport=udp"], username: "3600:10001", credential: "c" },
        { urls: ["stun:127.0.0.1:3478"], username: "", credential: "" },
      ],
      ttlSeconds: 3600,
    });
    expect(sent).toEqual([{ method: "GET", path: "/api/v1/calls/ice", query: { call_id: "call-1&x" } }]);
  });

  it.each([
    ["no list is no servers", { ttl: 60 }, { servers: [], ttlSeconds: 60 }],
    ["a text lifetime fails", { ice_servers: [], ttl: "60" }, TypeError],
    ["an element that is no object fails", { ice_servers: ["turn:a"], ttl: 60 }, TypeError],
  ])("%s", async (_name, reply, expected) => {
    const fetched = apiAnswering(reply as JsonObject).api.fetchIceServers("c1");
    if (expected === TypeError) await expect(fetched).rejects.toThrow(TypeError);
    else expect(await fetched).toEqual(expected);
  });
});

describe("end texts and seen ids", () => {
  it.each([
    ["answered_elsewhere", "已在其他设备接听"],
    ["reject", "对方已拒绝"],
    ["timeout", "无人接听"],
    ["cancel", "对方已取消"],
    ["busy", "对方忙线"],
    ["hangup", "通话已结束"],
    ["", "通话已结束"],
    ["toString", "通话已结束"],
  ])("%s → %s", (reason, text) => {
    expect(endTextForReason(reason)).toBe(text);
  });

  it("the 201st id drops the oldest; a repeated id keeps its place", () => {
    const seen = new SeenCallIds();
    for (let i = 0; i < 200; i += 1) seen.mark(`c${i}`);
    seen.mark("c0");
    seen.mark("");
    expect(seen.size).toBe(200);
    seen.mark("c200");
    expect(seen.has("c0")).toBe(false);
    expect(seen.has("c1")).toBe(true);
    expect(seen.has("c200")).toBe(true);
  });
});
