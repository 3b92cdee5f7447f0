// The chat page's forwards and batch retries: picking targets, the progress toast with its stop
// action, the final account, and the selection lock after a forward that left targets to check.
// Every step after a wait asks the page again whether it is still open in its session.

import { SingleFlight } from "../../../base/async/index.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import type { SendOutcome } from "../../../data/records/DeliveryState.ts";
import { ContactCard, chatRecordDepth } from "../../../data/records/messageContents.ts";
import type { Friend } from "../../contacts/index.ts";
import {
  type ForwardPickerRequest,
  forwardGroupingKey,
  forwardRecipients,
  pickerForMenuForward,
  pickerForMerged,
  pickerForOneByOne,
  type SendOfType,
  sendForwardPair,
  sendMergedCard,
} from "../forwardHandOff.ts";
import { BatchSendReport, ForwardFormatError, runBatchSend } from "./batchSend.ts";
import { contactCardOf } from "./ContactCardPickerState.ts";
import {
  buildForwardContent,
  buildRecordItems,
  fitsChatRecordLimit,
  maxRecordDepth,
  mergedRecordText,
  mergedRecordTitle,
  tooDeepText,
  tooLargeText,
} from "./forwardContent.ts";

export const stopFurtherSendsLabel = "停止后续发送";
export const progressToastMs = 24 * 60 * 60 * 1000;
export const finalToastMs = 7_000;
export const retrySummaryMs = 6_000;
export const lockPartlySentText = "部分消息已发送，请先到目标会话核对；取消多选后可重新选择";
export const lockUnconfirmedText = "发送结果待确认，请先到目标会话核对；取消多选后可重新选择";

/** A toast the flow closes itself. */
export interface ClosableToast {
  close(): void;
}

/** What the page's screen does for the flow. */
export interface ForwardScreen {
  pickTargets(request: ForwardPickerRequest): Promise<readonly ConversationEntry[] | undefined>;
  progressToast(text: string, durationMs: number, action: { label: string; run: () => void }): ClosableToast | null;
  /** The contact-card picker; the chosen friend or nothing. */
  pickContactCard?(): Promise<Friend | undefined>;
}

/** What the flow reads and sets on the chat page. */
export interface ForwardPage {
  readonly accountId: number;
  readonly conversation: ConversationEntry;
  /** Mounted and still in the session it was opened in. */
  readonly current: boolean;
  readonly isOpen: boolean;
  readonly multiSelectGeneration: number;
  readonly selecting: boolean;
  readonly forwardRunning: boolean;
  readonly selectionLockText: string | null;
  liveAccountId(): number;
  featureOn(key: string): boolean;
  selectedMessages(): ChatMessage[];
  senderDisplayName(message: ChatMessage): string;
  groupName(): string;
  setForwardRunning(running: boolean): void;
  setSelectionLock(text: string | null): void;
  leaveMultiSelect(): void;
  toast(text: string, durationMs: number): void;
  confirm(title: string, message: string, confirmLabel: string, cancelLabel: string): Promise<boolean>;
  /** Own messages whose send failed or was never confirmed, in list order. */
  failedSends(): ChatMessage[];
  resendStoredMessage(message: ChatMessage): Promise<SendOutcome>;
}

export interface ForwardWithProgressOptions<T> {
  readonly items: readonly T[];
  readonly send: (item: T) => Promise<SendOutcome>;
  readonly messageCount: number;
  readonly targetCount: number;
  readonly merged?: boolean;
  readonly concurrency?: number;
  readonly keyOf?: (item: T) => string | number | null;
}

interface ForwardItem {
  readonly message: ChatMessage;
  readonly target: ConversationEntry;
}

export class ForwardFlow {
  private stopRequested = false;
  private readonly retries = new SingleFlight<void>();
  private screen: ForwardScreen | null = null;

  constructor(
    private readonly page: ForwardPage,
    private readonly sendOfType: SendOfType,
  ) {}

  attachScreen(screen: ForwardScreen | null): void {
    this.screen = screen;
  }

