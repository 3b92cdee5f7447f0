// The actions of the message menu that change or hand on one message: copy, quote, favourite,
// read receipts, recall, edit and local delete. Each checks again, before it acts and after every
// wait, that the page is still open in its session and that the action is still allowed (the
// two-minute window and the switches can change while a dialog is open); a check that fails ends
// the action without a word. An edit is never lost: when its text could not be sent in place of
// the recalled message, it goes back into an empty input.

import { ApiClient } from "../../core/net/ApiClient.ts";
import { downloadBytes } from "../../core/net/ApiTransfers.ts";
import { ApiError, NetworkFailure, RequestOutcomeUnknownError } from "../../core/net/errors.ts";
import { serverNowMs } from "../../core/session/ServerClock.ts";
import { MessageDatabase } from "../../data/MessageDatabase.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { SendOutcome } from "../../data/records/DeliveryState.ts";
import { parseMediaInfo } from "../../data/records/mediaInfo.ts";
import { decodeContactCard, messagePreviewText } from "../../data/records/messageContents.ts";
import { SyncEngine } from "../../data/sync/SyncEngine.ts";
import { Clipboard } from "../../platform/clipboard.ts";
import { FileDownloads } from "../../platform/fileDownloads.ts";
import { hapticSelectionClick } from "../../ui/kit/haptics/haptics.ts";
import { collectMessage, type FavoriteSource } from "../favorites/index.ts";
import { saveImageToAlbum, saveVideoToAlbum } from "../media/index.ts";
import { resolveUserDisplayName } from "./chatNames.ts";
import type { ChatPageSnapshot } from "./chatPageSnapshot.ts";
import { messageUiKey } from "./messageKeys.ts";
import { formatRemindTime, reminderFailedText, reminderSetPrefix, setMessageReminder } from "./reminders.ts";

export const copiedText = "已复制";
export const recallMemberTitle = "撤回成员消息";
export const recallMemberMessage = "确定撤回该成员的消息？所有群成员都将看到消息已撤回。";
export const recallFailedText = "撤回失败，请稍后重试";
export const recallLocalFailedText = "撤回已成功，但本地更新失败";
export const recallNetworkText = "网络异常，请稍后重试";
export const editFailedText = "编辑失败，请稍后重试";
export const deleteTitle = "删除这条消息";
export const deleteMessage = "仅删除本机记录，不影响对方。";
export const actionToastMs = 1_500;
export const transcribeFailedText = "转文字失败，请稍后重试";
export const pinnedText = "已置顶";
export const pinFailedPrefix = "置顶失败：";
export const savedToAlbumText = "已保存到相册";
export const downloadedPrefix = "已下载：";
export const saveMediaFailedText = "保存失败，请稍后重试";

/** POST /api/v1/messages/recall {"conv_id", "seq"}; the reply is not read. */
export async function recallMessage(api: Pick<ApiClient, "post">, convId: number, seq: number): Promise<void> {
  await api.post("/api/v1/messages/recall", { conv_id: convId, seq });
}

/** What the actions use beside the page: the server, the database, the sync engine, the clipboard. */
export interface MessageActionDeps {
  readonly recallMessage: (convId: number, seq: number) => Promise<void>;
  readonly database: () => Pick<MessageDatabase, "deleteBySeq" | "markRevoked" | "deleteLocalEcho">;
  readonly sendText: (convId: number, content: string, recipientIds: readonly number[]) => Promise<SendOutcome>;
  readonly clipboard: () => Clipboard;
  /** `serverNow` in milliseconds. */
  readonly nowMs: () => number;
  readonly collect: (message: ChatMessage, source: FavoriteSource) => Promise<void>;
  /** Where the two diagnostic lines of a failed recall go. */
  readonly log: (line: string) => void;
  /** The selection click as the menu opens. */
  readonly selectionHaptic: () => void;
  readonly setReminder: (convId: number, seq: number, time: Date) => Promise<void>;
  /** The transcript of a voice message's media ("" when the reply has none). */
  readonly transcribe: (mediaId: string) => Promise<string>;
  readonly pin: (convId: number, msgId: string, seq: number) => Promise<void>;
  /** The bytes of a media object, fetched with the bearer header. */
  readonly downloadMedia: (mediaId: string) => Promise<Uint8Array>;
  readonly saveImage: (file: Blob, name: string) => Promise<void>;
  readonly saveVideo: (file: Blob, name: string) => Promise<void>;
  readonly saveFile: (file: Blob, name: string) => void;
}

