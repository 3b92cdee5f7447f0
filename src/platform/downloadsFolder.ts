// Handing a finished file to the user. A web page cannot open a file in another application or
// write into a folder of its choosing: the browser host gives it to the browser's downloads
// under its name. A native shell replaces this with its own file hand-over.

import { platformService } from "./platformService.ts";

export interface DownloadsFolder {
  save(file: Blob, name: string): Promise<void>;
}

export class BrowserDownloadsFolder implements DownloadsFolder {
  async save(file: Blob, name: string): Promise<void> {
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
}

/** Records what was handed over. */
export class FakeDownloadsFolder implements DownloadsFolder {
  readonly saved: Array<{ name: string; file: Blob }> = [];

  async save(file: Blob, name: string): Promise<void> {
    this.saved.push({ name, file });
  }
}

export const DownloadsFolder = platformService<DownloadsFolder>(() =>
  typeof document === "undefined" ? new FakeDownloadsFolder() : new BrowserDownloadsFolder(),
);
