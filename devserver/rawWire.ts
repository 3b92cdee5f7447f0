import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";

// Test support: a peer that writes the wire bytes itself, so tests can send what no well-behaved
// client library would (unmasked frames, reserved bits, impossible lengths, request lines that
// are no URL) and read back exactly what the server wrote.

/** The request head of a WebSocket upgrade to `path`, with the token as the bearer subprotocol. */
export function upgradeHead(path: string, token?: string): string {
  const lines = [
    `GET ${path} HTTP/1.1`,
    "Host: 127.0.0.1",
    "Upgrade: websocket",
    "Connection: Upgrade",
    `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
    "Sec-WebSocket-Version: 13",
    ...(token === undefined ? [] : [`Sec-WebSocket-Protocol: bearer, ${token}`]),
  ];
  return `${lines.join("\r\n")}\r\n\r\n`;
}

export interface FrameSpec {
  opcode: number;
  payload?: Buffer | string;
  fin?: boolean;
  /** The three reserved bits, as the high nibble's low three bits (0b100 is RSV1). */
  rsv?: number;
  /** Clients must mask; false writes the payload in the clear. */
  masked?: boolean;
  /** A length to declare instead of the payload's own (as a 64-bit length). */
  declaredLength?: bigint;
}

/** One client frame's bytes. */
export function clientFrame(spec: FrameSpec): Buffer {
  const payload = typeof spec.payload === "string" ? Buffer.from(spec.payload) : (spec.payload ?? Buffer.alloc(0));
  const masked = spec.masked ?? true;
  const first = ((spec.fin ?? true) ? 0x80 : 0) | ((spec.rsv ?? 0) << 4) | (spec.opcode & 0x0f);
  let lengthBytes: Buffer;
  if (spec.declaredLength !== undefined) {
    lengthBytes = Buffer.alloc(9);
    lengthBytes[0] = 127;
    lengthBytes.writeBigUInt64BE(spec.declaredLength, 1);
  } else if (payload.length < 126) {
    lengthBytes = Buffer.from([payload.length]);
  } else if (payload.length < 65_536) {
    lengthBytes = Buffer.alloc(3);
    lengthBytes[0] = 126;
    lengthBytes.writeUInt16BE(payload.length, 1);
  } else {
    lengthBytes = Buffer.alloc(9);
    lengthBytes[0] = 127;
    lengthBytes.writeBigUInt64BE(BigInt(payload.length), 1);
  }
  if (masked) lengthBytes[0]! |= 0x80;
  if (!masked) return Buffer.concat([Buffer.from([first]), lengthBytes, payload]);
  const mask = randomBytes(4);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i += 1) body[i]! ^= mask[i % 4]!;
  return Buffer.concat([Buffer.from([first]), lengthBytes, mask, body]);
}

/** A masked text frame of `text`. */
export function textFrame(text: string): Buffer {
  return clientFrame({ opcode: 1, payload: text });
}

export interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** A raw TCP connection to the server that reads back the reply head and the frames. */
export class RawPeer {
  private buffer = Buffer.alloc(0);
  private wake: (() => void) | null = null;
  private ended = false;

  private constructor(readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.poke();
    });
    const end = () => {
      this.ended = true;
      this.poke();
    };
    socket.on("close", end);
    // A reset from the server ends the connection like a close does.
    socket.on("error", end);
  }

  static open(url: string): Promise<RawPeer> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connect({ host: hostname, port: Number(port) }, () => resolve(new RawPeer(socket)));
      socket.once("error", reject);
    });
  }

  /** Opens a socket to `path` and reads the reply head; the peer is ready for frames on a 101. */
  static async upgrade(url: string, path: string, token?: string): Promise<{ peer: RawPeer; head: string }> {
    const peer = await RawPeer.open(url);
    peer.write(upgradeHead(path, token));
    return { peer, head: await peer.head() };
  }

  write(bytes: Buffer | string): void {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private async more(): Promise<boolean> {
    if (this.ended) return false;
    await new Promise<void>((resolve) => {
      this.wake = resolve;
    });
    return true;
  }

  /** The reply head up to its blank line ("" when the server closed first). */
  async head(): Promise<string> {
    for (;;) {
      const end = this.buffer.indexOf("\r\n\r\n");
      if (end >= 0) {
        const head = this.buffer.subarray(0, end).toString("latin1");
        this.buffer = this.buffer.subarray(end + 4);
        return head;
      }
      if (!(await this.more())) return "";
    }
  }

  /** The next frame the server wrote, or null once the connection has ended. */
  async frame(): Promise<ServerFrame | null> {
    for (;;) {
      const parsed = this.takeFrame();
      if (parsed) return parsed;
      if (!(await this.more())) return null;
    }
  }

  private takeFrame(): ServerFrame | null {
    const b = this.buffer;
    if (b.length < 2) return null;
    let length = b[1]! & 0x7f;
    let at = 2;
    if (length === 126) {
      if (b.length < 4) return null;
      length = b.readUInt16BE(2);
      at = 4;
    } else if (length === 127) {
      if (b.length < 10) return null;
      length = Number(b.readBigUInt64BE(2));
      at = 10;
    }
    if (b.length < at + length) return null;
    const frame = { opcode: b[0]! & 0x0f, payload: Buffer.from(b.subarray(at, at + length)) };
    this.buffer = b.subarray(at + length);
    return frame;
  }

  /** The next text frame's JSON, skipping pings; null once the connection has ended. */
  async json(): Promise<Record<string, unknown> | null> {
    for (;;) {
      const frame = await this.frame();
      if (frame === null) return null;
      if (frame.opcode === 1) return JSON.parse(frame.payload.toString("utf8")) as Record<string, unknown>;
    }
  }

  /** Reads until the server's close frame and the end: the close code (null when none came). */
  async closeCode(): Promise<number | null> {
    let code: number | null = null;
    for (;;) {
      const frame = await this.frame();
      if (frame === null) return code;
      if (frame.opcode === 8) {
        code = frame.payload.length >= 2 ? frame.payload.readUInt16BE(0) : 1005;
        // The server waits for our close in answer; ending here lets it finish.
        this.socket.end();
      }
    }
  }

  /** Waits for the connection to end, whatever else arrives. */
  async end(): Promise<void> {
    while (await this.more());
  }

  close(): void {
    this.socket.destroy();
  }
}
