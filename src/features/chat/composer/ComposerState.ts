// The writing side of the chat page: the composer's text and focus, which panel is open, the
// quote, the mention being typed, the typing frames, the local and server drafts, the text send
// and the one feedback after every send. It keeps a snapshot of its own, so that typing redraws
// the bottom bar and never the message list.
//
// Every handler and every step after a wait asks the page whether it is still open in the session
// it was opened in; a step that finds otherwise stops without a word.

import { Deferred, SingleFlight, ValueNotifier } from "../../../base/async/index.ts";
import { RequestOutcomeUnknownError, userMessageForError } from "../../../core/net/errors.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import type { SendOutcome } from "../../../data/records/DeliveryState.ts";
import { MissingPluginError, PlatformChannelError } from "../../../platform/methodChannel.ts";
import { FocusNode } from "../../../ui/kit/forms/FocusNode.ts";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import type { GroupMember } from "../../groups/index.ts";
import { insertAtSelection, normalizeComposerText } from "./composerText.ts";
import { type DraftPreferences, draftKeyOf, readDraft, writeDraft } from "./draftStore.ts";
import { insertMentionInto, mentionQueryAt, parseMentions, textBeforeCaret } from "./mentions.ts";
import { recipientIdsFor, sendGateAllows } from "./sendGate.ts";

export type ComposerPanel = "" | "emoji" | "tools";

export interface ComposerSnapshot {
  readonly openPanel: ComposerPanel;
  readonly voiceMode: boolean;
  readonly textSending: boolean;
  /** The message being quoted; set by the quote action, cleared by the quote bar or a send. */
  readonly replyTarget: ChatMessage | null;
  /** The fragment typed after "@" in a group; none while no mention is being typed. */
  readonly mentionQuery: string | null;
  /** Busy state of the media and voice sends. */
  readonly recording: boolean;
  readonly recordingStopping: boolean;
  readonly uploadInProgress: boolean;
  readonly uploadPercent: number;
  /** The talk button is held down. */
  readonly talkHeld: boolean;
  /** Counts the requests to focus the input once it is drawn (it is absent in voice mode). */
  readonly focusRequests: number;
}

export type ComposerBusyChanges = Partial<
  Pick<ComposerSnapshot, "recording" | "recordingStopping" | "uploadInProgress" | "uploadPercent" | "talkHeld">
>;

type ComposerChanges = { -readonly [K in keyof ComposerSnapshot]?: ComposerSnapshot[K] };

const initialComposer: ComposerSnapshot = Object.freeze({
  openPanel: "",
  voiceMode: false,
  textSending: false,
  replyTarget: null,
  mentionQuery: null,
  recording: false,
  recordingStopping: false,
  uploadInProgress: false,
  uploadPercent: 0,
  talkHeld: false,
  focusRequests: 0,
});

/** The percentage the bar shows while an upload runs or a recording is being sent; none when idle. */
export function composerBusyPercent(snapshot: ComposerSnapshot): number | null {
  return snapshot.uploadInProgress || snapshot.recordingStopping ? snapshot.uploadPercent : null;
}

/** A shown toast that can be closed and tells when it closed. */
export interface ComposerToast {
  close(): void;
  readonly closed: Promise<unknown>;
}

/** What the composer needs of the page it belongs to. */
export interface ComposerPage {
  readonly accountId: number;
  readonly conversation: ConversationEntry;
  /** Mounted and still in the session it was opened in. */
  readonly current: boolean;
  /** Mounted. */
  readonly isOpen: boolean;
  isFeatureEnabled(key: string): boolean;
  members(): readonly GroupMember[];
  toast(text: string, durationMs: number): void;
  /** A toast whose handle the composer keeps; none where the host has no handles. */
  toastHandle(text: string, durationMs: number): ComposerToast | null;
  confirm(title: string, message: string, confirmLabel: string, cancelLabel: string): Promise<boolean>;
}

/** A text send past its local step, waiting for its outcome. */
interface QueuedText {
  readonly convId: number;
  readonly text: string;
  readonly outcome: Promise<SendOutcome>;
  /** The message was stored and handed to the outbox. */
  readonly handedOver: () => boolean;
}

const ignoreResult = () => undefined;

export interface ComposerDeps {
  readonly sendJson: (frame: object) => void;
  readonly sendText: (
    convId: number,
    text: string,
    recipientIds: readonly number[],
    options: { atUserIds: readonly number[]; atAll: boolean; replyToId: string },
    /** Runs once the message is stored and handed to the outbox, before its outcome is known. */
    onQueued?: () => void,
  ) => Promise<SendOutcome>;
  readonly retrySend: (message: ChatMessage) => Promise<SendOutcome>;
  readonly preferences: () => DraftPreferences;
  /** Writes the conversation's server draft. */
  readonly updateDraft: (convId: number, draft: string) => Promise<void>;
  readonly isTransferRisk: (text: string) => boolean;
  /** The light haptic of a confirmed send, played only while haptics are on. */
  readonly confirmedHaptic: () => void;
  readonly confirmedClick: () => void;
}

