// Tests only: the messaging endpoints of the server over a scripted transport, with
// conversations, messages in seq order and the paging the sync relies on.

import type { FakeHttpTransport, FakeRequest, FakeStep } from "../../core/net/FakeHttpTransport.ts";

export interface FakeMessageJson {
  id: string;
  client_msg_id: string;
  conv_id: number;
  sender_id: number;
  seq: number;
  type: number;
  content: string;
  created_at: string;
}

export interface FakeConversation {
  conv_id: number;
  type: number;
  title: string;
  is_top: boolean;
  is_mute: boolean;
  settings_rev: number;
  unread: number;
  last_read_seq: number;
  messages: FakeMessageJson[];
}

export class FakeSyncServer {
  readonly conversations = new Map<number, FakeConversation>();
  /** Messages per sync page. */
  pageSize = 100;
  /** When set, answers requests to this path (query ignored) before the normal answer. */
  interceptor: ((request: FakeRequest) => FakeStep | null) | null = null;
  clock = Date.parse("2026-03-01T08:00:00Z");

  install(transport: FakeHttpTransport): this {
    transport.fallback = (request) => this.answer(request);
    return this;
  }

  addConversation(convId: number, messages = 0, fields: Partial<FakeConversation> = {}): FakeConversation {
    const conversation: FakeConversation = {
      conv_id: convId,
      type: 1,
      title: `会话 ${convId}`,
      is_top: false,
      is_mute: false,
      settings_rev: 0,
      unread: 0,
      last_read_seq: 0,
      messages: [],
      ...fields,
    };
    this.conversations.set(convId, conversation);
    for (let i = 0; i < messages; i += 1) this.addMessage(convId);
    return conversation;
  }

  addMessage(convId: number, fields: Partial<FakeMessageJson> = {}): FakeMessageJson {
    const conversation = this.conversations.get(convId);
    if (conversation === undefined) throw new Error(`no conversation ${convId}`);
    const seq = conversation.messages.length + 1;
    this.clock += 1000;
    const message: FakeMessageJson = {
      id: `m-${convId}-${seq}`,
      client_msg_id: `c-${convId}-${seq}`,
      conv_id: convId,
      sender_id: 10002,
      seq,
      type: 1,
      content: `消息 ${seq}`,
      created_at: new Date(this.clock).toISOString(),
      ...fields,
    };
    conversation.messages.push(message);
    conversation.unread += 1;
    return message;
  }

  entryJson(conversation: FakeConversation): Record<string, unknown> {
    const last = conversation.messages.at(-1);
    return {
      conv_id: conversation.conv_id,
      conv_key: `k${conversation.conv_id}`,
      type: conversation.type,
      target_id: 0,
      title: conversation.title,
      avatar_url: "",
      peer_account: "",
      is_top: conversation.is_top,
      is_mute: conversation.is_mute,
      manual_unread: false,
      mentioned: false,
      draft: "",
      hidden: false,
      archived: false,
      settings_rev: conversation.settings_rev,
      unread: conversation.unread,
      last_seq: last?.seq ?? 0,
      last_read_seq: conversation.last_read_seq,
      last_content: last?.content ?? "",
      last_sender_id: last?.sender_id ?? 0,
      last_at: last?.created_at ?? "",
      last_at_ms: last === undefined ? 0 : Date.parse(last.created_at),
    };
  }

  private answer(request: FakeRequest): FakeStep {
    const intercepted = this.interceptor?.(request) ?? null;
    if (intercepted !== null) return intercepted;
    const query = new URLSearchParams(request.query);
    const num = (key: string) => Number(query.get(key) ?? "0");
    if (request.method === "GET" && request.path === "/api/v1/conversations") {
      return { status: 200, body: { conversations: [...this.conversations.values()].map((c) => this.entryJson(c)) } };
    }
    if (request.method === "GET" && request.path === "/api/v1/messages/sync") {
      const conversation = this.conversations.get(num("conv_id"));
      if (conversation === undefined) return { status: 404, body: { error: "会话不存在" } };
      const after = num("after_seq");
      const rest = conversation.messages.filter((m) => m.seq > after);
      const page = rest.slice(0, this.pageSize);
      return {
        status: 200,
        body: {
          messages: page,
          next_after_seq: page.at(-1)?.seq ?? after,
          has_more: rest.length > page.length,
        },
      };
    }
    if (request.method === "POST" && request.path === "/api/v1/messages/read") {
      return { status: 200, body: { ok: true } };
    }
    return { status: 404, body: { error: "接口不存在", code: "not_found" } };
  }
}
