// A scripted transport for tests: each request takes the next step queued for its method and
// path (or the fallback), so a test can make a connect fail or hang, drop a request after it was
// sent, hold the answer back, or answer with any status, headers and body. Timers go through
// setTimeout so fake timers drive them.

import { NetworkFailure } from "./errors.ts";
import {
  type HttpBody,
  type HttpClient,
  HttpClientClosedError,
  type HttpExchange,
  type HttpTransport,
  type OpenOptions,
} from "./HttpTransport.ts";

export type FakeStep =
  /** The connection cannot be made: the request stays unsent. */
  | { connect: "fail" }
  /** The connection never opens: the caller's connect time-out decides. */
  | { connect: "hang" }
  /** Sent, then the connection breaks before an answer. */
  | { drop: true; delayMs?: number }
  /** Sent, and no answer ever comes. */
  | { hang: true }
  /** Sent and answered. A body that is not text is sent as JSON; raw bytes as they are. */
  | { status: number; body?: unknown; headers?: Record<string, string>; delayMs?: number }
  /** Decides from the request itself. */
  | ((request: FakeRequest) => FakeStep);

export interface FakeRequest {
  method: string;
  url: string;
  /** Path and query as the server sees them. */
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string | null;
  /** A Blob body as it was handed over (its text is not read synchronously). */
  blob?: Blob;
  /** Set once the request went out (the connection opened). */
  sent: boolean;
  connectTimeoutMs: number;
  followRedirects: boolean;
}

interface Queued {
  method: string;
  path: string;
  step: FakeStep;
}

export class FakeHttpTransport implements HttpTransport {
  /** Every connect attempt, in order. */
  readonly requests: FakeRequest[] = [];
  readonly clients: FakeHttpClient[] = [];
  private queue: Queued[] = [];
  /** Answers requests that have no queued step. */
  fallback: FakeStep = { status: 404, body: { error: "接口不存在", code: "not_found" } };

  createClient(connectTimeoutMs: number): HttpClient {
    const client = new FakeHttpClient(this, connectTimeoutMs);
    this.clients.push(client);
    return client;
  }

  /**
   * Queues steps for the next requests with this method and path (query ignored). A path that
   * starts with a scheme also names the host ("http://b.example/healthz").
   */
  on(method: string, path: string, ...steps: FakeStep[]): this {
    for (const step of steps) this.queue.push({ method: method.toUpperCase(), path, step });
    return this;
  }

  /** Requests that went out, optionally for one path. */
  sent(path?: string): FakeRequest[] {
    return this.requests.filter((r) => r.sent && (path === undefined || r.path === path));
  }

  takeStep(request: FakeRequest): PlainStep {
    const origin = new URL(request.url).origin;
    const index = this.queue.findIndex(
      (q) =>
        q.method === request.method &&
        (q.path.includes("://") ? q.path === origin + request.path : q.path === request.path),
    );
    let step: FakeStep = this.fallback;
    if (index >= 0) {
      step = this.queue[index]!.step;
      this.queue.splice(index, 1);
    }
    while (typeof step === "function") step = step(request);
    return step;
  }
}

export class FakeHttpClient implements HttpClient {
  private closed = false;
  private readonly waiting = new Set<(error: unknown) => void>();

  constructor(
    private readonly transport: FakeHttpTransport,
    readonly connectTimeoutMs: number,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const reject of [...this.waiting]) reject(new HttpClientClosedError());
    this.waiting.clear();
  }

  /** A promise that a close of the client rejects. */
  wait<T>(start: (resolve: (value: T) => void, reject: (error: unknown) => void) => void): Promise<T> {
    if (this.closed) return Promise.reject(new HttpClientClosedError());
    return new Promise<T>((resolve, reject) => {
      const onClose = (error: unknown) => reject(error);
      this.waiting.add(onClose);
      start(
        (value) => {
          this.waiting.delete(onClose);
          resolve(value);
        },
        (error) => {
          this.waiting.delete(onClose);
          reject(error);
        },
      );
    });
  }

  async open(method: string, url: string, options: OpenOptions): Promise<HttpExchange> {
    if (this.closed) throw new HttpClientClosedError();
    const parsed = new URL(url);
    const request: FakeRequest = {
      method: method.toUpperCase(),
      url,
      path: parsed.pathname,
      query: parsed.search,
      headers: {},
      body: null,
      sent: false,
      connectTimeoutMs: options.connectTimeoutMs,
      followRedirects: options.followRedirects !== false,
    };
    this.transport.requests.push(request);
    const step = this.transport.takeStep(request);
    if ("connect" in step) {
      if (step.connect === "fail") throw new NetworkFailure("socket", "connection refused");
      return this.wait<HttpExchange>(() => {});
    }
    request.sent = true;
    return new FakeExchange(this, request, step);
  }
}

type PlainStep = Exclude<FakeStep, (request: FakeRequest) => FakeStep>;
type SentStep = Exclude<PlainStep, { connect: "fail" } | { connect: "hang" }>;

class FakeExchange implements HttpExchange {
  private aborted: ((error: unknown) => void) | null = null;

  constructor(
    private readonly client: FakeHttpClient,
    private readonly request: FakeRequest,
    private readonly step: SentStep,
  ) {}

  setHeader(name: string, value: string): void {
    this.request.headers[name.toLowerCase()] = value;
  }

  abort(): void {
    this.aborted?.(new DOMException("aborted", "AbortError"));
  }

  send(body: HttpBody | null): Promise<Response> {
    if (body instanceof Blob) {
      this.request.blob = body;
      this.request.body = null;
    } else this.request.body = body === null ? null : typeof body === "string" ? body : new TextDecoder().decode(body);
    const step = this.step;
    return this.client.wait<Response>((resolve, reject) => {
      this.aborted = reject;
      if ("hang" in step) return;
      const delayMs = step.delayMs ?? 0;
      const finish = () => {
        if ("drop" in step) reject(new NetworkFailure("socket", "connection reset"));
        else resolve(fakeResponse(step.status, step.body, step.headers));
      };
      if (delayMs > 0) setTimeout(finish, delayMs);
      else finish();
    });
  }
}

/** A response as fetch would give it. */
export function fakeResponse(status: number, body?: unknown, headers: Record<string, string> = {}): Response {
  let payload: BodyInit | null = null;
  const allHeaders = new Headers(headers);
  if (typeof body === "string") payload = body;
  else if (body instanceof Uint8Array) payload = new Blob([body as Uint8Array<ArrayBuffer>]);
  else if (body !== undefined) {
    payload = JSON.stringify(body);
    if (!allHeaders.has("content-type")) allHeaders.set("content-type", "application/json; charset=utf-8");
  }
  // Statuses without a body (204, 304) and redirects must not carry one.
  const bodyless = status === 204 || status === 304;
  return new Response(bodyless ? null : payload, { status, headers: allHeaders });
}
