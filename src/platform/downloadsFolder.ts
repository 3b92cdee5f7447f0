// Handing a finished file to the user. A web page cannot open a file in another application or
// write into a folder of its choosing: the browser host gives it to the browser's downloads
// under its name. A native shell replaces this with its own file hand-over.

import { handToBrowserDownloads } from "./fileDownloads.ts";
import { platformService } from "./platformService.ts";

export interface DownloadsFolder {
  save(file: Blob, name: string): Promise<void>;
}

export class BrowserDownloadsFolder implements DownloadsFolder {
  async save(file: Blob, name: string): Promise<void> {
    handToBrowserDownloads(file, name);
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
