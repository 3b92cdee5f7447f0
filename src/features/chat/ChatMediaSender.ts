// Sending pictures, videos, voice recordings and files from a chat page. Every entry ends in
// `sendMediaMessage`: the checks (gate, one upload per page, size and length limits), the
// confirmation, the upload with its progress, the video's cover, the media content in its key
// order and the hand-over to the sync engine. The page's composer shows busy while
// `uploadInProgress` holds; a second send in that time is refused without a word.
//
// A picked File stands for the file on disk: pictures are read into memory (they are probed and
// previewed), videos and files are uploaded from the File and never read whole.

import { ValueNotifier } from "../../base/async/index.ts";
import { ApiError } from "../../core/net/errors.ts";
import type { UploadedMedia } from "../../core/net/mediaUpload.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { SendOutcome } from "../../data/records/DeliveryState.ts";
import type { CaptureKind } from "../../platform/filePicker.ts";

export interface MediaUploadSnapshot {
  readonly uploadInProgress: boolean;
  /** 0 to 100; not shown, the composer only shows busy. */
  readonly uploadPercent: number;
}

export interface MediaSendOptions {
  /** The content in memory. */
  bytes?: Uint8Array;
  /** The file on disk, used when no bytes are given. */
  file?: File;
  skipConfirm?: boolean;
  /** Picture bytes to measure width and height from. */
  probeBytes?: Uint8Array;
  /** Replaces the upload reply's type in the content. */
  mime?: string;
  /** Runs when the send fails before the message was handed over. */
  onUploadFailed?: () => void;
  /** A video to take the cover from. */
  coverSource?: File;
  width?: number;
  height?: number;
  durationSeconds?: number;
}

/** What the pipeline asks of its chat page. */
export interface MediaSendPage {
  readonly conversation: Pick<ConversationEntry, "conv_id" | "type" | "target_id">;
  /** The page is still shown. */
  mounted(): boolean;
  /** Shown, and in the session it was opened in. */
  current(): boolean;
  canSendType(type: number): boolean;
  reportSendOutcome(outcome: SendOutcome): void;
  isFeatureEnabled(key: string): boolean;
}

export interface MediaSize {
  readonly width: number;
  readonly height: number;
}

export interface VideoFacts {
  readonly durationSeconds: number;
  readonly width: number;
  readonly height: number;
}

export interface MediaCaptureOption {
  readonly key: CaptureKind;
  readonly label: string;
}

/** The services the pipeline and its entries use; the page binds them to its screen. */
export interface MediaSendServices {
  uploadBytes(
    name: string,
    bytes: Uint8Array,
    options: { progress?: (sent: number, total: number) => void; mime?: string },
  ): Promise<UploadedMedia>;
  uploadFile(
    file: File,
    name: string,
    options: { progress?: (sent: number, total: number) => void },
  ): Promise<UploadedMedia>;
  sendOfType(convId: number, content: string, recipientIds: readonly number[], type: number): Promise<SendOutcome>;
  /** The send confirmation; true only for "发送". */
  confirm(sizeBytes: number, kindLabel: string, name: string, preview: Blob | null): Promise<boolean>;
  toast(text: string, durationMs?: number, failure?: boolean): void;
  report(area: string, failure: unknown, context: string): void;
  limits(): { readonly maxMediaBytes: number; readonly maxVideoSeconds: number };
  fileTooLargeText(sizeBytes: number): string;
  videoTooLongText(seconds: number): string;
  kindLabel(type: number): string;
  probeImageSize(bytes: Uint8Array): Promise<MediaSize>;
  makeVideoCover(video: File): Promise<Uint8Array | null>;
  probeVideo(video: File): Promise<VideoFacts>;
  now(): number;
  pickImages(limit: number): Promise<File[]>;
  pickVideo(): Promise<File | null>;
  pickFile(): Promise<File | null>;
  capture(kind: CaptureKind): Promise<File | null>;
  chooseCapture(options: readonly MediaCaptureOption[]): Promise<CaptureKind | undefined>;
  /** The camera permission with its explanation; true when granted. */
  ensureCamera(): Promise<boolean>;
  showCameraBlocked(): Promise<void>;
  /** The image editor on a picture; null when the user left it. */
  openEditor(file: File): Promise<File | null>;
  /** The send preview of several pictures; the ones to send in order, null when left. */
  openPreview(files: readonly File[]): Promise<readonly File[] | null>;
}

export const unreadableFileText = "文件已失效或无法读取，请重新选择";
export const emptyFileText = "无法读取该文件";
export const sendFailedPrefix = "发送失败：";
export const captureTitle = "拍摄";
export const cameraPurpose = "相机权限仅用于拍摄照片和视频并发送，岚栖IM不会在后台使用相机。";
export const cameraTitle = "使用相机";
export const cameraBlockedText = "拍摄照片与视频需要相机权限，请在系统设置中允许岚栖IM使用相机。";
export const videoProbeFailedText = "读不到时长/宽高，按默认值直接发送";
/** At most this many pictures go through the send preview at once. */
export const maxImagesPerSend = 9;

const shortToastMs = 1_000;
const limitToastMs = 2_000;

