// The transport under the API client: a small interface of our own over fetch, so that every
// call can have a client of its own that is force-closed when the call ends, and so that tests can
// make a connect fail, hang, or drop after the request went out.
//
// An exchange has two stages. `open` makes the connection; a failure there leaves the request
// unsent. From the moment `open` resolved the request counts as sent: whatever fails later may
// have reached the server. fetch cannot tell a failed connect from a lost answer, so the browser
// transport opens at once (the request counts as sent) unless the browser proves it never left:
// `navigator.onLine` false before the call. Its connect time-out becomes "no response headers
// within that time".

import { NetworkFailure } from "./errors.ts";

export interface OpenOptions {
  /** Time allowed for the connection (in the browser: for the response headers). */
  connectTimeoutMs: number;
  /** When false a redirect status is returned as it is instead of being followed. */
  followRedirects?: boolean;
}

/** A request body: text, bytes, or a Blob (a picked file inside it streams from disk). */
export type HttpBody = string | Uint8Array | Blob;

/** An open request: headers can still be set; `send` writes the body and awaits the response. */
export interface HttpExchange {
  setHeader(name: string, value: string): void;
  /** Sends the body (none for GET and HEAD) and resolves with the response once its headers arrived. */
  send(body: HttpBody | null): Promise<Response>;
  /** Gives up on the exchange; a pending `send` then fails. */
  abort(): void;
}

export interface HttpClient {
  /** Opens a request; fails with a `NetworkFailure` when the connection cannot be made. */
  open(method: string, url: string, options: OpenOptions): Promise<HttpExchange>;
  /**
   * The same open for a client that needs no wait for it, done in the caller's own step: it
   * returns the exchange or throws what `open` would reject with. With it a request leaves before
   * whatever its caller set off just before (a page drawn again) gets its turn.
   */
  openAtOnce?(method: string, url: string, options: OpenOptions): HttpExchange;
  /** Force-closes the client: exchanges in flight fail with `HttpClientClosedError`, later opens too. */
  close(): void;
  readonly isClosed: boolean;
}

export interface HttpTransport {
  /** A new client; `connectTimeoutMs` is its default connection time-out. */
  createClient(connectTimeoutMs: number): HttpClient;
}

/**
 * Raised by a closed client. It is not a network failure: the call that closed the client has
 * already ended (usually by its overall time limit), so nothing retries or reports it.
 */
export class HttpClientClosedError extends Error {
  constructor() {
    super("http client closed");
    this.name = "HttpClientClosedError";
  }
}

/** The browser transport over fetch. */
export class FetchTransport implements HttpTransport {
  constructor(
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly isOffline: () => boolean = () => typeof navigator !== "undefined" && navigator.onLine === false,
  ) {}

  createClient(connectTimeoutMs: number): HttpClient {
    return new FetchClient(this.fetchFn, this.isOffline, connectTimeoutMs);
  }
}

class FetchClient implements HttpClient {
  // Aborting it ends every exchange of the client, body streams included.
  readonly closeController = new AbortController();

  constructor(
    private readonly fetchFn: typeof fetch,
    private readonly isOffline: () => boolean,
    readonly defaultConnectTimeoutMs: number,
  ) {}

  get isClosed(): boolean {
    return this.closeController.signal.aborted;
  }

  async open(method: string, url: string, options: OpenOptions): Promise<HttpExchange> {
    return this.openAtOnce(method, url, options);
  }

  openAtOnce(method: string, url: string, options: OpenOptions): HttpExchange {
    if (this.isClosed) throw new HttpClientClosedError();
    if (this.isOffline()) throw new NetworkFailure("socket", "offline: the request was not sent");
    return new FetchExchange(this, method, url, options);
  }

  close(): void {
    if (!this.isClosed) this.closeController.abort();
  }

  fetch(url: string, init: RequestInit): Promise<Response> {
    return this.fetchFn(url, init);
  }
}

class FetchExchange implements HttpExchange {
  private readonly headers = new Headers();
  private readonly controller = new AbortController();
  private endReason: "aborted" | "timeout" | null = null;

  constructor(
    private readonly client: FetchClient,
    private readonly method: string,
    private readonly url: string,
    private readonly options: OpenOptions,
  ) {}

  setHeader(name: string, value: string): void {
    this.headers.set(name, value);
  }

  abort(): void {
    this.end("aborted");
  }

  private end(reason: "aborted" | "timeout"): void {
    if (this.endReason !== null) return;
    this.endReason = reason;
    this.controller.abort();
  }

  async send(body: HttpBody | null): Promise<Response> {
    if (this.client.isClosed) throw new HttpClientClosedError();
    const timer = setTimeout(() => this.end("timeout"), this.options.connectTimeoutMs);
    try {
      const init: RequestInit = {
        method: this.method,
        headers: this.headers,
        signal: AbortSignal.any([this.controller.signal, this.client.closeController.signal]),
        redirect: this.options.followRedirects === false ? "manual" : "follow",
        cache: "no-store",
        credentials: "omit",
      };
      if (body !== null)
        init.body =
          typeof body === "string" || body instanceof Blob ? body : new Blob([body as Uint8Array<ArrayBuffer>]);
      return await this.client.fetch(this.url, init);
    } catch (error) {
      throw this.failureFor(error);
    } finally {
      clearTimeout(timer);
    }
  }

  private failureFor(error: unknown): unknown {
    if (this.client.isClosed) return new HttpClientClosedError();
    if (this.endReason === "timeout") {
      return new NetworkFailure("timeout", `no response headers within ${this.options.connectTimeoutMs} ms`);
    }
    if (this.endReason === "aborted") return error;
    return NetworkFailure.from(error) ?? error;
  }
}
