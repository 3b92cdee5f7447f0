// Picking one picture from the device's gallery. In the browser that is a file input limited to
// images; the picture is decoded and, when larger than asked, drawn down to fit the box.

import { platformService } from "./platformService.ts";

export interface PickedImage {
  /** The picture's bytes (JPEG when it had to be scaled down, else as picked). */
  readonly blob: Blob;
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

export interface PickImageOptions {
  maxWidth: number;
  maxHeight: number;
}

export interface ImagePicker {
  /** One picture from the gallery, or null when the user picked none. */
  pickGalleryImage(options: PickImageOptions): Promise<PickedImage | null>;
}

/** The size that fits the box while keeping the ratio; never larger than the picture. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): [number, number] {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

async function decodeAndFit(file: File, options: PickImageOptions): Promise<PickedImage | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // Not a picture the browser can read: as if nothing was picked.
    return null;
  }
  try {
    const [width, height] = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    if (width === bitmap.width && height === bitmap.height) return { blob: file, name: file.name, width, height };
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.92));
    return blob ? { blob, name: file.name, width, height } : null;
  } finally {
    bitmap.close();
  }
}

/** The browser's gallery: a file input of images, opened from the tap that asked for it. */
export class BrowserImagePicker implements ImagePicker {
  pickGalleryImage(options: PickImageOptions): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.style.display = "none";
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (file === null) resolve(null);
        else decodeAndFit(file, options).then(resolve, () => resolve(null));
      };
      input.addEventListener("change", () => finish(input.files?.[0] ?? null));
      input.addEventListener("cancel", () => finish(null));
      document.body.append(input);
      input.click();
    });
  }
}

/** Hands out the pictures a test queued, then null (a cancelled pick). */
export class FakeImagePicker implements ImagePicker {
  readonly queued: Array<PickedImage | null> = [];
  readonly requests: PickImageOptions[] = [];

  async pickGalleryImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    return this.queued.shift() ?? null;
  }
}

export const ImagePicker = platformService<ImagePicker>(() => new BrowserImagePicker());
