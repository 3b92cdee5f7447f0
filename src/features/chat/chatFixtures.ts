// Tests and benchmarks build messages from the few fields they care about.

import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { MessageTime } from "../../data/records/messageTime.ts";

/** A fixed point the fixtures count from: 2026-03-02 10:00 local. */
export const fixtureEpochMs = new Date(2026, 2, 2, 10, 0, 0).getTime();

export function messageFixture(fields: Partial<Omit<ChatMessage, "created_at">> & { atMs?: number } = {}): ChatMessage {
  const { atMs, ...rest } = fields;
  const seq = rest.seq ?? 0;
  return {
    id: seq > 0 ? `m${seq}` : "",
    client_msg_id: "",
    conv_id: 7,
    sender_id: 2,
    sender_nickname: "",
    sender_avatar: "",
    seq,
    type: 1,
    content: `消息 ${seq}`,
    recipient_ids: [],
    at_user_ids: [],
    at_all: false,
    reply_to_id: "",
    risk_flag: "",
    revoked: false,
    reactions: new Map(),
    ...rest,
    created_at: MessageTime.fromEpochMs(atMs ?? fixtureEpochMs + seq * 1000),
  };
}

export function entryFixture(fields: Partial<ConversationEntry> & { conv_id: number }): ConversationEntry {
  return {
    conv_key: "",
    type: 1,
    target_id: 0,
    title: "",
    avatar_url: "",
    peer_account: "",
    is_top: false,
    is_mute: false,
    manual_unread: false,
    mentioned: false,
    draft: "",
    hidden: false,
    archived: false,
    settings_rev: 0,
    unread: 0,
    last_seq: 0,
    last_read_seq: 0,
    last_content: "",
    last_sender_id: 0,
    last_at: "",
    last_at_ms: 0,
    ...fields,
  };
}
