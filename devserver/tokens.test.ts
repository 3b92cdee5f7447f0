import { describe, expect, it } from "vitest";
import { buildApp } from "./server.ts";
import { readToken, signToken, type TokenClaims } from "./tokens.ts";

const now = 1_800_000_000;
const good = signToken({ uid: 10001, sid: "s1", exp: now + 60, typ: "access" });
const [header, payload, signature] = good.split(".") as [string, string, string];

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
/** The signature with one character changed at `index` by flipping the lowest bit of its value. */
function flipped(index: number): string {
  const at = index < 0 ? signature.length + index : index;
  const value = alphabet.indexOf(signature[at]!);
  return `${signature.slice(0, at)}${alphabet[value ^ 1]}${signature.slice(at + 1)}`;
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

describe("readToken", () => {
  it("reads a token it signed, and calls a genuine one past its exp expired", () => {
    expect(readToken(good, now)).toMatchObject({ ok: true, claims: { uid: 10001, sid: "s1" } });
    expect(readToken(good, now + 60)).toEqual({ ok: false, reason: "expired" });
  });

  it.each([
    ["a changed signature character", `${header}.${payload}.${flipped(10)}`],
    // The last character carries spare bits: decoding alone would not tell it from the original.
    ["a change in the last character's spare bits", `${header}.${payload}.${flipped(-1)}`],
    [
      "another payload under the old signature",
      `${header}.${b64({ uid: 10002, sid: "s1", exp: now + 60 })}.${signature}`,
    ],
    ["two parts", `${header}.${payload}`],
    ["four parts", `${good}.x`],
    ["no signature", `${header}.${payload}.`],
    ["not a token at all", "not-a-token"],
  ])("calls %s invalid, even when out of date", (_case, token) => {
    expect(readToken(token, now)).toEqual({ ok: false, reason: "invalid" });
    expect(readToken(token, now + 3600)).toEqual({ ok: false, reason: "invalid" });
  });

  it.each([
    ["a uid that is not a positive integer", { uid: "10001", sid: "s1", exp: now + 60 }],
    ["no session id", { uid: 10001, exp: now + 60 }],
    ["an exp that is not a number", { uid: 10001, sid: "s1", exp: "later" }],
  ])("calls a signed token with %s invalid", (_case, claims) => {
    expect(readToken(signToken(claims as unknown as TokenClaims), now)).toEqual({ ok: false, reason: "invalid" });
  });
});

describe("401 codes", () => {
  async function me(app: ReturnType<typeof buildApp>["app"], token: string) {
    const reply = await app.request("/api/v1/users/me", { headers: { authorization: `Bearer ${token}` } });
    return { status: reply.status, body: (await reply.json()) as { error: string; code: string } };
  }

  it("answers an altered token with token_invalid and an outdated genuine one with token_expired", async () => {
    const { app } = buildApp(true);
    const post = (path: string, body: object) =>
      app.request(path, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    const issued = (await (await post("/__test/session", { account: "alice01" })).json()) as { access_token: string };
    expect((await me(app, issued.access_token)).status).toBe(200);

    const [h, p, s] = issued.access_token.split(".") as [string, string, string];
    const changed = `${s.slice(0, 5)}${s[5] === "A" ? "B" : "A"}${s.slice(6)}`;
    expect(await me(app, `${h}.${p}.${changed}`)).toEqual({
      status: 401,
      body: { error: "登录凭证无效，请重新登录", code: "token_invalid" },
    });

    await post("/__test/token-ttl", { seconds: -5 });
    const outdated = (await (await post("/__test/session", { account: "alice01" })).json()) as { access_token: string };
    expect(await me(app, outdated.access_token)).toEqual({
      status: 401,
      body: { error: "登录已过期，请重新登录", code: "token_expired" },
    });
    await post("/__test/reset", {});
  });
});
