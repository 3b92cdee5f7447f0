// The message windows the chat pages of this session last showed, kept in memory only: a chat
// page opened again while the device's store cannot be read (it is closing, or the account is
// being switched) shows what the user already saw instead of an empty failure view. They belong to
// one account and API session epoch: the first use from another session forgets them all.

import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { registerProcessReset } from "../../platform/processReset.ts";

/** Conversations remembered at most; the least recently shown goes first. */
export const rememberedConversations = 8;
/** Newest messages kept per conversation. */
export const rememberedMessages = 200;

export class ShownWindows {
  private static shared: ShownWindows | null = null;

  static get instance(): ShownWindows {
    ShownWindows.shared ??= new ShownWindows();
    return ShownWindows.shared;
  }

  static resetForTests(): void {
    ShownWindows.shared = null;
  }

  private readonly windows = new Map<number, readonly ChatMessage[]>();
  private session = "";

  private enter(accountId: number, apiEpoch: number): void {
    const next = `${accountId}:${apiEpoch}`;
    if (next === this.session) return;
    this.session = next;
    this.windows.clear();
  }

  remember(accountId: number, apiEpoch: number, convId: number, messages: readonly ChatMessage[]): void {
    if (accountId <= 0) return;
    this.enter(accountId, apiEpoch);
    this.windows.delete(convId);
    this.windows.set(convId, messages.length > rememberedMessages ? messages.slice(-rememberedMessages) : messages);
    for (const oldest of this.windows.keys()) {
      if (this.windows.size <= rememberedConversations) break;
      this.windows.delete(oldest);
    }
  }

  /** The window last shown for the conversation in this session; empty when none. */
  recall(accountId: number, apiEpoch: number, convId: number): readonly ChatMessage[] {
    this.enter(accountId, apiEpoch);
    return this.windows.get(convId) ?? [];
  }
}

registerProcessReset("ShownWindows", () => ShownWindows.resetForTests());
