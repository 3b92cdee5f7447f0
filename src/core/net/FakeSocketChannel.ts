// A scripted long connection for tests: every connect gives a channel the test opens, refuses,
// feeds with frames or drops.

import { Deferred } from "../../base/async/index.ts";
import type {
  SocketChannel,
  SocketConnector,
  SocketFrameData,
  SocketFrameListener,
  SocketFrameSubscription,
} from "./SocketChannel.ts";
import { SocketUpgradeError } from "./SocketChannel.ts";

export class FakeSocketChannel implements SocketChannel {
  private readonly readiness = new Deferred<void>();
  readonly ready = this.readiness.promise;
  readonly sent: string[] = [];
  listener: SocketFrameListener | null = null;
  closed = false;
  closeCalls = 0;
  /** Set to make the next writes fail. */
  failWrites = false;

  constructor(
    readonly url: string,
    readonly token: string,
  ) {
    this.ready.catch(() => undefined);
  }

  /** The server took the connection. */
  open(): void {
    this.readiness.resolve();
  }

  /** The server refused the upgrade with this status (null: failed without one). */
  refuse(status: number | null, error = "refused"): void {
    this.readiness.reject(new SocketUpgradeError(status, error, { error }));
  }

  fail(error: unknown): void {
    this.readiness.reject(error);
  }

  /** The server pushes a frame. */
  push(data: SocketFrameData | object): void {
    const frame = typeof data === "string" || data instanceof ArrayBuffer ? data : JSON.stringify(data);
    this.listener?.onFrame(frame as SocketFrameData);
  }

  /** The connection is lost. */
  drop(): void {
    this.closed = true;
    this.listener?.onDone();
  }

  listen(listener: SocketFrameListener): SocketFrameSubscription {
    this.listener = listener;
    return {
      cancel: async () => {
        if (this.listener === listener) this.listener = null;
      },
    };
  }

  send(text: string): void {
    if (this.failWrites || this.closed) throw new Error("write failed");
    this.sent.push(text);
  }

  async close(): Promise<void> {
    this.closeCalls += 1;
    this.closed = true;
  }

  /** The frames written, decoded. */
  get sentFrames(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }
}

export class FakeSocketConnector implements SocketConnector {
  readonly channels: FakeSocketChannel[] = [];
  /** What each new channel does at once; by default it waits for the test. */
  onConnect: (channel: FakeSocketChannel) => void = () => {};

  async connect(url: string, token: string): Promise<SocketChannel> {
    const channel = new FakeSocketChannel(url, token);
    this.channels.push(channel);
    this.onConnect(channel);
    return channel;
  }

  get last(): FakeSocketChannel {
    const channel = this.channels.at(-1);
    if (channel === undefined) throw new Error("no connect yet");
    return channel;
  }
}
