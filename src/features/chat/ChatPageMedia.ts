// The media and files of one chat page: the media sender and hold-to-talk its screen makes, the
// download of file messages behind their dialog, the pictures and videos a gallery opens on, the
// voice messages played here, and the tool entries (pictures, video, camera, file, contact card,
// voice call) the composer's panel offers.

import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { type MediaInfo, parseMediaInfo } from "../../data/records/mediaInfo.ts";
import { type ChatRecordBundle, decodeChatRecordBundle } from "../../data/records/messageContents.ts";
import type { CallPeer } from "../calls/index.ts";
import type { FileDownloadFlow } from "../media/index.ts";
import type { ChatMedia } from "./chatMedia.ts";
import type { ChatPageSnapshot, SnapshotChanges } from "./chatPageSnapshot.ts";
import type { ToolActions } from "./composer/ToolsPanel.tsx";
import { messageUiKey } from "./messageKeys.ts";

export interface GalleryOpening {
  readonly messages: readonly ChatMessage[];
  readonly startIndex: number;
}

export interface MediaPage {
  readonly conversation: ConversationEntry;
  /** Mounted in the session it was opened in. */
  readonly current: boolean;
  view(): ChatPageSnapshot;
  setView(changes: SnapshotChanges): void;
  peerDisplayName(): string;
  conversationAvatar(): string;
}

/** The sends of the tools panel that other parts of the page make. */
export interface MediaHandOffs {
  /** The contact-card send of the forwarding side, behind the page's gate and outcome report. */
  sendContactCard(): Promise<void>;
  readonly startCall?: (peer: CallPeer) => Promise<void>;
}

export class ChatPageMedia implements ToolActions {
  private media: ChatMedia | null = null;
  private fileDownloads: FileDownloadFlow | null = null;

  constructor(
    private readonly page: MediaPage,
    private readonly handOffs: MediaHandOffs,
  ) {}

  /** The media sender and hold-to-talk, made by the page's screen with its dialogs and pickers. */
  attach(media: ChatMedia): void {
    this.media = media;
  }

  /** The page binds the download of file messages to its dialog host and list. */
  bindFileDownloads(flow: FileDownloadFlow | null): void {
    this.fileDownloads = flow;
  }

  /** Downloads a file message's file behind the progress dialog (one at a time per page). */
  downloadFile(info: MediaInfo): Promise<void> {
    return this.fileDownloads?.downloadFile(info) ?? Promise.resolve();
  }

  /** Downloads a file message chosen elsewhere once its row is on screen. */
  openFileMessage(message: ChatMessage): Promise<void> {
    return this.fileDownloads?.openFileMessage(message, messageUiKey(message)) ?? Promise.resolve();
  }

  /** The pictures and videos of the window and where a gallery opened at `mediaId` starts. */
  galleryFor(mediaId: string): GalleryOpening {
    const media = this.page.view().messages.filter((m) => (m.type === 3 || m.type === 4) && !m.revoked);
    const found = media.findIndex((m) => parseMediaInfo(m.content)?.mediaId === mediaId);
    return { messages: media, startIndex: Math.max(0, found) };
  }

  /** The merged record a type-9 message carries; none when it does not decode. */
  recordOf(message: ChatMessage): ChatRecordBundle | null {
    return decodeChatRecordBundle(message.content);
  }

  markVoicePlayed(clientMsgId: string): void {
    const played = this.page.view().voicePlayed;
    if (!this.page.current || played.has(clientMsgId)) return;
    this.page.setView({ voicePlayed: new Set([...played, clientMsgId]) });
  }

  // ---- the tools panel -------------------------------------------------------------------

  async pickImagesAndSend(): Promise<void> {
    await this.media?.media.pickImagesAndSend();
  }

  async pickVideoAndSend(): Promise<void> {
    await this.media?.media.pickVideoAndSend();
  }

  async captureAndSend(): Promise<void> {
    await this.media?.media.captureAndSend();
  }

  async pickFileAndSend(): Promise<void> {
    await this.media?.media.pickFileAndSend();
  }

  sendContactCard(): Promise<void> {
    return this.handOffs.sendContactCard();
  }

  /** A voice call with the peer of a single chat. */
  async startVoiceCall(): Promise<void> {
    const conversation = this.page.conversation;
    if (!this.page.current || conversation.type !== 1) return;
    await this.handOffs.startCall?.({
      userId: conversation.target_id,
      displayName: this.page.peerDisplayName(),
      avatarUrl: this.page.conversationAvatar(),
    });
  }

  // ---- hold to talk ----------------------------------------------------------------------

  onTalkPressed(y: number): void {
    this.media?.voice.onTalkPressed(y);
  }

  onVoiceDrag(y: number): void {
    this.media?.voice.onVoiceDrag(y);
  }

  onTalkReleased(): void {
    void this.media?.voice.onTalkReleased();
  }

  onTalkCancelled(): void {
    void this.media?.voice.onTalkCancelled();
  }

  /** Ends a recording, sent or dropped. */
  async sendVoice(send: boolean): Promise<void> {
    await this.media?.voice.sendVoice(send);
  }
}
