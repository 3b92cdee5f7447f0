import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { bearerOf, checkAccessToken, jsonBodyMaxBytes, jsonObjectFrom } from "./http.ts";
import { StorageUnavailable, savingRefusal } from "./persistence/dataStore.ts";
import { afterKept } from "./persistence/units.ts";
import type { DevState } from "./state.ts";

export interface SocketConn {
  uid: number;
  sid: string;
  ws: WebSocket;
  send(frame: object): void;
}

type FrameHandler = (conn: SocketConn, frame: Record<string, unknown>) => void;

/** A frame a client wrote, as the test controls read it back. */
export interface ReceivedFrame {
  uid: number;
  /** Server time of arrival, in ms since the epoch. */
  at: number;
  frame: Record<string, unknown>;
}

/** Frames kept for the test controls; the oldest go first. */
const receivedFrameLimit = 5_000;

/** The answer to a frame the server cannot read: no JSON object, too deep, or a type that is no text. */
const unreadableFrame = { type: "error", client_msg_id: "", error: "消息格式错误", code: "invalid_message" };

/** The answer to a frame whose changes the disk refused, naming the message it carried, if any. */
function savingRefusalFrame(frame: Record<string, unknown>): object {
  const message = frame.message as Record<string, unknown> | undefined;
  const named = typeof frame.client_msg_id === "string" ? frame.client_msg_id : message?.client_msg_id;
  return { type: "error", client_msg_id: typeof named === "string" ? named : "", ...savingRefusal };
}

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** The answer to an upgrade whose request the server cannot read; the connection ends with it. */
function refuseUpgrade(socket: Duplex): void {
  socket.on("error", () => socket.destroy());
  socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n", () => socket.destroy());
}

/**
 * The long-connection hub. A browser cannot set an authorization header on the upgrade, so the
 * token may also come as the subprotocol pair ["bearer", token]. A refused token is answered by
 * accepting the socket and closing it at once with 4401 (or 4403) and a JSON reason, which a
 * browser can read where a refused HTTP upgrade is invisible to it.
 */
export class SocketHub {
  private readonly wss = new WebSocketServer({
    noServer: true,
    // A frame is one JSON message, held to the size of a request body; a bigger one closes the
    // socket with 1009 before its payload is read.
    maxPayload: jsonBodyMaxBytes,
    handleProtocols: (protocols) => (protocols.has("bearer") ? "bearer" : false),
  });
  private readonly conns = new Set<SocketConn>();
  private readonly handlers = new Map<string, FrameHandler>();
  /** Test control: refuse the next n upgrades with this status and envelope. */
  refuseNext: { count: number; status: 401 | 403; error: string; code: string } | null = null;
  private pingTimer: NodeJS.Timeout | null = null;
  /** Test mode keeps the frames clients write, so tests can read what a page sent. */
  recordFrames = false;
  readonly receivedFrames: ReceivedFrame[] = [];

  constructor(
    private readonly state: DevState,
    private readonly pingIntervalMs = 20_000,
  ) {
    this.on("ping", (conn) => conn.send({ type: "pong" }));
  }

  on(type: string, handler: FrameHandler): void {
    this.handlers.set(type, handler);
  }

