// The PNG of a QR card. A page cannot turn its own elements into pixels faithfully, so the card
// is drawn again on a canvas at three times its laid-out size, from the same data, at the places
// its parts take on screen. An avatar from another origin would taint the canvas: its initial is
// drawn instead.

import { nameInitial } from "../../../ui/kit/avatar/avatarAddress.ts";
import {
  brandMarkUrl,
  type QrCardData,
  type QrCardKey,
  qrCardMatrix,
  qrLogoPadding,
  qrLogoSize,
  qrModuleColor,
  qrQuietMargin,
} from "./QrCard.tsx";

export const captureRatio = 3;
export const captureCancelledText = "操作已取消";
export const captureNotReadyText = "二维码尚未准备好，请稍后重试";
export const captureFailedText = "图片生成失败，请稍后重试";

/** A capture that did not give a picture; its message is the user text. */
export class QrCaptureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "QrCaptureError";
  }
}

/** The picture's size for a card of the given logical size. */
export function capturePixelSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.ceil(width * captureRatio), height: Math.ceil(height * captureRatio) };
}

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null);
    image.src = src;
  });
}

function sameOrigin(src: string): boolean {
  try {
    return new URL(src, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function boxOf(part: Element | null, origin: DOMRect): Box | null {
  if (part === null) return null;
  const r = part.getBoundingClientRect();
  return { x: r.left - origin.left, y: r.top - origin.top, width: r.width, height: r.height };
}

/** Lines of a text that fit the width, broken between characters. */
function wrapLines(ctx: CanvasRenderingContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const char of text) {
    if (line !== "" && ctx.measureText(line + char).width > width + 0.5) {
      lines.push(line);
      line = char;
    } else {
      line += char;
    }
  }
  if (line !== "") lines.push(line);
  return lines;
}

function drawText(ctx: CanvasRenderingContext2D, element: Element | null, box: Box | null, text: string): void {
  if (element === null || box === null) return;
  const style = getComputedStyle(element);
  ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  ctx.fillStyle = style.color;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  const lineHeight = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.4;
  const lines = wrapLines(ctx, text, box.width);
  lines.forEach((line, i) => {
    ctx.fillText(line, box.x + box.width / 2, box.y + lineHeight * (i + 0.5));
  });
}

function roundedRect(ctx: CanvasRenderingContext2D, box: Box, radius: number): void {
  ctx.beginPath();
  ctx.roundRect(box.x, box.y, box.width, box.height, radius);
}

/** The card's PNG bytes; the guard must hold at every step. */
export async function captureQrCardPng(
  cardKey: QrCardKey,
  data: QrCardData,
  guard: () => boolean,
): Promise<Uint8Array> {
  if (!guard()) throw new QrCaptureError(captureCancelledText);
  const card = cardKey.element;
  if (card === null || !card.isConnected) throw new QrCaptureError(captureNotReadyText);
  const origin = card.getBoundingClientRect();
  if (!(origin.width > 0 && origin.height > 0)) throw new QrCaptureError(captureNotReadyText);
  const part = (name: string) => card.querySelector(`[data-qr-part='${name}']`);
  const avatarImage =
    data.avatarUrl !== "" && sameOrigin(data.avatarUrl) ? await loadImage(card.querySelector("img")?.src ?? "") : null;
  const logo = await loadImage(brandMarkUrl);
  if (!guard()) throw new QrCaptureError(captureCancelledText);

  const size = capturePixelSize(origin.width, origin.height);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  try {
    const ctx = canvas.getContext("2d");
    if (ctx === null) throw new QrCaptureError(captureFailedText);
    ctx.scale(captureRatio, captureRatio);
    const cardStyle = getComputedStyle(card);
    ctx.fillStyle = cardStyle.backgroundColor;
    roundedRect(
      ctx,
      { x: 0, y: 0, width: origin.width, height: origin.height },
      Number.parseFloat(cardStyle.borderRadius) || 0,
    );
    ctx.fill();

    const avatarBox = boxOf(part("avatar"), origin);
    if (avatarBox !== null) {
      ctx.save();
      roundedRect(ctx, avatarBox, 12);
      ctx.clip();
      if (avatarImage !== null) {
        ctx.drawImage(avatarImage, avatarBox.x, avatarBox.y, avatarBox.width, avatarBox.height);
      } else {
        const shown = part("avatar")?.firstElementChild;
        ctx.fillStyle = shown ? getComputedStyle(shown).backgroundColor : "#eeeeee";
        ctx.fillRect(avatarBox.x, avatarBox.y, avatarBox.width, avatarBox.height);
        ctx.fillStyle = getComputedStyle(card).color;
        ctx.font = `600 ${Math.round(avatarBox.height * 0.4)}px ${cardStyle.fontFamily}`;
        ctx.textAlign = "center";
        ctx.textBaseline = "middle";
        ctx.fillText(nameInitial(data.title), avatarBox.x + avatarBox.width / 2, avatarBox.y + avatarBox.height / 2);
      }
      ctx.restore();
    }
    drawText(ctx, part("title"), boxOf(part("title"), origin), data.title);
    drawText(ctx, part("subtitle"), boxOf(part("subtitle"), origin), data.subtitle);
    drawText(ctx, part("hint"), boxOf(part("hint"), origin), data.hint);

    const square = boxOf(part("square"), origin);
    if (square !== null) {
      ctx.fillStyle = "#e6e6eb";
      ctx.fillRect(square.x, square.y, square.width, square.height);
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(square.x + 1, square.y + 1, square.width - 2, square.height - 2);
      const matrix = qrCardMatrix(data.payload);
      const inner = square.width - 2;
      const module = (inner - 2 * qrQuietMargin) / matrix.size;
      const left = square.x + 1 + qrQuietMargin;
      const top = square.y + 1 + qrQuietMargin;
      // The modules are filled in whole device pixels, run by run, so no seam shows between them.
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.fillStyle = qrModuleColor;
      const px = (v: number) => Math.round(v * captureRatio);
      matrix.rows.forEach((row, y) => {
        let x = 0;
        while (x < row.length) {
          if (!row[x]) {
            x += 1;
            continue;
          }
          const start = x;
          while (x < row.length && row[x]) x += 1;
          const x0 = px(left + start * module);
          const y0 = px(top + y * module);
          ctx.fillRect(x0, y0, px(left + x * module) - x0, px(top + (y + 1) * module) - y0);
        }
      });
      ctx.restore();
      const lx = square.x + (square.width - qrLogoSize) / 2;
      const ly = square.y + (square.height - qrLogoSize) / 2;
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(lx, ly, qrLogoSize, qrLogoSize);
      if (logo !== null) {
        const inside = qrLogoSize - 2 * qrLogoPadding;
        ctx.drawImage(logo, lx + qrLogoPadding, ly + qrLogoPadding, inside, inside);
      }
    }
    if (!guard()) throw new QrCaptureError(captureCancelledText);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (blob === null) throw new QrCaptureError(captureFailedText);
    if (!guard()) throw new QrCaptureError(captureCancelledText);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // The picture goes with the canvas.
    canvas.width = 0;
    canvas.height = 0;
  }
}
