import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "./ApiClient.ts";
import { ApiLine, ApiLineManager } from "./ApiLineManager.ts";
import { NetworkFailure, RequestOutcomeUnknownError } from "./errors.ts";
import { FetchTransport, HttpClientClosedError } from "./HttpTransport.ts";

let calls: Array<{ url: string; init: RequestInit }>;
let answer: (url: string, init: RequestInit) => Promise<Response>;
let offline: boolean;

const fakeFetch: typeof fetch = (input, init = {}) => {
  calls.push({ url: String(input), init });
  return answer(String(input), init);
};

/** A fetch that never answers until its signal aborts, as a stalled connection behaves. */
function stalled(_url: string, init: RequestInit): Promise<Response> {
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  offline = false;
  answer = async () => new Response("{}", { status: 200 });
});

afterEach(() => {
  vi.useRealTimers();
  ApiClient.resetForTests();
});

describe("FetchTransport", () => {
  const transport = () => new FetchTransport(fakeFetch, () => offline);

  it("opens nothing while the browser is offline: the request stays unsent", async () => {
    offline = true;
    const client = transport().createClient(10_000);
    await expect(client.open("POST", "http://h/x", { connectTimeoutMs: 10_000 })).rejects.toMatchObject({
      kind: "socket",
    });
    expect(calls).toHaveLength(0);
  });

  it("times out when no response headers arrive within the connect time-out", async () => {
    answer = stalled;
    const exchange = await transport().createClient(3_000).open("GET", "http://h/x", { connectTimeoutMs: 3_000 });
    const sent = exchange.send(null).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(3_000);
    const error = await sent;
    expect(error).toBeInstanceOf(NetworkFailure);
    expect(error).toHaveProperty("kind", "timeout");
    expect(calls[0]!.init.signal?.aborted).toBe(true);
  });

  it("turns fetch's TypeError into a socket failure and a close into HttpClientClosedError", async () => {
    answer = async () => {
      throw new TypeError("Failed to fetch");
    };
    const client = transport().createClient(10_000);
    const broken = await client.open("GET", "http://h/x", { connectTimeoutMs: 10_000 });
    await expect(broken.send(null)).rejects.toMatchObject({ name: "NetworkFailure", kind: "socket" });

    answer = stalled;
    const pending = await client.open("GET", "http://h/y", { connectTimeoutMs: 10_000, followRedirects: false });
    const sent = pending.send(null).catch((error: unknown) => error);
    client.close();
    expect(await sent).toBeInstanceOf(HttpClientClosedError);
    expect(calls[1]!.init.redirect).toBe("manual");
    await expect(client.open("GET", "http://h/z", { connectTimeoutMs: 1 })).rejects.toBeInstanceOf(
      HttpClientClosedError,
    );
  });

  it("under the API client: the request leaves within the call, before work queued just ahead of it", async () => {
    const lines = new ApiLineManager({ lines: [new ApiLine("http://h", 100, "自定义")] });
    const api = ApiClient.instance;
    api.transport = transport();
    api.useLines(() => lines);
    answer = async () => new Response('{"ok":true}', { status: 200 });
    // A page drawn again on the next microtask, as a state change just before the request sets off.
    const order: string[] = [];
    queueMicrotask(() => order.push("draw"));
    const call = api.post("/api/v1/x", { a: 1 });
    order.push(`sent ${calls.length}`);
    expect(await call).toEqual({ ok: true });
    expect(order).toEqual(["sent 1", "draw"]);
    expect(calls[0]!.init.body).toBe('{"a":1}');
  });

  it("under the API client: a POST failing while offline is retried and never counts as sent", async () => {
    const lines = new ApiLineManager({ lines: [new ApiLine("http://h", 100, "自定义")] });
    const api = ApiClient.instance;
    api.transport = transport();
    api.useLines(() => lines);
    offline = true;
    const offlineCall = api.post("/api/v1/x").catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await offlineCall).toBeInstanceOf(NetworkFailure);

    offline = false;
    answer = async () => {
      throw new TypeError("Failed to fetch");
    };
    const lostCall = api.post("/api/v1/x").catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await lostCall).toBeInstanceOf(RequestOutcomeUnknownError);
    expect(calls).toHaveLength(1);
  });
});
