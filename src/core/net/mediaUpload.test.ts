import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "./ApiClient.ts";
import { ApiLine, ApiLineManager } from "./ApiLineManager.ts";
import { ApiError, MaintenanceError, NetworkFailure, SessionChangedError } from "./errors.ts";
import { fakeResponse } from "./FakeHttpTransport.ts";
import type { HttpBody, HttpClient, HttpExchange, OpenOptions } from "./HttpTransport.ts";
import type { JsonObject } from "./json.ts";
import {
  mediaMultipartFrame,
  mimeForExtension,
  parseUploadedMedia,
  UploadReplyTypeError,
  uploadReportPoints,
  uploadTimeLimitSeconds,
} from "./mediaUpload.ts";
import { useUploadTransportForTests } from "./uploadClient.ts";
import type { UploadProgressListener } from "./XhrTransport.ts";

const MiB = 1_048_576;

describe("mimeForExtension", () => {
  it.each([
    ["photo.JPG", "image/jpeg"],
    ["clip.m4v", "video/x-m4v"],
    ["voice.m4a", "audio/mp4"],
    ["notes.md", "text/markdown"],
    ["pack.7z", "application/x-7z-compressed"],
    ["archive.tar.gz", "application/octet-stream"],
    ["README", "application/octet-stream"],
    ["name.", "application/octet-stream"],
    ["x.constructor", "application/octet-stream"],
  ])("%s → %s", (name, mime) => {
    expect(mimeForExtension(name)).toBe(mime);
  });
});

describe("upload time limit", () => {
  it.each([
    [0, 180],
    [100, 180],
    [45 * MiB, 180],
    [46 * MiB, 184],
    [100 * MiB, 400],
    [450 * MiB, 1800],
    [1024 * MiB, 1800],
  ])("%d content bytes wait %d s for the reply", (bytes, seconds) => {
    expect(uploadTimeLimitSeconds(bytes)).toBe(seconds);
  });
});

describe("parseUploadedMedia", () => {
  it("reads absent and null keys as empty, and makes a fractional size whole", () => {
    expect(parseUploadedMedia({ media_id: "m1", name: null, size: 12.7 })).toEqual({
      mediaId: "m1",
      name: "",
      mime: "",
      size: 12,
      url: "",
    });
  });

  it.each<JsonObject>([{ media_id: 7 }, { size: "12" }, { url: false }])("refuses %j as a type failure", (reply) => {
    expect(() => parseUploadedMedia(reply)).toThrow(UploadReplyTypeError);
  });
});

describe("multipart frame", () => {
  it("has one part named file whose quoted name cannot break the header", () => {
    const frame = mediaMultipartFrame('a"b\r\nc.png', "image/png", "zelvra1234567890123456");
    expect(new TextDecoder().decode(frame.head)).toBe(
      '--zelvra1234567890123456\r\nContent-Disposition: form-data; name="file"; filename="a_b__c.png"\r\n' +
        "Content-Type: image/png\r\n\r\n",
    );
    // With a 22-character boundary the tail is 30 bytes: the file variant's last report is total − 30.
    expect(frame.tail.length).toBe(30);
  });

  it("reports head, each 64 KiB slice and the tail; the file variant leaves the tail out", () => {
    expect(uploadReportPoints(100, 150_000, 30, false)).toEqual([100, 65_636, 131_172, 150_100, 150_130]);
    expect(uploadReportPoints(100, 150_000, 30, true)).toEqual([100, 65_636, 131_172, 150_100]);
  });
});

// A scripted upload transport: each attempt either fails to connect, or reports the given
// loaded byte counts and then answers, hangs or drops.
type Script =
  | { connect: "fail" }
  | { loaded?: "all" | number[]; reply: { status: number; body: unknown } | "hang" | "drop"; onLoaded?: () => void };

class ScriptedExchange implements HttpExchange {
  readonly headers: Record<string, string> = {};
  body: Blob | null = null;
  private listeners: UploadProgressListener[] = [];
  private reject: ((error: unknown) => void) | null = null;
  aborted = false;

