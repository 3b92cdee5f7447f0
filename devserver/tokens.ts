import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

// Tokens are JWT-shaped (header.payload.signature, HS256) so the client's shape checks run for real.
// The signing secret is a setting; without it each process signs with a fresh random secret.
const secret = process.env.ZV_DEV_TOKEN_SECRET ?? randomBytes(32).toString("hex");

export interface TokenClaims {
  uid: number;
  sid: string;
  exp: number;
  typ?: string;
  scope?: string;
  iat?: number;
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

export function signToken(claims: TokenClaims): string {
  const header = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const payload = b64url(JSON.stringify({ iat: Math.floor(Date.now() / 1000), ...claims }));
  const signature = createHmac("sha256", secret).update(`${header}.${payload}`).digest("base64url");
  return `${header}.${payload}.${signature}`;
}

/** The claims of a token this server signed, or null for a forged, malformed or expired one. */
export function verifyToken(token: string, nowSeconds = Math.floor(Date.now() / 1000)): TokenClaims | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const expected = createHmac("sha256", secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2]!, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1]!, "base64url").toString("utf8")) as TokenClaims;
    if (typeof claims.uid !== "number" || typeof claims.exp !== "number") return null;
    if (claims.exp <= nowSeconds) return null;
    return claims;
  } catch {
    return null;
  }
}

export function randomId(bytes = 12): string {
  return randomBytes(bytes).toString("hex");
}
