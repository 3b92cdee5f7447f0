import type { StoreOperationArgs, StoreOperationName, StoreOperationResult } from "./storeOperations.ts";

/** One named operation, run on a file as part of its open. */
export type OpenStep = {
  [K in StoreOperationName]: { readonly name: K; readonly args: StoreOperationArgs<K> };
}[StoreOperationName];

/** The result of each open step, in the order given. */
export type OpenStepResults = readonly unknown[];

/** A check run before the commit, or the session number the write was begun in. */
export type StoreGuard = (() => void) | number;

/** An open account file, as the page knows it. */
export interface StoreHandle {
  readonly id: number;
  readonly fileName: string;
}

/**
 * Where the store's files live and its operations run: the database worker in the browser, the
 * same host code in this thread under Node. Every call is asynchronous.
 */
export interface StoreBackend {
  /**
   * Opens the file at the current schema, then runs the given steps on it (writes in one
   * transaction each) before anything else reaches it, all in one request: the set-up of an
   * account's session costs one round trip. A failing step closes the file and fails the open.
   */
  open(fileName: string, steps?: readonly OpenStep[]): Promise<StoreHandle & { readonly results: OpenStepResults }>;
  /**
   * Closes the file. Resolves to why its last checkpoint failed (the write-ahead log was kept and
   * the next open replays it, so nothing is lost), or null for a clean close.
   */
  close(handle: StoreHandle): Promise<string | null>;
  /**
   * Runs one named operation on an open file. A guard makes a write commit only while it holds:
   * a check runs just before the commit while the transaction is open (when it throws, the write
   * is rolled back and the call fails with that error); a session number holds while it is the
   * last one given to `setSession`, and costs no round trip back to the caller.
   */
  call<K extends StoreOperationName>(
    handle: StoreHandle,
    name: K,
    args: StoreOperationArgs<K>,
    guard?: StoreGuard,
  ): Promise<StoreOperationResult<K>>;
  /** Announces the caller's session; writes guarded by an earlier number are rolled back. */
  setSession(session: number): void;
  /**
   * Starts the engine ahead of the first open and readies the storage a new account's file goes
   * into, opening no file (optional: a backend with nothing to start has none).
   */
  warm?(): void;
  /** Replaces a closed file's content with a database image (test and benchmark fixtures). */
  importFile(fileName: string, bytes: Uint8Array): Promise<void>;
  /** Releases the backend for good (tests). */
  dispose(): void;
}
