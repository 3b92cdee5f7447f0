import {
  chmodSync,
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { basename, join } from "node:path";
import { decode, encode } from "./codec.ts";
import {
  checkingTouches,
  DumpView,
  gone,
  MemoryView,
  type RecordCheck,
  type RecordTexts,
  type RecordValue,
  sameChanges,
  type TableView,
  untouched,
} from "./tableViews.ts";

// The on-disk state of a server run for people (not test mode), in one data folder:
//   state.json       the newest snapshot of every kept table, replaced whole and atomically
//                    (written to state.json.tmp, flushed, then renamed over the old one)
//   state.prev.json  the snapshot before it, for a state.json that cannot be read
//   state.json.damaged-<time>  a state.json that could not be read, set aside at a start from
//                    state.prev.json (never rotated over it)
//   journal.log      one line per change kept as it happens, flushed before the server answers,
//                    so a crash between two snapshots loses none of them: a stored message or a
//                    new conversation on a line of its own, and every other change of the kept
//                    tables as the records it changed (a record: one entry of a table, or one of
//                    its other fields), the changes of requests that end together on one line
//   media/<id>       the bytes of each upload
//   lock             the id of the process using the folder: a second server on it is refused
// A snapshot is written within a second of a change (changes in between are written together: a
// snapshot holds every message, so it is not written for each one) and on shutdown. Each snapshot
// starts a new journal; the one before is kept as journal.prev.log, so state.prev.json and the two
// journals still hold everything when state.json cannot be read. A start replays both journals
// over the snapshot it loaded: an entry the snapshot already holds changes nothing, so a crash
// between the renames is harmless. A journal line that cannot be read is skipped and reported; a
// last line cut short by a crash is dropped.
// A change exists only once its whole journal line is on disk: a write that fails or comes back
// short is cut off the journal again, the change is taken back in memory too and refused
// (StorageUnavailable), and so is every change after it until a snapshot is really written.

/** A table the store keeps: its contents as plain data, and how it takes them back. */
export interface Keeper {
  dump(): unknown;
  load(data: unknown): void;
  /**
   * Applies one journal entry this table recorded (already held entries change nothing). `lost`
   * counts the journal lines before it that could not be replayed. Answers why the entry is
   * refused, if it is: the start then reports and skips it like a line it cannot read.
   */
  replay?(entry: unknown, lost: number): string | undefined;
  /** How the journal sees the table's records, when `dump`'s shape does not serve. */
  view?(): TableView;
  /** Refuses a replayed record the table would never have written (for the view made from `dump`). */
  check?: RecordCheck;
  /**
   * Takes back, within a run, the changes a refused unit of work made (as the disk holds the
   * table); `load` unless given. A table whose `load` is also how a start settles what a stopped
   * server left unfinished (a call still ringing) gives one, so a refusal is no restart.
   */
  restore?(data: unknown): void;
}

/** The writes that put the folder's files on disk: the machine's, or a stand-in that fails them. */
export interface DiskWrites {
  /** Writes the bytes at the file's end; answers how many were written. */
  write(fd: number, bytes: Uint8Array): number;
  sync(fd: number): void;
  /** Cuts the file to `length` bytes. */
  truncate(fd: number, length: number): void;
}

export const machineDisk: DiskWrites = {
  write: (fd, bytes) => writeSync(fd, bytes),
  sync: (fd) => fsyncSync(fd),
  truncate: (fd, length) => ftruncateSync(fd, length),
};

export interface DataStoreOptions {
  /** How long after a change the snapshot is written (changes within it are written together). */
  delayMs?: number;
  /** Starts afresh: the folder's snapshots, journals and media are removed first. */
  reset?: boolean;
  /** Where writes go (the machine's disk unless given). */
  disk?: DiskWrites;
}

const snapshotFormat = 1;

/** What a change is answered with while the state cannot be saved. */
export const savingRefusal = { error: "服务器暂时无法保存数据，请稍后再试", code: "storage_unavailable" };

/**
 * A change that could not be kept: nothing of it reached the journal, so the caller takes it back
 * and answers with `savingRefusal`.
 */
export class StorageUnavailable extends Error {
  readonly code = savingRefusal.code;
}

/** Data-folder files are the server's own: readable by its user only. */
const fileMode = 0o600;
const folderMode = 0o700;

/**
 * Takes away what other users may do with the folder and the files in it (password hashes,
 * sessions, the token secret, uploads): a folder made by hand or an older run may have been left
 * open. Returns whether anything had to change; a folder that cannot be made private (another
 * user's) stops the start, saying why.
 */
function makePrivate(dirs: string[]): boolean {
  if (process.platform === "win32") return false;
  let tightened = false;
  const tighten = (path: string, mode: number, wanted: number) => {
    if ((mode & 0o077) === 0) return;
    try {
      chmodSync(path, wanted);
    } catch (error) {
      const octal = (mode & 0o777).toString(8).padStart(3, "0");
      throw new Error(
        `${path} is open to other users (mode ${octal}) and cannot be made private (${(error as NodeJS.ErrnoException).code ?? String(error)}); it holds password hashes, sessions and the token secret`,
      );
    }
    tightened = true;
  };
  for (const dir of dirs) {
    tighten(dir, statSync(dir).mode, folderMode);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      // Links are left alone: a mode change would reach whatever they point at.
      if (!entry.isFile()) continue;
      const path = join(dir, entry.name);
      tighten(path, lstatSync(path).mode, fileMode);
    }
  }
  return tightened;
}

