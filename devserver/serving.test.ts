import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonBodyMaxBytes } from "./http.ts";
import { contentSecurityPolicy, type DevServer, startDevServer } from "./server.ts";

const page = `<!doctype html><html><head><script type="module" src="/assets/index-AbCd12_-.js"></script></head><body>${"<div></div>".repeat(60)}</body></html>`;
const script = `export const filler = ${JSON.stringify("x".repeat(4000))};`;

let root: string;
let server: DevServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "devserver-static-"));
  mkdirSync(join(root, "assets"));
  writeFileSync(join(root, "index.html"), page);
  writeFileSync(join(root, "assets", "index-AbCd12_-.js"), script);
  writeFileSync(join(root, "assets", "notes.txt"), "not hashed");
  server = await startDevServer({ port: 0, testMode: true, staticDir: root });
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  socket: Socket;
}

/** One exchange over node:http, so the reply's bytes arrive as sent (no transparent decoding). */
function exchange(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | Buffer[]; agent?: Agent } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${server.url}${path}`,
      // A connection of its own unless the caller shares one.
      { method: options.method ?? "GET", headers: options.headers, agent: options.agent ?? false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            socket: req.socket!,
          }),
        );
      },
    );
    req.on("error", reject);
    const parts = options.body === undefined ? [] : Array.isArray(options.body) ? options.body : [options.body];
    for (const part of parts) req.write(part);
    req.end();
  });
}

const gzip = { "accept-encoding": "gzip, deflate, br" };

describe("the served client", () => {
  it("sends the page gzipped under the policy, unchanged, for its own path and client routes", async () => {
    for (const path of ["/", "/index.html", "/home/chat"]) {
      const reply = await exchange(path, { headers: gzip });
      expect(reply.status, path).toBe(200);
      expect(reply.headers, path).toMatchObject({
        "content-encoding": "gzip",
        "content-security-policy": contentSecurityPolicy,
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        vary: "Accept-Encoding",
      });
      expect(gunzipSync(reply.body).toString("utf8"), path).toBe(page);
    }
    const plain = await exchange("/");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString("utf8")).toBe(page);
  });

  it("caches hashed assets for good, and only those", async () => {
    const hashed = await exchange("/assets/index-AbCd12_-.js", { headers: gzip });
    expect(hashed.headers).toMatchObject({
      "cache-control": "public, max-age=31536000, immutable",
      "content-encoding": "gzip",
      "content-type": expect.stringMatching(/^text\/javascript/),
    });
    expect(gunzipSync(hashed.body).toString("utf8")).toBe(script);
    expect((await exchange("/assets/notes.txt")).headers["cache-control"]).toBe("no-cache");
    const missing = await exchange("/assets/index-ZZZZZZZZ.js");
    expect(missing.status).toBe(404);
    expect(missing.headers["cache-control"]).toBe("no-cache");
    expect(missing.headers["content-type"]).not.toMatch(/html/);
  });

  it("keeps the page's policy off API replies but marks them nosniff", async () => {
    const reply = await exchange("/healthz", { headers: gzip });
    expect(reply.headers["content-security-policy"]).toBeUndefined();
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["referrer-policy"]).toBe("no-referrer");
  });
});

describe("the JSON body limit", () => {
  const json = { "content-type": "application/json" };
  /** A JSON object of exactly `size` bytes. */
  const bodyOf = (size: number) => Buffer.from(`{"account":"${"a".repeat(size - 14)}"}`);
  const envelope = { error: "请求内容过大", code: "payload_too_large" };

  it.each([
    ["declared", (body: Buffer) => ({ headers: { ...json, "content-length": String(body.length) }, body })],
    [
      "streamed in chunks without a length",
      (body: Buffer) => ({
        headers: { ...json, "transfer-encoding": "chunked" },
        body: [body.subarray(0, 300_000), body.subarray(300_000)],
      }),
    ],
  ])("refuses a body one byte over 1 MiB with 413 and takes one at the limit (%s)", async (_how, send) => {
    expect(bodyOf(jsonBodyMaxBytes)).toHaveLength(jsonBodyMaxBytes);
    const over = await exchange("/api/v1/auth/login", { method: "POST", ...send(bodyOf(jsonBodyMaxBytes + 1)) });
    expect(over.status).toBe(413);
    expect(JSON.parse(over.body.toString("utf8"))).toEqual(envelope);
    // At the limit the route reads it and answers for itself.
    const at = await exchange("/api/v1/auth/login", { method: "POST", ...send(bodyOf(jsonBodyMaxBytes)) });
    expect(at.status).toBe(400);
    expect(JSON.parse(at.body.toString("utf8")).code).not.toBe("payload_too_large");
  });

  it("keeps the connection usable after refusing a declared body unread", async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const big = bodyOf(2 * 1024 * 1024);
    const send = () =>
      exchange("/api/v1/messages/read", {
        method: "POST",
        agent,
        headers: { ...json, "content-length": String(big.length) },
        body: big,
      });
    const first = await send();
    const second = await send();
    const after = await exchange("/healthz", { agent });
    agent.destroy();
    expect([first.status, second.status, after.status]).toEqual([413, 413, 200]);
    expect(second.socket).toBe(first.socket);
    expect(after.socket).toBe(first.socket);
  });

  it("leaves file uploads to their routes", async () => {
    const reply = await exchange("/api/v1/media/upload", {
      method: "POST",
      headers: { "content-type": "multipart/form-data; boundary=x", "content-length": String(2 * 1024 * 1024) },
      body: Buffer.alloc(2 * 1024 * 1024, 0x61),
    });
    // Refused for want of a sign-in, not for its size.
    expect(reply.status).toBe(401);
  });
});
