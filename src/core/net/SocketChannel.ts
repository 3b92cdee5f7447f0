// One WebSocket as the long connection sees it: opened with the bearer token, ready once the
// server has taken it, a stream of incoming frames, text writes and a close that completes.
//
// A browser can neither send an authorization header at the upgrade nor read the status of a
// refused upgrade. So the token travels as the subprotocol pair ["bearer", token], and the server
// refuses by taking the socket and closing it at once with 4401 or 4403 and a JSON reason
// {"error","code"}; such a close before the socket counts as ready is the refused upgrade.

import { isJsonObject, type JsonObject, tryParseJson } from "./json.ts";

/** The data of one incoming frame: text, or the bytes of a binary frame. */
export type SocketFrameData = string | ArrayBuffer | Blob;

export interface SocketFrameListener {
  onFrame(data: SocketFrameData): void;
  onError(error: unknown): void;
  /** The stream ended: the socket closed, for whatever reason. */
  onDone(): void;
}

export interface SocketFrameSubscription {
  cancel(): Promise<void>;
}

export interface SocketChannel {
  /** Completes when the server took the connection; fails with `SocketUpgradeError` otherwise. */
  readonly ready: Promise<void>;
  /** Incoming frames from here on; one listener per channel. */
  listen(listener: SocketFrameListener): SocketFrameSubscription;
  /** Writes one text frame; fails when the socket cannot take it. */
  send(text: string): void;
  /** Closes the socket; completes once it is closed. */
  close(): Promise<void>;
}

export interface SocketConnector {
  /** Starts opening a WebSocket at the address, authenticated with the token. */
  connect(url: string, token: string): Promise<SocketChannel>;
}

/** The server refused the upgrade (status 401 or 403), or the upgrade failed without a status (null). */
export class SocketUpgradeError extends Error {
  constructor(
    readonly status: number | null,
    message: string,
    readonly body: JsonObject = {},
  ) {
    super(message);
    this.name = "SocketUpgradeError";
  }
}

/** The close codes by which the server refuses a connection, and the HTTP status each stands for. */
export const refusalCloseCodes: ReadonlyMap<number, number> = new Map([
  [4401, 401],
  [4403, 403],
]);

/** The refusal a close stands for, or null when the close is no refusal. */
export function refusalOfClose(code: number, reason: string): SocketUpgradeError | null {
  const status = refusalCloseCodes.get(code);
  if (status === undefined) return null;
  const parsed = tryParseJson(reason);
  const body = isJsonObject(parsed) ? parsed : {};
  const error = typeof body.error === "string" ? body.error : "";
  return new SocketUpgradeError(status, error === "" ? `upgrade refused with ${status}` : error, body);
}

/**
 * How long after the upgrade a close still counts as its refusal. The server closes right behind
 * its answer, so the close arrives within a few milliseconds; a frame from the server proves
 * earlier that the connection was taken. A refusal that comes later still ends the connection,
 * and the next upgrade is refused in time.
 */
export const refusalGraceMs = 100;

/** A browser WebSocket as a channel. */
export class BrowserSocketChannel implements SocketChannel {
  readonly ready: Promise<void>;
  private listener: SocketFrameListener | null = null;
  /** Frames that arrived before anyone listened. */
  private early: SocketFrameData[] = [];
  private closed = false;
  private isReady = false;
  private readonly closedWaiters: Array<() => void> = [];

  constructor(private readonly socket: WebSocket) {
    socket.binaryType = "arraybuffer";
    let markReady: () => void = () => {};
    this.ready = new Promise<void>((resolve, reject) => {
      markReady = () => {
        if (this.closed || this.isReady) return;
        this.isReady = true;
        resolve();
      };
      socket.addEventListener("open", () => {
        setTimeout(markReady, refusalGraceMs);
      });
      socket.addEventListener("close", (event) => {
        this.closed = true;
        for (const waiter of this.closedWaiters.splice(0)) waiter();
        if (!this.isReady) {
          reject(
            refusalOfClose(event.code, event.reason) ??
              new SocketUpgradeError(null, `connection closed before it was ready (${event.code})`),
          );
          return;
        }
        this.listener?.onDone();
      });
    });
    // A failed open is reported through the rejection above; nobody may be waiting yet.
    this.ready.catch(() => undefined);
    socket.addEventListener("message", (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (!(typeof data === "string" || data instanceof ArrayBuffer || data instanceof Blob)) return;
      markReady();
      if (this.listener === null) this.early.push(data);
      else this.listener.onFrame(data);
    });
  }

  listen(listener: SocketFrameListener): SocketFrameSubscription {
    this.listener = listener;
    const early = this.early;
    this.early = [];
    for (const data of early) listener.onFrame(data);
    if (this.closed && this.isReady) queueMicrotask(() => listener.onDone());
    return {
      cancel: async () => {
        if (this.listener === listener) this.listener = null;
      },
    };
  }

  send(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) throw new Error("the socket is not open");
    this.socket.send(text);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.closedWaiters.push(resolve));
    this.socket.close(1000);
    return done;
  }
}

export class BrowserSocketConnector implements SocketConnector {
  async connect(url: string, token: string): Promise<SocketChannel> {
    return new BrowserSocketChannel(new WebSocket(url, ["bearer", token]));
  }
}
