// Reading the claims of an access token on the device. Nothing here verifies a signature: the
// server does that. These reads only tell which account and sign-in a held token belongs to.

import { isJsonObject, type JsonObject } from "../net/json.ts";

/** The verification steps a sign-in may still require; a token scoped to one is good only for it. */
export const verificationSteps = ["bind_phone", "device_verify", "totp_setup", "totp_verify"] as const;
export type VerificationStep = (typeof verificationSteps)[number];

export function isVerificationStep(value: string): value is VerificationStep {
  return (verificationSteps as readonly string[]).includes(value);
}

function base64UrlToBytes(encoded: string): Uint8Array | null {
  // The trailing padding may be present or not.
  const text = encoded.replace(/={1,2}$/, "");
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const padded = text.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (text.length % 4)) % 4);
  try {
    const binary = atob(padded);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * The payload object of a three-part token (base64url, padding optional, strict UTF-8 JSON), or
 * null when any step fails or the payload is not an object.
 */
export function readTokenPayload(token: string | null | undefined): JsonObject | null {
  if (token == null) return null;
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const bytes = base64UrlToBytes(parts[1]!);
  if (bytes === null) return null;
  try {
    const value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function isPositiveWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && Number.isInteger(value);
}

/** The "uid" claim of an access token ("typ" absent, empty or "access"), or 0 for anything else. */
export function accessTokenUid(token: string | null | undefined): number {
  const payload = readTokenPayload(token);
  if (payload === null || !isPositiveWhole(payload.uid)) return 0;
  const typ = payload.typ;
  if (typ !== undefined && typ !== null && typ !== "" && typ !== "access") return 0;
  return payload.uid;
}

/** The token's "sid" claim when its "uid" claim is the given account id; else null. */
export function decodeAccessTokenIds(token: string | null | undefined, accountId: number): string | null {
  const payload = readTokenPayload(token);
  if (payload === null || payload.uid !== accountId) return null;
  const sid = payload.sid;
  return typeof sid === "string" && sid !== "" ? sid : null;
}

/**
 * The step a token is limited to: "" for a complete session (scope absent, null or empty), the
 * scope text otherwise, and null when the payload cannot be read or the scope is not a text.
 */
export function accessTokenScope(token: string | null | undefined): string | null {
  const payload = readTokenPayload(token);
  if (payload === null) return null;
  const scope = payload.scope;
  if (scope === undefined || scope === null) return "";
  return typeof scope === "string" ? scope : null;
}
