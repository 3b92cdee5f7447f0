// Drawing the editor's picture with Canvas 2D: one routine in source pixels for the canvas on
// screen (scaled) and for the exported file (one output pixel per source pixel).

import type { DecodedPicture, EditorImage } from "./ImageEditorController.ts";
import {
  breakTextLines,
  type EditRect,
  type EditStroke,
  mosaicSourceSize,
  type PixelSize,
  textLineWidth,
} from "./imageEditing.ts";

export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A decoded bitmap as the editor holds it. */
export type EditorBitmap = ImageBitmap & EditorImage;

export const editTextFont = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", system-ui, sans-serif';
const textShadow = "rgba(0, 0, 0, 0.541)";
// The toolkit's blur radius 3 as the canvas's shadow blur (twice the Gaussian sigma).
const textShadowBlur = 2 * (3 * 0.57735 + 0.5);
export const textLineHeight = 1.3;

function drawMosaic(context: Canvas2D, mosaic: CanvasImageSource, source: PixelSize, stroke: EditStroke): void {
  const half = stroke.width / 2;
  context.save();
  context.beginPath();
  for (const point of stroke.points) context.rect(point.x - half, point.y - half, stroke.width, stroke.width);
  context.clip();
  // Hard-edged cells: each pixel of the 1/18 copy stretched over about 18 × 18 source pixels.
  context.imageSmoothingEnabled = false;
  context.drawImage(mosaic, 0, 0, source.width, source.height);
  context.restore();
}

function drawLine(context: Canvas2D, stroke: EditStroke): void {
  const [first, ...rest] = stroke.points;
  if (!first) return;
  context.save();
  if (rest.length === 0) {
    context.fillStyle = stroke.color;
    context.beginPath();
    context.arc(first.x, first.y, stroke.width / 2, 0, Math.PI * 2);
    context.fill();
  } else {
    context.strokeStyle = stroke.color;
    context.lineWidth = stroke.width;
    context.lineCap = "round";
    context.lineJoin = "round";
    context.beginPath();
    context.moveTo(first.x, first.y);
    for (const point of rest) context.lineTo(point.x, point.y);
    context.stroke();
  }
  context.restore();
}

function drawText(context: Canvas2D, source: PixelSize, stroke: EditStroke): void {
  const anchor = stroke.points[0];
  if (!anchor || stroke.text === "") return;
  context.save();
  context.font = `600 ${stroke.width}px ${editTextFont}`;
  context.fillStyle = stroke.color;
  context.textBaseline = "top";
  context.textAlign = "left";
  context.direction = "ltr";
  context.shadowColor = textShadow;
  context.shadowBlur = textShadowBlur;
  context.shadowOffsetX = 0;
  context.shadowOffsetY = 0;
  // Canvas text does not wrap: the lines are broken at the picture's right edge first.
  const lines = breakTextLines(stroke.text, textLineWidth(stroke, source), (text) => context.measureText(text).width);
  lines.forEach((line, index) => {
    context.fillText(line, anchor.x, anchor.y + index * stroke.width * textLineHeight);
  });
  context.restore();
}

/** The picture and then every stroke in order, on a canvas whose unit is one source pixel. */
export function renderEditedImage(
  context: Canvas2D,
  source: CanvasImageSource & PixelSize,
  mosaic: CanvasImageSource,
  strokes: readonly EditStroke[],
): void {
  context.drawImage(source, 0, 0);
  for (const stroke of strokes) {
    if (stroke.points.length === 0) continue;
    if (stroke.mode === "mosaic") drawMosaic(context, mosaic, source, stroke);
    else if (stroke.mode === "draw") drawLine(context, stroke);
    else if (stroke.mode === "text") drawText(context, source, stroke);
  }
}

/** Paints the editor's canvas on screen: the edits scaled to the canvas, and the crop overlay. */
export class EditCanvasPainter {
  constructor(
    readonly source: CanvasImageSource & PixelSize,
    readonly mosaic: CanvasImageSource,
    readonly strokes: readonly EditStroke[],
    readonly crop: EditRect | null,
    readonly cropMode: boolean,
  ) {}

  /** `canvasWidth` in the context's own units (device pixels of the canvas element). */
  paint(context: Canvas2D, canvasWidth: number): void {
    const s = canvasWidth / this.source.width;
    context.save();
    context.scale(s, s);
    renderEditedImage(context, this.source, this.mosaic, this.strokes);
    const crop = this.crop;
    if (this.cropMode && crop !== null) {
      const { width, height } = this.source;
      context.beginPath();
      context.rect(0, 0, width, height);
      context.rect(crop.left, crop.top, crop.right - crop.left, crop.bottom - crop.top);
      context.fillStyle = "rgba(0, 0, 0, 0.4)";
      context.fill("evenodd");
      // Hairlines one logical pixel wide: the canvas's own pixel ratio is in s already.
      const line = 1 / s;
      context.lineWidth = line;
      context.strokeStyle = "#FFFFFF";
      context.strokeRect(crop.left, crop.top, crop.right - crop.left, crop.bottom - crop.top);
      context.strokeStyle = "rgba(255, 255, 255, 0.541)";
      context.beginPath();
      for (const third of [1 / 3, 2 / 3]) {
        const x = crop.left + (crop.right - crop.left) * third;
        context.moveTo(x, crop.top);
        context.lineTo(x, crop.bottom);
      }
      context.stroke();
    }
    context.restore();
  }
}

/** Reads the file, takes its first frame and makes the 1/18 mosaic copy. */
export async function decodeForEditing(file: Blob): Promise<DecodedPicture<EditorBitmap>> {
  const source = await createImageBitmap(file);
  try {
    const size = mosaicSourceSize(source);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D canvas");
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "low";
    context.drawImage(source, 0, 0, size.width, size.height);
    const mosaic = canvas.transferToImageBitmap();
    return { source, mosaic };
  } catch (error) {
    source.close();
    throw error;
  }
}

/** The edits over the crop (whole pixels), one output pixel per source pixel, as PNG. */
export async function exportEditedPng(
  source: EditorBitmap,
  mosaic: EditorBitmap,
  crop: EditRect,
  strokes: readonly EditStroke[],
): Promise<Blob | null> {
  const width = crop.right - crop.left;
  const height = crop.bottom - crop.top;
  if (width < 1 || height < 1) return null;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) return null;
  context.translate(-crop.left, -crop.top);
  renderEditedImage(context, source, mosaic, strokes);
  try {
    return await canvas.convertToBlob({ type: "image/png" });
  } finally {
    // The output bitmap goes with the canvas: release its memory now.
    canvas.width = 0;
    canvas.height = 0;
  }
}