/** The name a picked file is sent under: its own, else the last part of a path-like name. */
export function uploadFileName(file: Pick<File, "name">): string {
  const segments = file.name.split("/");
  const last = (segments[segments.length - 1] ?? "").trim();
  if (last !== "") return last;
  const base = file.name.trim().replace(/[/\\]+$/, "");
  const fallback = (base.split(/[/\\]/).pop() ?? "").trim();
  return fallback !== "" ? fallback : "image.jpg";
}

/** The content of a media message, its keys in the order peers expect. */
export function mediaContent(
  uploaded: UploadedMedia,
  options: { mime?: string; durationSeconds: number; thumbMediaId: string | null; width: number; height: number },
): string {
  const content: Record<string, string | number> = {
    media_id: uploaded.mediaId,
    name: uploaded.name,
    mime: options.mime ?? uploaded.mime,
    size: uploaded.size,
  };
  if (options.durationSeconds > 0) content.duration = options.durationSeconds;
  if (options.thumbMediaId !== null) content.thumb_media_id = options.thumbMediaId;
  if (options.width > 0 && options.height > 0) {
    content.width = options.width;
    content.height = options.height;
  }
  return JSON.stringify(content);
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

async function readable(file: File): Promise<boolean> {
  // A File keeps its size after the file on disk is gone; reading one byte tells.
  try {
    await file.slice(0, Math.min(1, file.size)).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

async function bytesOf(file: File): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

export class ChatMediaSender {
  readonly state = new ValueNotifier<MediaUploadSnapshot>(Object.freeze({ uploadInProgress: false, uploadPercent: 0 }));

  constructor(
    private readonly page: MediaSendPage,
    private readonly services: MediaSendServices,
  ) {}

  get uploadInProgress(): boolean {
    return this.state.value.uploadInProgress;
  }

  beginUploadProgress(): void {
    this.state.value = Object.freeze({ uploadInProgress: true, uploadPercent: 0 });
  }

  onUploadProgress(sent: number, total: number): void {
    if (!this.page.current() || total <= 0) return;
    const percent = Math.min(100, Math.max(0, Math.round((sent * 100) / total)));
    if (percent === this.state.value.uploadPercent) return;
    this.state.value = Object.freeze({ ...this.state.value, uploadPercent: percent });
  }

  endUploadProgress(): void {
    this.state.value = Object.freeze({ uploadInProgress: false, uploadPercent: 0 });
  }

  /** Checks, confirms, uploads and sends one media message; true only when it was confirmed. */
  async sendMediaMessage(name: string, type: number, options: MediaSendOptions = {}): Promise<boolean> {
    const { page, services } = this;
    if (!page.mounted()) return false;
    if (!page.canSendType(type)) return false;
    if (this.uploadInProgress) return false;

    let size = 0;
    if (options.bytes !== undefined) size = options.bytes.length;
    else if (options.file !== undefined) {
      if (!(await readable(options.file))) {
        if (page.current()) services.toast(unreadableFileText, undefined, true);
        return false;
      }
      size = options.file.size;
    }
    if (!page.mounted()) return false;
    if (size <= 0) {
      services.toast(emptyFileText, shortToastMs);
      return false;
    }
    const limits = services.limits();
    if (size > limits.maxMediaBytes) {
      services.toast(services.fileTooLargeText(size), limitToastMs);
      return false;
    }
    const durationSeconds = options.durationSeconds ?? 0;
    if (type === 4 && limits.maxVideoSeconds >= 1 && durationSeconds > limits.maxVideoSeconds) {
      services.toast(services.videoTooLongText(durationSeconds), limitToastMs);
      return false;
    }

    if (type !== 5 && options.skipConfirm !== true) {
      const preview =
        type === 3 && options.bytes !== undefined ? new Blob([options.bytes as Uint8Array<ArrayBuffer>]) : null;
      const yes = await services.confirm(size, services.kindLabel(type), name, preview);
      if (!yes || !page.mounted()) return false;
      if (!page.canSendType(type) || this.uploadInProgress) return false;
    }

    this.beginUploadProgress();
    let handedOver = false;
    try {
      const progress = (sent: number, total: number) => this.onUploadProgress(sent, total);
      const uploaded =
        options.bytes !== undefined || options.file === undefined
          ? // The part carries the given type too, so the stored file is served as what it is.
            await services.uploadBytes(name, options.bytes ?? new Uint8Array(), { progress, mime: options.mime })
          : await services.uploadFile(options.file, name, { progress });
      if (!page.mounted() || !page.canSendType(type)) {
        this.endUploadProgress();
        return false;
      }

      let thumbMediaId: string | null = null;
      if (type === 4 && options.coverSource !== undefined) {
        const cover = await services.makeVideoCover(options.coverSource);
        if (!page.current()) {
          this.endUploadProgress();
          return false;
        }
        if (cover !== null && cover.length > 0) {
          try {
            const coverUpload = await services.uploadBytes(`thumb_${services.now()}.jpg`, cover, {
              mime: "image/jpeg",
            });
            if (!page.current()) {
              this.endUploadProgress();
              return false;
            }
            thumbMediaId = coverUpload.mediaId;
          } catch {
            // The message goes out without a cover.
          }
        }
      }

      let width = options.width ?? 0;
      let height = options.height ?? 0;
      if (type === 3 && (width === 0 || height === 0)) {
        const measured = await services.probeImageSize(options.probeBytes ?? options.bytes ?? new Uint8Array());
        width = measured.width;
        height = measured.height;
      }
      if (!page.mounted() || !page.canSendType(type)) {
        this.endUploadProgress();
        return false;
      }

      const content = mediaContent(uploaded, { mime: options.mime, durationSeconds, thumbMediaId, width, height });
      const conversation = page.conversation;
      const recipients = conversation.type === 1 || conversation.type === 5 ? [conversation.target_id] : [];
      const outcome = await services.sendOfType(conversation.conv_id, content, recipients, type);
      handedOver = true;
      if (page.current()) {
        page.reportSendOutcome(outcome);
        this.endUploadProgress();
        return outcome.state === "confirmed";
      }
      this.endUploadProgress();
      return false;
    } catch (failure) {
      if (!handedOver && page.current()) options.onUploadFailed?.();
      services.report("media.upload", failure, `type=${type} name=${name}`);
      if (page.mounted()) {
        const text = failure instanceof ApiError ? failure.message : `${sendFailedPrefix}${failureText(failure)}`;
        services.toast(text, shortToastMs);
      }
      this.endUploadProgress();
      return false;
    }
  }

  /** "照片": several pictures through the preview while "input.multi_image" is on, else one. */
  async pickImagesAndSend(): Promise<void> {
    if (!this.page.canSendType(3)) return;
    if (this.page.isFeatureEnabled("input.multi_image")) await this.pickManyImagesAndSend();
    else await this.pickOneImageAndSend();
  }

  async pickOneImageAndSend(): Promise<void> {
    const { page, services } = this;
    if (!page.canSendType(3)) return;
    const [picked] = await services.pickImages(1);
    if (picked === undefined) return;
    const name = uploadFileName(picked);
    let file = picked;
    if (!page.current()) return;
    if (page.isFeatureEnabled("chat.image_edit")) {
      const edited = await services.openEditor(picked);
      if (edited === null) return;
      file = edited;
    }
    const bytes = await bytesOf(file);
    await this.sendMediaMessage(name, 3, { bytes, probeBytes: bytes });
  }

  async pickManyImagesAndSend(): Promise<void> {
    const { page, services } = this;
    if (!page.canSendType(3)) return;
    const picked = await services.pickImages(maxImagesPerSend);
    if (picked.length === 0 || !page.current()) return;
    const chosen = await services.openPreview(picked);
    if (chosen === null) return;
    for (const image of chosen) {
      const bytes = await bytesOf(image);
      const sent = await this.sendMediaMessage(uploadFileName(image), 3, {
        bytes,
        probeBytes: bytes,
        skipConfirm: true,
      });
      if (!sent) return;
    }
  }

  /** "视频": one video from the gallery, sent from its file with its length, size and cover. */
  async pickVideoAndSend(): Promise<void> {
    const { page, services } = this;
    if (!page.canSendType(4)) return;
    const video = await services.pickVideo();
    if (video === null || !page.current()) return;
    const facts = await services.probeVideo(video);
    if (facts.durationSeconds === 0) services.report("video.probe", new Error(videoProbeFailedText), video.name);
    await this.sendVideo(uploadFileName(video), video, facts);
  }

  /** "拍摄": a photo or a video from the camera. */
  async captureAndSend(): Promise<void> {
    const { page, services } = this;
    if (!page.canSendType(3) && !page.canSendType(4)) return;
    const options: MediaCaptureOption[] = [];
    if (page.isFeatureEnabled("msg.image")) options.push({ key: "photo", label: "拍照" });
    if (page.isFeatureEnabled("msg.video")) options.push({ key: "video", label: "录像" });
    const choice = await services.chooseCapture(options);
    if (choice === undefined || !page.current()) return;
    const type = choice === "video" ? 4 : 3;
    if (!page.canSendType(type)) return;
    if (!(await services.ensureCamera())) {
      if (page.mounted()) await services.showCameraBlocked();
      return;
    }
    const captured = await services.capture(choice);
    if (captured === null || !page.mounted()) return;
    const name = uploadFileName(captured);
    if (choice === "video") {
      await this.sendVideo(name, captured, await services.probeVideo(captured));
      return;
    }
    const bytes = await bytesOf(captured);
    await this.sendMediaMessage(name, 3, { bytes, probeBytes: bytes });
  }

  /** "文件": one file of any type, uploaded from the file. The pipeline checks the gate. */
  async pickFileAndSend(): Promise<void> {
    const file = await this.services.pickFile();
    if (file === null) return;
    await this.sendMediaMessage(file.name, 6, { file });
  }

  private sendVideo(name: string, video: File, facts: VideoFacts): Promise<boolean> {
    return this.sendMediaMessage(name, 4, {
      file: video,
      coverSource: video,
      durationSeconds: facts.durationSeconds,
      width: facts.width,
      height: facts.height,
    });
  }
}
