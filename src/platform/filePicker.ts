// Picking a video or any file, and taking a photo or a video with the camera. In the browser each
// is a file input opened from the tap that asked: "video/*" for the gallery's videos, no filter
// for files, and capture="environment" for the rear camera. A picked File is the file itself:
// it is read (or streamed by an upload) only when needed, never copied.
//
// A file input cannot cap the length of a video the camera records, so callers check the length
// themselves.

import { decodeAndFit, type PickImageOptions } from "./imagePicker.ts";
import { platformService } from "./platformService.ts";

export type CaptureKind = "photo" | "video";

export interface FilePicker {
  /** One video from the gallery; null when none was picked. */
  pickVideo(): Promise<File | null>;
  /** One file of any type; null when none was picked. */
  pickFile(): Promise<File | null>;
  /** A photo from the rear camera, fitted to the box; null when none was taken. */
  capturePhoto(options: PickImageOptions): Promise<File | null>;
  /** A video from the rear camera; null when none was recorded. */
  captureVideo(): Promise<File | null>;
}

function chooseOneFile(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (accept !== "") input.accept = accept;
    if (capture) input.setAttribute("capture", "environment");
    input.style.display = "none";
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    document.body.append(input);
    input.click();
  });
}

export class BrowserFilePicker implements FilePicker {
  pickVideo(): Promise<File | null> {
    return chooseOneFile("video/*", false);
  }

  pickFile(): Promise<File | null> {
    return chooseOneFile("", false);
  }

  async capturePhoto(options: PickImageOptions): Promise<File | null> {
    const file = await chooseOneFile("image/*", true);
    if (file === null) return null;
    const fitted = await decodeAndFit(file, options).catch(() => null);
    if (fitted === null) return null;
    if (fitted.blob === file) return file;
    return new File([fitted.blob], file.name, { type: fitted.blob.type });
  }

  captureVideo(): Promise<File | null> {
    return chooseOneFile("video/*", true);
  }
}

/** Hands out the files a test queued per kind, then null (a cancelled pick). */
export class FakeFilePicker implements FilePicker {
  readonly videos: Array<File | null> = [];
  readonly files: Array<File | null> = [];
  readonly photos: Array<File | null> = [];
  readonly recordings: Array<File | null> = [];
  readonly requests: string[] = [];

  async pickVideo(): Promise<File | null> {
    this.requests.push("video");
    return this.videos.shift() ?? null;
  }
  async pickFile(): Promise<File | null> {
    this.requests.push("file");
    return this.files.shift() ?? null;
  }
  async capturePhoto(options: PickImageOptions): Promise<File | null> {
    this.requests.push(`photo:${options.maxWidth}x${options.maxHeight}@${options.quality}`);
    return this.photos.shift() ?? null;
  }
  async captureVideo(): Promise<File | null> {
    this.requests.push("recording");
    return this.recordings.shift() ?? null;
  }
}

export const FilePicker = platformService<FilePicker>(() => new BrowserFilePicker());
