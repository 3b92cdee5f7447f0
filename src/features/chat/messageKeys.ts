// How the chat page names and orders the messages of its window.

import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { DeliveryState } from "../../data/records/DeliveryState.ts";

/**
 * The key of a message on the chat page: sender and client message id when the id is known, so
 * an echo and the server's copy of the same send share it; else conversation and seq.
 */
export function messageUiKey(message: ChatMessage): string {
  if (message.client_msg_id !== "") return `${message.sender_id}:${message.client_msg_id}`;
  return `conv-${message.conv_id}-seq-${message.seq}`;
}

/**
 * Sequenced messages by seq, then the ones still without seq (the user's open sends) by when
 * they were created.
 */
export function compareChatMessages(a: ChatMessage, b: ChatMessage): number {
  const aSeq = a.seq > 0;
  const bSeq = b.seq > 0;
  if (aSeq && bSeq) return a.seq - b.seq;
  if (aSeq) return -1;
  if (bSeq) return 1;
  return a.created_at.epochUs - b.created_at.epochUs;
}

/** Delivery codes of own messages without seq, as the message store's status column has them. */
export const DeliveryCode = { sending: 0, confirmed: 1, unconfirmed: 8, rejected: 9 } as const;

export function deliveryCodeOf(state: DeliveryState): number {
  return DeliveryCode[state];
}
