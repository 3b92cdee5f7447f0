import type { MiddlewareHandler } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";

/**
 * Test-mode faults: each matches a method and a path prefix and applies to the next `times`
 * matching requests. A fault can delay the reply, answer with a given status and body, or drop
 * the connection after the request arrived (the client then cannot know whether it was handled).
 */
export interface Fault {
  method?: string;
  path: string;
  times: number;
  delayMs?: number;
  status?: number;
  body?: unknown;
  drop?: boolean;
  /** When true the request is handled first and only then the reply is replaced or dropped. */
  afterHandling?: boolean;
  /**
   * With `drop`: a few bytes that are no HTTP reply go out before the connection closes. A
   * browser repeats a request by itself when a reused connection closes before any byte of the
   * reply; after these bytes it does not, so the request is seen exactly once.
   */
  garbled?: boolean;
}

/** A resident card number is not kept anywhere, the request log included. */
function withoutIdCard(body: unknown): unknown {
  if (typeof body !== "object" || body === null || !("id_card" in body)) return body;
  return { ...body, id_card: "[redacted]" };
}

/** What stands in the request log for a secret. */
export const maskedValue = "[masked]";

/**
 * Names of fields and query parameters that carry secrets: passwords, one-time codes, tokens and
 * tickets. Their values never reach the log (tests prove what was sent by its effect instead). A
 * bare "code" is a one-time code only at the top of a body (sign-in and verification steps);
 * deeper down it is a user's own data, such as a form's field.
 */
const secretName = /pass(word)?$|passwd|pwd|secret|token|ticket|^(sms_|verify_|totp_|push_|otp_)code$|^otp$/i;
const topLevelSecret = /^code$/i;

/** A copy of a JSON body with every secret field's value masked, at any depth. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 32 || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    const secret = secretName.test(key) || (depth === 0 && topLevelSecret.test(key));
    copy[key] = secret && item !== null && typeof item !== "object" ? maskedValue : maskSecrets(item, depth + 1);
  }
  return copy;
}

/** A query string ("?a=1&token=…") with the values of its secret parameters masked. */
export function maskQuery(search: string): string {
  if (search === "") return search;
  const params = new URLSearchParams(search);
  let changed = false;
  for (const key of new Set(params.keys())) {
    if (!secretName.test(key) && !topLevelSecret.test(key)) continue;
    params.set(key, maskedValue);
    changed = true;
  }
  return changed ? `?${params.toString()}` : search;
}

export class FaultTable {
  private faults: Fault[] = [];
  /** Requests seen, newest last; test mode reads them to prove what the client sent. */
  readonly log: Array<{
    method: string;
    path: string;
    query: string;
    at: number;
    auth: boolean;
    body?: unknown;
    /** The two headers of the office writes, when the request carried them. */
    idempotencyKey?: string;
    expectedEnterpriseId?: string;
  }> = [];

  add(fault: Fault): void {
    this.faults.push({ ...fault, times: fault.times > 0 ? fault.times : 1 });
  }

  /** Forgets the faults still pending; the request log stays. */
  clearFaults(): void {
    this.faults = [];
  }

  clear(): void {
    this.faults = [];
    this.log.length = 0;
  }

  private take(method: string, path: string): Fault | undefined {
    const index = this.faults.findIndex(
      (f) => (!f.method || f.method.toUpperCase() === method) && path.startsWith(f.path),
    );
    if (index < 0) return undefined;
    const fault = this.faults[index]!;
    fault.times -= 1;
    if (fault.times <= 0) this.faults.splice(index, 1);
    return fault;
  }

  middleware(): MiddlewareHandler {
    return async (c, next) => {
      const url = new URL(c.req.url);
      if (url.pathname.startsWith("/__test/")) return next();
      let body: unknown;
      if (c.req.method !== "GET" && c.req.method !== "HEAD" && c.req.header("content-type")?.includes("json")) {
        body = await c.req.raw
          .clone()
          .json()
          .catch(() => undefined);
      }
      this.log.push({
        method: c.req.method,
        path: url.pathname,
        query: maskQuery(url.search),
        at: Date.now(),
        auth: Boolean(c.req.header("authorization")),
        body: maskSecrets(withoutIdCard(body)),
        idempotencyKey: c.req.header("idempotency-key"),
        expectedEnterpriseId: c.req.header("x-expected-enterprise-id"),
      });
      if (this.log.length > 2000) this.log.splice(0, this.log.length - 2000);
      const fault = this.take(c.req.method, url.pathname);
      if (!fault) return next();
      if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault.afterHandling) await next();
      if (fault.drop) {
        const incoming = (c.env as { incoming?: { socket?: { destroy(): void; end(data: string): void } } } | undefined)
          ?.incoming;
        if (fault.garbled) incoming?.socket?.end("\u0000\u0000\r\n");
        else incoming?.socket?.destroy();
        return new Response(null, { status: 499 });
      }
      if (fault.status) {
        const status = fault.status as ContentfulStatusCode;
        return c.json((fault.body ?? { error: "请求失败，请稍后重试" }) as object, status);
      }
      if (!fault.afterHandling) return next();
    };
  }
}
