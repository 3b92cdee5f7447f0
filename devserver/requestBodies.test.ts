import { Agent, request as httpRequest } from "node:http";
import { describe, expect, it } from "vitest";
import { jsonDepthMax } from "./http.ts";
import { liveTestServer } from "./liveTestServer.ts";

const { url, call, tokenOf } = liveTestServer();

/** A favourite's snapshot whose arrays and objects nest `depth` levels in all. */
function snapshotBody(depth: number): string {
  // The body and the snapshot are two levels; the rest are arrays inside the content.
  const inner = depth - 2;
  return `{"msg_type":1,"snapshot":{"content":"深","list":${"[".repeat(inner)}${"]".repeat(inner)}}}`;
}

async function postText(path: string, text: string, headers: Record<string, string> = {}) {
  const reply = await fetch(`${url()}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: text,
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

const tooDeep = { error: "请求内容层级过深", code: "body_too_deep" };

describe("the nesting bound of request bodies", () => {
  it("refuses a favourite nested past the bound before it is stored, and takes one at the bound", async () => {
    const token = await tokenOf("alice01");
    const auth = { authorization: `Bearer ${token}` };
    const listed = async () => (await call("GET", "/api/v1/favorites?cursor=0&limit=20", undefined, token)).body.items;
    const before = await listed();
    for (const depth of [jsonDepthMax + 1, 3_000, 100_000]) {
      expect(await postText("/api/v1/favorites", snapshotBody(depth), auth), String(depth)).toEqual({
        status: 400,
        body: tooDeep,
      });
    }
    expect(await listed()).toEqual(before);
    const kept = await postText("/api/v1/favorites", snapshotBody(jsonDepthMax), auth);
    expect(kept.status).toBe(200);
    expect(await listed()).toHaveLength((before as unknown[]).length + 1);
  });

  it.each([
    ["a route without sign-in", "/api/v1/auth/login", {}],
    ["a signed-in route, before its sign-in check", "/api/v1/oa/approvals", { authorization: "Bearer nothing" }],
    ["a route that does not exist", "/api/v1/no/such/route", {}],
    ["a test control", "/__test/push", {}],
    ["a JSON route sent as form data", "/api/v1/favorites", { "content-type": "multipart/form-data; boundary=x" }],
  ])("answers 400 on %s", async (_what, path, headers) => {
    expect(await postText(path, `{"a":${"[".repeat(5_000)}${"]".repeat(5_000)}}`, headers)).toEqual({
      status: 400,
      body: tooDeep,
    });
  });
});

/** One multipart part head (the body streams on without its end, as an endless upload would). */
const partHead = '--zvbound\r\nContent-Disposition: form-data; name="file"; filename="licence.pdf"\r\n\r\n';

/**
 * Streams up to `totalBytes` to `path` in 1 MiB chunks, as fast as the connection takes them,
 * and tells how many bytes had gone out when the answer came and when the connection ended.
 */
function streamUpload(
  path: string,
  headers: Record<string, string>,
  totalBytes: number,
): Promise<{ status: number; body: Record<string, unknown>; sentAtAnswer: number; sentInAll: number }> {
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  // A kept-alive connection, as a browser's: the server may answer before the body is through.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answer: { status: number; body: Record<string, unknown>; sentAtAnswer: number } | null = null;
    const req = httpRequest(`${url()}${path}`, { method: "POST", headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      const sentAtAnswer = sent;
      res.on("data", (part: Buffer) => chunks.push(part));
      res.on("end", () => {
        answer = { status: res.statusCode ?? 0, body: JSON.parse(String(Buffer.concat(chunks))), sentAtAnswer };
      });
    });
    const finish = () => {
      agent.destroy();
      if (answer) resolve({ ...answer, sentInAll: sent });
      else reject(new Error(`the connection ended after ${sent} bytes without an answer`));
    };
    // The server ends the connection while the body still streams: the write side fails.
    req.on("error", finish);
    req.on("close", finish);
    req.write(partHead);
    const pump = () => {
      while (sent < totalBytes && !req.destroyed) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once("drain", pump);
      }
      if (!req.destroyed) req.end();
    };
    pump();
  });
}

describe("upload bodies streamed without a length", () => {
  const total = 300 * 1024 * 1024;
  const chunked = { "transfer-encoding": "chunked" };
  const form = { ...chunked, "content-type": "multipart/form-data; boundary=zvbound" };
  const json = { ...chunked, "content-type": "application/json" };

  // bobby02 owns the seeded enterprise, whose logo only its owner may change.
  it.each([
    ["the licence upload", 400, "/api/v1/enterprise/license", "alice01", form, { error: "营业执照最大 10MB" }],
    ["the logo upload", 400, "/api/v1/enterprise/logo", "bobby02", form, { error: "Logo 最大 2MB" }],
    ["the media upload", 411, "/api/v1/media/upload", "alice01", form, { code: "length_required" }],
    ["the OA attachment upload", 411, "/api/v1/oa/attachments", "alice01", form, { code: "length_required" }],
    ["a JSON route", 413, "/api/v1/favorites", "alice01", json, { code: "payload_too_large" }],
    ["a JSON route sent form data", 413, "/api/v1/favorites", "alice01", form, { code: "payload_too_large" }],
  ])(
    "%s answers %i while most of a 300 MB body is still unsent",
    async (_what, status, path, account, headers, body) => {
      const token = await tokenOf(account);
      const outcome = await streamUpload(path, { ...headers, authorization: `Bearer ${token}` }, total);
      expect(outcome.status).toBe(status);
      expect(outcome.body).toMatchObject(body);
      expect(outcome.sentAtAnswer).toBeLessThan(total / 4);
      // The server stopped taking the rest: the connection ended before the body was through.
      expect(outcome.sentInAll).toBeLessThan(total / 2);
    },
  );

  it("refuses a declared licence over its limit from the header alone", async () => {
    const token = await tokenOf("alice01");
    const reply = await fetch(`${url()}/api/v1/enterprise/license`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "multipart/form-data; boundary=zvbound",
        "content-length": String(11 * 1024 * 1024),
      },
      body: Buffer.alloc(11 * 1024 * 1024, 0x61),
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: "营业执照最大 10MB", code: "too_large" });
  });
});
