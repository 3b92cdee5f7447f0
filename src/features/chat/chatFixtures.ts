// The chat tests' messages and entries: the shared examples with the chat's own defaults
// (conversation 7, peer 2, times counted from a fixed local morning).

import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { eg } from "../../data/records/examples.ts";
import { MessageTime } from "../../data/records/messageTime.ts";

/** A fixed point the fixtures count from: 2026-03-02 10:00 local. */
export const fixtureEpochMs = new Date(2026, 2, 2, 10, 0, 0).getTime();

export function messageFixture(fields: Partial<Omit<ChatMessage, "created_at">> & { atMs?: number } = {}): ChatMessage {
  const { atMs, ...rest } = fields;
  const seq = rest.seq ?? 0;
  return eg.message({
    id: seq > 0 ? `m${seq}` : "",
    conv_id: 7,
    sender_id: 2,
    content: `消息 ${seq}`,
    ...rest,
    seq,
    created_at: MessageTime.fromEpochMs(atMs ?? fixtureEpochMs + seq * 1000),
  });
}

export function entryFixture(fields: Partial<ConversationEntry> & { conv_id: number }): ConversationEntry {
  return eg.entry(fields);
}
