// Example records for tests and benchmarks: each builder fills every field with a plain default,
// so a case names only the fields it is about.

import type { JsonObject } from "../../core/net/json.ts";
import type { ChatMessage } from "./ChatMessage.ts";
import type { ConversationEntry } from "./ConversationEntry.ts";
import { MessageTime } from "./messageTime.ts";

/** 2026-03-01 08:30:05 UTC, the time examples carry unless they name their own. */
export const exampleTimeMs = Date.parse("2026-03-01T08:30:05Z");

function message(fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: "",
    client_msg_id: "",
    conv_id: 1,
    seq: 0,
    sender_id: 10002,
    sender_nickname: "",
    sender_avatar: "",
    type: 1,
    content: "你好",
    recipient_ids: [],
    at_user_ids: [],
    at_all: false,
    reply_to_id: "",
    risk_flag: "",
    revoked: false,
    created_at: MessageTime.fromEpochMs(exampleTimeMs, true),
    reactions: new Map(),
    ...fields,
  };
}

function entry(fields: Partial<ConversationEntry> = {}): ConversationEntry {
  return {
    conv_id: 1,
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

/** A user as the server sends one (the wire form every feature's reader takes). */
function user(fields: JsonObject = {}): JsonObject {
  return { id: 10002, account: "bobby02", nickname: "周航", avatar_url: "", ...fields };
}

export const eg = { message, entry, user } as const;
