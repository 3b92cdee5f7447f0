// Where the page's database worker comes from. A worker is far from ready when it is made: its
// script loads, then the SQLite module it loads as it starts, and only then can it open a file.
// A next start waits for that open before its session check goes out, so the page starts the
// worker as its code begins to run, and the store takes that worker over on its first use.

/** The part of a worker the early start needs; tests give a stand-in. */
export interface StartedWorker {
  addEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

/**
 * Holds at most one worker started ahead of the store. Once the store has taken a worker, no
 * other is started ahead: it would never be taken.
 */
export class EarlyWorker<W extends StartedWorker> {
  private held: W | null = null;
  private taken = false;

  constructor(private readonly make: () => W) {}

  /** Starts the worker now unless one was started or taken already. */
  start(): void {
    if (this.taken || this.held !== null) return;
    const worker = this.make();
    // A worker that fails before the store takes it is dropped, so the store starts a sound one
    // instead of waiting forever for answers from this one.
    worker.addEventListener("error", (event) => {
      if (this.held !== worker) return;
      event.preventDefault();
      this.held = null;
      worker.terminate();
    });
    this.held = worker;
  }

  /** The worker started ahead, or else a new one. */
  take(): W {
    this.taken = true;
    const worker = this.held;
    this.held = null;
    return worker ?? this.make();
  }
}

/**
 * The page keeps its message database in the worker on OPFS; without module workers or OPFS (and
 * under the unit tests) it keeps it in memory instead.
 */
export function databaseWorkerUsable(): boolean {
  return (
    import.meta.env?.MODE !== "test" &&
    typeof Worker === "function" &&
    typeof navigator !== "undefined" &&
    typeof navigator.storage?.getDirectory === "function"
  );
}

const databaseWorker = new EarlyWorker(
  () => new Worker(new URL("./databaseWorker.ts", import.meta.url), { type: "module", name: "zelvra-db" }),
);

/** Starts the database worker ahead of the store's first use, where the page has one. */
export function startDatabaseWorkerEarly(): void {
  if (databaseWorkerUsable()) databaseWorker.start();
}

/** The worker the store talks to: the one started ahead, or a new one. */
export function takeDatabaseWorker(): Worker {
  return databaseWorker.take();
}
