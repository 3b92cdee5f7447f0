import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlConnection, SqlRow, SqlValue, TransactionMode } from "./SqlConnection.ts";

/** The raw column accessors of the SQLite build, typed as the few calls used here. */
interface ColumnExports {
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
}

/** The raw binding calls, used the same way (the wrapped binder converts every argument). */
interface BindExports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_malloc(bytes: number): number;
  sqlite3_free(pointer: number): void;
}

const transactionControl = /^\s*(BEGIN|COMMIT|END|ROLLBACK)\b[^;]*;?\s*$/i;

/** Tells SQLite to copy bound text at once, so one scratch buffer serves every binding. */
const SQLITE_TRANSIENT = -1;

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

/**
 * `SqlConnection` over the library's object-oriented API. Statements are prepared once per
 * connection and reused; they are finalised when the connection closes.
 *
 * Rows are read through the raw column calls of the build: the wrapped per-column getters cost
 * several times more, which shows on every page of messages read.
 */
export class OoSqlConnection implements SqlConnection {
  private readonly statements = new Map<string, PreparedStatement>();
  /** Result column names per statement; dropped whenever exec() may have changed the schema. */
  private readonly columnNames = new Map<PreparedStatement, string[]>();
  private readonly columns: ColumnExports | null;
  private readonly binds: BindExports | null;
  private readonly text = new TextDecoder();
  private readonly encoder = new TextEncoder();
  private scratch = 0;
  private scratchSize = 0;
  private closed = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
    private readonly onClose: () => void = () => {},
    /** False when the driver keeps the database after the connection ends (memory files). */
    private readonly ownsDatabase = true,
  ) {
    const exports = sqlite3.wasm.exports as Partial<ColumnExports> | undefined;
    const raw = sqlite3.config.bigIntEnabled && typeof exports?.sqlite3_column_type === "function";
    this.columns = raw ? (exports as ColumnExports) : null;
    this.binds =
      raw && typeof (exports as Partial<BindExports>).sqlite3_bind_text === "function"
        ? (exports as unknown as BindExports)
        : null;
  }

  get inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0;
  }

  exec(sql: string): void {
    // Anything but transaction control may change the schema, and with it the columns of "*".
    if (!transactionControl.test(sql)) this.columnNames.clear();
    this.db.exec(sql);
  }

  run(sql: string, params: readonly SqlValue[] = []): number {
    const stmt = this.prepared(sql, params);
    try {
      stmt.step();
    } finally {
      stmt.reset(true);
    }
    return this.db.changes();
  }

  all(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const stmt = this.prepared(sql, params);
    const rows: SqlRow[] = [];
    try {
      while (stmt.step()) rows.push(this.readRow(stmt));
    } finally {
      stmt.reset(true);
    }
    return rows;
  }

  get(sql: string, params: readonly SqlValue[] = []): SqlRow | undefined {
    const stmt = this.prepared(sql, params);
    try {
      return stmt.step() ? this.readRow(stmt) : undefined;
    } finally {
      stmt.reset(true);
    }
  }

  transaction<T>(body: () => T, mode: TransactionMode = "IMMEDIATE"): T {
    if (this.inTransaction) return body();
    this.db.exec(`BEGIN ${mode}`);
    try {
      const result = body();
      this.db.exec("COMMIT");
      return result;
    } catch (error) {
      // A failing COMMIT or statement may already have ended the transaction.
      if (this.inTransaction) this.db.exec("ROLLBACK");
      throw error;
    }
  }

  /**
   * Closes the file, and never leaves it half open. Every statement is finalised first (one left
   * behind would turn the close into a deferred one that keeps the file and its pool handles in
   * use), an open transaction is rolled back, and the write-ahead log is folded
   * into the file by an explicit checkpoint. A checkpoint that fails (the storage refused a
   * write) loses nothing: SQLite keeps the log, and the next open replays it. That failure is
   * kept in `checkpointFailure` for the caller to report; the close itself still completes.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    this.columnNames.clear();
    if (this.scratch !== 0) this.binds?.sqlite3_free(this.scratch);
    this.scratch = 0;
    try {
      if (this.inTransaction) this.db.exec("ROLLBACK");
      if (this.ownsDatabase) {
        this.checkpoint();
        this.db.close();
      }
    } finally {
      this.onClose();
    }
  }

  /** Why the last checkpoint of the close failed; the log was kept for the next open. */
  checkpointFailure: unknown = null;

  private checkpoint(): void {
    try {
      const row = this.db.exec({ sql: "PRAGMA wal_checkpoint(TRUNCATE)", rowMode: "array", returnValue: "resultRows" });
      // [busy, log frames, checkpointed frames]; busy = 1 means the log could not be folded in.
      const busy = Array.isArray(row[0]) ? Number(row[0][0]) : 0;
      if (busy !== 0) this.checkpointFailure = new Error("checkpoint left the log in place");
    } catch (error) {
      this.checkpointFailure = error;
    }
  }

  /** The sqlite3 handle, for the few driver steps below the SQL level (export, pragmas). */
  get raw(): Database {
    return this.db;
  }

  private readRow(stmt: PreparedStatement): SqlRow {
    let names = this.columnNames.get(stmt);
    if (names === undefined) {
      names = stmt.getColumnNames();
      this.columnNames.set(stmt, names);
    }
    const row: Record<string, SqlValue> = {};
    const columns = this.columns;
    if (columns === null) {
      const values = stmt.get([]);
      for (let i = 0; i < names.length; i += 1) row[names[i]!] = (values[i] ?? null) as SqlValue;
      return row;
    }
    const pointer = Number(stmt.pointer);
    for (let i = 0; i < names.length; i += 1) {
      row[names[i]!] = this.columnValue(columns, pointer, i);
    }
    return row;
  }

  private columnValue(columns: ColumnExports, stmt: number, index: number): SqlValue {
    switch (columns.sqlite3_column_type(stmt, index)) {
      case SQLITE_INTEGER: {
        const value = columns.sqlite3_column_int64(stmt, index);
        return value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER ? Number(value) : value;
      }
      case SQLITE_FLOAT:
        return columns.sqlite3_column_double(stmt, index);
      case SQLITE_TEXT: {
        const start = Number(columns.sqlite3_column_text(stmt, index));
        const length = columns.sqlite3_column_bytes(stmt, index);
        return this.text.decode(this.sqlite3.wasm.heap8u().subarray(start, start + length));
      }
      case SQLITE_BLOB: {
        const start = Number(columns.sqlite3_column_blob(stmt, index));
        const length = columns.sqlite3_column_bytes(stmt, index);
        return this.sqlite3.wasm.heap8u().slice(start, start + length);
      }
      default:
        return null;
    }
  }

  private prepared(sql: string, params: readonly SqlValue[]): PreparedStatement {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    // Binding an empty list throws on a statement without parameters.
    if (params.length > 0) this.bind(stmt, params);
    return stmt;
  }

  private bind(stmt: PreparedStatement, params: readonly SqlValue[]): void {
    const binds = this.binds;
    if (binds === null || params.some((value) => value instanceof Uint8Array)) {
      stmt.bind(params);
      return;
    }
    const pointer = Number(stmt.pointer);
    for (let i = 0; i < params.length; i += 1) {
      const value = params[i] ?? null;
      const index = i + 1;
      let rc: number;
      if (value === null) rc = binds.sqlite3_bind_null(pointer, index);
      else if (typeof value === "string") rc = this.bindText(binds, pointer, index, value);
      else if (typeof value === "bigint") rc = binds.sqlite3_bind_int64(pointer, index, value);
      else if (typeof value === "number") rc = this.bindNumber(binds, pointer, index, value);
      else throw new Error("blob parameters take the library's own binder");
      if (rc !== 0) {
        binds.sqlite3_clear_bindings(pointer);
        this.db.checkRc(rc);
      }
    }
  }

  private bindNumber(binds: BindExports, stmt: number, index: number, value: number): number {
    if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff) {
      return binds.sqlite3_bind_int(stmt, index, value);
    }
    if (Number.isSafeInteger(value)) return binds.sqlite3_bind_int64(stmt, index, BigInt(value));
    return binds.sqlite3_bind_double(stmt, index, value);
  }

  private bindText(binds: BindExports, stmt: number, index: number, value: string): number {
    // UTF-8 takes at most three bytes per UTF-16 code unit.
    const needed = value.length * 3 + 1;
    if (needed > this.scratchSize) {
      if (this.scratch !== 0) binds.sqlite3_free(this.scratch);
      this.scratchSize = Math.max(needed, 4096);
      this.scratch = binds.sqlite3_malloc(this.scratchSize);
      if (this.scratch === 0) {
        this.scratchSize = 0;
        throw new Error("out of memory binding a text");
      }
    }
    const target = this.sqlite3.wasm.heap8u().subarray(this.scratch, this.scratch + this.scratchSize);
    const { written } = this.encoder.encodeInto(value, target);
    return binds.sqlite3_bind_text(stmt, index, this.scratch, written, SQLITE_TRANSIENT);
  }
}
