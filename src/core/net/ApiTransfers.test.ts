import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServerClock } from "../session/ServerClock.ts";
import { ApiClient, type SessionTokenStore } from "./ApiClient.ts";
import { ApiLine, ApiLineManager } from "./ApiLineManager.ts";
import {
  checkedOfficeDownloadPath,
  downloadBytes,
  downloadBytesOnce,
  downloadOaFile,
  guardUploadFileChunk,
  type UploadChunkGuard,
  uploadOaFile,
  useUploadTransportForTests,
} from "./ApiTransfers.ts";
import { UnsafeApiPathError } from "./apiPath.ts";
import { ApiError, NetworkFailure, SessionChangedError, userMessageForError } from "./errors.ts";
import { FakeHttpTransport } from "./FakeHttpTransport.ts";
import type { HttpClient, HttpExchange, HttpTransport } from "./HttpTransport.ts";

const base = "http://api.test";
const nowSeconds = Math.floor(Date.parse("2026-03-01T08:00:00Z") / 1000);
const MiB = 1_048_576;

function token(claims: Record<string, unknown>): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${encode({ alg: "HS256", typ: "JWT" })}.${encode(claims)}.c2ln`;
}

const oldToken = token({ uid: 10001, sid: "s1", exp: nowSeconds + 60, typ: "access" });
const newToken = token({ uid: 10001, sid: "s1", exp: nowSeconds + 7200, typ: "access" });

class FakeTokens implements SessionTokenStore {
  constructor(public refreshToken: string | null) {}
  async storeAccessToken() {}
  async storeRefreshToken(value: string) {
    this.refreshToken = value;
  }
}

let transport: FakeHttpTransport;
let lines: ApiLineManager;
let api: ApiClient;

function useLines(...baseUrls: string[]): void {
  lines.dispose();
  lines = new ApiLineManager({ lines: baseUrls.map((url) => new ApiLine(url, 100, "线路")), transport });
}

beforeEach(() => {
  vi.useFakeTimers({ now: nowSeconds * 1000 });
  ServerClock.resetForTests();
  transport = new FakeHttpTransport();
  lines = new ApiLineManager({ lines: [new ApiLine(base, 100, "自定义")], transport });
  ApiClient.resetForTests();
  useUploadTransportForTests(null);
  api = ApiClient.instance;
  api.transport = transport;
  api.useLines(() => lines);
  api.sessionTokens = new FakeTokens("r1");
  api.setAccessToken(oldToken);
});

afterEach(() => {
  ApiClient.resetForTests();
  useUploadTransportForTests(null);
  lines.dispose();
  vi.useRealTimers();
});

async function outcome<T>(call: Promise<T>, advanceMs = 200_000): Promise<{ value?: T; error?: unknown }> {
  const settled = call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.advanceTimersByTimeAsync(advanceMs);
  return settled;
}

const text = (value: string) => new TextEncoder().encode(value);

describe("uploadOaFile", () => {
  it.each([
    ["an empty file", 0, undefined, "文件大小需在 0–10MB 之间"],
    ["one byte over the default limit", 10 * MiB + 1, undefined, "文件大小需在 0–10MB 之间"],
    ["one byte over a given limit", 5 * MiB + 1, 5 * MiB, "文件大小需在 0–5MB 之间"],
    ["a limit that is no whole number of MiB", 3 * MiB, 2.5 * MiB, "文件大小需在 0–2MB 之间"],
  ])("refuses %s before any connection", async (_case, size, limitBytes, message) => {
    const { error } = await outcome(
      uploadOaFile("/api/v1/oa/attachments", "a.pdf", new Uint8Array(size), { limitBytes }),
    );
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 400, message });
    expect(transport.requests).toHaveLength(0);
  });

  it("uploads a file of exactly the default limit", async () => {
    transport.on("POST", "/api/v1/oa/attachments", { status: 200, body: { media_id: "m1" } });
    const { value } = await outcome(uploadOaFile("/api/v1/oa/attachments", "big.bin", new Uint8Array(10 * MiB)));
    expect(value).toEqual({ media_id: "m1" });
  });

  it.each([0, -3, 1.5, Number.NaN])("refuses the expected enterprise id %s without a connection", async (id) => {
    const { error } = await outcome(
      uploadOaFile("/api/v1/oa/attachments", "a.pdf", text("x"), { expectedEnterpriseId: id }),
    );
    expect(error).toMatchObject({ status: 400, message: "企业期待值须为正整数" });
    expect(transport.requests).toHaveLength(0);
  });

  it("writes one part with a safe file name, the enterprise header and the exact length", async () => {
    transport.on("POST", "/api/v1/oa/attachments", { status: 200, body: { media_id: "m9", name: "x" } });
    const progress: Array<[number, number]> = [];
    const { value } = await outcome(
      uploadOaFile("/api/v1/oa/attachments", 'q"uote\r\nline.txt', text("hello 你好"), {
        expectedEnterpriseId: 42,
        onProgress: (sent, total) => progress.push([sent, total]),
      }),
    );
    expect(value).toEqual({ media_id: "m9", name: "x" });
    const [request] = transport.sent("/api/v1/oa/attachments");
    const boundary = /^multipart\/form-data; boundary=(zelvraPrivate\d{16,})$/.exec(
      request!.headers["content-type"] ?? "",
    )?.[1];
    expect(boundary).toBeDefined();
    expect(request!.headers.authorization).toBe(`Bearer ${oldToken}`);
    expect(request!.headers["x-expected-enterprise-id"]).toBe("42");
    expect(request!.body).toBe(
      `--${boundary}\r\n` +
        'Content-Disposition: form-data; name="file"; filename="q_uote__line.txt"\r\n' +
        "Content-Type: application/octet-stream\r\n\r\n" +
        "hello 你好" +
        `\r\n--${boundary}--\r\n`,
    );
    const length = text(request!.body!).length;
    expect(request!.headers["content-length"]).toBe(String(length));
    expect(progress).toEqual([[length, length]]);
  });

  it("sends no enterprise header when none is given", async () => {
    transport.on("POST", "/api/v1/oa/attachments", { status: 200, body: {} });
    await outcome(uploadOaFile("/api/v1/oa/attachments", "a.txt", text("a")));
    expect(transport.sent()[0]!.headers).not.toHaveProperty("x-expected-enterprise-id");
  });

  it("ends with the upload time-out after 180 s without a reply, and never tries again", async () => {
    transport.on("POST", "/api/v1/oa/attachments", { hang: true });
    let done = false;
    const settled = outcome(uploadOaFile("/api/v1/oa/attachments", "a.txt", text("a")), 0).then((result) => {
      done = true;
      return result;
    });
    await vi.advanceTimersByTimeAsync(179_000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    const { error } = await settled;
    expect(error).toBeInstanceOf(NetworkFailure);
    expect(error).toMatchObject({ kind: "timeout", message: "上传超时，请检查网络后重试" });
    expect(userMessageForError(error)).toBe("网络异常，请稍后重试");
    expect(transport.requests).toHaveLength(1);
  });

  it("reads a failure reply through the envelope and does not retry a lost answer", async () => {
    transport.on("POST", "/api/v1/oa/attachments", { status: 413, body: { error: "文件过大", code: "too_large" } });
    const refused = await outcome(uploadOaFile("/api/v1/oa/attachments", "a.txt", text("a")));
    expect(refused.error).toMatchObject({ status: 413, message: "文件过大" });

    transport.on("POST", "/api/v1/oa/attachments", { drop: true });
    const dropped = await outcome(uploadOaFile("/api/v1/oa/attachments", "a.txt", text("a")));
    expect(dropped.error).toBeInstanceOf(NetworkFailure);
    expect(transport.sent("/api/v1/oa/attachments")).toHaveLength(2);
  });

  it("fails with SessionChangedError when the token is replaced while the reply is on its way", async () => {
    transport.on("POST", "/api/v1/oa/attachments", { status: 200, body: {}, delayMs: 1_000 });
    const settled = outcome(uploadOaFile("/api/v1/oa/attachments", "a.txt", text("a")), 0);
    await vi.advanceTimersByTimeAsync(10);
    api.setAccessToken(null);
    await vi.advanceTimersByTimeAsync(2_000);
    expect((await settled).error).toBeInstanceOf(SessionChangedError);
  });

  it("aborts a streamed body at the first progress event after the epoch moved", async () => {
    const aborted: string[] = [];
    let progress: ((sent: number, total: number) => void) | null = null;
    const exchange = {
      setHeader() {},
      abort: () => aborted.push("abort"),
      onUploadProgress(listener: (sent: number, total: number) => void) {
        progress = listener;
      },
      send: () =>
        new Promise<Response>((_resolve, reject) => {
          progress!(10, 100);
          api.setAccessToken(newToken);
          progress!(20, 100);
          reject(new DOMException("aborted", "AbortError"));
        }),
    };
    useUploadTransportForTests(singleExchangeTransport(exchange));
    const reports: number[] = [];
    const { error } = await outcome(
      uploadOaFile("/api/v1/media/upload", "a.txt", text("a"), { onProgress: (sent) => reports.push(sent) }),
    );
    expect(error).toBeInstanceOf(SessionChangedError);
    expect(aborted).toEqual(["abort"]);
    expect(reports).toEqual([10]);
  });
});

describe("guardUploadFileChunk", () => {
  it("counts and reports each chunk, and aborts once the epoch moved", () => {
    const aborts: number[] = [];
    const reports: Array<[number, number]> = [];
    const guard: UploadChunkGuard = {
      epoch: api.sessionEpoch,
      exchange: { setHeader() {}, send: () => Promise.reject(new Error("unused")), abort: () => aborts.push(1) },
      sent: 0,
      total: 10,
      onProgress: (sent, total) => reports.push([sent, total]),
    };
    const chunk = new Uint8Array(4);
    expect(guardUploadFileChunk(guard, chunk)).toBe(chunk);
    guardUploadFileChunk(guard, new Uint8Array(6));
    expect(reports).toEqual([
      [4, 10],
      [10, 10],
    ]);
    api.setAccessToken(null);
    expect(() => guardUploadFileChunk(guard, new Uint8Array(1))).toThrow(SessionChangedError);
    expect(aborts).toEqual([1]);
    expect(guard.sent).toBe(10);
  });
});

/** A transport whose every exchange is the given one. */
function singleExchangeTransport(exchange: HttpExchange): HttpTransport {
  return {
    createClient(): HttpClient {
      return {
        isClosed: false,
        open: async () => exchange,
        close() {},
      };
    },
  };
}

/** A reply whose body is written by the test, chunk by chunk. */
function streamedReply(headers: Record<string, string>) {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  const reply = new Response(body, { status: 200, headers });
  return { reply, controller };
}

function useStreamedReply(reply: Response): void {
  api.transport = singleExchangeTransport({ setHeader() {}, abort() {}, send: async () => reply });
}

describe("downloadBytesOnce", () => {
  it("returns the media bytes under the id as one encoded segment, with the bearer and no enterprise header", async () => {
    const bytes = new Uint8Array([0, 1, 2, 255, 128]);
    transport.on("GET", "/media/a%2Fb%3Fc%20d", { status: 200, body: bytes, headers: { "content-length": "5" } });
    const { value } = await outcome(downloadBytesOnce("a/b?c d", { expectedEnterpriseId: 7 }));
    expect(value).toEqual(bytes);
    const [request] = transport.sent();
    expect(request!.url).toBe(`${base}/media/a%2Fb%3Fc%20d`);
    expect(request!.headers.authorization).toBe(`Bearer ${oldToken}`);
    expect(request!.headers).not.toHaveProperty("x-expected-enterprise-id");
  });

  it("fetches an office attachment with the enterprise header", async () => {
    transport.on("GET", "/api/v1/oa/attachments/f%231", { status: 200, body: "doc" });
    const { value } = await outcome(downloadBytesOnce("f#1", { office: true, expectedEnterpriseId: 7 }));
    expect(new TextDecoder().decode(value)).toBe("doc");
    expect(transport.sent()[0]!.headers["x-expected-enterprise-id"]).toBe("7");
  });

  it.each(["..", ".", ""])("refuses the id %j before any connection", async (id) => {
    const { error } = await outcome(downloadBytesOnce(id));
    expect(error).toBeInstanceOf(UnsafeApiPathError);
    expect(transport.requests).toHaveLength(0);
  });

  it.each([
    ["a short body", "100", 90, "下载不完整：期望 100 字节，实际 90 字节"],
    ["a long body", "4", 6, "下载不完整：期望 4 字节，实际 6 字节"],
  ])("fails on %s and returns no partial bytes", async (_case, length, size, message) => {
    transport.on("GET", "/media/m1", {
      status: 200,
      body: new Uint8Array(size),
      headers: { "content-length": length },
    });
    const { error, value } = await outcome(downloadBytesOnce("m1"));
    expect(value).toBeUndefined();
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 0, message });
  });

  it("takes a body without an announced length as it is", async () => {
    const { reply, controller } = streamedReply({});
    useStreamedReply(reply);
    const progress: Array<[number, number]> = [];
    const settled = outcome(downloadBytesOnce("m1", { onProgress: (done, total) => progress.push([done, total]) }), 0);
    controller.enqueue(new Uint8Array([1, 2]));
    controller.enqueue(new Uint8Array([3]));
    controller.close();
    await vi.advanceTimersByTimeAsync(10);
    expect((await settled).value).toEqual(new Uint8Array([1, 2, 3]));
    expect(progress).toEqual([
      [2, 0],
      [3, 0],
    ]);
  });

  it("reads a failure reply through the envelope", async () => {
    transport.on("GET", "/media/gone", { status: 404, body: { error: "文件不存在", code: "not_found" } });
    const { error } = await outcome(downloadBytesOnce("gone"));
    expect(error).toMatchObject({ status: 404, message: "文件不存在" });
  });

  it("fails with a time-out when the next chunk does not come within 30 s", async () => {
    const { reply, controller } = streamedReply({ "content-length": "10" });
    useStreamedReply(reply);
    const settled = outcome(downloadBytesOnce("m1"), 0);
    controller.enqueue(new Uint8Array(4));
    await vi.advanceTimersByTimeAsync(29_000);
    controller.enqueue(new Uint8Array(4));
    await vi.advanceTimersByTimeAsync(30_001);
    const { error } = await settled;
    expect(error).toBeInstanceOf(NetworkFailure);
    expect(error).toMatchObject({ kind: "timeout" });
  });

  it("fails with SessionChangedError when the token is replaced between chunks", async () => {
    const { reply, controller } = streamedReply({ "content-length": "8" });
    useStreamedReply(reply);
    const settled = outcome(downloadBytesOnce("m1"), 0);
    controller.enqueue(new Uint8Array(4));
    await vi.advanceTimersByTimeAsync(10);
    api.setAccessToken(newToken);
    controller.enqueue(new Uint8Array(4));
    await vi.advanceTimersByTimeAsync(10);
    expect((await settled).error).toBeInstanceOf(SessionChangedError);
  });
});

describe("downloadBytes", () => {
  it("does not retry a connection failure with a single line", async () => {
    transport.on("GET", "/media/m1", { connect: "fail" }, { status: 200, body: "late" });
    const { error } = await outcome(downloadBytes("m1"));
    expect(error).toBeInstanceOf(NetworkFailure);
    expect(transport.requests).toHaveLength(1);
  });

  it("tries once more on the next line after a connection failure moved it", async () => {
    useLines("http://a.test", "http://b.test");
    transport.on("GET", "http://a.test/media/m1", { connect: "fail" });
    transport.on("GET", "http://b.test/media/m1", { status: 200, body: "ok" });
    const { value } = await outcome(downloadBytes("m1"));
    expect(new TextDecoder().decode(value)).toBe("ok");
    const downloads = transport.requests.filter((r) => r.path === "/media/m1");
    expect(downloads.map((r) => r.url)).toEqual(["http://a.test/media/m1", "http://b.test/media/m1"]);
  });

  it("passes other failures on without a second attempt", async () => {
    useLines("http://a.test", "http://b.test");
    transport.on("GET", "http://a.test/media/m1", { status: 200, body: "abc", headers: { "content-length": "9" } });
    const { error } = await outcome(downloadBytes("m1"));
    expect(error).toMatchObject({ status: 0 });
    expect(transport.requests.filter((r) => r.path === "/media/m1")).toHaveLength(1);
  });

  it("refuses the expected enterprise id 0 before any connection", async () => {
    const { error } = await outcome(downloadBytes("m1", { office: true, expectedEnterpriseId: 0 }));
    expect(error).toMatchObject({ status: 400, message: "企业期待值须为正整数" });
    expect(transport.requests).toHaveLength(0);
  });
});

describe("office file download paths", () => {
  it.each([
    "/api/v1/users/me",
    "api/v1/oa/files/1",
    "https://evil.test/api/v1/oa/files/1",
    "//evil.test/api/v1/oa/files/1",
    "/api/v1/oa/../users/me",
    "/api/v1/oa/files/..",
    "/api/v1/oa/%2e%2e/users/me",
    "/api/v1/oa/%2E./users/me",
    "/api/v1/oa/files/%2e",
    "/api/v1/oa/./files/1",
    "/api/v1/oa/files\\..\\x",
    "/api/v1/oa/files/1#frag",
    "/api/v1/oa/files/\n1",
  ])("refuses %j", (path) => {
    expect(() => checkedOfficeDownloadPath(path, base)).toThrow(
      expect.objectContaining({ status: 400, message: "下载地址无效" }),
    );
  });

  it("keeps a path under the office API with its query", () => {
    expect(checkedOfficeDownloadPath("/api/v1/oa/files/7/download?name=a..b.pdf&v=2", base)).toBe(
      "/api/v1/oa/files/7/download?name=a..b.pdf&v=2",
    );
  });
});

describe("downloadOaFile", () => {
  const path = "/api/v1/oa/files/7/download?v=2";

  it("refuses a path outside the office API before any connection", async () => {
    const { error } = await outcome(downloadOaFile("/media/m1"));
    expect(error).toMatchObject({ status: 400, message: "下载地址无效" });
    expect(transport.requests).toHaveLength(0);
  });

  it("returns the bytes of a complete reply and sends the query as given", async () => {
    transport.on("GET", "/api/v1/oa/files/7/download", {
      status: 200,
      body: "file",
      headers: { "content-length": "4" },
    });
    const { value } = await outcome(downloadOaFile(path));
    expect(new TextDecoder().decode(value)).toBe("file");
    expect(transport.sent()[0]!.query).toBe("?v=2");
  });

  it("fails a short reply with the retry text", async () => {
    transport.on("GET", "/api/v1/oa/files/7/download", { status: 200, body: "fi", headers: { "content-length": "4" } });
    const { error } = await outcome(downloadOaFile(path));
    expect(error).toMatchObject({ status: 0, message: "下载不完整，请重试" });
  });

  it("ends as expired when a 401 is followed by a session check that did not refresh", async () => {
    api.sessionTokens = new FakeTokens(null);
    transport.on("GET", "/api/v1/oa/files/7/download", { status: 401, body: { error: "token expired" } });
    const { error } = await outcome(downloadOaFile(path));
    expect(error).toMatchObject({ status: 401, message: "登录已过期，请重新登录" });
    expect(transport.sent("/api/v1/oa/files/7/download")).toHaveLength(1);
  });

  it("repeats the request once with the refreshed token after a 401", async () => {
    transport.on(
      "GET",
      "/api/v1/oa/files/7/download",
      { status: 401, body: { error: "token expired", code: "token_expired" } },
      { status: 200, body: "file" },
    );
    transport.on("POST", "/api/v1/auth/refresh", { status: 200, body: { access_token: newToken } });
    const { value } = await outcome(downloadOaFile(path));
    expect(new TextDecoder().decode(value)).toBe("file");
    const sent = transport.sent("/api/v1/oa/files/7/download");
    expect(sent.map((r) => r.headers.authorization)).toEqual([`Bearer ${oldToken}`, `Bearer ${newToken}`]);
  });

  it("passes a second 401 through the envelope", async () => {
    transport.on(
      "GET",
      "/api/v1/oa/files/7/download",
      { status: 401, body: { error: "token expired" } },
      { status: 401, body: { error: "仍然无效" } },
    );
    transport.on("POST", "/api/v1/auth/refresh", { status: 200, body: { access_token: newToken } });
    const { error } = await outcome(downloadOaFile(path));
    expect(error).toMatchObject({ status: 401, message: "仍然无效" });
  });
});
