// The size and length limits of media a user sends, and their texts. The limits themselves are
// process-wide and replaced by the client configuration.

import { mediaMaxBytes, mediaMaxVideoSeconds } from "../../core/session/AccountSession.ts";

const mebibyte = 1_048_576;

/** The size limit in whole MiB, rounded down. */
export function mediaMaxMegabytes(): number {
  return Math.floor(mediaMaxBytes / mebibyte);
}

export function fileTooLargeText(sizeBytes: number): string {
  return `文件 ${(sizeBytes / mebibyte).toFixed(1)}MB 超过上限 ${mediaMaxMegabytes()}MB，请压缩或裁剪后再发送`;
}

export function videoTooLongText(seconds: number): string {
  const whole = Math.floor(seconds);
  const limitMinutes = Math.floor(mediaMaxVideoSeconds / 60);
  return `视频 ${Math.floor(whole / 60)} 分 ${String(whole % 60).padStart(2, "0")} 秒，超过 ${limitMinutes} 分钟上限，请裁剪后再发送`;
}

/** What the limits say of a file about to be sent: null when it may go, else the refusal text. */
export function mediaLimitRefusal(sizeBytes: number, videoSeconds: number | null): string | null {
  if (sizeBytes > mediaMaxBytes) return fileTooLargeText(sizeBytes);
  if (videoSeconds !== null && mediaMaxVideoSeconds >= 1 && videoSeconds > mediaMaxVideoSeconds) {
    return videoTooLongText(videoSeconds);
  }
  return null;
}

/** The size as the send dialog shows it: whole KB rounded up below 1 MiB, else MB with one decimal. */
export function mediaSizeLabel(sizeBytes: number): string {
  if (sizeBytes < mebibyte) return `${Math.ceil(sizeBytes / 1024)} KB`;
  return `${(sizeBytes / mebibyte).toFixed(1)} MB`;
}

/** The kind label of the send dialog for a message type. */
export function mediaKindLabel(messageType: number): string {
  if (messageType === 3) return "照片";
  if (messageType === 4) return "视频";
  return "文件";
}