export const typingStopDelayMs = 3_000;
export const textOffText = "当前不支持发送文本消息";
export const textOffToastMs = 1_000;
export const localSaveFailedText = "本地保存失败，消息未发出，请重试";
export const localSaveFailedToastMs = 4_000;
export const outcomeFallbackText = "发送结果待确认，请查看消息状态";
export const outcomeToastMs = 5_000;
export const toolUnknownText = "操作结果尚未确认，请先检查聊天记录，避免重复发送";
export const toolUnknownToastMs = 6_000;
export const toolFailedToastMs = 3_000;
export const transferRiskTitle = "风险提醒";
export const transferRiskMessage = "你的消息中涉及转账、汇款等资金操作。请务必核实对方身份，谨防网络诈骗。仍要发送吗？";
export const transferRiskConfirm = "仍要发送";
export const transferRiskCancel = "再想想";

/** A failure raised by a platform service, with its code and message. */
function isPlatformFailure(error: unknown): boolean {
  return error instanceof PlatformChannelError || error instanceof MissingPluginError;
}

export class ComposerState {
  readonly state = new ValueNotifier<ComposerSnapshot>(initialComposer);
  readonly controller = new TextEditingController();
  readonly focusNode = new FocusNode();

  private typingAnnounced = false;
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  private pickerErrorToast: { toast: ComposerToast; visible: boolean } | null = null;
  private readonly textSend = new SingleFlight<QueuedText | null>();
  private readonly onChanged = () => this.onComposerChanged();
  private readonly onFocus = () => this.onInputFocusChanged();
  private listening = false;

  constructor(
    private readonly page: ComposerPage,
    private readonly deps: ComposerDeps,
  ) {}

  get snapshot(): ComposerSnapshot {
    return this.state.value;
  }