  private get canStart(): boolean {
    const page = this.page;
    return !page.forwardRunning && page.selectionLockText === null && page.current && page.featureOn("msg.forward");
  }

  private multiSelectReady(): boolean {
    return this.page.selecting && this.page.featureOn("msg.multi_select") && this.page.featureOn("msg.forward");
  }

  private async pick(request: ForwardPickerRequest): Promise<readonly ConversationEntry[]> {
    const targets = (await this.screen?.pickTargets(request)) ?? [];
    return this.page.current ? targets : [];
  }

  /** The long-press menu's "转发". */
  async forwardMessage(message: ChatMessage): Promise<void> {
    if (!this.canStart) return;
    const targets = await this.pick(pickerForMenuForward);
    if (targets.length === 0 || !this.page.featureOn("msg.forward")) return;
    await this.forwardMessagesToTargets(targets, [message]);
  }

  /** "逐条转发": every selected message to every chosen conversation. */
  async forwardSelectedMessages(): Promise<void> {
    if (!this.canStart || !this.multiSelectReady()) return;
    const first = this.page.selectedMessages();
    if (first.length === 0) return;
    const targets = await this.pick(pickerForOneByOne(first));
    if (targets.length === 0 || !this.multiSelectReady()) return;
    const selected = this.page.selectedMessages();
    if (selected.length === 0) return;
    const generation = this.page.multiSelectGeneration;
    const report = await this.forwardMessagesToTargets(targets, selected);
    this.leaveWhenComplete(report, generation);
  }

  /** "合并转发": the selection as one chat record to every chosen conversation. */
  async mergeForward(): Promise<void> {
    if (!this.canStart || !this.multiSelectReady()) return;
    const first = this.page.selectedMessages();
    if (first.length === 0) return;
    if (chatRecordDepth(first) > maxRecordDepth) {
      this.page.toast(tooDeepText, 1_000);
      return;
    }
    const targets = await this.pick(pickerForMerged(first));
    if (targets.length === 0 || !this.multiSelectReady()) return;
    const selected = this.page.selectedMessages();
    if (selected.length === 0) return;
    const depth = chatRecordDepth(selected);
    if (depth > maxRecordDepth) {
      this.page.toast(tooDeepText, 1_000);
      return;
    }
    const title = mergedRecordTitle(this.page.conversation.type, this.page.groupName());
    const text = mergedRecordText(
      title,
      depth,
      buildRecordItems(selected, (m) => this.page.senderDisplayName(m)),
    );
    if (!fitsChatRecordLimit(text)) {
      this.page.toast(tooLargeText, 4_000);
      return;
    }
    const generation = this.page.multiSelectGeneration;
    const report = await this.forwardWithProgress({
      items: targets,
      send: (target) => sendMergedCard(this.sendOfType, target, text),
      messageCount: selected.length,
      targetCount: targets.length,
      merged: true,
    });
    this.leaveWhenComplete(report, generation);
  }

  private leaveWhenComplete(report: BatchSendReport | null, generation: number): void {
    if (report === null || !this.page.current || this.page.multiSelectGeneration !== generation) return;
    if (BatchSendReport.complete(report)) this.page.leaveMultiSelect();
  }

  /** One send per (target, message), targets in picker order; each target gets the messages in order. */
  forwardMessagesToTargets(
    targets: readonly ConversationEntry[],
    messages: readonly ChatMessage[],
  ): Promise<BatchSendReport | null> {
    const items: ForwardItem[] = [];
    for (const target of targets) for (const message of messages) items.push({ message, target });
    return this.forwardWithProgress({
      items,
      send: async (item) =>
        sendForwardPair(this.sendOfType, item.message, item.target, buildForwardContent(item.message)),
      messageCount: messages.length,
      targetCount: targets.length,
      concurrency: 4,
      keyOf: (item) => forwardGroupingKey(item.target),
    });
  }

