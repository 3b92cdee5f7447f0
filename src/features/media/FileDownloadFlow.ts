// Downloading a file message of a chat page behind its progress dialog: one download per page at
// a time, pause / resume / cancel from the dialog, "文件已下载" or a retry offer at the end. The
// chat page implements the port (its session check, its dialog host, its toasts and its list);
// the flow is tested in Node with a fake port.

import { ValueNotifier } from "../../base/async/index.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { type MediaInfo, parseMediaInfo } from "../../data/records/mediaInfo.ts";
import { DownloadsFolder } from "../../platform/downloadsFolder.ts";
import { TempFiles } from "../../platform/tempFiles.ts";
import { type DownloadFetch, MediaDownloadTask } from "./MediaDownloadTask.ts";
import { sanitizeFileName } from "./mediaDownloadRules.ts";

export const fileDownloadedText = "文件已下载";
export const fileDownloadFailedText = "下载失败，可重试续传";
export const fileUnavailableText = "文件消息已不可用";
export const fileInfoInvalidText = "文件信息已失效";
export const fileNoticeMs = 4000;

export interface FileDownloadProgress {
  readonly received: number;
  readonly total: number;
  readonly paused: boolean;
  /** Bytes per second since the first report; 0 before. */
  readonly speed: number;
}

/** What the dialog shows and does. */
export class FileDownloadDialogModel {
  readonly progress: ValueNotifier<FileDownloadProgress>;

  constructor(
    readonly fileName: string,
    size: number,
    private readonly task: () => MediaDownloadTask | null,
    private readonly closeDialog: () => void,
  ) {
    this.progress = new ValueNotifier<FileDownloadProgress>(
      Object.freeze({ received: 0, total: size, paused: false, speed: 0 }),
    );
  }

  togglePause(): void {
    const paused = !this.progress.value.paused;
    this.task()?.setPaused(paused);
    this.progress.value = Object.freeze({ ...this.progress.value, paused });
  }

  /** "取消", and the back gesture. */
  cancel(): void {
    this.task()?.cancel();
    this.closeDialog();
  }
}

/** The dialog on screen: closed by the flow, finished once its route is gone. */
export interface PresentedDialog {
  close(): void;
  readonly finished: Promise<void>;
}

export interface FileDownloadPort {
  readonly accountId: number;
  readonly conversationId: number;
  /** The page is mounted and its session is the one it opened in. */
  isCurrent(): boolean;
  mediaUrl(mediaId: string): string | null;
  present(model: FileDownloadDialogModel): PresentedDialog;
  toast(text: string, durationMs: number): void;
  snack(text: string, action: { label: string; onPressed: () => void }, durationMs: number): void;
  /** The message of the page's list with this key, or null. */
  findMessage(key: string): ChatMessage | null;
  /** The message's row lies in the list's visible area. */
  isVisible(key: string): boolean;
}

export interface FileDownloadOptions {
  readonly files?: TempFiles;
  readonly fetch?: DownloadFetch;
  readonly now?: () => number;
  /** Hands the finished file to the browser's downloads. */
  readonly deliver?: (path: string, name: string) => Promise<void>;
}

async function deliverToDownloads(path: string, name: string): Promise<void> {
  const blob = await TempFiles.instance.read(path);
  await DownloadsFolder.instance.save(blob, name);
}

export class FileDownloadFlow {
  private running = false;
  private task: MediaDownloadTask | null = null;

  constructor(
    private readonly port: FileDownloadPort,
    private readonly options: FileDownloadOptions = {},
  ) {}

  get fileDownloadRunning(): boolean {
    return this.running;
  }

  get currentDownloadTask(): MediaDownloadTask | null {
    return this.task;
  }

  /** A file chosen elsewhere (the files page, an opening flag), once its row is on screen. */
  openFileMessage(message: ChatMessage, key: string): Promise<void> {
    const found = this.port.findMessage(key);
    if (found === null || found.revoked || found.type !== 6) {
      this.port.toast(fileUnavailableText, fileNoticeMs);
      return Promise.resolve();
    }
    if (!this.port.isVisible(key)) return Promise.resolve();
    const info = parseMediaInfo(found.content || message.content);
    if (info === null) {
      this.port.toast(fileInfoInvalidText, fileNoticeMs);
      return Promise.resolve();
    }
    return this.downloadFile(info);
  }

  async downloadFile(info: MediaInfo): Promise<void> {
    const port = this.port;
    if (!port.isCurrent() || this.running) return;
    this.running = true;
    const now = this.options.now ?? (() => performance.now());
    const startedAt = now();
    let presented: PresentedDialog | null = null;
    let dialogOpen = false;
    try {
      const url = port.mediaUrl(info.mediaId) ?? "";
      const name = info.name === "" ? info.mediaId : info.name;
      let base: number | null = null;
      let task: MediaDownloadTask | null = null;
      const model = new FileDownloadDialogModel(
        name,
        info.size,
        () => task,
        () => {
          if (dialogOpen) presented?.close();
          dialogOpen = false;
        },
      );
      const mine = () => port.isCurrent() && this.task === task;
      task = new MediaDownloadTask({
        url,
        key: `${port.accountId}:${port.conversationId}:${info.mediaId}`,
        fileName: name,
        expectedSize: info.size,
        isStillWanted: mine,
        onProgress: (received, total) => {
          if (!mine()) return;
          base ??= received;
          const elapsed = now() - startedAt;
          const speed = elapsed < 1 ? 0 : Math.round(((received - base) * 1000) / elapsed);
          model.progress.value = Object.freeze({ received, total, paused: model.progress.value.paused, speed });
        },
        ...(this.options.files ? { files: this.options.files } : {}),
        ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
      });
      this.task = task;
      presented = port.present(model);
      dialogOpen = true;
      let path: string | null = null;
      let failed = false;
      try {
        path = await task.start();
      } catch {
        failed = true;
      }
      if (dialogOpen) presented.close();
      dialogOpen = false;
      if (failed) {
        if (port.isCurrent()) {
          port.snack(
            fileDownloadFailedText,
            {
              label: "重试",
              onPressed: () => {
                if (port.isCurrent()) void this.downloadFile(info);
              },
            },
            fileNoticeMs,
          );
        }
      } else if (path !== null && port.isCurrent()) {
        // A page cannot open the file in another application: it goes to the browser's downloads.
        const deliver = this.options.deliver ?? deliverToDownloads;
        await deliver(path, sanitizeFileName(name)).catch(() => undefined);
        if (port.isCurrent()) port.toast(fileDownloadedText, fileNoticeMs);
      }
    } finally {
      this.task = null;
      this.running = false;
      if (presented !== null) {
        if (dialogOpen) presented.close();
        await presented.finished;
      }
    }
  }
}
