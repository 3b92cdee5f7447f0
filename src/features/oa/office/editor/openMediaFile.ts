// Opens a stored file for the user without putting the access token into any address: the bytes
// come with the bearer header, and only a blob: address of them reaches the new browsing context,
// which is opened with noopener so it cannot reach back into the app.

import { downloadBytes } from "../../../../core/net/ApiTransfers.ts";

export interface OpenMediaDeps {
  download(id: string): Promise<Uint8Array>;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
  open(url: string, target: string, features: string): void;
  later(run: () => void, ms: number): void;
}

/** How long the blob address stays valid, so the new tab can read it. */
export const blobLifetimeMs = 60_000;

const browserDeps = (): OpenMediaDeps => ({
  download: (id) => downloadBytes(id),
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  open: (url, target, features) => {
    window.open(url, target, features);
  },
  later: (run, ms) => {
    setTimeout(run, ms);
  },
});

/** Fetches the file's bytes with the bearer header and opens them as a blob: address in a new tab. */
export async function openMediaFile(id: string, deps: OpenMediaDeps = browserDeps()): Promise<void> {
  const bytes = await deps.download(id);
  const url = deps.createObjectUrl(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  deps.open(url, "_blank", "noopener");
  deps.later(() => deps.revokeObjectUrl(url), blobLifetimeMs);
}