/** A sender's file name made safe for the downloads: no separators or control characters. */
export function sanitizeFileName(name: string, fallback: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes
  const cleaned = name.replace(/[\\/\u0000-\u001f\u007f]/g, "_").trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? fallback : cleaned;
}

export async function transcribeVoiceMedia(api: Pick<ApiClient, "post">, mediaId: string): Promise<string> {
  const reply = await api.post("/api/v1/voice/transcribe", { media_id: mediaId });
  const text = reply.text;
  return text === undefined || text === null ? "" : typeof text === "string" ? text : String(text);
}

export async function pinGroupMessage(
  api: Pick<ApiClient, "post">,
  convId: number,
  msgId: string,
  seq: number,
): Promise<void> {
  await api.post("/api/v1/messages/pin", { conv_id: convId, msg_id: msgId, seq });
}

export function defaultMessageActionDeps(): MessageActionDeps {
  return {
    recallMessage: (convId, seq) => recallMessage(ApiClient.instance, convId, seq),
    database: () => MessageDatabase.instance,
    sendText: (convId, content, recipientIds) => SyncEngine.instance.sendText(convId, content, recipientIds),
    clipboard: () => Clipboard.instance,
    nowMs: serverNowMs,
    collect: (message, source) => collectMessage(message, source),
    log: (line) => console.warn(line),
    selectionHaptic: hapticSelectionClick,
    setReminder: (convId, seq, time) => setMessageReminder(ApiClient.instance, convId, seq, time),
    transcribe: (mediaId) => transcribeVoiceMedia(ApiClient.instance, mediaId),
    pin: (convId, msgId, seq) => pinGroupMessage(ApiClient.instance, convId, msgId, seq),
    downloadMedia: (mediaId) => downloadBytes(mediaId),
    saveImage: (file, name) => saveImageToAlbum(file, name),
    saveVideo: (file, name) => saveVideoToAlbum(file, name),
    saveFile: (file, name) => FileDownloads.instance.save(file, name),
  };
}

/** What the read-receipts sheet is opened with. */
export interface ReadReceiptsRequest {
  readonly convId: number;
  readonly seq: number;
  readonly groupName: string;
  /** The still-allowed check the sheet binds to its session. */
  readonly stillAllowed: () => boolean;
  /** The display name of one entry of the receipt lists. */
  readonly memberName: (entry: Readonly<Record<string, unknown>>) => string;
}

/** What the actions ask of the screen: dialogs, the composer's input and the sheets. */
export interface MessageActionHost {
  /** The confirm alert before recalling someone else's message: true only for "撤回". */
  confirmRecall(): Promise<boolean>;
  /** "删除这条消息": true only for "删除" (which clicks). */
  confirmDelete(): Promise<boolean>;
  /** The edit dialog prefilled with the content: the trimmed text, or null when cancelled. */
  editText(content: string): Promise<string | null>;
  openReadReceipts(request: ReadReceiptsRequest): void;
  /** The reminder sheet: the chosen time, or null. */
  openReminderSheet(canRemind: () => boolean, preview: string): Promise<Date | null>;
  /** A modal busy dialog a tap outside does not close; the function removes it. */
  showBusy(): () => void;
  /** The transcript sheet, until it closes. */
  openTranscriptSheet(durationSeconds: number, canTranscribe: () => boolean, text: string): Promise<void>;
}

/** A screen without dialogs: nothing is confirmed and nothing opens (tests set their own). */
export const inertActionHost: MessageActionHost = {
  confirmRecall: async () => false,
  confirmDelete: async () => false,
  editText: async () => null,
  openReadReceipts: () => {},
  openReminderSheet: async () => null,
  showBusy: () => () => {},
  openTranscriptSheet: async () => {},
};

function describe(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  return `${String(error)}\n${stack}`;
}

