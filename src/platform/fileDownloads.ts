import { platformService } from "./platformService.ts";

/** Files handed to the user's downloads; the browser keeps both when two share a name. */
export interface FileDownloads {
  save(file: Blob, name: string): void;
}

/** Hands a file to the browser's downloads through an anchor's download attribute on a blob URL. */
export function handToBrowserDownloads(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.download = name;
  anchor.rel = "noopener";
  anchor.style.display = "none";
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The download has taken its copy once the click's task ran.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

export class BrowserFileDownloads implements FileDownloads {
  save(file: Blob, name: string): void {
    handToBrowserDownloads(file, name);
  }
}

/** Records what was handed over. */
export class FakeFileDownloads implements FileDownloads {
  readonly saved: Array<{ name: string; file: Blob }> = [];
  save(file: Blob, name: string): void {
    this.saved.push({ name, file });
  }
}

export const FileDownloads = platformService<FileDownloads>(() => new BrowserFileDownloads());