  constructor(private readonly script: Exclude<Script, { connect: "fail" }>) {}

  setHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }
  onUploadProgress(listener: UploadProgressListener): void {
    this.listeners.push(listener);
  }
  abort(): void {
    this.aborted = true;
    this.reject?.(new DOMException("aborted", "AbortError"));
  }
  send(body: HttpBody | null): Promise<Response> {
    this.body = body as Blob;
    const total = this.body.size;
    return new Promise((resolve, reject) => {
      this.reject = reject;
      const steps = this.script.loaded === "all" || this.script.loaded === undefined ? [total] : this.script.loaded;
      for (const loaded of steps) {
        if (this.aborted) return;
        for (const listener of this.listeners) listener(loaded, total);
      }
      this.script.onLoaded?.();
      if (this.aborted) return;
      const reply = this.script.reply;
      if (reply === "hang") return;
      if (reply === "drop") reject(new TypeError("Failed to fetch"));
      else resolve(fakeResponse(reply.status, reply.body));
    });
  }
}

class ScriptedClient implements HttpClient {
  readonly exchanges: ScriptedExchange[] = [];
  opened = 0;
  isClosed = false;
  constructor(private readonly scripts: Script[]) {}
  async open(_method: string, _url: string, _options: OpenOptions): Promise<HttpExchange> {
    this.opened += 1;
    const script = this.scripts.shift();
    if (!script) throw new Error("no script left");
    if ("connect" in script) throw new NetworkFailure("socket", "connection refused");
    const exchange = new ScriptedExchange(script);
    this.exchanges.push(exchange);
    return exchange;
  }
  close(): void {
    this.isClosed = true;
  }
}

let client: ScriptedClient;
let lines: ApiLineManager;

function script(...scripts: Script[]): void {
  client = new ScriptedClient(scripts);
  // biome-ignore lint/correctness/useHookAtTopLevel: a test switch, not a React hook
  useUploadTransportForTests({ createClient: () => client });
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse("2026-03-01T08:00:00Z") });
  ApiClient.resetForTests();
  lines = new ApiLineManager({ lines: [new ApiLine("http://api.test", 100, "自定义")] });
  ApiClient.instance.useLines(() => lines);
  ApiClient.instance.setAccessToken("tk");
});

afterEach(() => {
  useUploadTransportForTests(null);
  lines.dispose();
  ApiClient.resetForTests();
  vi.useRealTimers();
});

const okReply = {
  status: 200,
  body: { media_id: "m1", name: "a.png", mime: "image/png", size: 150_000, url: "/media/m1" },
};

