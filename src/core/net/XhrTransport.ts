// A transport over XMLHttpRequest for uploads. fetch cannot report how much of a request body has
// left (a streamed request body needs HTTP/2 in Chromium), while XHR fires upload progress
// events; uploads therefore take this transport in the browser and downloads stay on fetch,
// whose body stream gives their progress chunk by chunk.
//
// Its exchanges follow the rules of the fetch transport: `open` only makes the request object (the
// request counts as sent from there on unless the browser is offline), a closed client fails its
// exchanges with `HttpClientClosedError`. The connect time-out ends the exchange when neither a
// body byte has left nor the response head has arrived in that time, so a long upload over a
// working connection is not cut short by it. The reply is read whole before `send` resolves:
// upload replies are small JSON objects.

import { NetworkFailure } from "./errors.ts";
import {
  type HttpBody,
  type HttpClient,
  HttpClientClosedError,
  type HttpExchange,
  type HttpTransport,
  type OpenOptions,
} from "./HttpTransport.ts";

export type UploadProgressListener = (sent: number, total: number) => void;

/** An exchange that reports the bytes of its request body that have left. */
export interface UploadProgressExchange extends HttpExchange {
  onUploadProgress(listener: UploadProgressListener): void;
}

export function reportsUploadProgress(exchange: HttpExchange): exchange is UploadProgressExchange {
  return typeof (exchange as Partial<UploadProgressExchange>).onUploadProgress === "function";
}

/** Headers the browser sets itself and refuses from scripts (it computes the length from the body). */
const browserOwnedHeaders: ReadonlySet<string> = new Set(["content-length", "host", "connection"]);

export class XhrTransport implements HttpTransport {
  constructor(
    private readonly createRequest: () => XMLHttpRequest = () => new XMLHttpRequest(),
    private readonly isOffline: () => boolean = () => typeof navigator !== "undefined" && navigator.onLine === false,
  ) {}

  createClient(connectTimeoutMs: number): HttpClient {
    return new XhrClient(this.createRequest, this.isOffline, connectTimeoutMs);
  }
}

class XhrClient implements HttpClient {
  private closed = false;
  private readonly live = new Set<XhrExchange>();

  constructor(
    private readonly createRequest: () => XMLHttpRequest,
    private readonly isOffline: () => boolean,
    readonly defaultConnectTimeoutMs: number,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  async open(method: string, url: string, options: OpenOptions): Promise<HttpExchange> {
    return this.openAtOnce(method, url, options);
  }

  openAtOnce(method: string, url: string, options: OpenOptions): HttpExchange {
    if (this.closed) throw new HttpClientClosedError();
    if (this.isOffline()) throw new NetworkFailure("socket", "offline: the request was not sent");
    return new XhrExchange(this, this.createRequest, method, url, options);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const exchange of [...this.live]) exchange.closeByClient();
    this.live.clear();
  }

  track(exchange: XhrExchange, active: boolean): void {
    if (active) this.live.add(exchange);
    else this.live.delete(exchange);
  }
}

type EndReason = "aborted" | "timeout" | "closed";

class XhrExchange implements UploadProgressExchange {
  private readonly headers: Array<[string, string]> = [];
  private readonly progressListeners: UploadProgressListener[] = [];
  private request: XMLHttpRequest | null = null;
  private endReason: EndReason | null = null;

  constructor(
    private readonly client: XhrClient,
    private readonly createRequest: () => XMLHttpRequest,
    private readonly method: string,
    private readonly url: string,
    private readonly options: OpenOptions,
  ) {}

  setHeader(name: string, value: string): void {
    const lower = name.toLowerCase();
    const at = this.headers.findIndex(([known]) => known === lower);
    if (at >= 0) this.headers.splice(at, 1);
    this.headers.push([lower, value]);
  }

  onUploadProgress(listener: UploadProgressListener): void {
    this.progressListeners.push(listener);
  }

  abort(): void {
    this.end("aborted");
  }

  closeByClient(): void {
    this.end("closed");
  }

  private end(reason: EndReason): void {
    if (this.endReason !== null) return;
    this.endReason = reason;
    this.request?.abort();
  }

  send(body: HttpBody | null): Promise<Response> {
    if (this.client.isClosed) return Promise.reject(new HttpClientClosedError());
    if (this.endReason !== null) return Promise.reject(this.failure());
    return new Promise<Response>((resolve, reject) => {
      const xhr = this.createRequest();
      this.request = xhr;
      this.client.track(this, true);
      let connectTimer: ReturnType<typeof setTimeout> | null = setTimeout(
        () => this.end("timeout"),
        this.options.connectTimeoutMs,
      );
      const connected = () => {
        if (connectTimer !== null) clearTimeout(connectTimer);
        connectTimer = null;
      };
      const finish = () => {
        connected();
        this.client.track(this, false);
      };
      xhr.open(this.method, this.url, true);
      xhr.responseType = "arraybuffer";
      xhr.withCredentials = false;
      for (const [name, value] of this.headers) {
        if (!browserOwnedHeaders.has(name)) xhr.setRequestHeader(name, value);
      }
      xhr.upload.onprogress = (event) => {
        if (event.loaded > 0) connected();
        const total = event.lengthComputable ? event.total : 0;
        for (const listener of this.progressListeners) listener(event.loaded, total);
      };
      xhr.upload.onload = connected;
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= 2) connected();
      };
      xhr.onload = () => {
        finish();
        try {
          resolve(responseOf(xhr));
        } catch (error) {
          reject(new NetworkFailure("protocol", "unreadable response", error));
        }
      };
      xhr.onerror = () => {
        finish();
        reject(this.endReason === null ? new NetworkFailure("socket", "connection failed") : this.failure());
      };
      xhr.onabort = () => {
        finish();
        reject(this.failure());
      };
      xhr.ontimeout = xhr.onerror;
      try {
        xhr.send(
          body === null || typeof body === "string" || body instanceof Blob
            ? body
            : new Blob([body as Uint8Array<ArrayBuffer>]),
        );
      } catch (error) {
        finish();
        reject(NetworkFailure.from(error) ?? new NetworkFailure("socket", "request could not be sent", error));
      }
    });
  }

  private failure(): unknown {
    if (this.endReason === "closed" || this.client.isClosed) return new HttpClientClosedError();
    if (this.endReason === "timeout") {
      return new NetworkFailure("timeout", `no upload progress or response within ${this.options.connectTimeoutMs} ms`);
    }
    return new DOMException("aborted", "AbortError");
  }
}

/** The finished request as a fetch `Response`. */
function responseOf(xhr: XMLHttpRequest): Response {
  const headers = new Headers();
  for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  const bodyless = xhr.status === 204 || xhr.status === 205 || xhr.status === 304;
  const payload = xhr.response instanceof ArrayBuffer && !bodyless ? xhr.response : null;
  return new Response(payload, { status: xhr.status, statusText: xhr.statusText, headers });
}
