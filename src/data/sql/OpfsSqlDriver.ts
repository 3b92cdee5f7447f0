import type { SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { DatabaseHeldElsewhereError } from "../storeErrors.ts";
import { OoSqlConnection } from "./OoSqlConnection.ts";
import type { SqlDriver } from "./SqlDriver.ts";
import { loadSqlite } from "./sqliteModule.ts";

// The shipped types lack this option of the pool installer.
type PoolOptions = Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0] & {
  forceReinitIfPreviouslyFailed?: boolean;
};

/** Only account database names reach OPFS: the name is part of a directory path. */
const accountFileName = /^zelvra_msg(_[1-9]\d*)?\.db$/;

/** Slots per pool: the database, its journal or WAL, and spare for temporary files. */
const poolCapacity = 6;

/**
 * How long a tab waits for another to let go of an account's file before it reports the file as
 * held elsewhere: a reloading tab's old page releases it within moments.
 */
const ownershipWaitMs = 1000;

/** A distinct Web Lock per account file elects the one tab that may hold it. */
function claimOwnership(fileName: string): Promise<() => void> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  // Without Web Locks the pool's own exclusive handles are the only guard.
  if (locks === undefined) return Promise.resolve(() => {});
  return new Promise((resolve, reject) => {
    locks
      .request(`zelvra-msg-db:${fileName}`, { signal: AbortSignal.timeout(ownershipWaitMs) }, () => {
        // Held until the release function runs (file closed) or the tab goes away.
        return new Promise<void>((release) => resolve(release));
      })
      .catch((error: unknown) => {
        const waitedOut =
          error instanceof DOMException && (error.name === "TimeoutError" || error.name === "AbortError");
        reject(waitedOut ? new DatabaseHeldElsewhereError() : error);
      });
  });
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Account files on OPFS through the SAH-pool VFS, one pool (own name and directory) per account
 * file, so that two tabs signed in to different accounts do not contend for each other's handles.
 * A pool's handles are released when its file closes, so another tab can take the account over.
 */
export class OpfsSqlDriver implements SqlDriver {
  private readonly pools = new Map<string, SAHPoolUtil>();

  async open(fileName: string): Promise<OoSqlConnection> {
    if (!accountFileName.test(fileName)) throw new Error(`not an account database file: ${fileName}`);
    const sqlite3 = await loadSqlite();
    const release = await claimOwnership(fileName);
    let pool: SAHPoolUtil | null = null;
    try {
      pool = await this.poolFor(sqlite3, fileName);
      const db = new pool.OpfsSAHPoolDb(`/${fileName}`);
      const owner = pool;
      // The pool lets go of its handles only after SQLite closed the file (the close checkpoints
      // first); the tab's claim goes last, so another tab never opens a file still being closed.
      const conn = new OoSqlConnection(sqlite3, db, () => {
        try {
          owner.pauseVfs();
        } catch (error) {
          // SQLite still holds a file of the pool: the handles stay with this worker, which
          // reuses the pool on the next open instead of starting a second one over the same files.
          console.warn("database pool kept its handles after a close", error);
        } finally {
          release();
        }
      });
      try {
        // Commits cost a flush on OPFS; WAL under an exclusive lock makes a single-row commit cheap.
        conn.exec("PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;");
        conn.exec("PRAGMA temp_store = MEMORY");
      } catch (error) {
        conn.close();
        throw error;
      }
      return conn;
    } catch (error) {
      if (pool !== null && !pool.isPaused()) {
        try {
          pool.pauseVfs();
        } catch {
          // The handles go with the worker at the latest.
        }
      }
      release();
      throw error;
    }
  }

  /** Writes a database image as the account's file (test and benchmark fixtures). */
  async importFile(fileName: string, bytes: Uint8Array): Promise<void> {
    if (!accountFileName.test(fileName)) throw new Error(`not an account database file: ${fileName}`);
    const sqlite3 = await loadSqlite();
    const release = await claimOwnership(fileName);
    try {
      const pool = await this.poolFor(sqlite3, fileName);
      try {
        await pool.importDb(`/${fileName}`, bytes);
      } finally {
        pool.pauseVfs();
      }
    } finally {
      release();
    }
  }

  /**
   * The account's pool, ready for use. The handles of a page that has just gone away can outlive
   * its lock by a moment, so a failed start is tried again a few times.
   */
  private async poolFor(sqlite3: Sqlite3Static, fileName: string): Promise<SAHPoolUtil> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.startPool(sqlite3, fileName);
      } catch (error) {
        if (attempt >= 3) throw error;
        await delay(150 * attempt);
      }
    }
  }

  private async startPool(sqlite3: Sqlite3Static, fileName: string): Promise<SAHPoolUtil> {
    let pool = this.pools.get(fileName);
    if (pool === undefined) {
      const stem = fileName.replace(/\.db$/, "");
      const options: PoolOptions = {
        name: `zv-${stem}`,
        directory: `/zelvra-db/${stem}`,
        initialCapacity: poolCapacity,
        // A failed start (another tab holds the handles) must neither delete the pool nor be
        // remembered as final: the next open tries again.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      };
      pool = await sqlite3.installOpfsSAHPoolVfs(options);
      this.pools.set(fileName, pool);
    } else if (pool.isPaused()) {
      await pool.unpauseVfs();
    }
    await pool.reserveMinimumCapacity(poolCapacity);
    return pool;
  }
}
