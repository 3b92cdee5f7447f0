// Saving pictures and videos for the user. A web page cannot write into a photo album: the
// browser host hands the file to the browser's downloads under its name, and answers album
// access as granted (as picking photos needs no permission there). A native shell replaces this
// service with one that writes into the album.

import { handToBrowserDownloads } from "./fileDownloads.ts";
import { platformService } from "./platformService.ts";

/** The album service refused access. */
export class AlbumAccessDeniedError extends Error {
  constructor() {
    super("album access denied");
    this.name = "AlbumAccessDeniedError";
  }
}

export interface AlbumSaver {
  /** Asks for access to the album, with the right to create one when `createAlbum`. */
  requestAccess(createAlbum: boolean): Promise<boolean>;
  /** Saves a picture; `album` null saves it outside any named album. */
  saveImage(file: Blob, name: string, album: string | null): Promise<void>;
  saveVideo(file: Blob, name: string, album: string | null): Promise<void>;
}

const extensionByType: Readonly<Record<string, string>> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "image/bmp": ".bmp",
  "video/mp4": ".mp4",
  "video/quicktime": ".mov",
  "video/webm": ".webm",
  "video/x-m4v": ".m4v",
};

/** The name with the extension of its type, unless it already ends in one. */
export function nameWithExtension(name: string, type: string, fallback: string): string {
  const key = type.split(";")[0]!.trim().toLowerCase();
  // Only the table's own entries: a type such as "constructor" is no known type.
  const extension = Object.hasOwn(extensionByType, key) ? extensionByType[key]! : fallback;
  return /\.[a-z0-9]{2,5}$/i.test(name) ? name : `${name}${extension}`;
}

/** Hands files to the browser's downloads. */
export class BrowserAlbumSaver implements AlbumSaver {
  async requestAccess(): Promise<boolean> {
    return true;
  }

  async saveImage(file: Blob, name: string): Promise<void> {
    handToBrowserDownloads(file, nameWithExtension(name, file.type, ".jpg"));
  }

  async saveVideo(file: Blob, name: string): Promise<void> {
    handToBrowserDownloads(file, nameWithExtension(name, file.type, ".mp4"));
  }
}

export interface SavedToAlbum {
  readonly kind: "image" | "video";
  readonly name: string;
  readonly album: string | null;
  readonly file: Blob;
}

/** Records what was saved; `grant` decides access, `failWith` makes the next save fail. */
export class FakeAlbumSaver implements AlbumSaver {
  readonly saved: SavedToAlbum[] = [];
  readonly accessRequests: boolean[] = [];
  grant = true;
  failWith: unknown = null;

  async requestAccess(createAlbum: boolean): Promise<boolean> {
    this.accessRequests.push(createAlbum);
    return this.grant;
  }

  async saveImage(file: Blob, name: string, album: string | null): Promise<void> {
    this.record("image", file, name, album);
  }

  async saveVideo(file: Blob, name: string, album: string | null): Promise<void> {
    this.record("video", file, name, album);
  }

  private record(kind: "image" | "video", file: Blob, name: string, album: string | null): void {
    if (this.failWith !== null) {
      const failure = this.failWith;
      this.failWith = null;
      throw failure;
    }
    this.saved.push({ kind, name, album, file });
  }
}

export const AlbumSaver = platformService<AlbumSaver>(() => new BrowserAlbumSaver());
