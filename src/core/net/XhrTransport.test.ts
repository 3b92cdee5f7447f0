import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkFailure } from "./errors.ts";
import { HttpClientClosedError } from "./HttpTransport.ts";
import { reportsUploadProgress, XhrTransport } from "./XhrTransport.ts";

type Handler = ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;

/** The part of XMLHttpRequest the transport uses, driven by the test. */
class ScriptedXhr {
  readonly headers: Record<string, string> = {};
  method = "";
  url = "";
  body: unknown = undefined;
  aborted = false;
  readyState = 0;
  status = 0;
  statusText = "";
  response: ArrayBuffer | null = null;
  responseType = "";
  withCredentials = true;
  responseHeaders = "";
  upload: { onprogress: Handler; onload: (() => void) | null } = { onprogress: null, onload: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onreadystatechange: (() => void) | null = null;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  getAllResponseHeaders() {
    return this.responseHeaders;
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ loaded, total, lengthComputable: true });
  }
  answer(status: number, body: string, headers = "") {
    this.readyState = 4;
    this.status = status;
    this.response = new TextEncoder().encode(body).buffer;
    this.responseHeaders = headers;
    this.onreadystatechange?.();
    this.onload?.();
  }
}

let made: ScriptedXhr[];
let transport: XhrTransport;

beforeEach(() => {
  vi.useFakeTimers();
  made = [];
  transport = new XhrTransport(
    () => {
      const xhr = new ScriptedXhr();
      made.push(xhr);
      return xhr as unknown as XMLHttpRequest;
    },
    () => false,
  );
});

afterEach(() => {
  vi.useRealTimers();
});

async function openUpload(connectTimeoutMs = 10_000) {
  const client = transport.createClient(10_000);
  const exchange = await client.open("POST", "http://api.test/api/v1/media/upload", { connectTimeoutMs });
  return { client, exchange };
}

describe("XhrTransport", () => {
  it("reports upload progress, leaves the length to the browser and answers with the reply", async () => {
    const { exchange } = await openUpload();
    expect(reportsUploadProgress(exchange)).toBe(true);
    const reports: Array<[number, number]> = [];
    if (reportsUploadProgress(exchange)) exchange.onUploadProgress((sent, total) => reports.push([sent, total]));
    exchange.setHeader("Content-Type", "multipart/form-data; boundary=b");
    exchange.setHeader("content-length", "3");
    exchange.setHeader("authorization", "Bearer t");
    const sending = exchange.send(new Uint8Array([1, 2, 3]));
    const xhr = made[0]!;
    expect(xhr.headers).toEqual({ "content-type": "multipart/form-data; boundary=b", authorization: "Bearer t" });
    expect(xhr.withCredentials).toBe(false);
    xhr.progress(2, 3);
    xhr.progress(3, 3);
    xhr.answer(201, '{"media_id":"m1"}', "Content-Type: application/json\r\nX-Trace: a\r\n");
    const reply = await sending;
    expect(reports).toEqual([
      [2, 3],
      [3, 3],
    ]);
    expect(reply.status).toBe(201);
    expect(reply.headers.get("x-trace")).toBe("a");
    expect(await reply.json()).toEqual({ media_id: "m1" });
  });

  it("ends with a time-out when neither a body byte nor the reply came within the connect limit", async () => {
    const { exchange } = await openUpload(5_000);
    const settled = exchange.send("x").catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(5_001);
    const error = await settled;
    expect(error).toBeInstanceOf(NetworkFailure);
    expect(error).toMatchObject({ kind: "timeout" });
    expect(made[0]!.aborted).toBe(true);
  });

  it("keeps a long upload that is making progress", async () => {
    const { exchange } = await openUpload(5_000);
    const sending = exchange.send("x");
    made[0]!.progress(1, 100);
    await vi.advanceTimersByTimeAsync(60_000);
    made[0]!.answer(200, "{}");
    expect((await sending).status).toBe(200);
  });

  it.each([
    ["a failed connection", (xhr: ScriptedXhr) => xhr.onerror?.(), NetworkFailure],
    ["a closed client", (_xhr: ScriptedXhr, close: () => void) => close(), HttpClientClosedError],
  ])("fails on %s", async (_case, act, kind) => {
    const { client, exchange } = await openUpload();
    const settled = exchange.send("x").catch((error: unknown) => error);
    act(made[0]!, () => client.close());
    expect(await settled).toBeInstanceOf(kind);
  });

  it("refuses to open while offline, before anything is sent", async () => {
    const offline = new XhrTransport(
      () => new ScriptedXhr() as unknown as XMLHttpRequest,
      () => true,
    );
    const opening = offline.createClient(10_000).open("POST", "http://api.test/x", { connectTimeoutMs: 10_000 });
    await expect(opening).rejects.toMatchObject({ kind: "socket" });
  });
});