  private update(changes: ComposerChanges): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }

  private get convId(): number {
    return this.page.conversation.conv_id;
  }

  /** "u" + the account id the page was opened with. */
  get accountTag(): string {
    return `u${this.page.accountId}`;
  }

  get draftKey(): string {
    return draftKeyOf(this.page.accountId, this.convId);
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  /** The draft restore starts first; its read completes after the listener is in place. */
  open(): void {
    if (this.listening) return;
    const restored = this.restoreDraft();
    this.controller.addListener(this.onChanged);
    this.focusNode.addListener(this.onFocus);
    this.listening = true;
    void restored;
  }

  /** Leaving: the typing stop, the drafts, then the listeners go. */
  close(): void {
    if (!this.listening) return;
    this.sendTypingStop();
    if (this.typingTimer !== null) clearTimeout(this.typingTimer);
    this.typingTimer = null;
    this.saveDraft();
    this.controller.removeListener(this.onChanged);
    this.focusNode.removeListener(this.onFocus);
    this.listening = false;
  }

  // ---- send gate and outcome ---------------------------------------------------------------

  canSendType(messageType: number): boolean {
    if (!this.page.current) return false;
    return sendGateAllows((key) => this.page.isFeatureEnabled(key), this.page.conversation.type, messageType);
  }

  reportSendOutcome(outcome: SendOutcome): void {
    if (!this.page.current) return;
    if (outcome.state === "confirmed") {
      this.deps.confirmedHaptic();
      this.deps.confirmedClick();
      return;
    }
    this.page.toast(outcome.text !== "" ? outcome.text : outcomeFallbackText, outcomeToastMs);
  }

  /** The label's resend of an open or refused message, under its own client message id. */
  async retrySend(message: ChatMessage): Promise<void> {
    if (!this.page.current) return;
    try {
      const outcome = await this.deps.retrySend(message);
      this.reportSendOutcome(outcome);
    } catch (error) {
      if (this.page.current) this.page.toast(userMessageForError(error), toolFailedToastMs);
    }
  }

  // ---- the composer's listener -------------------------------------------------------------

  /** Every change of text or selection: typing, the mention query, the local draft, in that order. */
  onComposerChanged(): void {
    const value = this.controller.value;
    if (value.text !== "") this.sendTypingStart();
    this.updateMentionQuery();
    this.storeLocalDraft(value.text);
  }

  sendTypingStart(): void {
    if (!this.page.isFeatureEnabled("msg.typing") || this.typingAnnounced) return;
    this.typingAnnounced = true;
    this.writeFrame({ type: "typing.start", conv_id: this.convId });
    if (this.typingTimer !== null) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => this.sendTypingStop(), typingStopDelayMs);
  }

  sendTypingStop(): void {
    if (!this.typingAnnounced) return;
    this.typingAnnounced = false;
    if (this.typingTimer !== null) clearTimeout(this.typingTimer);
    this.typingTimer = null;
    this.writeFrame({ type: "typing.stop", conv_id: this.convId });
  }

  /** No socket, or a write that fails, drops the frame; the flag and timer go on as if sent. */
  private writeFrame(frame: object): void {
    try {
      this.deps.sendJson(frame);
    } catch {
      // Typing frames are a courtesy; a lost one is not worth a word.
    }
  }

  private updateMentionQuery(): void {
    const members = this.page.members();
    const held = this.snapshot.mentionQuery;
    if (this.page.conversation.type === 2 && members.length > 0 && this.page.isFeatureEnabled("msg.at")) {
      const fragment = mentionQueryAt(textBeforeCaret(this.controller.value));
      if (fragment !== held) this.update({ mentionQuery: fragment });
    } else if (held !== null) {
      this.update({ mentionQuery: null });
    }
  }

  /** The page's members arrived or changed: the open query is checked again. */
  onMembersChanged(): void {
    if (this.page.isOpen) this.updateMentionQuery();
  }

  // ---- drafts ------------------------------------------------------------------------------

  async restoreDraft(): Promise<void> {
    try {
      const text = await readDraft(this.deps.preferences, this.draftKey);
      if (!this.page.current || text === null || text === "" || this.controller.text !== "") return;
      this.controller.text = text;
    } catch {
      // No draft then.
    }
  }

  storeLocalDraft(text: string): void {
    void writeDraft(this.deps.preferences, this.draftKey, text);
  }

  /** On leaving: the local draft, and the server's when the trimmed text differs from it. */
  saveDraft(): void {
    const text = this.controller.text;
    this.storeLocalDraft(text);
    if (!this.page.current) return;
    const trimmed = text.trim();
    if (trimmed === this.page.conversation.draft.trim()) return;
    void this.deps.updateDraft(this.convId, trimmed).catch(() => undefined);
  }

  // ---- text send ---------------------------------------------------------------------------

  /**
   * The send button. One text send at a time through its local step (a press while one is being
   * stored is ignored); once the message is handed to the outbox the next press may send, and
   * this one's outcome is reported when it comes.
   */
  sendTextMessage(): Promise<void> {
    if (this.textSend.isRunning) return Promise.resolve();
    return this.textSend
      .run(() => this.runTextSend())
      .then((queued) => {
        if (queued !== null) return this.reportTextOutcome(queued);
      });
  }

  private async runTextSend(): Promise<QueuedText | null> {
    const page = this.page;
    if (!page.current) return null;
    const text = normalizeComposerText(this.controller.text.trim());
    if (text === "") return null;
    if (!page.isFeatureEnabled("msg.text")) {
      page.toast(textOffText, textOffToastMs);
      return null;
    }
    if (page.isFeatureEnabled("risk.transfer_confirm") && this.deps.isTransferRisk(text)) {
      const confirmed = await page
        .confirm(transferRiskTitle, transferRiskMessage, transferRiskConfirm, transferRiskCancel)
        .catch(() => false);
      if (!confirmed) return null;
    }
    if (!page.isOpen || !this.canSendType(1)) return null;
    this.update({ textSending: true });
    try {
      this.controller.clear();
      const conversation = page.conversation;
      let mentions = { atUserIds: [] as number[], atAll: false };
      if (conversation.type === 2 && text.includes("@") && page.isFeatureEnabled("msg.at")) {
        mentions = parseMentions(text, page.members());
      }
      const quoted = this.snapshot.replyTarget;
      const replyToId = quoted?.id ?? "";
      if (quoted !== null) this.update({ replyTarget: null });
      const recipients = recipientIdsFor(conversation.type, conversation.target_id);
      const queued = new Deferred<void>();
      const outcome = this.deps.sendText(
        conversation.conv_id,
        text,
        recipients,
        { atUserIds: mentions.atUserIds, atAll: mentions.atAll, replyToId },
        () => queued.resolve(),
      );
      // The local step ends when the message is in the outbox, or with the send when that comes first.
      await Promise.race([queued.promise, outcome.then(ignoreResult, ignoreResult)]);
      return { convId: conversation.conv_id, text, outcome, handedOver: () => queued.isCompleted };
    } finally {
      this.update({ textSending: false });
    }
  }

  /** The outcome of a text send once it comes: the confirmation's click, or what went wrong. */
  private async reportTextOutcome(queued: QueuedText): Promise<void> {
    const page = this.page;
    try {
      const outcome = await queued.outcome;
      if (!page.current) return;
      this.reportSendOutcome(outcome);
      if (this.controller.text === "") {
        void this.deps.updateDraft(queued.convId, "").catch(() => undefined);
      }
    } catch {
      if (!page.current) return;
      // A message that never reached the store gives its text back for another try.
      if (!queued.handedOver() && this.controller.text === "") this.controller.text = queued.text;
      page.toast(localSaveFailedText, localSaveFailedToastMs);
    }
  }

  // ---- quote -------------------------------------------------------------------------------

  setReplyTarget(message: ChatMessage | null): void {
    if (this.snapshot.replyTarget !== message) this.update({ replyTarget: message });
  }

  cancelQuote(): void {
    this.setReplyTarget(null);
  }

  // ---- controls ----------------------------------------------------------------------------

  toggleVoiceMode(): void {
    this.focusNode.unfocus();
    const voiceMode = !this.snapshot.voiceMode;
    const focusRequests = this.snapshot.focusRequests + (voiceMode ? 0 : 1);
    this.update({ voiceMode, openPanel: "", focusRequests });
  }

  toggleEmojiPanel(): void {
    if (!this.page.current || !this.page.isFeatureEnabled("msg.emoji_picker")) return;
    this.focusNode.unfocus();
    this.update({ voiceMode: false, openPanel: this.snapshot.openPanel === "emoji" ? "" : "emoji" });
  }

  toggleToolsPanel(): void {
    const held = this.pickerErrorToast;
    if (held?.visible) {
      this.pickerErrorToast = null;
      held.toast.close();
    }
    this.focusNode.unfocus();
    this.update({ openPanel: this.snapshot.openPanel === "tools" ? "" : "tools" });
  }

  closePanel(): void {
    if (this.snapshot.openPanel !== "") this.update({ openPanel: "" });
  }

  closePanelOnInputTap(): void {
    if (this.page.isOpen) this.closePanel();
  }

  onInputFocusChanged(): void {
    if (this.page.isOpen && this.focusNode.hasFocus) this.closePanel();
  }

  insertAtCursor(text: string): void {
    if (!this.page.current || !this.page.isFeatureEnabled("msg.emoji_picker")) return;
    this.controller.value = insertAtSelection(this.controller.value, text);
  }

  insertMention(name: string): void {
    const next = insertMentionInto(this.controller.value, name);
    if (next !== null) this.controller.value = next;
    if (this.snapshot.mentionQuery !== null) this.update({ mentionQuery: null });
  }

  /** A tools entry: the panel closes, the action runs, a failure that escapes it is told. */
  async runToolAction(action: () => Promise<void>): Promise<void> {
    this.update({ openPanel: "" });
    try {
      await action();
    } catch (error) {
      if (!this.page.current) return;
      const unknown = error instanceof RequestOutcomeUnknownError;
      const text = unknown ? toolUnknownText : userMessageForError(error);
      const ms = unknown ? toolUnknownToastMs : toolFailedToastMs;
      if (!isPlatformFailure(error)) {
        this.page.toast(text, ms);
        return;
      }
      const toast = this.page.toastHandle(text, ms);
      if (toast === null) return;
      const held = { toast, visible: true };
      this.pickerErrorToast = held;
      void toast.closed.then(() => {
        held.visible = false;
        if (this.pickerErrorToast === held) this.pickerErrorToast = null;
      });
    }
  }

  /** Whether a toast of a platform failure of a tools entry is still showing. */
  get pickerErrorToastVisible(): boolean {
    return this.pickerErrorToast?.visible === true;
  }

  // ---- busy state and switches -------------------------------------------------------------

  /** The media and voice sends tell the bar what they are doing. */
  setBusy(changes: ComposerBusyChanges): void {
    const held = this.snapshot;
    const changed = (Object.keys(changes) as Array<keyof ComposerBusyChanges>).some(
      (key) => changes[key] !== undefined && changes[key] !== held[key],
    );
    if (changed) this.update(changes);
  }

  /** The sending side of a switch change: a quote without replies, an emoji panel without picker. */
  onFeaturesChanged(): void {
    const changes: ComposerChanges = {};
    if (!this.page.isFeatureEnabled("msg.reply") && this.snapshot.replyTarget !== null) changes.replyTarget = null;
    if (this.snapshot.openPanel === "emoji" && !this.page.isFeatureEnabled("msg.emoji_picker")) changes.openPanel = "";
    if (!this.page.isFeatureEnabled("msg.voice") && this.snapshot.talkHeld) changes.talkHeld = false;
    if (Object.keys(changes).length > 0) this.update(changes);
    this.updateMentionQuery();
  }
}
