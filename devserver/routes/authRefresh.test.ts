/*
 * Drives token refresh and the fault controls over real HTTP against one dev server that is
 * started once and shared by all tests here. The state is reset before each test, so a test that
 * needs tokens signs in for itself and carries them through its later requests. What a token
 * grants is judged by decoding its claims and comparing them with the session that was signed in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../server.ts";

let server: DevServer;

beforeAll(async () => {
  // Port 0 makes the system pick a free port, so requests have to take their address from
  // `server.url`.
  server = await startDevServer({ port: 0, testMode: true });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await fetch(`${server.url}/__test/reset`, { method: "POST" });
});

function post(path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

async function signIn(scope = ""): Promise<{ access_token: string; refresh_token: string; sid: string }> {
  const reply = await post("/__test/session", { account: "alice01", scope });
  return (await reply.json()) as { access_token: string; refresh_token: string; sid: string };
}

function claims(token: string): Record<string, unknown> {
  // Index 1 is the payload, the middle of the token's three dot-separated parts. It is only
  // decoded; the signature is not checked here.
  return JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString("utf8")) as Record<string, unknown>;
}

describe("token refresh", () => {
  it("rotates the refresh token and issues an access token of the same session", async () => {
    const first = await signIn();
    const reply = await post("/api/v1/auth/refresh", { refresh_token: first.refresh_token, platform: "android" });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("date")).toBeTruthy();
    const body = (await reply.json()) as { access_token: string; refresh_token: string };
    expect(body.refresh_token).not.toBe(first.refresh_token);
    expect(claims(body.access_token)).toMatchObject({ uid: 10001, sid: first.sid, typ: "access" });
    expect(claims(body.access_token).scope).toBeUndefined();

    // The first refresh replaced the token stored in the session, so the lookup by the old value
    // finds no session and the answer is `refresh_invalid`.
    const reused = await post("/api/v1/auth/refresh", { refresh_token: first.refresh_token, platform: "android" });
    expect(reused.status).toBe(401);
    expect(await reused.json()).toMatchObject({ code: "refresh_invalid" });

    const me = await fetch(`${server.url}/api/v1/users/me`, {
      headers: { authorization: `Bearer ${body.access_token}` },
    });
    expect(me.status).toBe(200);
    expect(await me.json()).toMatchObject({ profile: { id: 10001, account: "alice01", nickname: "林晓" } });
  });

  it("keeps a pending sign-in step in the refreshed token", async () => {
    const first = await signIn("verify_device");
    // The platform is left out here: the route checks its type only when it is present.
    const reply = await post("/api/v1/auth/refresh", { refresh_token: first.refresh_token });
    const body = (await reply.json()) as { access_token: string };
    expect(claims(body.access_token).scope).toBe("verify_device");
  });

  it("answers a revoked session with its end code and a malformed body with 400", async () => {
    const first = await signIn();
    // The revoked session is still found by its refresh token, which is why the reply carries the
    // session's own end code instead of `refresh_invalid`.
    await post("/__test/session/revoke", { sid: first.sid, code: "session_replaced" });
    const revoked = await post("/api/v1/auth/refresh", { refresh_token: first.refresh_token });
    expect(revoked.status).toBe(401);
    expect(await revoked.json()).toMatchObject({ code: "session_replaced" });
    expect((await post("/api/v1/auth/refresh", { refresh_token: 5 })).status).toBe(400);
  });

  it("honours the token lifetime set by the test control", async () => {
    // The lifetime has to be set before signing in, since the token examined is the one issued at
    // sign-in.
    await post("/__test/token-ttl", { seconds: 1 });
    const first = await signIn();
    const exp = claims(first.access_token).exp as number;
    expect(exp - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(1);
  });

  it("refuses users/me without a live token", async () => {
    const me = await fetch(`${server.url}/api/v1/users/me`);
    expect(me.status).toBe(401);
    expect(await me.json()).toMatchObject({ code: "token_invalid" });
  });
});

describe("fault controls", () => {
  it("drops the connection after the request arrived", async () => {
    const first = await signIn();
    await post("/__test/fault", { method: "GET", path: "/api/v1/users/me", times: 1, drop: true });
    await expect(
      fetch(`${server.url}/api/v1/users/me`, { headers: { authorization: `Bearer ${first.access_token}` } }),
    ).rejects.toThrow();
    // A failed fetch alone could also mean that the server was never reached; the request log
    // shows that it did arrive.
    const log = (await (await fetch(`${server.url}/__test/requests`)).json()) as { items: Array<{ path: string }> };
    expect(log.items.some((item) => item.path === "/api/v1/users/me")).toBe(true);
  });

  it("answers with a given status and envelope", async () => {
    await post("/__test/fault", {
      path: "/api/v1/users/me",
      times: 1,
      status: 503,
      body: { maintenance: true, title: "升级", message: "稍后再来" },
    });
    // No token is sent, which would otherwise give 401, so the 503 also shows that the fault is
    // answered ahead of the session check.
    const reply = await fetch(`${server.url}/api/v1/users/me`);
    expect(reply.status).toBe(503);
    expect(await reply.json()).toEqual({ maintenance: true, title: "升级", message: "稍后再来" });
  });
});
