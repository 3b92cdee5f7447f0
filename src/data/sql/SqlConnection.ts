/** Values SQLite hands back and accepts; booleans are written as 1 and 0 by the callers. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One result row, keyed by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

export type TransactionMode = "DEFERRED" | "IMMEDIATE" | "EXCLUSIVE";

/**
 * One synchronous connection to one database file. Schema, upgrades and row operations are
 * written against this, so the same code runs in a Node test on an in-memory database and in
 * the browser's database worker on the OPFS file.
 */
export interface SqlConnection {
  /** Runs one or more statements without parameters; schema changes go through here. */
  exec(sql: string): void;
  /** Runs one statement; the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): number;
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
  get(sql: string, params?: readonly SqlValue[]): SqlRow | undefined;
  /**
   * Runs the body in one transaction: committed when it returns, rolled back when it throws.
   * Inside an open transaction the body simply joins it.
   */
  transaction<T>(body: () => T, mode?: TransactionMode): T;
  /** True while a transaction is open on this connection. */
  readonly inTransaction: boolean;
  close(): void;
  /** Set by a close whose checkpoint failed: the write-ahead log was kept for the next open. */
  readonly checkpointFailure?: unknown;
}
