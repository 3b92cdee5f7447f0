import type { Context, MiddlewareHandler } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { DevState, Session } from "./state.ts";
import { randomId, readToken, signToken } from "./tokens.ts";

export type Env = { Variables: { uid: number; sid: string; scope: string } };

/** The failure envelope: {"error": user text, "code": machine code}. */
export function fail(c: Context, status: ContentfulStatusCode, error: string, code?: string, extra?: object) {
  return c.json({ error, ...(code ? { code } : {}), ...extra }, status);
}

function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export async function readJsonObject(c: Context): Promise<Record<string, unknown> | null> {
  try {
    return asObject(await c.req.json());
  } catch {
    return null;
  }
}

/** How deep arrays and objects may nest in a request body or a socket frame. */
export const jsonDepthMax = 64;

/**
 * Whether JSON text nests arrays and objects deeper than `max`, found in one pass over its bytes:
 * a recursive walk could run out of stack on the very input it is there to refuse. Brackets inside
 * strings do not count. Text that is no JSON is counted the same way and fails where it is parsed.
 */
export function nestsDeeperThan(bytes: Uint8Array, max = jsonDepthMax): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i]!;
    if (inString) {
      if (byte === 0x5c) i += 1;
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) {
      inString = true;
    } else if (byte === 0x5b || byte === 0x7b) {
      depth += 1;
      if (depth > max) return true;
    } else if (byte === 0x5d || byte === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/** A JSON object from UTF-8 bytes within the nesting bound, or null (for anything else). */
export function jsonObjectFrom(bytes: Uint8Array): Record<string, unknown> | null {
  if (nestsDeeperThan(bytes)) return null;
  try {
    return asObject(JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8")));
  } catch {
    return null;
  }
}

/** The largest request body read as JSON (1 MiB). */
export const jsonBodyMaxBytes = 1024 * 1024;

/** What an upload route takes: the most bytes of its multipart body, and its answer to more. */
export interface UploadLimit {
  maxBytes: number;
  refuse(c: Context): Response;
}

/** Upload routes by path; every other route takes a body of at most `jsonBodyMaxBytes`. */
export type UploadLimits = Map<string, UploadLimit>;

/** Room for the part heads and boundaries of a multipart body around the file itself. */
export const formFramingBytes = 64 * 1024;

/** The bytes of a body up to `maxBytes`; null as soon as there are more. The rest stays unread. */
async function readWithin(body: ReadableStream<Uint8Array>, maxBytes: number): Promise<Uint8Array<ArrayBuffer> | null> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.byteLength;
    if (size > maxBytes) {
      reader.releaseLock();
      return null;
    }
    chunks.push(value);
  }
}

/** The body as a stream that stops, and marks `over`, as soon as it passes `maxBytes`. */
function countedBody(body: ReadableStream<Uint8Array>, maxBytes: number, over: () => void): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let size = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) return controller.close();
      size += value.byteLength;
      if (size > maxBytes) {
        over();
        reader.releaseLock();
        return controller.error(new Error("the request body is over its limit"));
      }
      controller.enqueue(value);
    },
  });
}

/**
 * Guards every request body before any route reads it. A body is at most `jsonBodyMaxBytes`,
 * except a multipart body sent to an upload route, which is held to that route's limit. Over the
 * limit the answer is 413 (or the upload route's own refusal) at once from a declared length,
 * else as soon as the streamed bytes pass it, so nothing over the limit is ever held in memory.
 * Any other body is read here whole and refused with 400 when its arrays and objects nest deeper
 * than `jsonDepthMax`: parsed, stored and written back out, such a body would overflow the stack
 * of code far from this request (the snapshot writer above all).
 */
