import type { SocketConn, SocketHub } from "../hub.ts";
import type { Delivery } from "./delivery.ts";
import type { MessagingStore } from "./store.ts";
import { type OutgoingMessage, parseOutgoing, type Refusal, type WireMessage } from "./wire.ts";

export function errorFrame(clientMsgId: string, refusal: Refusal) {
  return { type: "error", client_msg_id: clientMsgId, error: refusal.error, code: refusal.code };
}

export function ackFrame(message: WireMessage) {
  return {
    type: "msg.ack",
    client_msg_id: message.client_msg_id,
    id: message.id,
    seq: message.seq,
    conv_id: message.conv_id,
    created_at: message.created_at,
  };
}

/** The send path of the socket and of test mode's "send as a user". */
export class Sender {
  constructor(
    private readonly store: MessagingStore,
    private readonly delivery: Delivery,
  ) {}

  /** Handles a msg.send frame: refuse, or store once and acknowledge (again) with the same ack. */
  onSendFrame(conn: SocketConn, frame: Record<string, unknown>): void {
    const parsed = parseOutgoing(frame.message, conn.uid);
    if (!parsed.ok) {
      conn.send(errorFrame(parsed.clientMsgId, parsed.refusal));
      return;
    }
    const cut = this.delivery.cutSend(conn);
    if (cut === "beforeStoring") return;
    const failure = this.delivery.takeFailure(conn.uid);
    if (failure && !failure.store) {
      conn.send(errorFrame(parsed.message.client_msg_id, failure));
      return;
    }
    const result = this.store.append(conn.uid, parsed.message);
    if ("refusal" in result) {
      conn.send(errorFrame(parsed.message.client_msg_id, result.refusal));
      return;
    }
    if (!result.duplicate) this.fanOut(result.message, conn);
    if (cut === "afterStoring") return;
    if (failure) conn.send(errorFrame(parsed.message.client_msg_id, failure));
    else this.delivery.ack(conn, ackFrame(result.message), result.message.conv_id);
  }

  /** Stores a message as `senderId` without a sending connection (the sender's sockets get it pushed). */
  sendAs(
    senderId: number,
    input: OutgoingMessage,
  ): { message: WireMessage; duplicate: boolean } | { refusal: Refusal } {
    const result = this.store.append(senderId, input);
    if ("refusal" in result) return result;
    if (!result.duplicate) this.fanOut(result.message);
    return result;
  }

  /** msg.push to every other member, and to the sender's connections other than the sending one. */
  fanOut(message: WireMessage, sendingConn?: SocketConn): void {
    const conv = this.store.get(message.conv_id);
    if (!conv) return;
    // A copy: a held or delayed push shows the message as it was sent.
    const frame = { type: "msg.push", message: structuredClone(message) };
    for (const member of conv.members) {
      if (member === message.sender_id) this.delivery.push(member, frame, sendingConn);
      else this.delivery.push(member, frame);
    }
  }
}

export function registerSendFrame(hub: SocketHub, sender: Sender): void {
  hub.on("msg.send", (conn, frame) => sender.onSendFrame(conn, frame));
}