/** The text "复制" puts on the clipboard: the content, or a decodable card as "name（云岫号：account）". */
export function copyTextOf(message: ChatMessage): string {
  if (message.type !== 8) return message.content;
  const card = decodeContactCard(message.content);
  if (card === null) return message.content;
  const name = card.nickname === "" ? card.account : card.nickname;
  return `${name}（云岫号：${card.account}）`;
}

/** Who a read-receipt entry names: "uid", "id" or "user_id", read as text and parsed. */
function receiptUserId(entry: Readonly<Record<string, unknown>>): number {
  for (const key of ["uid", "id", "user_id"]) {
    const value = entry[key];
    if (value === undefined || value === null) continue;
    const parsed = Number.parseInt(String(value), 10);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** What the actions hand to the composer: the quote, its input, the draft and a send's feedback. */
export interface ComposerSeam {
  setReplyTarget(message: ChatMessage): void;
  /** The input's text now. */
  inputText(): string;
  /** Replaces the input's text, cursor at its end. */
  setInputText(text: string): void;
  /** Takes the focus away from the input. */
  blurInput(): void;
  storeLocalDraft(text: string): void;
  reportSendOutcome(outcome: SendOutcome): void;
}

/** What the actions read and change of the chat page they act on. */
export interface MessageActionPage {
  readonly accountId: number;
  readonly convId: number;
  readonly conversation: ConversationEntry;
  readonly isGroup: boolean;
  /** Open in the session it was opened in. */
  readonly current: boolean;
  readonly isOpen: boolean;
  /** The people the page knows, for the names of readers. */
  readonly state: { readonly value: Pick<ChatPageSnapshot, "members" | "remarks"> };
  featureOn(key: string): boolean;
  toastText(text: string, durationMs: number): void;
  peerDisplayName(): string;
  conversationAvatar(): string;
  canEdit(message: ChatMessage): boolean;
  canRecall(message: ChatMessage): boolean;
  canViewReceipts(): boolean;
  removeMessageLocally(message: ChatMessage): void;
  removeRecalled(message: ChatMessage): void;
  replaceWithRevokedCopy(message: ChatMessage): void;
}

export class MessageActions {
  host: MessageActionHost = inertActionHost;
  composer: ComposerSeam;
  /** Flows running for one message ("reminder:" or "transcribe:" and its key). */
  readonly inFlight = new Set<string>();
  /** +1 for every pin request; only the newest applies its answer. */
  pinGeneration = 0;
  /** Where a pinned message goes once the server took it (the pinned banner). */
  onPinned: (message: ChatMessage) => void = () => {};

  constructor(
    private readonly page: MessageActionPage,
    private readonly deps: MessageActionDeps,
    composer: ComposerSeam,
  ) {
    this.composer = composer;
  }

  get nowMs(): number {
    return this.deps.nowMs();
  }

  selectionHaptic(): void {
    this.deps.selectionHaptic();
  }

  private toast(text: string): void {
    if (this.page.isOpen) this.page.toastText(text, actionToastMs);
  }

  // ---- copy, quote, favourite, receipts ------------------------------------------------------

  async copyMessage(message: ChatMessage): Promise<void> {
    try {
      await this.deps.clipboard().writeText(copyTextOf(message));
    } catch {
      // A refused clipboard leaves nothing to tell: the user copies again.
      return;
    }
    this.toast(copiedText);
  }

  quoteMessage(message: ChatMessage): void {
    if (!this.page.current || !this.page.featureOn("msg.reply")) return;
    this.composer.setReplyTarget(message);
  }

  async collect(message: ChatMessage): Promise<void> {
    const page = this.page;
    await this.deps.collect(message, {
      get current() {
        return page.current;
      },
      accountId: page.accountId,
      conversationTitle: page.conversation.title,
      peerDisplayName: () => page.peerDisplayName(),
      conversationAvatar: () => page.conversationAvatar(),
      toast: (text, durationMs) => {
        if (page.isOpen) page.toastText(text, durationMs);
      },
    });
  }

  /** The read receipts may be shown for this message now. */
  canOpenReadReceipts(message: ChatMessage): boolean {
    const page = this.page;
    return (
      page.current && page.isGroup && message.seq > 0 && page.featureOn("msg.readreceipt") && page.canViewReceipts()
    );
  }

  openReadReceipts(message: ChatMessage): void {
    if (!this.canOpenReadReceipts(message)) return;
    this.composer.blurInput();
    if (!this.canOpenReadReceipts(message)) return;
    this.host.openReadReceipts({
      convId: this.page.convId,
      seq: message.seq,
      groupName: this.page.peerDisplayName(),
      stillAllowed: () => this.canOpenReadReceipts(message),
      memberName: (entry) => this.receiptMemberName(entry),
    });
  }

  /** An entry of the receipt lists named as the page names its people. */
  receiptMemberName(entry: Readonly<Record<string, unknown>>): string {
    const id = receiptUserId(entry);
    const member = this.page.state.value.members.find((m) => m.id === id);
    const remarks = this.page.state.value.remarks;
    if (member !== undefined) {
      return resolveUserDisplayName(remarks, id, {
        remark: member.remark,
        alias: member.alias,
        nickname: member.nickname,
        account: member.account,
      });
    }
    const nickname = textOf(entry.nickname) || textOf(entry.name);
    return resolveUserDisplayName(remarks, id, { nickname, account: textOf(entry.account) });
  }

  // ---- recall ---------------------------------------------------------------------------------

  private recallAllowed(message: ChatMessage): boolean {
    return this.page.current && this.page.canRecall(message);
  }

  async recall(message: ChatMessage): Promise<void> {
    const page = this.page;
    if (!this.recallAllowed(message) || message.seq <= 0 || message.revoked || message.type === 10) return;
    const own = message.sender_id === page.accountId;
    if (!own) {
      const confirmed = await this.host.confirmRecall();
      if (!confirmed || !page.current) return;
    }
    if (!this.recallAllowed(message)) return;
    try {
      await this.deps.recallMessage(page.convId, message.seq);
    } catch (error) {
      if (!page.current) return;
      if (error instanceof ApiError) {
        this.toast(error.message);
        return;
      }
      this.deps.log(`撤回消息接口失败: ${describe(error)}`);
      const network = NetworkFailure.from(error) !== null || error instanceof RequestOutcomeUnknownError;
      this.toast(network ? recallNetworkText : recallFailedText);
      return;
    }
    if (!page.current) return;
    try {
      await this.deps.database().deleteBySeq(page.convId, message.seq);
      if (page.current) page.removeRecalled(message);
    } catch (error) {
      this.deps.log(`撤回后本地同步失败: ${describe(error)}`);
      this.toast(recallLocalFailedText);
      return;
    }
    if (!page.isOpen || !own || message.type !== 1 || message.content === "") return;
    this.composer.setInputText(message.content);
    this.composer.storeLocalDraft(message.content);
  }

  // ---- edit and resend ------------------------------------------------------------------------

  private editAllowed(message: ChatMessage): boolean {
    return this.page.current && this.page.canEdit(message);
  }

  async editAndResend(message: ChatMessage): Promise<void> {
    const page = this.page;
    if (!this.editAllowed(message)) return;
    const text = await this.host.editText(message.content);
    if (text === null || text === message.content || !this.editAllowed(message)) return;
    let recalled = false;
    let handedOver = false;
    try {
      await this.deps.recallMessage(page.convId, message.seq);
      recalled = true;
      if (!page.current) return;
      await this.deps.database().markRevoked(page.convId, message.seq);
      if (page.current) page.replaceWithRevokedCopy(message);
      const type = page.conversation.type;
      const recipients = type === 1 || type === 5 ? [page.conversation.target_id] : [];
      if (!page.current) return;
      const outcome = await this.deps.sendText(page.convId, text, recipients);
      handedOver = true;
      this.composer.reportSendOutcome(outcome);
    } catch (error) {
      if (!page.current) return;
      this.toast(error instanceof ApiError ? error.message : editFailedText);
      // The recall went through (or may have) and the new text did not reach the sync engine:
      // the edit waits in the input instead of being lost.
      const unknown = !recalled && error instanceof RequestOutcomeUnknownError;
      if (!handedOver && (recalled || unknown) && this.composer.inputText() === "") {
        this.composer.setInputText(text);
        this.composer.storeLocalDraft(text);
      }
    }
  }

  // ---- reminders, transcripts, pins ----------------------------------------------------------

  canRemind(message: ChatMessage): boolean {
    return this.page.current && message.seq > 0 && this.page.featureOn("msg.remind");
  }

  async remind(message: ChatMessage): Promise<void> {
    if (!this.canRemind(message)) return;
    const key = `reminder:${messageUiKey(message)}`;
    if (this.inFlight.has(key)) return;
    this.inFlight.add(key);
    const check = () => this.canRemind(message);
    try {
      const time = await this.host.openReminderSheet(check, messagePreviewText(message));
      if (time === null || !check()) return;
      await this.deps.setReminder(this.page.convId, message.seq, time);
      if (check()) this.toast(`${reminderSetPrefix}${formatRemindTime(time, new Date())}`);
    } catch {
      if (check()) this.toast(reminderFailedText);
    } finally {
      this.inFlight.delete(key);
    }
  }

  canTranscribe(): boolean {
    return this.page.current && this.page.featureOn("msg.voice_to_text");
  }

  async transcribeVoice(message: ChatMessage): Promise<void> {
    if (!this.canTranscribe()) return;
    const key = `transcribe:${messageUiKey(message)}`;
    if (this.inFlight.has(key)) return;
    this.inFlight.add(key);
    let closeBusy: (() => void) | null = null;
    try {
      const media = parseMediaInfo(message.content);
      if (media === null) return;
      closeBusy = this.host.showBusy();
      const text = await this.deps.transcribe(media.mediaId);
      closeBusy();
      closeBusy = null;
      if (!this.canTranscribe()) return;
      await this.host.openTranscriptSheet(media.duration, () => this.canTranscribe(), text);
    } catch {
      closeBusy?.();
      if (this.canTranscribe()) this.toast(transcribeFailedText);
    } finally {
      this.inFlight.delete(key);
    }
  }

  private pinAllowed(): boolean {
    return this.page.isGroup && this.page.current && this.page.featureOn("msg.pin");
  }

  /** The pin request of that generation is still the newest one of this open group. */
  isPinRequestCurrent(generation: number): boolean {
    return this.page.isOpen && this.pinAllowed() && generation === this.pinGeneration;
  }

  async pinMessage(message: ChatMessage): Promise<void> {
    if (!this.pinAllowed() || message.conv_id !== this.page.convId || message.seq <= 0) return;
    this.pinGeneration += 1;
    const generation = this.pinGeneration;
    try {
      await this.deps.pin(this.page.convId, message.id, message.seq);
      if (!this.isPinRequestCurrent(generation)) return;
      this.onPinned(message);
      this.toast(pinnedText);
    } catch (error) {
      if (!this.isPinRequestCurrent(generation)) return;
      const text = error instanceof ApiError ? error.message : error instanceof Error ? error.message : String(error);
      this.toast(`${pinFailedPrefix}${text}`);
    }
  }

  /** "保存": the media's bytes into the album (pictures, videos) or the downloads (the rest). */
  async saveMedia(message: ChatMessage): Promise<void> {
    const media = parseMediaInfo(message.content);
    if (media === null) return;
    // The notice goes to the page's screen as it is now, whatever the page does meanwhile.
    const toast = (text: string) => this.page.toastText(text, actionToastMs);
    try {
      const bytes = await this.deps.downloadMedia(media.mediaId);
      const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: media.mime || "application/octet-stream" });
      const name = sanitizeFileName(media.name, media.mediaId);
      if (message.type === 3 || message.type === 4) {
        await (message.type === 3 ? this.deps.saveImage(file, name) : this.deps.saveVideo(file, name));
        toast(savedToAlbumText);
        return;
      }
      this.deps.saveFile(file, name);
      toast(`${downloadedPrefix}${name}`);
    } catch {
      toast(saveMediaFailedText);
    }
  }

  // ---- local delete ---------------------------------------------------------------------------

  async deleteLocal(message: ChatMessage): Promise<void> {
    const page = this.page;
    const confirmed = await this.host.confirmDelete();
    if (!confirmed || !page.current) return;
    try {
      const database = this.deps.database();
      if (message.seq < 1) await database.deleteLocalEcho(message.client_msg_id, message.sender_id);
      else await database.deleteBySeq(message.conv_id, message.seq);
    } catch {
      // The list stays as it is; the row is still there.
      return;
    }
    if (page.current) page.removeMessageLocally(message);
  }
}