/** Writes all of the bytes or throws: a write that comes back short left the file unfinished. */
function writeWhole(disk: DiskWrites, fd: number, bytes: Uint8Array): void {
  const written = disk.write(fd, bytes);
  if (written !== bytes.length) throw new Error(`only ${written} of ${bytes.length} bytes were written`);
}

function writeDurably(disk: DiskWrites, path: string, text: string): void {
  const fd = openSync(path, "w", fileMode);
  try {
    writeWhole(disk, fd, Buffer.from(text));
    disk.sync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Flushes a rename to disk (the folder's entry); not every platform can open a folder for it. */
function syncFolder(dir: string): void {
  try {
    const fd = openSync(dir, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Windows cannot fsync a directory; its rename is durable enough for a development server.
  }
}

function readSnapshot(path: string): Record<string, unknown> | null {
  if (!existsSync(path)) return null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (typeof parsed !== "object" || parsed === null) return null;
    const { format, tables } = parsed as { format?: unknown; tables?: unknown };
    if (format !== snapshotFormat || typeof tables !== "object" || tables === null) return null;
    return decode(tables) as Record<string, unknown>;
  } catch {
    return null;
  }
}

const mediaIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the folder for this process; a lock left by a process that has ended is taken over. */
function takeLock(disk: DiskWrites, path: string): void {
  if (existsSync(path)) {
    const holder = Number(readFileSync(path, "utf8").trim());
    if (Number.isSafeInteger(holder) && holder > 0 && holder !== process.pid && processAlive(holder)) {
      throw new Error(`the data folder is in use by devserver process ${holder}`);
    }
  }
  writeDurably(disk, path, `${process.pid}\n`);
}

export class DataStore {
  private readonly keepers = new Map<string, Keeper>();
  /** Loaded tables whose keeper has not registered yet (a module that makes its table lazily). */
  private readonly waiting = new Map<string, unknown>();
  private readonly snapshotPath: string;
  private readonly previousPath: string;
  private readonly journalPath: string;
  private readonly previousJournalPath: string;
  private readonly mediaDir: string;
  private readonly lockPath: string;
  private journalFd: number;
  private journalLines = 0;
  /** How long the journal is with its whole lines: a failed write is cut back to it. */
  private journalBytes = 0;
  /** A failed write that could not be cut off yet: the journal takes no line until it is. */
  private unrepaired = false;
  /** Journal lines the start could not read (each may have held a change). */
  private unreadableLines = 0;
  /** An unreadable state.json that could not be moved aside: it is replaced, never rotated. */
  private damagedInPlace = false;
  private readonly disk: DiskWrites;
  private lastText = "";
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private failing = false;
  /** Until the server has started, changes are its seeds and its loading, never journalled. */
  private started = false;
  private readonly delayMs: number;

  /** What a start found: "fresh" (an empty folder), "snapshot" or "previous" (the older snapshot). */
  readonly loadedFrom: "fresh" | "snapshot" | "previous";
  /**
   * Journal entries replayed over the snapshot at the start, each with its file and line and how
   * many lines before it could not be read.
   */
  readonly replayed: Array<{
    table: string;
    entry: unknown;
    where: string;
    unreadableBefore: number;
    /** A line of changed records: this table's part of it. */
    records?: Array<[string, RecordValue]>;
  }> = [];
  private readonly views = new Map<string, TableView>();
  private readonly inMemory: MemoryView[] = [];
  /** Requests waiting for the next journal write, each with the generation it started in. */
  private waiters: Array<{ generation: number; done: (error: StorageUnavailable | null) => void }> = [];
  private writeQueued = false;
  /**
   * Moves on whenever changes were taken back: a unit of work begun before then may have lost some
   * of its own, so it is refused.
   */
  generation = 0;
  /** Units of work whose work has begun and not ended. */
  unitsInFlight = 0;
  /** Journal lines the start could not replay, each with its file and line number. */
  readonly journalTrouble: string[] = [];

  constructor(
    readonly dir: string,
    options: DataStoreOptions = {},
  ) {
    this.delayMs = options.delayMs ?? 1000;
    this.disk = options.disk ?? machineDisk;
    mkdirSync(dir, { recursive: true, mode: folderMode });
    this.mediaDir = join(dir, "media");
    mkdirSync(this.mediaDir, { recursive: true, mode: folderMode });
    if (makePrivate([dir, this.mediaDir])) {
      console.warn(`devserver: ${dir} was open to other users; it and its files are now readable by your user only`);
    }
    this.lockPath = join(dir, "lock");
    takeLock(this.disk, this.lockPath);
    this.snapshotPath = join(dir, "state.json");
    this.previousPath = join(dir, "state.prev.json");
    this.journalPath = join(dir, "journal.log");
    this.previousJournalPath = join(dir, "journal.prev.log");
    if (options.reset) {
      for (const path of [this.snapshotPath, this.previousPath, this.journalPath, this.previousJournalPath]) {
        rmSync(path, { force: true });
      }
      rmSync(this.mediaDir, { recursive: true, force: true });
      mkdirSync(this.mediaDir, { mode: folderMode });
    }
    // A temporary file is a snapshot that was never finished: the renamed ones are the good ones.
    rmSync(`${this.snapshotPath}.tmp`, { force: true });

    let tables = readSnapshot(this.snapshotPath);
    let from: DataStore["loadedFrom"] = tables ? "snapshot" : "fresh";
    if (!tables) {
      tables = readSnapshot(this.previousPath);
      if (tables) {
        from = "previous";
        this.setDamagedAside();
      }
    }
    if (!tables && (existsSync(this.snapshotPath) || existsSync(this.previousPath))) {
      // Starting from the seeds would overwrite whatever is left of them: the start stops instead,
      // with every file as it was.
      rmSync(this.lockPath, { force: true });
      const state = (path: string) => `${basename(path)} ${existsSync(path) ? "cannot be read" : "is missing"}`;
      throw new Error(
        `the saved state in ${dir} cannot be loaded (${state(this.snapshotPath)}, ${state(this.previousPath)}); every file is left as it was. Start with --reset-data (or delete the folder) to begin afresh from the seeded accounts`,
      );
    }
    this.loadedFrom = from;
    for (const [name, data] of Object.entries(tables ?? {})) this.waiting.set(name, data);
    this.replayed = [...this.readJournal(this.previousJournalPath), ...this.readJournal(this.journalPath)];
    for (const trouble of this.journalTrouble) console.error(`devserver: ${trouble} (${dir})`);
    this.journalLines = this.replayed.length;
    this.journalFd = openSync(this.journalPath, "a", fileMode);
    this.journalBytes = fstatSync(this.journalFd).size;
  }

  /**
   * The start goes on from state.prev.json: it says so, and an unreadable state.json is moved
   * aside (kept for a look, never rotated over the good older snapshot by the next one).
   */
  private setDamagedAside(): void {
    const newest = basename(this.snapshotPath);
    const older = basename(this.previousPath);
    if (!existsSync(this.snapshotPath)) {
      console.error(`devserver: ${newest} is missing; started from the older snapshot ${older} (${this.dir})`);
      return;
    }
    const aside = `${this.snapshotPath}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    try {
      renameSync(this.snapshotPath, aside);
    } catch (error) {
      this.damagedInPlace = true;
      console.error(
        `devserver: ${newest} cannot be read; started from the older snapshot ${older}, and the unreadable file could not be moved aside (${(error as NodeJS.ErrnoException).code ?? String(error)}): the next snapshot replaces it (${this.dir})`,
      );
      return;
    }
    console.error(
      `devserver: ${newest} cannot be read; started from the older snapshot ${older}, and the unreadable file is kept as ${basename(aside)} (${this.dir})`,
    );
  }

  /**
   * The journal's entries in their order. A line that cannot be read is skipped and reported with
   * its number, and every whole line after it is still replayed: each entry carries its own seq, so
   * a lost line never shifts the ones after it. Only an unfinished last line (a write the crash cut
   * off, never acknowledged) is cut away, so that new lines start on a line of their own.
   */
  private readJournal(path: string): DataStore["replayed"] {
    if (!existsSync(path)) return [];
    const text = readFileSync(path, "utf8");
    const name = basename(path);
    const entries: DataStore["replayed"] = [];
    let start = 0;
    let lineNumber = 0;
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", start)) {
      lineNumber += 1;
      const line = text.slice(start, end);
      start = end + 1;
      try {
        const parsed = JSON.parse(line) as { t?: unknown; e?: unknown; c?: unknown };
        const where = `${name} line ${lineNumber}`;
        if (Array.isArray(parsed.c)) {
          entries.push(...recordLine(parsed.c, where, this.unreadableLines));
          continue;
        }
        if (typeof parsed.t !== "string" || !("e" in parsed)) throw new Error("not a journal entry");
        entries.push({
          table: parsed.t,
          entry: decode(parsed.e),
          where,
          unreadableBefore: this.unreadableLines,
        });
      } catch {
        this.unreadableLines += 1;
        this.journalTrouble.push(`${name} line ${lineNumber} cannot be read and was skipped`);
      }
    }
    if (start < text.length) {
      this.journalTrouble.push(`${name} ended in an unfinished line ${lineNumber + 1}, which was dropped`);
      const fd = openSync(path, "r+");
      try {
        ftruncateSync(fd, Buffer.byteLength(text.slice(0, start)));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    }
    return entries;
  }

  /**
   * Registers a table. Its stored contents, if any, are loaded into it now, then the journal
   * entries it recorded are replayed over them in their order.
   */
  keep(name: string, keeper: Keeper): void {
    if (this.keepers.has(name)) throw new Error(`table ${name} is kept twice`);
    this.keepers.set(name, keeper);
    if (this.waiting.has(name)) {
      keeper.load(this.waiting.get(name));
      this.waiting.delete(name);
    }
    const view = keeper.view?.() ?? new DumpView(keeper.dump, keeper.load, keeper.check, keeper.restore);
    this.views.set(name, view);
    let refused = 0;
    for (const { table, entry, where, unreadableBefore, records } of this.replayed) {
      if (table !== name) continue;
      let why: string | undefined;
      try {
        if (records) why = view.replay(records, unreadableBefore + refused);
        else
          why = keeper.replay
            ? keeper.replay(entry, unreadableBefore + refused)
            : "is a change this table never journals";
      } catch (error) {
        why = `cannot be replayed (${String(error)})`;
      }
      if (!why) continue;
      refused += 1;
      const trouble = `${where} ${why} and was skipped`;
      this.journalTrouble.push(trouble);
      console.error(`devserver: ${trouble} (${this.dir})`);
    }
    view.baseline();
  }

  /**
   * Registers a table that is never written but is taken back with the kept ones when a change
   * is refused (codes, counters of attempts: what a refused request must not have used up).
   */
  holdInMemory(keeper: Pick<Keeper, "dump" | "load">): void {
    const view = new MemoryView(keeper.dump, keeper.load);
    view.baseline();
    this.inMemory.push(view);
  }

  /**
   * Every table is registered and loaded: from now on changes are kept. What the start loaded and
   * replayed (and a fresh folder's token secret, before any token is signed with it) is written
   * at once, not a second later.
   */
  begin(): void {
    // The seeds and what the start loaded are the state on disk; changes are journalled from now.
    for (const view of this.views.values()) view.baseline();
    for (const view of this.inMemory) view.baseline();
    this.started = true;
    this.snapshot();
  }

  /**
   * Records one change of a table durably before the caller goes on. Throws StorageUnavailable
   * when the whole line did not reach the disk (or an earlier half line cannot be cut off): the
   * journal then holds nothing of it, and the caller must not make the change.
   */
  append(table: string, entry: unknown): void {
    if (this.closed || !this.started) return;
    // Changes made before this one go first, so that the journal holds them in the order they
    // were made (a member added to a group before the message that member sends).
    const earlier = this.writeChanges();
    if (earlier) throw earlier;
    this.writeLine(`{"t":${JSON.stringify(table)},"e":${encode(entry)}}\n`);
  }

  /** Puts one whole line at the journal's end, or throws StorageUnavailable with memory taken back. */
  private writeLine(text: string): void {
    if (this.unrepaired && !this.cutBack()) {
      this.abandon("a half-written journal line cannot be cut off");
      throw new StorageUnavailable("a half-written journal line cannot be cut off");
    }
    const line = Buffer.from(text);
    try {
      writeWhole(this.disk, this.journalFd, line);
      this.disk.sync(this.journalFd);
    } catch (error) {
      // Whatever part of the line reached the disk is cut off; when even that fails, the next
      // write (or the next snapshot, which starts a new journal) does it first.
      this.unrepaired = true;
      this.cutBack();
      this.abandon(`a journal write failed: ${String(error)}`);
      throw new StorageUnavailable(String(error));
    }
    this.journalBytes += line.length;
    this.journalLines += 1;
    this.changed();
  }

  /**
   * Journals every record changed since the last write, on one line. Answers the refusal when the
   * line did not reach the disk (memory is then back as the disk holds it), or null.
   */
  private writeChanges(): StorageUnavailable | null {
    if (this.closed || !this.started) return null;
    if (this.failing) {
      this.abandon("changes are refused until the state is saved again");
      return new StorageUnavailable("the state cannot be saved at the moment");
    }
    const changed: Array<[TableView, RecordTexts]> = [];
    const parts: string[] = [];
    const missed: string[] = [];
    try {
      for (const [name, view] of this.views) {
        const changes = view.changes();
        if (checkingTouches && view.allChanges) {
          const all = view.allChanges();
          if (!sameChanges(all, changes)) {
            const ids = [...all.keys()].filter((id) => all.get(id) !== changes.get(id) || !changes.has(id));
            missed.push(`${name}: ${ids.map((id) => JSON.stringify(id)).join(", ")}`);
          }
        }
        changed.push([view, changes]);
        if (changes.size === 0) continue;
        const table = JSON.stringify(name);
        for (const [id, text] of changes) {
          parts.push(text === null ? `[${table},${JSON.stringify(id)}]` : `[${table},${JSON.stringify(id)},${text}]`);
        }
      }
    } catch (error) {
      // A table holding what cannot be kept: the change that put it there is refused.
      this.abandon(`a change cannot be kept: ${String(error)}`);
      return new StorageUnavailable(String(error));
    }
    // A record changed without a touch of its Map would have been left out of the journal: the
    // debug check stops the process at once, so that no test passes over it.
    if (missed.length > 0) {
      const why = `records changed without a touch of their Map: ${missed.join("; ")}`;
      console.error(`devserver: ${why}`);
      throw new Error(why);
    }
    if (parts.length > 0) {
      try {
        this.writeLine(`{"c":[${parts.join(",")}]}\n`);
      } catch (error) {
        return error instanceof StorageUnavailable ? error : new StorageUnavailable(String(error));
      }
    }
    // Tables without changes settle too: their touches are spent.
    for (const [view, changes] of changed) view.settle(changes);
    for (const view of this.inMemory) view.baseline();
    return null;
  }

  /** Journals the changes made outside any unit of work; a refusal is left to the next unit. */
  writeOutside(): void {
    if (!this.failing) this.writeChanges();
  }

  /**
   * Resolves once every change made so far is on disk; the changes of requests that end together
   * go in one write. Rejects with StorageUnavailable when they were refused (and taken back), or
   * when changes were taken back since `generation`.
   */
  commit(generation: number): Promise<void> {
    if (this.closed || !this.started) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.waiters.push({ generation, done: (error) => (error ? reject(error) : resolve()) });
      if (this.writeQueued) return;
      this.writeQueued = true;
      setImmediate(() => {
        this.writeQueued = false;
        const waiting = this.waiters.splice(0);
        // A store closed meanwhile wrote its changes with its last snapshot.
        const refusal = this.closed ? null : this.writeChanges();
        for (const waiter of waiting) {
          const lost = waiter.generation !== this.generation;
          waiter.done(refusal ?? (lost ? new StorageUnavailable("changes were taken back") : null));
        }
      });
    });
  }

  /**
   * Takes back every change not on disk yet, in memory: the write that was to hold them failed,
   * or the work that made them met a refusal of the disk. Saving counts as failing from now on.
   */
  abandon(why: string): void {
    this.generation += 1;
    for (const view of [...this.views.values(), ...this.inMemory]) {
      try {
        view.undo();
      } catch (error) {
        console.error(`devserver: a change could not be taken back: ${String(error)}`);
      }
    }
    this.savingFailed(why);
  }

  /** Cuts the journal back to its last whole line; answers whether it is whole now. */
  private cutBack(): boolean {
    try {
      this.disk.truncate(this.journalFd, this.journalBytes);
      this.disk.sync(this.journalFd);
    } catch {
      return false;
    }
    this.unrepaired = false;
    return true;
  }

  /** Something changed: a snapshot follows shortly. */
  changed(): void {
    if (this.closed || !this.started || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.snapshot();
    }, this.delayMs);
    this.timer.unref?.();
  }

  /**
   * Whether snapshots cannot be written at the moment (a full or read-only disk, a table holding
   * what cannot be kept). The server then refuses changes rather than accept what it would lose,
   * and tries again every `delayMs` until a snapshot is written.
   */
  get savingFails(): boolean {
    return this.failing;
  }

  /** Writes a snapshot now when anything changed since the last one. */
  snapshot(): void {
    if (this.closed) return;
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    // The snapshot holds only changes that are kept: those not journalled yet are written first
    // (and while saving fails, taken back), so a refused change never reaches it.
    if (this.failing) this.abandon("changes are refused until the state is saved again");
    else if (this.writeChanges()) return;
    let written: boolean;
    try {
      written = this.writeSnapshot();
    } catch (error) {
      this.savingFailed(String(error));
      return;
    }
    // Only a snapshot really on disk shows that the disk takes writes again.
    if (!written) return;
    if (this.failing) console.error("devserver: the state is saved again; changes are accepted");
    this.failing = false;
  }

  /** Changes are refused from now on, until a snapshot is written: it is tried every `delayMs`. */
  private savingFailed(why: string): void {
    // Said once when saving starts to fail, not on every retry; the last good snapshot and the
    // journal stay as they are.
    if (!this.failing)
      console.error(`devserver: the state could not be saved, changes are refused until it can: ${why}`);
    this.failing = true;
    if (this.started && this.timer === null) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.snapshot();
      }, this.delayMs);
      this.timer.unref?.();
    }
  }

  /** Answers whether a snapshot was written (nothing changed since the last one: none is). */
  private writeSnapshot(): boolean {
    // Reading every table to write it hands out no record to change.
    return untouched(() => this.writeSnapshotText());
  }

  private writeSnapshotText(): boolean {
    const tables: Record<string, unknown> = {};
    // Tables loaded but never registered this run are carried over as they were.
    for (const [name, data] of this.waiting) tables[name] = data;
    for (const [name, keeper] of this.keepers) tables[name] = keeper.dump();
    const text = `{"format":${snapshotFormat},"tables":${encode(tables)}}`;
    // While saving fails the same text is written again: only a write shows the disk has room.
    if (text === this.lastText && this.journalLines === 0 && !this.failing) return false;
    const temp = `${this.snapshotPath}.tmp`;
    writeDurably(this.disk, temp, text);
    if (existsSync(this.snapshotPath) && !this.damagedInPlace) renameSync(this.snapshotPath, this.previousPath);
    renameSync(temp, this.snapshotPath);
    this.damagedInPlace = false;
    syncFolder(this.dir);
    this.lastText = text;
    // The snapshot holds every journalled change now: a new journal starts. The old one is renamed
    // while still open, so a failure on the way leaves lines going to a journal that is replayed.
    if (existsSync(this.journalPath)) renameSync(this.journalPath, this.previousJournalPath);
    const fresh = openSync(this.journalPath, "a", fileMode);
    closeSync(this.journalFd);
    this.journalFd = fresh;
    // The journalled changes of a table not registered yet this run are in no snapshot: they go
    // on into the new journal, or a second snapshot would rotate them away before the table
    // registers (and replays them) or the next start reads them.
    const carried = Buffer.from(this.unregisteredLines());
    if (carried.length > 0) {
      writeWhole(this.disk, fresh, carried);
      this.disk.sync(fresh);
    }
    syncFolder(this.dir);
    this.journalLines = 0;
    // A line cut short in the old journal is its last one, which a start drops.
    this.journalBytes = carried.length;
    this.unrepaired = false;
    return true;
  }

  /** The start's journal entries of tables not registered yet, as journal lines. */
  private unregisteredLines(): string {
    let text = "";
    for (const { table, entry, records } of this.replayed) {
      if (this.keepers.has(table)) continue;
      const name = JSON.stringify(table);
      if (!records) {
        text += `{"t":${name},"e":${encode(entry)}}\n`;
        continue;
      }
      const parts = records.map(([id, value]) =>
        value === gone ? `[${name},${JSON.stringify(id)}]` : `[${name},${JSON.stringify(id)},${encode(value)}]`,
      );
      text += `{"c":[${parts.join(",")}]}\n`;
    }
    return text;
  }

  /** Keeps an upload's bytes; the file is complete on disk before the upload is answered. */
  writeMedia(id: string, bytes: Uint8Array): void {
    if (!mediaIdPattern.test(id)) throw new Error("a media id is not a file name");
    const temp = join(this.mediaDir, `${id}.tmp`);
    try {
      const fd = openSync(temp, "w", fileMode);
      try {
        writeWhole(this.disk, fd, bytes);
        this.disk.sync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, join(this.mediaDir, id));
    } catch (error) {
      // An upload cut short is never kept under its id.
      rmSync(temp, { force: true });
      throw new StorageUnavailable(String(error));
    }
  }

  /** An upload's bytes, or null when the folder has none under that id. */
  readMedia(id: string): Uint8Array | null {
    if (!mediaIdPattern.test(id)) return null;
    const path = join(this.mediaDir, id);
    return existsSync(path) ? new Uint8Array(readFileSync(path)) : null;
  }

  /** When an upload's file was written (ms since the epoch), or null when the folder has none. */
  mediaWrittenAt(id: string): number | null {
    if (!mediaIdPattern.test(id)) return null;
    const path = join(this.mediaDir, id);
    return existsSync(path) ? statSync(path).mtimeMs : null;
  }

  /** Writes the last snapshot and lets the folder go. */
  close(): void {
    if (this.closed) return;
    this.snapshot();
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    closeSync(this.journalFd);
    rmSync(this.lockPath, { force: true });
  }
}

/** The entries of a line of changed records, one per table it names, in the order written. */
function recordLine(items: unknown[], where: string, unreadableBefore: number): DataStore["replayed"] {
  const byTable = new Map<string, Array<[string, RecordValue]>>();
  for (const item of items) {
    if (!Array.isArray(item) || typeof item[0] !== "string" || typeof item[1] !== "string") {
      throw new Error("not a changed record");
    }
    if (item.length !== 2 && item.length !== 3) throw new Error("not a changed record");
    let records = byTable.get(item[0]);
    if (!records) {
      records = [];
      byTable.set(item[0], records);
    }
    // Each record was encoded on its own: its shared objects are its own.
    records.push([item[1], item.length === 2 ? gone : decode(item[2])]);
  }
  return [...byTable].map(([table, records]) => ({ table, entry: undefined, where, unreadableBefore, records }));
}