  attach(server: Server): void {
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      let path: string;
      try {
        path = new URL(req.url ?? "/", "http://localhost").pathname;
      } catch {
        refuseUpgrade(socket);
        return;
      }
      if (path !== "/ws") {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(req, ws));
    });
    this.pingTimer = setInterval(() => {
      for (const conn of this.conns) conn.ws.ping();
    }, this.pingIntervalMs);
    this.pingTimer.unref();
  }

  private accept(req: IncomingMessage, ws: WebSocket): void {
    // A frame that breaks the protocol makes ws close the socket with the matching code (1002,
    // 1007, 1009) and report it here; without a listener that report would end the process.
    let signedIn: number | null = null;
    ws.on("error", (error) => {
      const who = signedIn === null ? "a socket not signed in" : `a socket of user ${signedIn}`;
      console.warn(`devserver: closed ${who} that broke the protocol: ${error.message}`);
    });
    const protocols = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim());
    const fromProtocol = protocols[0] === "bearer" ? (protocols[1] ?? "") : "";
    const token = fromProtocol || bearerOf(req.headers.authorization);
    if (this.refuseNext && this.refuseNext.count > 0) {
      const refusal = this.refuseNext;
      refusal.count -= 1;
      if (refusal.count <= 0) this.refuseNext = null;
      ws.close(refusal.status === 401 ? 4401 : 4403, JSON.stringify({ error: refusal.error, code: refusal.code }));
      return;
    }
    const check = checkAccessToken(this.state, token);
    if (!check.ok) {
      ws.close(4401, JSON.stringify({ error: check.error, code: check.code }));
      return;
    }
    if (check.scope !== "") {
      ws.close(4403, JSON.stringify({ error: "请先完成登录验证", code: "verify_required" }));
      return;
    }
    signedIn = check.uid;
    const conn: SocketConn = {
      uid: check.uid,
      sid: check.sid,
      ws,
      send: (frame) => {
        // Written out now, as the frame is; sent once the changes it tells of are on disk.
        const text = JSON.stringify(frame);
        afterKept(() => {
          if (ws.readyState === ws.OPEN) ws.send(text);
        });
      },
    };
    this.conns.add(conn);
    ws.on("close", () => this.conns.delete(conn));
    ws.on("message", (data) => this.receive(conn, data));
  }

  /** One frame of a client, read like a request body; nothing in it can end the process. */
  private receive(conn: SocketConn, data: RawData): void {
    const record = jsonObjectFrom(bytesOf(data));
    const type = record?.type;
    if (record === null || typeof type !== "string") {
      conn.send(unreadableFrame);
      return;
    }
    if (this.recordFrames) {
      this.receivedFrames.push({ uid: conn.uid, at: Date.now(), frame: record });
      if (this.receivedFrames.length > receivedFrameLimit) this.receivedFrames.shift();
    }
    let refused = false;
    const work = () => {
      try {
        this.handlers.get(type)?.(conn, record);
      } catch (error) {
        if (error instanceof StorageUnavailable) {
          refused = true;
          return;
        }
        // The type is the client's text: quoted and cut, so it cannot forge log lines.
        console.error(`devserver: a ${JSON.stringify(type.slice(0, 40))} frame of user ${conn.uid} failed`, error);
      }
    };
    // A frame may change kept state (a read mark, a send): its answers wait until that is on disk,
    // and a change the disk refuses is taken back and answered as refused.
    void this.state
      .unit(work, () => refused)
      .then((kept) => {
        if (!kept) conn.send(savingRefusalFrame(record));
      })
      .catch((error: unknown) => console.error("devserver: a frame's changes could not be kept", error));
    this.state.changed();
  }

  /** Pushes a frame to every connection of uid (except one, when given). Returns how many got it. */
  push(uid: number, frame: object, except?: SocketConn): number {
    let count = 0;
    for (const conn of this.conns) {
      if (conn.uid === uid && conn !== except) {
        conn.send(frame);
        count += 1;
      }
    }
    return count;
  }

  connectionsOf(uid: number): SocketConn[] {
    return [...this.conns].filter((conn) => conn.uid === uid);
  }

  /** Closes every connection of uid (or all), as a network drop would. */
  drop(uid?: number): number {
    let count = 0;
    for (const conn of [...this.conns]) {
      if (uid === undefined || conn.uid === uid) {
        conn.ws.terminate();
        this.conns.delete(conn);
        count += 1;
      }
    }
    return count;
  }

  /** Closes the sessions' sockets with a reason, as the server does when it ends a session. */
  closeSession(sid: string, code: number, reason: object): void {
    for (const conn of [...this.conns]) if (conn.sid === sid) conn.ws.close(code, JSON.stringify(reason));
  }

  close(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    for (const conn of this.conns) conn.ws.terminate();
    this.wss.close();
  }
}
