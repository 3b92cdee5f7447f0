import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";
import { parseRange } from "./media.ts";

const t = accountTestClient();
let token = "";

beforeEach(async () => {
  await t.reset();
  token = String((await t.post("/__test/session", { account: "alice01" })).body.access_token);
});

function multipart(parts: Array<{ name: string; filename?: string; type?: string; body: string | Uint8Array }>) {
  const boundary = "zelvraPrivate1700000000000000";
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    const filename = part.filename === undefined ? "" : `; filename="${part.filename}"`;
    chunks.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${filename}\r\n` +
          `Content-Type: ${part.type ?? "application/octet-stream"}\r\n\r\n`,
      ),
    );
    chunks.push(typeof part.body === "string" ? encoder.encode(part.body) : part.body);
    chunks.push(encoder.encode("\r\n"));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

async function upload(
  path: string,
  parts: Parameters<typeof multipart>[0],
  headers: Record<string, string> = {},
  bearer = token,
) {
  const { body, type } = multipart(parts);
  const res = await t.app.request(path, {
    method: "POST",
    headers: {
      "content-type": type,
      "content-length": String(body.length),
      authorization: `Bearer ${bearer}`,
      ...headers,
    },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const bytes = new Uint8Array(Array.from({ length: 300 }, (_, i) => i % 256));

describe("media upload and download", () => {
  it.each([
    ["no length", { "content-length": "" }, 411],
    ["a length that is not the body's", { "content-length": "99" }, 400],
  ])("refuses an upload with %s", async (_name, headers, status) => {
    const reply = await upload("/api/v1/media/upload", [{ name: "file", filename: "a.png", body: bytes }], headers);
    expect(reply.status).toBe(status);
  });

  it("keeps the name and the declared type of the one part named file", async () => {
    const reply = await upload("/api/v1/media/upload", [
      { name: "file", filename: "头像.jpg", type: "image/jpeg", body: bytes },
    ]);
    expect(reply.body).toMatchObject({ name: "头像.jpg", mime: "image/jpeg", size: 300 });
    const two = await upload("/api/v1/media/upload", [
      { name: "file", filename: "a.png", body: bytes },
      { name: "file", filename: "b.png", body: bytes },
    ]);
    expect(two.status).toBe(400);
  });

  it("stores one uploaded part and serves it back byte for byte", async () => {
    const reply = await upload("/api/v1/media/upload", [{ name: "file", filename: "pic.PNG", body: bytes }]);
    expect(reply.status).toBe(200);
    const id = String(reply.body.media_id);
    expect(reply.body).toEqual({ media_id: id, name: "pic.PNG", mime: "image/png", size: 300, url: `/media/${id}` });

    const res = await t.app.request(`/media/${id}`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-length")).toBe("300");
    expect(res.headers.get("content-encoding")).toBeNull();
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);

    const byQuery = await t.app.request(`/media/${id}/cover?token=${encodeURIComponent(token)}`);
    expect(byQuery.status).toBe(200);
    expect(byQuery.headers.get("content-type")).toBe("image/png");
  });

  it.each([
    ["bytes=10-", 206, "bytes 10-299/300", 290],
    ["bytes=0-9", 206, "bytes 0-9/300", 10],
    ["bytes=-5", 206, "bytes 295-299/300", 5],
    ["bytes=290-999", 206, "bytes 290-299/300", 10],
    ["bytes=300-", 416, "bytes */300", 0],
    ["bytes=0-1,5-6", 200, null, 300],
  ])("answers the range %s with %i", async (range, status, contentRange, length) => {
    const id = String(
      (await upload("/api/v1/media/upload", [{ name: "file", filename: "a.bin", body: bytes }])).body.media_id,
    );
    const res = await t.app.request(`/media/${id}?token=${token}`, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-range")).toBe(contentRange);
    expect((await res.arrayBuffer()).byteLength).toBe(length);
  });

  it.each([
    [
      "two parts",
      [
        { name: "file", filename: "a.txt", body: "a" },
        { name: "file", filename: "b.txt", body: "b" },
      ],
      400,
    ],
    ["a part with another name", [{ name: "upload", filename: "a.txt", body: "a" }], 400],
    ["a text field", [{ name: "file", body: "a" }], 400],
    ["an empty file", [{ name: "file", filename: "a.txt", body: "" }], 400],
  ])("refuses %s", async (_case, parts, status) => {
    expect((await upload("/api/v1/media/upload", parts)).status).toBe(status);
  });

  it("wants a signed-in reader and a known id", async () => {
    const id = String(
      (await upload("/api/v1/media/upload", [{ name: "file", filename: "a.txt", body: "a" }])).body.media_id,
    );
    expect((await t.app.request(`/media/${id}`)).status).toBe(401);
    expect((await t.app.request(`/media/${id}?token=forged`)).status).toBe(401);
    expect((await t.app.request(`/media/unknown?token=${token}`)).status).toBe(404);
    expect(
      (await upload("/api/v1/media/upload", [{ name: "file", filename: "a.txt", body: "a" }], {}, "x")).status,
    ).toBe(401);
  });

  it.each([
    ["a page", "x.html", "text/html", "application/octet-stream", "attachment"],
    ["a script", "x.js", "text/javascript", "application/octet-stream", "attachment"],
    ["a style sheet", "x.css", "text/css", "application/octet-stream", "attachment"],
    ["a drawing that can hold script", "x.svg", "image/svg+xml", "application/octet-stream", "attachment"],
    ["a type list that starts harmless", "x.txt", "text/plain,text/html", "text/plain; charset=utf-8", "inline"],
    ["a type with parameters", "x.js", "text/javascript; charset=utf-8", "application/octet-stream", "attachment"],
    ["an archive", "x.zip", "application/zip", "application/octet-stream", "attachment"],
    ["plain text", "notes.txt", "text/plain", "text/plain; charset=utf-8", "inline"],
    ["a picture", "a.png", "image/png", "image/png", "inline"],
    ["a voice note", "voice.m4a", "audio/mp4", "audio/mp4", "inline"],
    ["a video", "clip.mp4", "video/mp4", "video/mp4", "inline"],
    ["a document", "plan.pdf", "application/pdf", "application/pdf", "inline"],
  ])("serves %s as %s", async (_case, filename, type, servedType, disposition) => {
    const reply = await upload("/api/v1/media/upload", [{ name: "file", filename, type, body: "<script>" }]);
    const id = String(reply.body.media_id);
    const res = await t.app.request(`/media/${id}?token=${token}`);
    expect(res.headers.get("content-type")).toBe(servedType);
    expect(res.headers.get("content-disposition")?.split(";")[0]).toBe(disposition);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-security-policy")).toBe("sandbox");
    const cover = await t.app.request(`/media/${id}/cover?token=${token}`);
    expect(cover.headers.get("content-type")).toBe(servedType.startsWith("image/") ? servedType : "image/png");
  });
});

describe("office attachments", () => {
  it("keeps the uploader's enterprise and checks it on download; an outsider finds no such file", async () => {
    // bobby02 owns enterprise 1; alice01 is in none.
    const owner = String((await t.post("/__test/session", { account: "bobby02" })).body.access_token);
    const reply = await upload(
      "/api/v1/oa/attachments",
      [{ name: "file", filename: "plan.pdf", body: bytes }],
      { "x-expected-enterprise-id": "1" },
      owner,
    );
    expect(reply.status).toBe(200);
    const id = String(reply.body.media_id);
    const get = (bearer: string, headers: Record<string, string> = {}) =>
      t.app.request(`/api/v1/oa/attachments/${id}`, { headers: { authorization: `Bearer ${bearer}`, ...headers } });
    const ok = await get(owner, { "x-expected-enterprise-id": "1" });
    expect(ok.status).toBe(200);
    expect(ok.headers.get("content-length")).toBe("300");
    expect(new Uint8Array(await ok.arrayBuffer())).toEqual(bytes);
    expect((await get(owner, { "x-expected-enterprise-id": "7" })).status).toBe(403);
    expect((await get(owner, { "x-expected-enterprise-id": "0" })).status).toBe(400);
    expect((await t.app.request(`/api/v1/oa/attachments/${id}?token=${owner}`)).status).toBe(401);
    const outsider = await Promise.all(
      [undefined, "1", "7"].map(
        async (expected) =>
          (await get(token, expected === undefined ? {} : { "x-expected-enterprise-id": expected })).status,
      ),
    );
    expect(outsider).toEqual([404, 404, 404]);
  });

  it.each([
    ["a member, for another enterprise", "bobby02", "2", 409],
    ["someone in no enterprise, for one", "alice01", "1", 409],
    ["a member, with an empty id", "bobby02", "", 400],
    ["a member, for their own", "bobby02", "1", 200],
  ])("answers an attachment from %s before the upload", async (_, account, enterprise, status) => {
    const bearer = String((await t.post("/__test/session", { account })).body.access_token);
    const reply = await upload(
      "/api/v1/oa/attachments",
      [{ name: "file", filename: "a.pdf", body: bytes }],
      { "x-expected-enterprise-id": enterprise },
      bearer,
    );
    expect(reply.status).toBe(status);
    if (status === 409) expect(reply.body.error).toBe("企业信息已变化，请重新进入");
  });

  it("refuses an attachment over 10 MiB and a malformed enterprise id", async () => {
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    expect((await upload("/api/v1/oa/attachments", [{ name: "file", filename: "a.bin", body: big }])).status).toBe(413);
    const bad = await upload("/api/v1/oa/attachments", [{ name: "file", filename: "a.bin", body: "a" }], {
      "x-expected-enterprise-id": "-1",
    });
    expect(bad).toMatchObject({ status: 400, body: { error: "企业期待值须为正整数" } });
  });
});

describe("parseRange", () => {
  it.each([
    [undefined, null],
    ["items=0-1", null],
    ["bytes=-", null],
    ["bytes=5-2", null],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=-500", { start: 0, end: 9 }],
  ])("reads %j of 10 bytes as %j", (header, expected) => {
    expect(parseRange(header, 10)).toEqual(expected);
  });
});
