// The sending side of one chat page: the composer (text, quote, mentions, typing, drafts) and the
// forwards, contact cards and batch retry, each built from what it needs of the page, and the
// retry of one failed own message from its delivery label.

import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { SendOutcome } from "../../data/records/DeliveryState.ts";
import { type ChatPageDeps, type ChatPageHost, defaultChatPageDeps } from "./chatPageDeps.ts";
import type { ChatPageSnapshot } from "./chatPageSnapshot.ts";
import { ComposerState } from "./composer/ComposerState.ts";
import { defaultComposerDeps } from "./composer/composerDeps.ts";
import { ForwardFlow } from "./forward/ForwardFlow.ts";
import type { ComposerSeam } from "./MessageActions.ts";

export const retryOffText = "当前不支持重发消息";
export const retryReadFailedText = "无法读取本地消息，请稍后重试";

export interface SendingPage {
  readonly accountId: number;
  readonly conversation: ConversationEntry;
  readonly isGroup: boolean;
  /** Mounted in the session it was opened in. */
  readonly current: boolean;
  /** Mounted. */
  readonly isOpen: boolean;
  view(): ChatPageSnapshot;
  liveAccountId(): number;
}

/** What the forwards need of the page's selection and people. */
export interface SendingHandOffs {
  readonly multiSelectGeneration: () => number;
  selectedMessages(): ChatMessage[];
  senderDisplayName(message: ChatMessage): string;
  setForwardRunning(running: boolean): void;
  setSelectionLock(text: string | null): void;
  leaveMultiSelect(): void;
}

export class ChatSending {
  readonly composer: ComposerState;
  readonly forward: ForwardFlow;

  constructor(
    private readonly page: SendingPage,
    private readonly host: ChatPageHost,
    private readonly deps: ChatPageDeps,
    handOffs: SendingHandOffs,
  ) {
    const confirm = (title: string, message: string, confirmLabel: string, cancelLabel: string) =>
      host.confirm?.(title, message, confirmLabel, cancelLabel) ?? Promise.resolve(false);
    this.composer = new ComposerState(
      {
        accountId: page.accountId,
        conversation: page.conversation,
        get current() {
          return page.current;
        },
        get isOpen() {
          return page.isOpen;
        },
        isFeatureEnabled: (key) => deps.isFeatureEnabled(key),
        members: () => page.view().members,
        toast: (text, durationMs) => host.toast(text, durationMs),
        toastHandle: (text, durationMs) => {
          if (host.toastHandle !== undefined) return host.toastHandle(text, durationMs);
          host.toast(text, durationMs);
          return null;
        },
        confirm,
      },
      { ...defaultComposerDeps(), ...deps.composer },
    );
    const conversation = page.conversation;
    this.forward = new ForwardFlow(
      {
        accountId: page.accountId,
        conversation,
        get current() {
          return page.current;
        },
        get isOpen() {
          return page.isOpen;
        },
        get multiSelectGeneration() {
          return handOffs.multiSelectGeneration();
        },
        get selecting() {
          return page.view().selecting;
        },
        get forwardRunning() {
          return page.view().forwardRunning;
        },
        get selectionLockText() {
          return page.view().selectionLockText;
        },
        liveAccountId: () => page.liveAccountId(),
        featureOn: (key) => deps.isFeatureEnabled(key),
        selectedMessages: () => handOffs.selectedMessages(),
        senderDisplayName: (message) => handOffs.senderDisplayName(message),
        groupName: () => (page.isGroup ? (page.view().groupInfo?.name ?? conversation.title) : conversation.title),
        setForwardRunning: (running) => handOffs.setForwardRunning(running),
        setSelectionLock: (text) => handOffs.setSelectionLock(text),
        leaveMultiSelect: () => handOffs.leaveMultiSelect(),
        toast: (text, durationMs) => {
          if (page.isOpen) host.toast(text, durationMs);
        },
        confirm,
        failedSends: () => this.failedSends(),
        resendStoredMessage: (message) => this.resendStored(message),
      },
      (convId, content, recipientIds, type) => this.sendOfType(convId, content, recipientIds, type),
    );
  }

  private sendOfType(
    convId: number,
    content: string,
    recipientIds: readonly number[],
    type: number,
  ): Promise<SendOutcome> {
    const send = this.deps.sendOfType ?? defaultChatPageDeps().sendOfType!;
    return send(convId, content, recipientIds, type);
  }

  private resendStored(message: ChatMessage): Promise<SendOutcome> {
    const resend = this.deps.resendStoredMessage ?? defaultChatPageDeps().resendStoredMessage!;
    return resend(message);
  }

  /** Resends an open or refused own message under its client message id, and tells the outcome. */
  async retrySend(message: ChatMessage): Promise<void> {
    if (!this.page.current) return;
    if (!this.deps.isFeatureEnabled("msg.retry")) {
      this.host.toast(retryOffText, 1_000);
      return;
    }
    try {
      this.composer.reportSendOutcome(await this.resendStored(message));
    } catch {
      if (this.page.isOpen) this.host.toast(retryReadFailedText, 4_000);
    }
  }

  /** Own messages without seq whose send failed or was never confirmed. */
  failedSends(): ChatMessage[] {
    const view = this.page.view();
    return view.messages.filter((m) => {
      if (m.sender_id !== this.page.accountId || m.seq > 0 || m.client_msg_id === "") return false;
      const code = view.deliveryCodes.get(m.client_msg_id);
      return code === 8 || code === 9;
    });
  }
}

/** The page's composer as the message actions use it; read when used, so it may come later. */
export function composerSeamOf(composer: () => ComposerState): ComposerSeam {
  return {
    setReplyTarget: (message) => composer().setReplyTarget(message),
    inputText: () => composer().controller.text,
    setInputText: (text) => {
      composer().controller.text = text;
    },
    blurInput: () => composer().focusNode.unfocus(),
    storeLocalDraft: (text) => composer().storeLocalDraft(text),
    reportSendOutcome: (outcome) => composer().reportSendOutcome(outcome),
  };
}