describe("uploadMediaBytes", () => {
  it("sends one exact-length body and reports every element up to the total", async () => {
    script({ loaded: [50, 70_000, 150_200], reply: okReply });
    const reports: Array<[number, number]> = [];
    const media = await ApiClient.instance.uploadMediaBytes("a.png", new Uint8Array(150_000), {
      progress: (sent, total) => reports.push([sent, total]),
    });
    expect(media.mediaId).toBe("m1");
    const exchange = client.exchanges[0]!;
    expect(exchange.headers.authorization).toBe("Bearer tk");
    expect(exchange.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=zelvra\d{16,}$/);
    expect(Number(exchange.headers["content-length"])).toBe(exchange.body!.size);
    const total = exchange.body!.size;
    expect(reports.at(-1)).toEqual([total, total]);
    expect(reports.map(([sent]) => sent)).toEqual([...reports.map(([sent]) => sent)].sort((a, b) => a - b));
    expect(reports).toHaveLength(5);
  });

  it("takes the caller's type over the table", async () => {
    script({ reply: okReply });
    await ApiClient.instance.uploadMediaBytes("a.bin", new Uint8Array(3), { mime: "image/jpeg" });
    const text = await client.exchanges[0]!.body!.text();
    expect(text).toContain("Content-Type: image/jpeg\r\n\r\n");
  });

  it.each([
    ["a moved line after a failed connect", true, 50],
    ["the same line after a failed connect", false, 800],
  ])("tries again once, on %s, after the pause", async (_name, moves, pauseMs) => {
    script({ connect: "fail" }, { reply: okReply });
    vi.spyOn(lines, "onConnectFailure").mockReturnValue(moves);
    const upload = ApiClient.instance.uploadMediaBytes("a.png", new Uint8Array(10));
    await vi.advanceTimersByTimeAsync(pauseMs - 1);
    expect(client.opened).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(upload).resolves.toMatchObject({ mediaId: "m1" });
    expect(client.opened).toBe(2);
  });

  it("reports a second connect failure as it is", async () => {
    script({ connect: "fail" }, { connect: "fail" });
    const upload = ApiClient.instance.uploadMediaBytes("a.png", new Uint8Array(10));
    const outcome = expect(upload).rejects.toBeInstanceOf(NetworkFailure);
    await vi.advanceTimersByTimeAsync(800);
    await outcome;
    expect(client.opened).toBe(2);
  });

  it.each([
    ["a 502 after the body was sent", { reply: { status: 502, body: { error: "网关错误" } } } as Script, ApiError],
    ["maintenance", { loaded: [], reply: { status: 503, body: { maintenance: true } } } as Script, MaintenanceError],
    ["a media id of the wrong type", { reply: { status: 200, body: { media_id: 7 } } } as Script, UploadReplyTypeError],
  ])("never repeats %s", async (_name, first, failure) => {
    script(first, { reply: okReply });
    await expect(ApiClient.instance.uploadMediaBytes("a.png", new Uint8Array(10))).rejects.toBeInstanceOf(failure);
    expect(client.opened).toBe(1);
  });

  it("ends with SessionChangedError at the next chunk when the session changes mid-body", async () => {
    const reports: number[] = [];
    script({
      loaded: [200, 70_000, 140_000, 300_000],
      reply: okReply,
    });
    const upload = ApiClient.instance.uploadMediaBytes("a.png", new Uint8Array(300_000), {
      progress: (sent) => {
        reports.push(sent);
        if (reports.length === 2) ApiClient.instance.setAccessToken(null);
      },
    });
    await expect(upload).rejects.toBeInstanceOf(SessionChangedError);
    expect(reports).toHaveLength(2);
    expect(client.exchanges[0]!.aborted).toBe(true);
  });

  it("aborts at once when the session changes while the reply is awaited", async () => {
    script({ reply: "hang" });
    const upload = ApiClient.instance.uploadMediaBytes("a.png", new Uint8Array(10));
    const outcome = expect(upload).rejects.toBeInstanceOf(SessionChangedError);
    await vi.advanceTimersByTimeAsync(0);
    ApiClient.instance.setAccessToken("other");
    await outcome;
    expect(client.exchanges[0]!.aborted).toBe(true);
  });

  it("gives up on a reply that does not come within the scaled limit", async () => {
    script({ reply: "hang" });
    const upload = ApiClient.instance.uploadMediaBytes("a.png", new Uint8Array(10));
    const outcome = expect(upload).rejects.toThrow("上传超时（已等待 180 秒），请检查网络后重试");
    await vi.advanceTimersByTimeAsync(180_000);
    await outcome;
    // Bytes had been sent, so the time-out is not tried again.
    expect(client.opened).toBe(1);
  });
});

describe("uploadMediaFile", () => {
  it("takes its type from the name and ends its reports at the total less the tail", async () => {
    script({ reply: okReply });
    const reports: number[] = [];
    const file = new Blob([new Uint8Array(200_000)]);
    await ApiClient.instance.uploadMediaFile(file, "clip.MOV", { progress: (sent) => reports.push(sent) });
    const exchange = client.exchanges[0]!;
    const text = await exchange.body!.slice(0, 200).text();
    expect(text).toContain("Content-Type: video/quicktime\r\n\r\n");
    const tail = `\r\n--${exchange.headers["content-type"]!.split("boundary=")[1]}--\r\n`;
    expect(reports.at(-1)).toBe(exchange.body!.size - tail.length);
  });
});
