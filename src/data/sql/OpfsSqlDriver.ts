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

/** The OPFS directory that holds one directory per pool. */
const poolRootName = "zelvra-db";

/**
 * A pool made ready before any account was chosen is named so; once an account takes it, an
 * empty entry named `<account file stem>@<pool directory>` beside it says whose it is.
 */
const sparePrefix = "spare-";
const bindingSeparator = "@";

function stemOf(fileName: string): string {
  return fileName.replace(/\.db$/, "");
}

function poolOptions(directory: string): PoolOptions {
  return {
    name: `zv-${directory}`,
    directory: `/${poolRootName}/${directory}`,
    initialCapacity: poolCapacity,
    // A failed start (another tab holds the handles) must neither delete the pool nor be
    // remembered as final: the next open tries again.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
}

/** The pool directories by name and the account each bound one belongs to (stem → directory). */
interface PoolListing {
  readonly directories: ReadonlySet<string>;
  readonly bindings: ReadonlyMap<string, string>;
}

async function poolRoot(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(poolRootName, { create: true });
}

async function listPools(root: FileSystemDirectoryHandle): Promise<PoolListing> {
  const directories = new Set<string>();
  const bindings = new Map<string, string>();
  for await (const [name, handle] of (
    root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries()) {
    if (handle.kind === "directory") {
      directories.add(name);
      continue;
    }
    const at = name.indexOf(bindingSeparator);
    if (at > 0) bindings.set(name.slice(0, at), name.slice(at + 1));
  }
  return { directories, bindings };
}

/** Takes a pool directory's own lock when no other tab holds it; null when one does. */
function claimPoolDirectory(directory: string): Promise<(() => void) | null> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (locks === undefined) return Promise.resolve(() => {});
  return new Promise((resolve, reject) => {
    locks
      .request(`zelvra-msg-pool:${directory}`, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

/** A pool that holds no file and belongs to no account yet, with its directory's lock. */
interface SparePool {
  readonly directory: string;
  readonly pool: SAHPoolUtil;
  readonly release: () => void;
}

function randomDirectoryName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return sparePrefix + Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Account files on OPFS through the SAH-pool VFS, one pool (own name and directory) per account,
 * so that two tabs signed in to different accounts do not contend for each other's handles. A
 * pool's handles are released when its file closes, so another tab can take the account over.
 *
 * Setting up a new pool costs more than opening a file in it, so one is made ready while the
 * sign-in page waits (`prepare`): it holds no file, and the first account with no pool of its own
 * on this device takes it. An account with a pool keeps using that one; a pool that holds a file
 * is never handed to another account.
 */
export class OpfsSqlDriver implements SqlDriver {
  private readonly pools = new Map<string, SAHPoolUtil>();
  private spare: Promise<SparePool | null> | null = null;
  /**
   * The directory of the pools, looked up once per worker: the readying of a spare pool finds it
   * while the sign-in page waits, so the account's open asks the browser for it no second time.
   */
  private root: Promise<FileSystemDirectoryHandle> | null = null;

  private poolRoot(): Promise<FileSystemDirectoryHandle> {
    this.root ??= poolRoot().catch((error: unknown) => {
      this.root = null;
      throw error;
    });
    return this.root;
  }

  /** Makes a pool ready for the next account that has none; opens no account file. */
  prepare(): void {
    this.spare ??= this.readySpare().catch((error: unknown) => {
      console.warn("no database pool made ready ahead", error);
      return null;
    });
  }

  async open(fileName: string): Promise<OoSqlConnection> {
    if (!accountFileName.test(fileName)) throw new Error(`not an account database file: ${fileName}`);
    // The claim and the pool's lookup need no SQLite: on a start they run while the module loads.
    const release = await claimOwnership(fileName);
    let pool: SAHPoolUtil | null = null;
    try {
      pool = await this.poolFor(fileName, true);
      const sqlite3 = await loadSqlite();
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
    const release = await claimOwnership(fileName);
    try {
      const pool = await this.poolFor(fileName, false);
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
   * The account's pool, ready for use: the one this worker started before, the one the account
   * has on this device, or (for an account with none, when `takeSpare`) the pool made ready
   * ahead. Only called under the account's claim, so no other tab binds a pool to it meanwhile.
   */
  private async poolFor(fileName: string, takeSpare: boolean): Promise<SAHPoolUtil> {
    const started = this.pools.get(fileName);
    if (started !== undefined) return this.resume(started);
    const stem = stemOf(fileName);
    const root = await this.poolRoot();
    const { directories, bindings } = await listPools(root);
    const bound = bindings.get(stem);
    const ownDirectory = bound ?? (directories.has(stem) ? stem : null);
    if (ownDirectory === null && takeSpare) {
      const spare = await this.takeSpare();
      if (spare !== null) {
        try {
          await root.getFileHandle(`${stem}${bindingSeparator}${spare.directory}`, { create: true });
        } catch (error) {
          spare.pool.pauseVfs();
          spare.release();
          throw error;
        }
        // The entry says whose the pool is from now on; the account's claim guards it.
        spare.release();
        this.pools.set(fileName, spare.pool);
        return this.resume(spare.pool);
      }
    }
    const directory = ownDirectory ?? stem;
    const sqlite3 = await loadSqlite();
    // The handles of a page that has just gone away can outlive its lock by a moment, so a
    // failed start is tried again a few times.
    for (let attempt = 1; ; attempt += 1) {
      try {
        const pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions(directory));
        this.pools.set(fileName, pool);
        return await this.resume(pool);
      } catch (error) {
        if (attempt >= 3) throw error;
        await delay(150 * attempt);
      }
    }
  }

  private async resume(pool: SAHPoolUtil): Promise<SAHPoolUtil> {
    if (pool.isPaused()) await pool.unpauseVfs();
    await pool.reserveMinimumCapacity(poolCapacity);
    return pool;
  }

  /** The pool made ready ahead, if there is one; it is then no longer spare. */
  private async takeSpare(): Promise<SparePool | null> {
    const pending = this.spare;
    this.spare = null;
    return pending === null ? null : await pending;
  }

  /**
   * A spare pool of an earlier page that no account took, or else a new one. A pool is taken as
   * spare only under its directory's lock, bound to no account and holding no file.
   */
  private async readySpare(): Promise<SparePool | null> {
    const sqlite3 = await loadSqlite();
    const root = await this.poolRoot();
    const { directories } = await listPools(root);
    const candidates = [...directories].filter((name) => name.startsWith(sparePrefix));
    for (const directory of candidates) {
      // One that another tab still holds, or that cannot start, is passed over.
      const spare = await this.tryDirectory(sqlite3, root, directory).catch(() => null);
      if (spare !== null) return spare;
    }
    return this.tryDirectory(sqlite3, root, randomDirectoryName());
  }

  private async tryDirectory(
    sqlite3: Sqlite3Static,
    root: FileSystemDirectoryHandle,
    directory: string,
  ): Promise<SparePool | null> {
    const release = await claimPoolDirectory(directory);
    if (release === null) return null;
    let pool: SAHPoolUtil | null = null;
    try {
      // Read again under the lock: an account may have taken it since the first look.
      const { bindings } = await listPools(root);
      if ([...bindings.values()].includes(directory)) {
        release();
        return null;
      }
      pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions(directory));
      // A pool this worker paused before knows its files only once it holds the handles again.
      await this.resume(pool);
      if (pool.getFileCount() > 0) {
        // Files with no account named for them: left as they are, never handed to an account.
        pool.pauseVfs();
        release();
        return null;
      }
      return { directory, pool, release };
    } catch (error) {
      if (pool !== null && !pool.isPaused()) pool.pauseVfs();
      release();
      throw error;
    }
  }
}
