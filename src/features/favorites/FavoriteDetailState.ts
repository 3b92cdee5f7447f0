// One favourite in full, apart from its drawing: copying a text, playing a video or a voice
// message, a resumable file download, and the delete whose outcome may stay unknown. Every action
// runs under a latch over "mounted, same session, switch on", so late results are dropped.

import { ApiError, RequestOutcomeUnknownError } from "../../core/net/errors.ts";
import { PageAccessGuard } from "../../core/session/SessionGuards.ts";
import { PageController } from "../../ui/pages/PageController.ts";
import type { FavoriteItem } from "./favoritesApi.ts";

export const favoriteCopiedText = "已复制";
export const favoriteDownloadedText = "文件已下载";
export const favoriteDownloadFailedText = "下载失败，可重试续传";
export const favoriteMediaGoneText = "媒体内容已失效";
export const favoriteDeleteUnknownText = "删除结果暂未确认，请返回收藏列表核对，避免重复删除。";
export const favoriteDeleteFailedText = "删除失败，请重试";
export const favoriteNoticeMs = 4_000;

/** The key of a favourite's voice in the shared player. */
export function favoriteVoiceKey(accountId: number, favoriteId: number): string {
  return `favorite:${accountId}:${favoriteId}`;
}

/** A snapshot value as shown: text as is, numbers and the rest in their JSON form, absent "". */
export function snapshotText(snapshot: FavoriteItem["snapshot"], key: string): string {
  const value = snapshot[key];
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : JSON.stringify(value);
}