export function requestBodyGuard(uploads: UploadLimits): MiddlewareHandler {
  const tooLarge = (c: Context) => fail(c, 413, "请求内容过大", "payload_too_large");
  return async (c, next) => {
    if (c.req.method === "GET" || c.req.method === "HEAD") return next();
    const multipart = /^\s*multipart\/form-data/i.test(c.req.header("content-type") ?? "");
    const upload = multipart ? uploads.get(c.req.path) : undefined;
    const maxBytes = upload?.maxBytes ?? jsonBodyMaxBytes;
    const refuse = upload?.refuse ?? tooLarge;
    const declared = c.req.header("content-length");
    if (declared !== undefined && c.req.header("transfer-encoding") === undefined) {
      // Decided on the header alone, without touching the body: the Node adapter then discards
      // the unread rest after the reply and the connection stays usable for the next request.
      if (Number(declared) > maxBytes) return refuse(c);
      // The connection carries no more than the declared bytes: the route reads them itself.
      if (upload) return next();
    }
    const raw = c.req.raw;
    if (raw.body === null) return next();
    if (upload) {
      let over = false;
      const body = countedBody(raw.body, maxBytes, () => (over = true));
      c.req.raw = new Request(raw, { body, duplex: "half" } as RequestInit);
      await next();
      // The route met a body that stopped short; the answer is the limit's.
      if (over) c.res = refuse(c);
      return;
    }
    let bytes: Uint8Array<ArrayBuffer> | null;
    try {
      bytes = await readWithin(raw.body, maxBytes);
    } catch {
      return fail(c, 400, "请求内容不完整", "body_incomplete");
    }
    if (bytes === null) return tooLarge(c);
    if (nestsDeeperThan(bytes)) return fail(c, 400, "请求内容层级过深", "body_too_deep");
    c.req.raw = new Request(raw, { body: bytes });
    return next();
  };
}

export const tokenSettings = { accessTtlSeconds: 2 * 60 * 60 };

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  sid: string;
}

/** Starts a session for uid; a non-empty scope makes the token good only for that pending step. */
export function issueSession(state: DevState, uid: number, scope = ""): IssuedTokens {
  const sid = randomId(8);
  const refreshToken = randomId(24);
  const session: Session = { sid, uid, refreshToken, revoked: false, scope };
  state.saveSession(session);
  state.sessions.set(sid, session);
  return { access_token: accessTokenFor(state, session, scope), refresh_token: refreshToken, sid };
}

export function accessTokenFor(state: DevState, session: Session, scope = ""): string {
  const exp = Math.floor(Date.now() / 1000) + tokenSettings.accessTtlSeconds;
  const claims = { uid: session.uid, sid: session.sid, exp, typ: "access", ...(scope ? { scope } : {}) };
  return signToken(claims, state.tokenSecret);
}

export function bearerOf(header: string | undefined): string {
  if (!header) return "";
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1]!.trim() : "";
}

export type AuthCheck =
  { ok: true; uid: number; sid: string; scope: string } | { ok: false; status: 401; error: string; code: string };

export function checkAccessToken(state: DevState, token: string): AuthCheck {
  if (token === "") return { ok: false, status: 401, error: "请先登录", code: "token_invalid" };
  const reading = readToken(token, undefined, state.tokenSecret);
  if (!reading.ok) {
    return reading.reason === "expired"
      ? { ok: false, status: 401, error: "登录已过期，请重新登录", code: "token_expired" }
      : { ok: false, status: 401, error: "登录凭证无效，请重新登录", code: "token_invalid" };
  }
  const { claims } = reading;
  const session = state.sessions.get(claims.sid);
  if (!session || session.uid !== claims.uid) {
    return { ok: false, status: 401, error: "登录状态已失效，请重新登录", code: "session_revoked" };
  }
  if (session.revoked) {
    return { ok: false, status: 401, error: "登录状态已失效，请重新登录", code: session.endCode ?? "session_revoked" };
  }
  return { ok: true, uid: claims.uid, sid: claims.sid, scope: claims.scope ?? "" };
}

/**
 * Requires a bearer token of a live session. Tokens scoped to a pending sign-in step are refused
 * unless the route names that scope in `allowScopes`.
 */
export function requireAuth(state: DevState, allowScopes: string[] = []): MiddlewareHandler<Env> {
  return async (c, next) => {
    const check = checkAccessToken(state, bearerOf(c.req.header("authorization")));
    if (!check.ok) return fail(c, check.status, check.error, check.code);
    if (check.scope !== "" && !allowScopes.includes(check.scope)) {
      return fail(c, 403, "请先完成登录验证", "verify_required");
    }
    c.set("uid", check.uid);
    c.set("sid", check.sid);
    c.set("scope", check.scope);
    await next();
  };
}
