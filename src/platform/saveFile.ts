// The save-file dialog: a suggested name and the bytes in, the saved location out (or nothing when
// the user cancels). In Chromium the file system access picker is used where it exists, whose
// cancel is seen; elsewhere the file goes to the browser's downloads, whose cancel a page cannot
// see, so that counts as saved under the suggested name. A native shell replaces the service.

import { platformService } from "./platformService.ts";

export interface SaveFileDialog {
  save(suggestedName: string, bytes: Uint8Array): Promise<string | null>;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

export class BrowserSaveFileDialog implements SaveFileDialog {
  async save(suggestedName: string, bytes: Uint8Array): Promise<string | null> {
    const { fileSave } = await import("browser-fs-access");
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" });
    try {
      const handle = await fileSave(blob, { fileName: suggestedName });
      return handle?.name ?? suggestedName;
    } catch (error) {
      if (isAbort(error)) return null;
      throw error;
    }
  }
}

export interface SavedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Records what was saved; `answer` null is the user's cancel, an Error makes the save fail. */
export class FakeSaveFileDialog implements SaveFileDialog {
  readonly saved: SavedFile[] = [];
  answer: string | null | Error = "saved";

  async save(suggestedName: string, bytes: Uint8Array): Promise<string | null> {
    if (this.answer instanceof Error) throw this.answer;
    if (this.answer === null) return null;
    this.saved.push({ name: suggestedName, bytes });
    return `${this.answer}/${suggestedName}`;
  }
}

export const SaveFileDialog = platformService<SaveFileDialog>(() => new BrowserSaveFileDialog());