/** A snapshot number; absent or not a number is 0. */
export function snapshotNumber(snapshot: FavoriteItem["snapshot"], key: string): number {
  const value = snapshot[key];
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/** The sender's nickname of a snapshot. */
export function snapshotSenderName(snapshot: FavoriteItem["snapshot"]): string {
  const sender = snapshot.sender;
  if (typeof sender !== "object" || sender === null || Array.isArray(sender)) return "";
  return snapshotText(sender as FavoriteItem["snapshot"], "nickname");
}

// Path separators and control characters never reach a file name.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const unsafeInName = /[\u0000-\u001f\u007f/\\]/g;

/**
 * The downloaded file's name: the last segment of the snapshot's name without control
 * characters; the media id when nothing usable is left.
 */
export function favoriteFileName(name: string, mediaId: string): string {
  const segments = name.split(/[/\\]/);
  const base = (segments[segments.length - 1] ?? "").replace(unsafeInName, "").trim();
  return base === "" || base === "." || base === ".." ? mediaId : base;
}

/** The source box: "来自" with the sender and conversation, and the time as sent. */
export function favoriteSourceLines(snapshot: FavoriteItem["snapshot"]): string[] {
  const sender = snapshotSenderName(snapshot);
  const from = [sender === "" ? "" : `来自${sender}`, snapshotText(snapshot, "conv_name")]
    .filter((part) => part !== "")
    .join(" · ");
  const sentAt = [...snapshotText(snapshot, "sent_at")].slice(0, 19).join("");
  return [from, sentAt].filter((line) => line !== "");
}

/** The panel's title. */
export function favoritePanelTitle(item: FavoriteItem): string {
  if (item.msg_type === 1) return "文字";
  if (item.msg_type === 6) return item.snapshot.name === undefined ? "文件" : snapshotText(item.snapshot, "name");
  return "收藏内容";
}

export interface FavoriteDetailSnapshot {
  readonly canAct: boolean;
  readonly busy: boolean;
  readonly deleteUnconfirmed: boolean;
  readonly notice: string | null;
  /** A file download is running. */
  readonly downloading: boolean;
  readonly received: number;
  readonly total: number;
}

/** What the page needs of a download (`MediaDownloadTask`). */
export interface FavoriteDownload {
  start(): Promise<string | null>;
  cancel(): void;
}

export interface FavoriteDownloadRequest {
  readonly url: string;
  readonly key: string;
  readonly fileName: string;
  readonly expectedSize: number;
  readonly isStillWanted: () => boolean;
  readonly onProgress: (received: number, total: number) => void;
}

export interface FavoriteVoice {
  readonly currentKey: string;
  toggle(key: string, url: string): Promise<void>;
  stopAndReset(): Promise<void>;
}

export interface FavoriteDetailDeps {
  readonly item: FavoriteItem;
  readonly accountId: number;
  sessionCurrent(): boolean;
  featureOn(): boolean;
  accountChanges: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
  /** The link of a media object; null when the id cannot name one. */
  mediaUrl(mediaId: string): string | null;
  deleteFavorite(id: number): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  toast(text: string, durationMs: number): void;
  confirmDelete(): Promise<boolean>;
  /** Closes the page; true after a delete. */
  pop(deleted: boolean): void;
  playVideo(mediaId: string, check: () => boolean): Promise<void>;
  voice: FavoriteVoice;
  createDownload(request: FavoriteDownloadRequest): FavoriteDownload;
  /** Hands a finished file to the browser's downloads. */
  deliver(path: string, name: string): Promise<void>;
}

export class FavoriteDetailState extends PageController<FavoriteDetailSnapshot> {
  private voiceStarted = false;
  private task: FavoriteDownload | null = null;

  constructor(private readonly deps: FavoriteDetailDeps) {
    super(
      {
        canAct: deps.sessionCurrent() && deps.featureOn(),
        busy: false,
        deleteUnconfirmed: false,
        notice: null,
        downloading: false,
        received: 0,
        total: 0,
      },
      { isCurrent: () => deps.sessionCurrent() },
    );
  }

  get snapshot(): FavoriteDetailSnapshot {
    return this.state.value;
  }

  get voiceKey(): string {
    return favoriteVoiceKey(this.deps.accountId, this.deps.item.id);
  }

  private usable(): boolean {
    return this.sameSession && this.deps.featureOn();
  }

  readonly canAct = (): boolean => this.mounted && this.usable();

  /** Every change also records whether the page may still act. */
  protected override update(change: Partial<FavoriteDetailSnapshot>): void {
    super.update({ ...change, canAct: this.canAct() });
  }

  protected override opened(): void {
    this.watch(this.deps.accountChanges, this.onSessionChanged);
    this.update({});
  }

  /** A download or a voice still running stops at every close, whether or not the page was open. */
  override close(): void {
    super.close();
    this.task?.cancel();
    void this.stopVoiceIfMine();
  }

  readonly onSessionChanged = (): void => {
    if (!this.canAct()) {
      this.task?.cancel();
      void this.stopVoiceIfMine();
    }
    this.update({});
  };

  async stopVoiceIfMine(): Promise<void> {
    if (this.voiceStarted && this.deps.voice.currentKey === this.voiceKey) await this.deps.voice.stopAndReset();
  }

  async copyText(): Promise<void> {
    if (!this.canAct()) return;
    try {
      await this.deps.writeClipboard(snapshotText(this.deps.item.snapshot, "content"));
    } catch {
      return;
    }
    if (this.canAct()) this.deps.toast(favoriteCopiedText, favoriteNoticeMs);
  }

  /** The media id when it can name an object, else null. */
  private usableMediaId(): string | null {
    const mediaId = snapshotText(this.deps.item.snapshot, "media_id");
    return mediaId === "" || this.deps.mediaUrl(mediaId) === null ? null : mediaId;
  }

  async runMediaAction(): Promise<void> {
    if (!this.canAct() || this.snapshot.busy) return;
    const guard = new PageAccessGuard().start(this.canAct);
    try {
      const mediaId = this.usableMediaId();
      if (mediaId === null) {
        this.update({ notice: favoriteMediaGoneText });
        return;
      }
      const type = this.deps.item.msg_type;
      if (type === 4) {
        await this.deps.playVideo(mediaId, () => guard.allows());
      } else if (type === 5) {
        this.voiceStarted = true;
        await this.deps.voice.toggle(this.voiceKey, this.deps.mediaUrl(mediaId) ?? "");
        if (!guard.allows()) await this.stopVoiceIfMine();
      } else if (type === 6) {
        await this.download(mediaId, guard);
      }
    } finally {
      guard.dispose();
    }
  }

  private async download(mediaId: string, guard: PageAccessGuard): Promise<void> {
    const { item } = this.deps;
    this.update({ busy: true, notice: null, received: 0, total: 0 });
    const name = favoriteFileName(
      item.snapshot.name === undefined ? mediaId : snapshotText(item.snapshot, "name"),
      mediaId,
    );
    let task: FavoriteDownload | null = null;
    try {
      if (!guard.allows()) return;
      task = this.deps.createDownload({
        url: this.deps.mediaUrl(mediaId) ?? "",
        key: `${this.deps.accountId}:favorite:${item.id}:${mediaId}`,
        fileName: name,
        expectedSize: Math.max(0, snapshotNumber(item.snapshot, "size")),
        isStillWanted: () => guard.allows() && this.task === task,
        onProgress: (received, total) => {
          if (guard.allows()) this.update({ received, total });
        },
      });
      this.task = task;
      this.update({ downloading: true });
      let path: string | null;
      try {
        path = await task.start();
      } catch {
        if (guard.allows()) this.update({ notice: favoriteDownloadFailedText });
        return;
      }
      if (path !== null && guard.allows()) {
        await this.deps.deliver(path, name).catch(() => undefined);
        if (guard.allows()) this.deps.toast(favoriteDownloadedText, favoriteNoticeMs);
      }
    } finally {
      if (this.task === task) this.task = null;
      if (this.isCurrent) this.update({ busy: false, downloading: false });
    }
  }

  cancelDownload(): void {
    const task = this.task;
    this.task = null;
    task?.cancel();
    this.update({ downloading: false });
  }

  async deleteItem(): Promise<void> {
    const view = this.snapshot;
    if (!this.canAct() || view.busy || view.deleteUnconfirmed) return;
    const guard = new PageAccessGuard().start(this.canAct);
    try {
      const confirmed = await this.deps.confirmDelete();
      if (!confirmed || !guard.allows() || this.snapshot.busy) return;
      this.update({ busy: true, notice: null });
      try {
        await this.deps.deleteFavorite(this.deps.item.id);
        if (guard.allows()) this.deps.pop(true);
      } catch (error) {
        if (!guard.allows()) return;
        const unknown = error instanceof RequestOutcomeUnknownError;
        this.update({
          deleteUnconfirmed: unknown,
          notice: unknown
            ? favoriteDeleteUnknownText
            : error instanceof ApiError
              ? error.message
              : favoriteDeleteFailedText,
        });
      } finally {
        if (this.isCurrent) this.update({ busy: false });
      }
    } finally {
      guard.dispose();
    }
  }
}