  async forwardWithProgress<T>(options: ForwardWithProgressOptions<T>): Promise<BatchSendReport | null> {
    const page = this.page;
    if (!this.canStart) return null;
    const accountId = page.accountId;
    const inMultiSelect = page.selecting;
    const generation = page.multiSelectGeneration;
    this.stopRequested = false;
    page.setForwardRunning(true);
    const progressText = options.merged
      ? `正在将 ${options.messageCount} 条消息合并转发到 ${options.targetCount} 个会话，等待发送确认…`
      : `正在将 ${options.messageCount} 条消息转发到 ${options.targetCount} 个会话，等待发送确认…`;
    const progress =
      this.screen?.progressToast(progressText, progressToastMs, {
        label: stopFurtherSendsLabel,
        run: () => {
          this.stopRequested = true;
        },
      }) ?? null;
    try {
      const report = await runBatchSend(options.items, {
        send: options.send,
        concurrency: options.concurrency,
        keyOf: options.keyOf,
        stop: () =>
          this.stopRequested ||
          !page.current ||
          !page.featureOn("msg.forward") ||
          page.liveAccountId() !== accountId ||
          (inMultiSelect && page.multiSelectGeneration !== generation),
      });
      progress?.close();
      const sameSelection = inMultiSelect && page.multiSelectGeneration === generation;
      const check = BatchSendReport.needsTargetCheck(report);
      if (page.current && sameSelection && check) {
        page.setSelectionLock(report.unconfirmed === 0 ? lockPartlySentText : lockUnconfirmedText);
      }
      if (page.current) page.toast(finalText(report, inMultiSelect), finalToastMs);
      return report;
    } finally {
      progress?.close();
      page.setForwardRunning(false);
    }
  }

  /** The tools panel's "名片": a friend's card into the open conversation. */
  async sendContactCard(canSend: () => boolean, report: (outcome: SendOutcome) => void): Promise<void> {
    if (!canSend()) return;
    const friend = await this.screen?.pickContactCard?.();
    if (friend === undefined || !this.page.isOpen || !canSend()) return;
    const conversation = this.page.conversation;
    const outcome = await this.sendOfType(
      conversation.conv_id,
      ContactCard.toJson(contactCardOf(friend)),
      forwardRecipients(conversation),
      8,
    );
    report(outcome);
  }

  /** The failed-sends bar: every failed or unconfirmed own message again, stopping at a failure. */
  retryBatch(): Promise<void> {
    if (this.retries.isRunning || !this.page.featureOn("msg.retry")) return Promise.resolve();
    return this.retries.run(() => this.runRetries());
  }

  private async runRetries(): Promise<void> {
    const list = this.page.failedSends();
    if (list.length === 0) return;
    const accountId = this.page.accountId;
    const confirmed = await this.page.confirm(
      "重试这些消息",
      `将依次重试这 ${list.length} 条消息。待确认的消息可能已送达，重试会沿用原消息编号避免重复。遇到失败将停止，不会在以后自动发送。`,
      "开始重试",
      "取消",
    );
    if (!confirmed || !this.page.isOpen || this.page.liveAccountId() !== accountId) return;
    let failedSeen = false;
    const report = await runBatchSend(list, {
      stop: () => !this.page.isOpen || this.page.liveAccountId() !== accountId || failedSeen,
      send: async (message) => {
        try {
          const outcome = await this.page.resendStoredMessage(message);
          if (outcome.state === "rejected") failedSeen = true;
          return outcome;
        } catch (error) {
          if (error instanceof ForwardFormatError) failedSeen = true;
          throw error;
        }
      },
    });
    if (this.page.isOpen) this.page.toast(BatchSendReport.summaryText(report), retrySummaryMs);
  }
}

/** The final toast after a forward. */
export function finalText(report: BatchSendReport, inMultiSelect: boolean): string {
  if (BatchSendReport.complete(report)) return `转发完成，已确认发送 ${report.confirmed} 条`;
  const hint = BatchSendReport.needsTargetCheck(report)
    ? inMultiSelect
      ? "请先到目标会话核对；取消多选后可重新选择"
      : "请先到目标会话核对，避免重复发送"
    : "可手动重试未发送的消息";
  return `${BatchSendReport.summaryText(report)}。${hint}`;
}
