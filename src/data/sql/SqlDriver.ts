import type { SqlConnection } from "./SqlConnection.ts";

/** Opens account database files where this thread keeps them (OPFS in the browser, memory in Node). */
export interface SqlDriver {
  open(fileName: string): Promise<SqlConnection>;
  /**
   * Readies what a later open needs and no account file, while nothing waits for it (optional:
   * a driver with nothing to ready has none).
   */
  prepare?(): void;
}
