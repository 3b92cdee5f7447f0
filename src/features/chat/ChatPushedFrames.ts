// The frames of the long connection the chat page reads itself (every other type is the sync
// engine's): who starts and stops typing, an edit of a message, a message deleted for this user on
// another device, and the end of a customer-service conversation.

import type { JsonObject } from "../../core/net/json.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { readChatFrame } from "./chatFrames.ts";
import type { ChatPageDeps } from "./chatPageDeps.ts";
import type { ChatPageSnapshot, SnapshotChanges } from "./chatPageSnapshot.ts";
import { indexOfSeq } from "./messageWindow.ts";

export const customerServiceClosedText = "客服已结束会话";

export interface FramesPage {
  readonly accountId: number;
  readonly convId: number;
  readonly conversation: ConversationEntry;
  /** Mounted in the session it was opened in. */
  readonly current: boolean;
  view(): ChatPageSnapshot;
  setView(changes: SnapshotChanges): void;
  toast(text: string, durationMs: number): void;
  closePage(): void;
}

/** Where the frames go in the page's other parts. */
export interface FramesHandOffs {
  onTypingEvent(start: boolean, convId: number, userId: number, name: string): void;
  removeLoadedSeq(seq: number): void;
}

export class ChatPushedFrames {
  constructor(
    private readonly page: FramesPage,
    private readonly deps: Pick<ChatPageDeps, "database">,
    private readonly handOffs: FramesHandOffs,
  ) {}

  onPushedEvent(raw: JsonObject): void {
    if (!this.page.current) return;
    const frame = readChatFrame(raw);
    if (frame === null) return;
    switch (frame.type) {
      case "typing.start":
      case "typing.stop":
        this.handOffs.onTypingEvent(
          frame.type === "typing.start",
          frame.convId,
          frame.userId,
          frame.nickname || frame.name,
        );
        return;
      case "msg.edited":
        this.onMessageEdited(frame.convId, frame.seq, frame.content);
        return;
      case "msg.delete_self":
        if (frame.convId !== this.page.convId || frame.seq < 1) return;
        if (frame.userId !== 0 && frame.userId !== this.page.accountId) return;
        this.handOffs.removeLoadedSeq(frame.seq);
        return;
      case "cs.closed":
        if (this.page.conversation.type !== 3) return;
        if (frame.convId !== null && frame.convId !== this.page.convId) return;
        void this.onCustomerServiceClosed();
        return;
    }
  }

  private onMessageEdited(convId: number, seq: number, content: string): void {
    if (convId !== this.page.convId || seq <= 0 || content === "") return;
    const at = indexOfSeq(this.page.view().messages, seq);
    if (at < 0) return;
    const held = this.page.view().messages[at]!;
    if (held.content === content) return;
    const messages = [...this.page.view().messages];
    messages[at] = { ...held, content, risk_flag: "" };
    this.page.setView({ messages });
    void this.deps
      .database()
      .updateContent(this.page.convId, seq, content)
      .catch(() => undefined);
  }

  private async onCustomerServiceClosed(): Promise<void> {
    try {
      await this.deps.database().clearHistory(this.page.convId);
    } catch {
      // The page closes all the same; the rows go with the next clear.
    }
    if (!this.page.current) return;
    this.page.toast(customerServiceClosedText, 1_000);
    this.page.closePage();
  }
}
