// The online customer-service session on the server: one request opens (or finds) the user's
// session, another closes it. The session's conversation is an ordinary one of type 3 whose id is
// the session id.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";

export const customerServiceSessionPath = "/api/v1/cs/session";
export const customerServiceClosePath = "/api/v1/cs/close";
export const customerServiceConversationType = 3;
export const customerServiceTitle = "在线客服";

export function openCustomerServiceSession(api: ApiClient = ApiClient.instance): Promise<JsonObject> {
  return api.post(customerServiceSessionPath);
}

/** The reply carries nothing the client needs. */
export async function closeCustomerServiceSession(api: ApiClient = ApiClient.instance): Promise<void> {
  await api.post(customerServiceClosePath);
}

/** The chat entry of a session: what the chat page needs to open it before the list knows it. */
export function customerServiceEntry(sessionId: number, accountId: number): ConversationEntry {
  return {
    conv_id: sessionId,
    conv_key: `cs:${accountId}`,
    type: customerServiceConversationType,
    target_id: accountId,
    title: customerServiceTitle,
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
  };
}
