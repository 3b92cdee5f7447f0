// A photo from the rear camera, and its stamped copy. The browser's way to the camera is a file
// input that asks for "environment" capture (desktop browsers open a file chooser instead). The
// stamp draws a dark band with lines of text at the bottom of the photo, at most 1600 wide.

import { platformService } from "./platformService.ts";

export interface CameraService {
  /** The photo's bytes, or null when the user left without one. */
  takeRearPhoto(): Promise<Uint8Array | null>;
}

export class BrowserCamera implements CameraService {
  takeRearPhoto(): Promise<Uint8Array | null> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.setAttribute("capture", "environment");
      input.style.display = "none";
      input.dataset.testid = "zv-camera-input";
      let settled = false;
      const finish = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (file === undefined) resolve(null);
        else
          file.arrayBuffer().then(
            (buffer) => resolve(new Uint8Array(buffer)),
            () => resolve(null),
          );
      };
      input.addEventListener("change", () => finish(input.files?.[0]));
      input.addEventListener("cancel", () => finish(undefined));
      document.body.append(input);
      input.click();
    });
  }
}

export class FakeCamera implements CameraService {
  readonly queued: Array<Uint8Array | null> = [];
  taken = 0;

  async takeRearPhoto(): Promise<Uint8Array | null> {
    this.taken += 1;
    return this.queued.shift() ?? null;
  }
}

export const Camera = platformService<CameraService>(() => new BrowserCamera());

export interface StampGeometry {
  width: number;
  height: number;
  /** Font size and unit of the band. */
  unit: number;
  band: number;
  /** Top-left corner and width limit of each line. */
  lines: ReadonlyArray<{ x: number; y: number; maxWidth: number }>;
}

export const stampMaxWidth = 1600;

/** The stamp's layout for a photo of that size: no wider than 1600, a band of n lines at the bottom. */
export function stampGeometry(photoWidth: number, photoHeight: number, lineCount: number): StampGeometry {
  const scale = photoWidth > stampMaxWidth ? stampMaxWidth / photoWidth : 1;
  const width = Math.round(photoWidth * scale);
  const height = Math.round(photoHeight * scale);
  const unit = Math.min(40, Math.max(16, width / 40));
  const band = 2 * unit + 1.5 * unit * lineCount;
  const lines = Array.from({ length: lineCount }, (_, i) => ({
    x: unit,
    y: height - band + unit + 1.5 * unit * i,
    maxWidth: width - 2 * unit,
  }));
  return { width, height, unit, band, lines };
}

/** The text cut to what fits in maxWidth, so fillText never squeezes it. */
function clipToWidth(context: OffscreenCanvasRenderingContext2D, text: string, maxWidth: number): string {
  if (context.measureText(text).width <= maxWidth) return text;
  const chars = [...text];
  let fitting = "";
  for (const char of chars) {
    if (context.measureText(fitting + char).width > maxWidth) break;
    fitting += char;
  }
  return fitting;
}

/** The photo with its band of lines, as PNG bytes. */
export async function stampPhoto(bytes: Uint8Array, lines: readonly string[]): Promise<Uint8Array> {
  const source = await createImageBitmap(new Blob([bytes as BlobPart]));
  let frame: ImageBitmap | null = null;
  try {
    const geometry = stampGeometry(source.width, source.height, lines.length);
    frame =
      geometry.width === source.width
        ? source
        : await createImageBitmap(source, { resizeWidth: geometry.width, resizeHeight: geometry.height });
    const canvas = new OffscreenCanvas(geometry.width, geometry.height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no 2d canvas");
    context.drawImage(frame, 0, 0);
    context.fillStyle = "rgba(0, 0, 0, 0.651)";
    context.fillRect(0, geometry.height - geometry.band, geometry.width, geometry.band);
    context.fillStyle = "#ffffff";
    context.font = `${geometry.unit}px sans-serif`;
    context.textBaseline = "top";
    lines.forEach((line, i) => {
      const place = geometry.lines[i]!;
      context.fillText(clipToWidth(context, line, place.maxWidth), place.x, place.y);
    });
    const png = await canvas.convertToBlob({ type: "image/png" });
    return new Uint8Array(await png.arrayBuffer());
  } finally {
    if (frame !== null && frame !== source) frame.close();
    source.close();
  }
}
