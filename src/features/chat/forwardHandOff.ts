// What the chat page hands to the forwarding flows: how the target picker is opened, how sends
// to one target are grouped, and how one message or one merged card goes to a target. The
// forward content itself (and the merged record) is built by those flows and passed in.

import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { SendOutcome } from "../../data/records/DeliveryState.ts";

/** How the target picker opens: the number of messages to forward and whether they go merged. */
export interface ForwardPickerRequest {
  readonly count: number;
  readonly merged: boolean;
}

export function pickerForOneByOne(selected: readonly ChatMessage[]): ForwardPickerRequest {
  return { count: selected.length, merged: false };
}

export function pickerForMerged(selected: readonly ChatMessage[]): ForwardPickerRequest {
  return { count: selected.length, merged: true };
}

/** The menu's "转发": one message, not merged. */
export const pickerForMenuForward: ForwardPickerRequest = { count: 1, merged: false };

/** Sends to the same target conversation are grouped together. */
export function forwardGroupingKey(target: ConversationEntry): number {
  return target.conv_id;
}

/** A single chat (and a customer-service chat) names its peer; a group names nobody. */
export function forwardRecipients(target: ConversationEntry): number[] {
  return target.type === 1 || target.type === 5 ? [target.target_id] : [];
}

export type SendOfType = (
  convId: number,
  content: string,
  recipientIds: readonly number[],
  type: number,
) => Promise<SendOutcome>;

/** One (message, target) pair: the forward content under the message's own type. */
export function sendForwardPair(
  send: SendOfType,
  message: ChatMessage,
  target: ConversationEntry,
  content: string,
): Promise<SendOutcome> {
  return send(target.conv_id, content, forwardRecipients(target), message.type);
}

/** One merged chat record to a target, as a type-9 message. */
export function sendMergedCard(send: SendOfType, target: ConversationEntry, recordJson: string): Promise<SendOutcome> {
  return send(target.conv_id, recordJson, forwardRecipients(target), 9);
}
