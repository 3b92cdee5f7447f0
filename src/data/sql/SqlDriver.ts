import type { SqlConnection } from "./SqlConnection.ts";

/** Opens account database files where this thread keeps them (OPFS in the browser, memory in Node). */
export interface SqlDriver {
  open(fileName: string): Promise<SqlConnection>;
}
