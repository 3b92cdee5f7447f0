// Picking pictures from the device's gallery. In the browser that is a file input limited to
// images; each picture is decoded and, when larger than asked, drawn down to fit the box. A file
// input cannot cap how many files are chosen: the first `limit` are kept.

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
  /** JPEG quality of a picture that had to be scaled down; 0.92 when not given. */
  quality?: number;
}

export interface ImagePicker {
  /** One picture from the gallery, or null when the user picked none. */
  pickGalleryImage(options: PickImageOptions): Promise<PickedImage | null>;
  /** Up to `limit` pictures, in the order picked; empty when the user picked none. */
  pickGalleryImages(options: PickImageOptions & { limit: number }): Promise<PickedImage[]>;
}

/** The size that fits the box while keeping the ratio; never larger than the picture. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): [number, number] {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

/** Decodes a picked picture and draws it down to fit the box when it is larger; null when unreadable. */
export async function decodeAndFit(file: File, options: PickImageOptions): Promise<PickedImage | null> {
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
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", options.quality ?? 0.92),
    );
    return blob ? { blob, name: file.name, width, height } : null;
  } finally {
    bitmap.close();
  }
}

/** Opens a file input of images from the tap that asked for it; the files chosen, none when cancelled. */
function chooseImageFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = multiple;
    input.style.display = "none";
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])]));
    input.addEventListener("cancel", () => finish([]));
    document.body.append(input);
    input.click();
  });
}

/** The browser's gallery. */
export class BrowserImagePicker implements ImagePicker {
  async pickGalleryImage(options: PickImageOptions): Promise<PickedImage | null> {
    const [file] = await chooseImageFiles(false);
    if (file === undefined) return null;
    return decodeAndFit(file, options).catch(() => null);
  }

  async pickGalleryImages(options: PickImageOptions & { limit: number }): Promise<PickedImage[]> {
    const files = (await chooseImageFiles(options.limit > 1)).slice(0, options.limit);
    const picked: PickedImage[] = [];
    for (const file of files) {
      const image = await decodeAndFit(file, options).catch(() => null);
      if (image !== null) picked.push(image);
    }
    return picked;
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

  async pickGalleryImages(options: PickImageOptions & { limit: number }): Promise<PickedImage[]> {
    this.requests.push(options);
    const picked: PickedImage[] = [];
    while (this.queued.length > 0 && picked.length < options.limit) {
      const next = this.queued.shift();
      if (next) picked.push(next);
    }
    return picked;
  }
}

export const ImagePicker = platformService<ImagePicker>(() => new BrowserImagePicker());
