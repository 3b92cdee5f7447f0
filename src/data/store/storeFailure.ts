import { StorageFullError, StoreIoError } from "../storeErrors.ts";

// A full device does not announce itself: when the origin's quota is used up, an OPFS access
// handle's write() does not throw but answers with a count other than the bytes asked (fewer, or,
// in Chromium, its "no space" file error -8 read as an unsigned 32-bit count), and the file pool
// turns that into SQLite's generic I/O error. The driver notes each such write (and every quota
// error a browser throws) here, and a failed operation during which one was noted is a full
// device.

const SQLITE_IOERR = 10;
/** Chromium's file error "no space" (-8), as write() hands it back in place of a count. */
const noSpaceCount = 2 ** 32 - 8;
const SQLITE_FULL = 13;

/** Counts the writes the file system cut short; the host asks whether one fell inside an operation. */
export class StorageWriteWatch {
  private refusals = 0;

  /** A write of `asked` bytes answered `wrote`: fewer bytes, or the engine's "no space" code. */
  noteWrite(asked: number, wrote: number): void {
    if (wrote < asked || wrote === noSpaceCount) this.refusals += 1;
  }

  /** A file system call threw; a quota error means the device is full. */
  noteError(error: unknown): void {
    if (isQuotaError(error)) this.refusals += 1;
  }

  /** A mark to compare with later: refusals after it fell inside what ran since. */
  mark(): number {
    return this.refusals;
  }

  refusedSince(mark: number): boolean {
    return this.refusals > mark;
  }
}

function isQuotaError(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    ((error as { name?: unknown }).name === "QuotaExceededError" ||
      // Older engines name it only by its legacy code.
      (error as { code?: unknown }).code === 22)
  );
}

function sqliteCode(error: unknown): number | null {
  const code = typeof error === "object" && error !== null ? (error as { resultCode?: unknown }).resultCode : undefined;
  return typeof code === "number" ? code & 0xff : null;
}

/**
 * The error a failed store operation is reported as: storage full when the file system refused
 * to grow a file during it (or SQLite itself says the disk is full), an I/O error of another kind
 * when SQLite failed to read or write without such a sign, else the error as it was.
 */
export function classifyStoreFailure(error: unknown, refusedWrite: boolean): unknown {
  const code = sqliteCode(error);
  const message = error instanceof Error ? error.message : String(error);
  if (code === SQLITE_FULL || isQuotaError(error)) return new StorageFullError(message);
  if (code === SQLITE_IOERR) return refusedWrite ? new StorageFullError(message) : new StoreIoError(message);
  // Anything else (a constraint, a refused commit, a closed file) keeps its own meaning.
  return error;
}

/** The part of an OPFS synchronous access handle whose writes are watched. */
interface WritableHandle {
  write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number;
  truncate(size: number): void;
}

/**
 * Makes every access handle of this thread report its short writes and quota errors to the watch.
 * Installed once, on the prototype, since the file pool creates and keeps its handles itself.
 */
export function watchAccessHandles(prototype: WritableHandle, watch: StorageWriteWatch): void {
  const write = prototype.write;
  const truncate = prototype.truncate;
  prototype.write = function watchedWrite(this: WritableHandle, buffer, options) {
    try {
      const wrote = write.call(this, buffer, options);
      watch.noteWrite(buffer.byteLength, wrote);
      return wrote;
    } catch (error) {
      watch.noteError(error);
      throw error;
    }
  };
  prototype.truncate = function watchedTruncate(this: WritableHandle, size) {
    try {
      truncate.call(this, size);
    } catch (error) {
      watch.noteError(error);
      throw error;
    }
  };
}
