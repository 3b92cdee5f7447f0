// Tests and benchmarks build entries from the few fields they care about.

import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";

/**
 * Gives blank, zero or false defaults, with type 1. The caller's fields are spread last, so they
 * win, even one explicitly undefined. conv_id has no default, which is why the parameter type
 * requires it.
 */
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
