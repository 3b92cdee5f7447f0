// The app's temporary directory: downloads in progress, saves on their way to the album. In the
// browser it is a folder of the origin private file system; its writes go through a worker's
// synchronous access handle, where a write lands in the file at once (no swap copy to commit, as
// with a writable stream) and cutting a file back is one truncate. Without that file system the
// files live in memory for the life of the page.

import { platformService } from "./platformService.ts";

/** A file-system step failed (create, read, write, rename, delete). */
export class TempFileError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "TempFileError";
  }
}

/** One open file: writes go to its end (after `truncate`, to the new end). */
export interface TempFileWriter {
  /** The file's length in bytes. */
  readonly size: number;
  write(chunk: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Paths are relative, "/"-separated, inside the temporary directory; the callers make every
 * segment themselves (hashes and sanitised names), never from outside input as it stands.
 */
export interface TempFiles {
  /** Creates a folder with its parents. */
  ensureFolder(path: string): Promise<void>;
  /** The length of a file, or null when there is none. */
  sizeOf(path: string): Promise<number | null>;
  /** Opens a file for writing, created when absent; `truncate` empties it first. */
  open(path: string, truncate: boolean): Promise<TempFileWriter>;
  /** The file's bytes as a Blob (read lazily from disk where the platform can). */
  read(path: string): Promise<Blob>;
  /** Renames a file (replacing a file at the target). */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file; nothing when absent. */
  remove(path: string): Promise<void>;
}

function segmentsOf(path: string): string[] {
  const parts = path.split("/").filter((part) => part !== "");
  if (parts.length === 0 || parts.some((part) => part === "." || part === "..")) {
    throw new TempFileError(`bad temporary path: ${path}`);
  }
  return parts;
}

/** Files in memory: the fallback without OPFS, and the fake of tests (with injected failures). */
export class MemoryTempFiles implements TempFiles {
  private readonly files = new Map<string, Uint8Array[]>();
  private readonly folders = new Set<string>();
  /** Tests: the next write fails once with this. */
  failNextWrite: unknown = null;
  /** Tests: every call is counted here. */
  readonly calls: string[] = [];

  private key(path: string): string {
    return segmentsOf(path).join("/");
  }

  private length(chunks: readonly Uint8Array[]): number {
    let total = 0;
    for (const chunk of chunks) total += chunk.length;
    return total;
  }

  /** Tests: the bytes of a file, or null. */
  bytesOf(path: string): Uint8Array | null {
    const chunks = this.files.get(this.key(path));
    if (!chunks) return null;
    const out = new Uint8Array(this.length(chunks));
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }

  /** Tests: puts a file in place. */
  put(path: string, bytes: Uint8Array): void {
    this.files.set(this.key(path), [bytes.slice()]);
  }

  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  async ensureFolder(path: string): Promise<void> {
    this.calls.push(`folder ${path}`);
    this.folders.add(this.key(path));
  }

  async sizeOf(path: string): Promise<number | null> {
    const chunks = this.files.get(this.key(path));
    return chunks ? this.length(chunks) : null;
  }

  async open(path: string, truncate: boolean): Promise<TempFileWriter> {
    const key = this.key(path);
    this.calls.push(`open ${path}${truncate ? " truncate" : ""}`);
    if (truncate || !this.files.has(key)) this.files.set(key, []);
    const files = this;
    let closed = false;
    const chunks = () => {
      const current = files.files.get(key);
      if (!current || closed) throw new TempFileError("file closed");
      return current;
    };
    return {
      get size() {
        return files.length(files.files.get(key) ?? []);
      },
      async write(chunk) {
        if (files.failNextWrite !== null) {
          const failure = files.failNextWrite;
          files.failNextWrite = null;
          throw failure;
        }
        chunks().push(chunk.slice());
      },
      async truncate(size) {
        const bytes = files.bytesOf(key) ?? new Uint8Array(0);
        chunks();
        files.files.set(key, [bytes.slice(0, size)]);
      },
      async flush() {
        chunks();
      },
      async close() {
        closed = true;
      },
    };
  }

  async read(path: string): Promise<Blob> {
    const bytes = this.bytesOf(path);
    if (bytes === null) throw new TempFileError(`no file ${path}`);
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }

  async move(from: string, to: string): Promise<void> {
    const source = this.files.get(this.key(from));
    if (!source) throw new TempFileError(`no file ${from}`);
    this.files.delete(this.key(from));
    this.files.set(this.key(to), source);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(this.key(path));
  }
}

/** The folder of the origin private file system that holds the temporary files. */
export const tempFolderName = "zelvra-tmp";

type WorkerReply = { id: number; ok: true; size?: number } | { id: number; ok: false; error: string };

/** The OPFS directory, with writes through the worker of tempFilesWorker.ts. */
export class OpfsTempFiles implements TempFiles {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: WorkerReply) => void>();

  private async root(): Promise<FileSystemDirectoryHandle> {
    const origin = await navigator.storage.getDirectory();
    return origin.getDirectoryHandle(tempFolderName, { create: true });
  }

  private async folderOf(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.root();
    for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
    return folder;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const parts = segmentsOf(path);
    try {
      const folder = await this.folderOf(parts.slice(0, -1), create);
      return await folder.getFileHandle(parts.at(-1)!, { create });
    } catch (error) {
      if (error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")) {
        return null;
      }
      throw new TempFileError("temporary file unavailable", { cause: error });
    }
  }

  private call(message: Record<string, unknown>, transfer: Transferable[] = []): Promise<WorkerReply> {
    if (this.worker === null) {
      this.worker = new Worker(new URL("./tempFilesWorker.ts", import.meta.url), {
        type: "module",
        name: "zelvra-tmp",
      });
      this.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        const resolve = this.waiting.get(event.data.id);
        this.waiting.delete(event.data.id);
        resolve?.(event.data);
      };
    }
    const id = this.nextId++;
    const worker = this.worker;
    return new Promise<WorkerReply>((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ ...message, id }, transfer);
    });
  }

  private async checked(message: Record<string, unknown>, transfer: Transferable[] = []): Promise<number> {
    const reply = await this.call(message, transfer);
    if (!reply.ok) throw new TempFileError(reply.error);
    return reply.size ?? 0;
  }

  async ensureFolder(path: string): Promise<void> {
    try {
      await this.folderOf(segmentsOf(path), true);
    } catch (error) {
      throw new TempFileError("temporary folder unavailable", { cause: error });
    }
  }

  async sizeOf(path: string): Promise<number | null> {
    const handle = await this.fileHandle(path, false);
    if (handle === null) return null;
    try {
      return (await handle.getFile()).size;
    } catch (error) {
      throw new TempFileError("temporary file unreadable", { cause: error });
    }
  }

  async open(path: string, truncate: boolean): Promise<TempFileWriter> {
    const parts = segmentsOf(path);
    const reply = await this.call({ op: "open", parts: [tempFolderName, ...parts], truncate });
    if (!reply.ok) throw new TempFileError(reply.error);
    const handleId = reply.id;
    let size = reply.size ?? 0;
    const files = this;
    return {
      get size() {
        return size;
      },
      async write(chunk) {
        // The chunk is the stream's own buffer: handed over, not copied.
        const view = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice();
        size = await files.checked({ op: "write", handle: handleId, bytes: view }, [view.buffer as ArrayBuffer]);
      },
      async truncate(next) {
        size = await files.checked({ op: "truncate", handle: handleId, size: next });
      },
      async flush() {
        await files.checked({ op: "flush", handle: handleId });
      },
      async close() {
        await files.checked({ op: "close", handle: handleId });
      },
    };
  }

  async read(path: string): Promise<Blob> {
    const handle = await this.fileHandle(path, false);
    if (handle === null) throw new TempFileError(`no file ${path}`);
    return handle.getFile();
  }

  async move(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from, false);
    if (source === null) throw new TempFileError(`no file ${from}`);
    const target = segmentsOf(to);
    try {
      const folder = await this.folderOf(target.slice(0, -1), true);
      await this.remove(to);
      await (
        source as FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> }
      ).move(folder, target.at(-1)!);
    } catch (error) {
      throw new TempFileError("temporary file not renamed", { cause: error });
    }
  }

  async remove(path: string): Promise<void> {
    const parts = segmentsOf(path);
    try {
      const folder = await this.folderOf(parts.slice(0, -1), false);
      await folder.removeEntry(parts.at(-1)!);
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return;
      throw new TempFileError("temporary file not deleted", { cause: error });
    }
  }
}

function hasOpfs(): boolean {
  return (
    typeof navigator !== "undefined" &&
    typeof navigator.storage?.getDirectory === "function" &&
    typeof Worker !== "undefined" &&
    typeof FileSystemFileHandle !== "undefined" &&
    "move" in FileSystemFileHandle.prototype
  );
}

export const TempFiles = platformService<TempFiles>(() => (hasOpfs() ? new OpfsTempFiles() : new MemoryTempFiles()));
