// Who may change a message after it was sent: the sender edits and recalls within two minutes of
// the server's clock; a group's owner recalls anyone's and an admin anyone's but the owner's,
// without a time limit, while their account has the wider right. The menu asks before it offers
// an item and each action asks again before it acts.

import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { MessageTime } from "../../data/records/messageTime.ts";

/** What the rules read of the page they are asked on. */
export interface PermissionContext {
  readonly accountId: number;
  /** The open conversation is a group (type 2). */
  readonly isGroup: boolean;
  readonly isFeatureEnabled: (key: string) => boolean;
  /** 1 owner, 2 admin, 3 member (also when unknown). */
  readonly roleOf: (userId: number) => number;
  /** `serverNow` in milliseconds. */
  readonly nowMs: number;
}

export const editRecallWindowMinutes = 2;

/** Whole minutes since the message was created, truncated towards zero (a future time is below 0). */
export function messageAgeMinutes(message: ChatMessage, nowMs: number): number {
  return Math.trunc((nowMs - MessageTime.epochMs(message.created_at)) / 60_000);
}

function young(message: ChatMessage, nowMs: number): boolean {
  return messageAgeMinutes(message, nowMs) < editRecallWindowMinutes;
}

export function canEdit(context: PermissionContext, message: ChatMessage): boolean {
  return (
    message.sender_id === context.accountId &&
    (message.type === 1 || message.type === 2) &&
    message.seq >= 1 &&
    context.isFeatureEnabled("msg.edit") &&
    young(message, context.nowMs)
  );
}

export function canRecallAsAdmin(context: PermissionContext, message: ChatMessage): boolean {
  if (!context.isGroup || message.seq <= 0 || message.revoked || message.type === 10) return false;
  const mine = context.roleOf(context.accountId);
  if (mine === 1) return true;
  return mine === 2 && context.roleOf(message.sender_id) !== 1;
}

export function canRecall(context: PermissionContext, message: ChatMessage): boolean {
  if (message.seq <= 0 || message.revoked || message.type === 10 || !context.isFeatureEnabled("msg.recall")) {
    return false;
  }
  if (context.isFeatureEnabled("msg.recall_unlimited") && canRecallAsAdmin(context, message)) return true;
  return message.sender_id === context.accountId && young(message, context.nowMs);
}
