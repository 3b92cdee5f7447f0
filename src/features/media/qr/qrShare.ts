// Checking a QR card's PNG and handing it to the share channel. One share runs at a time in the
// whole application, whichever QR page started it.

import { MethodChannel, MissingPluginError, PlatformChannelError } from "../../../platform/methodChannel.ts";
import { registerProcessReset } from "../../../platform/processReset.ts";

export const QrShareResult = {
  completed: "completed",
  cancelled: "cancelled",
  presented: "presented",
} as const;
export type QrShareResult = (typeof QrShareResult)[keyof typeof QrShareResult];

export function qrShareResultText(result: QrShareResult): string {
  return `QrShareResult.${result}`;
}

export const qrShareErrors = {
  share_busy: "分享正在进行中",
  image_too_large: "二维码图片过大",
  invalid_png: "二维码图片无效，请重新生成",
  share_failed: "无法确认分享状态，请重试",
  share_unavailable: "当前设备暂不支持分享二维码",
} as const;

function shareError(code: keyof typeof qrShareErrors): PlatformChannelError {
  return new PlatformChannelError(code, qrShareErrors[code]);
}

export const maxQrPngBytes = 8 * 1024 * 1024;
const maxSide = 4096;
const maxPixels = 16_777_216;
const signature = [137, 80, 78, 71, 13, 10, 26, 10];
const ihdr = [73, 72, 68, 82];

function uint32(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset]! << 24) | (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!) >>> 0;
}

/** Passes a PNG of sane size; raises "image_too_large" or "invalid_png" otherwise. */
export function validateQrPng(bytes: Uint8Array): void {
  if (bytes.length > maxQrPngBytes) throw shareError("image_too_large");
  if (bytes.length < 33) throw shareError("invalid_png");
  if (signature.some((b, i) => bytes[i] !== b)) throw shareError("invalid_png");
  if (uint32(bytes, 8) !== 13 || ihdr.some((b, i) => bytes[12 + i] !== b)) throw shareError("invalid_png");
  const width = uint32(bytes, 16);
  const height = uint32(bytes, 20);
  if (width === 0 || height === 0) throw shareError("invalid_png");
  if (width > maxSide || height > maxSide || width * height > maxPixels) throw shareError("image_too_large");
}

export const qrShareChannelName = "zelvra.im/qr_share";
const channel = new MethodChannel(qrShareChannelName);
let sharing = false;
registerProcessReset("qrShare.flag", () => {
  sharing = false;
});

function statusOf(reply: unknown): QrShareResult | null {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return null;
  const entries = Object.entries(reply);
  if (entries.length !== 1 || entries[0]![0] !== "status") return null;
  const status = entries[0]![1];
  return status === "completed" || status === "cancelled" || status === "presented" ? status : null;
}

/** Hands the PNG to the platform's share sheet and tells how it ended. */
export async function shareQrPng(bytes: Uint8Array): Promise<QrShareResult> {
  if (sharing) throw shareError("share_busy");
  validateQrPng(bytes);
  sharing = true;
  try {
    const reply = await channel.invoke("sharePng", { png: bytes });
    const status = statusOf(reply);
    if (status === null) throw shareError("share_failed");
    return status;
  } catch (error) {
    if (error instanceof MissingPluginError) throw shareError("share_unavailable");
    throw error;
  } finally {
    sharing = false;
  }
}
