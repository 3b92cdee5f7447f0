import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

// Tokens are JWT-shaped (header.payload.signature, HS256) so the client's shape checks run for real.
// The signing secret is a setting; without it a server kept on disk keeps the one it generated
// first, and a server in memory signs with a fresh random secret of its process.
export const processTokenSecret = process.env.ZV_DEV_TOKEN_SECRET ?? randomBytes(32).toString("hex");

export interface TokenClaims {
  uid: number;
  sid: string;
  exp: number;
  typ?: string;
  scope?: string;
  iat?: number;
}

/**
 * What a presented token is: the claims of one this server signed and still in date; "invalid"
 * for anything forged, altered or not of the token's shape; "expired" for a genuine token past
 * its `exp`. Only a token whose signature holds can be called expired.
 */
export type TokenReading = { ok: true; claims: TokenClaims } | { ok: false; reason: "invalid" | "expired" };

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

function signatureOf(header: string, payload: string, secret: string): string {
  return createHmac("sha256", secret).update(`${header}.${payload}`).digest("base64url");
}

export function signToken(claims: TokenClaims, secret = processTokenSecret): string {
  const header = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const payload = b64url(JSON.stringify({ iat: Math.floor(Date.now() / 1000), ...claims }));
  return `${header}.${payload}.${signatureOf(header, payload, secret)}`;
}

function parseSegment(segment: string): Record<string, unknown> | null {
  if (!/^[A-Za-z0-9_-]+$/.test(segment)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function claimsOf(payload: Record<string, unknown>): TokenClaims | null {
  const { uid, sid, exp, typ, scope, iat } = payload;
  if (typeof uid !== "number" || !Number.isSafeInteger(uid) || uid <= 0) return null;
  if (typeof sid !== "string" || sid === "") return null;
  if (typeof exp !== "number" || !Number.isFinite(exp)) return null;
  if (typ !== undefined && typeof typ !== "string") return null;
  if (scope !== undefined && typeof scope !== "string") return null;
  if (iat !== undefined && typeof iat !== "number") return null;
  return payload as unknown as TokenClaims;
}

export function readToken(
  token: string,
  nowSeconds = Math.floor(Date.now() / 1000),
  secret = processTokenSecret,
): TokenReading {
  const invalid: TokenReading = { ok: false, reason: "invalid" };
  const parts = token.split(".");
  if (parts.length !== 3) return invalid;
  const [header, payload, signature] = parts as [string, string, string];
  // The signature is compared as text: base64url has spare bits in its last character, so two
  // different texts can decode to the same bytes, and an altered token must never pass.
  const expected = Buffer.from(signatureOf(header, payload, secret));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid;
  if (parseSegment(header)?.alg !== "HS256") return invalid;
  const fields = parseSegment(payload);
  const claims = fields ? claimsOf(fields) : null;
  if (!claims) return invalid;
  if (claims.exp <= nowSeconds) return { ok: false, reason: "expired" };
  return { ok: true, claims };
}

/** The claims of a token this server signed, or null for a forged, malformed or expired one. */
export function verifyToken(
  token: string,
  nowSeconds = Math.floor(Date.now() / 1000),
  secret = processTokenSecret,
): TokenClaims | null {
  const reading = readToken(token, nowSeconds, secret);
  return reading.ok ? reading.claims : null;
}

export function randomId(bytes = 12): string {
  return randomBytes(bytes).toString("hex");
}
