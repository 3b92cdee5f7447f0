// Directly from its module: this file runs in the database worker, which must not load the UI hooks.
import { SerialQueue } from "../../base/async/SerialQueue.ts";
import { prepareSchema } from "../schema/openSchema.ts";
import type { SqlConnection } from "../sql/SqlConnection.ts";
import type { SqlDriver } from "../sql/SqlDriver.ts";
import { MessageStoreStateError, sessionChangedText } from "../storeErrors.ts";
import type { OpenStep } from "./StoreBackend.ts";
import { classifyStoreFailure, StorageWriteWatch } from "./storeFailure.ts";
import { isStoreOperationName, storeOperations } from "./storeOperations.ts";

/**
 * Asked before a guarded write commits, with its transaction still open; rejects when the
 * session that began the write has ended, and the write is then rolled back.
 */
export type CommitCheck = () => Promise<void>;

/**
 * How a guarded write learns whether its session still holds at the commit: by asking the page
 * (a check), or by the session number the write was begun in, compared with the last one the
 * page announced. The number costs no round trip through the page; the page announces every new
 * session before anything of it reaches the store, in the order of its other messages.
 */
export type CommitGuard = CommitCheck | number;

interface OpenFile {
  readonly fileName: string;
  readonly conn: SqlConnection;
}

/**
 * Runs the message store next to its files: opens files through the driver and brings them to
 * the current schema, and runs the named operations on them strictly one at a time, so two
 * transactions never interleave. The database worker hosts one; Node tests host one directly.
 */
export class StoreHost {
  private readonly queue = new SerialQueue();
  private readonly files = new Map<number, OpenFile>();
  private nextId = 1;
  private session = 0;

  constructor(
    private readonly driver: SqlDriver,
    /** Where the driver notes the writes the file system cut short (a full device). */
    private readonly writes = new StorageWriteWatch(),
  ) {}

  /** Readies the driver for a coming open, beside the queue: it opens no file. */
  prepare(): void {
    this.driver.prepare?.();
  }

  /** The page's current session: guarded writes begun in another one are rolled back. */
  setSession(session: number): void {
    this.session = session;
  }

  /**
   * Opens a file at the current schema and runs the steps on it before any other operation; the
   * id names the file in later calls. A failing step closes the file again and fails the open.
   */
  open(fileName: string, steps: readonly OpenStep[] = []): Promise<{ id: number; results: unknown[] }> {
    return this.queue.run(async () => {
      const conn = await this.driver.open(fileName);
      const file: OpenFile = { fileName, conn };
      const results: unknown[] = [];
      try {
        prepareSchema(conn);
        for (const step of steps) {
          if (!isStoreOperationName(step.name)) throw new Error(`unknown store operation ${step.name}`);
          results.push(await this.runClassified(file, step.name, step.args));
        }
      } catch (error) {
        conn.close();
        throw error;
      }
      const id = this.nextId++;
      this.files.set(id, file);
      return { id, results };
    });
  }

  /**
   * Closes a file after every operation queued before it, so a close never cuts into a running
   * transaction. Resolves to the failure of the close's checkpoint, if it had one.
   */
  close(id: number): Promise<string | null> {
    return this.queue.run(() => {
      const file = this.files.get(id);
      if (file === undefined) return null;
      this.files.delete(id);
      file.conn.close();
      const failure = file.conn.checkpointFailure;
      return failure === undefined || failure === null ? null : String(failure);
    });
  }

  /**
   * Runs one named operation; a guarded write commits only when its guard holds. A failure is
   * reported by its kind: a device without room is told apart from other I/O errors.
   */
  call(id: number, name: string, args: readonly unknown[], guard?: CommitGuard): Promise<unknown> {
    return this.queue.run(async () => {
      if (!isStoreOperationName(name)) throw new Error(`unknown store operation ${name}`);
      const file = this.files.get(id);
      if (file === undefined) throw new Error("消息数据库已关闭");
      return this.runClassified(file, name, args, guard);
    });
  }

  /** Runs one operation; a failure is reported by its kind (a full device apart from other I/O). */
  private async runClassified(
    file: OpenFile,
    name: keyof typeof storeOperations,
    args: readonly unknown[],
    guard?: CommitGuard,
  ): Promise<unknown> {
    const mark = this.writes.mark();
    try {
      return await this.runOperation(file.conn, name, args, guard);
    } catch (error) {
      throw classifyStoreFailure(error, this.writes.refusedSince(mark));
    }
  }

  private async runOperation(
    conn: SqlConnection,
    name: keyof typeof storeOperations,
    args: readonly unknown[],
    guard: CommitGuard | undefined,
  ): Promise<unknown> {
    const operation = storeOperations[name];
    const run = operation.run as (conn: SqlConnection, ...rest: readonly unknown[]) => unknown;
    if (operation.kind === "read") return run(conn, ...args);
    if (guard === undefined) return conn.transaction(() => run(conn, ...args));
    if (typeof guard === "number") {
      return conn.transaction(() => {
        const result = run(conn, ...args);
        if (guard !== this.session) throw new MessageStoreStateError(sessionChangedText);
        return result;
      }, "IMMEDIATE");
    }
    conn.exec("BEGIN IMMEDIATE");
    try {
      const result = run(conn, ...args);
      await guard();
      conn.exec("COMMIT");
      return result;
    } catch (error) {
      if (conn.inTransaction) conn.exec("ROLLBACK");
      throw error;
    }
  }

  /** Names of the open files (for diagnostics and tests). */
  get openFileNames(): string[] {
    return [...this.files.values()].map((file) => file.fileName);
  }
}
