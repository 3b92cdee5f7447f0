import { describe, expect, it, vi } from "vitest";
import { buildApp } from "./server.ts";
import { iceServersFor, type TurnSettings, turnSettingsFromEnv } from "./turn.ts";

const settings: TurnSettings = { urls: ["turn:127.0.0.1:3478?transport=udp"], secret: "s3cret" };

describe("TURN credentials", () => {
  it("are the shared-secret form: username expiry:uid, credential base64 HMAC-SHA1 of it", () => {
    // Worked out apart from the code: printf '1767000000:10001' | openssl dgst -sha1 -hmac s3cret -binary | base64
    expect(iceServersFor(settings, 10001, 1_766_996_400.7, 3600)).toEqual([
      {
        urls: ["turn:127.0.0.1:3478?transport=udp"],
        username: "1767000000:10001",
        credential: "YKy9c1MvN+sfeRrUP75hl9LXl+U=",
      },
    ]);
  });

  it.each([
    ["no addresses", { urls: [], secret: "s3cret" }],
    ["no secret", { urls: ["turn:127.0.0.1:3478"], secret: "" }],
  ])("are none with %s", (_, given) => {
    expect(iceServersFor(given, 10001, 1_766_996_400, 3600)).toEqual([]);
  });

  it("read the settings, keeping TURN and STUN addresses only, and never print the secret", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      expect(
        turnSettingsFromEnv({
          ZV_TURN_URLS: " turn:a.example:3478?transport=udp, turns:a.example:5349 https://a.example stun:b.example",
          ZV_TURN_SECRET: "hush-hush",
        }),
      ).toEqual({
        urls: ["turn:a.example:3478?transport=udp", "turns:a.example:5349", "stun:b.example"],
        secret: "hush-hush",
      });
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls.flat().join(" ")).not.toContain("hush-hush");
      expect(turnSettingsFromEnv({})).toEqual({ urls: [], secret: "" });
    } finally {
      warn.mockRestore();
    }
  });
});

describe("GET /api/v1/calls/ice", () => {
  function client(turn: TurnSettings) {
    const { app } = buildApp(true, undefined, { turn });
    const call = async (method: string, path: string, body?: unknown, token?: string) => {
      const res = await app.request(path, {
        method,
        headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    const tokenOf = async (account: string) =>
      String((await call("POST", "/__test/session", { account })).body.access_token);
    return { call, tokenOf };
  }

  it("gives a party of a running call its own credentials for an hour, and nobody else any", async () => {
    const { call, tokenOf } = client(settings);
    const [a, b, c] = await Promise.all(["alice01", "bobby02", "carol03"].map(tokenOf));
    const callId = String((await call("POST", "/api/v1/call/start", { to_uid: 10002 }, a)).body.call_id);
    const ice = (token?: string, id = callId) => call("GET", `/api/v1/calls/ice?call_id=${id}`, undefined, token);

    const before = Math.floor(Date.now() / 1000);
    const forA = await ice(a);
    expect(forA.status).toBe(200);
    expect(forA.body.ttl).toBe(3600);
    const [server] = forA.body.ice_servers as { urls: string[]; username: string; credential: string }[];
    expect(server!.urls).toEqual(settings.urls);
    const [expiry, user] = server!.username.split(":");
    expect(user).toBe("10001");
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(3600);
    expect(Number(expiry) - before).toBeLessThanOrEqual(3601);
    expect(JSON.stringify(forA.body)).not.toContain(settings.secret);
    const forB = await ice(b);
    expect((forB.body.ice_servers as { username: string }[])[0]!.username).toMatch(/^\d+:10002$/);

    expect((await ice(c)).status).toBe(403);
    expect((await ice(undefined)).status).toBe(401);
    expect((await ice(a, "call-unknown")).status).toBe(400);
    await call("POST", "/api/v1/call/end", { call_id: callId, reason: "cancel" }, a);
    expect((await ice(a)).status).toBe(409);
  });

  it("takes a shorter lifetime from the test control until the next reset; unset settings give none", async () => {
    const { call, tokenOf } = client(settings);
    const a = await tokenOf("alice01");
    const callId = String((await call("POST", "/api/v1/call/start", { to_uid: 10002 }, a)).body.call_id);
    expect((await call("POST", "/__test/calls/ice-lifetime", { seconds: 0 })).status).toBe(400);
    await call("POST", "/__test/calls/ice-lifetime", { seconds: 5 });
    const short = await call("GET", `/api/v1/calls/ice?call_id=${callId}`, undefined, a);
    expect(short.body.ttl).toBe(5);
    const [expiry] = (short.body.ice_servers as { username: string }[])[0]!.username.split(":");
    expect(Number(expiry) - Date.now() / 1000).toBeLessThanOrEqual(5);
    await call("POST", "/__test/reset", {});
    const again = await tokenOf("alice01");
    const next = String((await call("POST", "/api/v1/call/start", { to_uid: 10002 }, again)).body.call_id);
    expect((await call("GET", `/api/v1/calls/ice?call_id=${next}`, undefined, again)).body.ttl).toBe(3600);

    const bare = client({ urls: [], secret: "" });
    const token = await bare.tokenOf("alice01");
    const id = String((await bare.call("POST", "/api/v1/call/start", { to_uid: 10002 }, token)).body.call_id);
    expect((await bare.call("GET", `/api/v1/calls/ice?call_id=${id}`, undefined, token)).body).toEqual({
      ice_servers: [],
      ttl: 3600,
    });
  });
});
