// The raw baselines take each column with the engine's own C calls, as our connection does: the
// library's wrapped getters cost several times more and would make a baseline slower than ours.
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlValue } from "../../src/data/sql/SqlConnection.ts";

/** The engine's calls a read uses, as the module exports them (pointers are plain numbers here). */
export interface ColumnCalls {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

/** The module's exported C calls, or a failure naming the build that lacks them. */
export function exportedCalls<Calls extends ColumnCalls>(sqlite3: Sqlite3Static): Calls {
  const calls = sqlite3.wasm.exports as unknown as Calls;
  if (typeof calls.sqlite3_step !== "function" || typeof calls.sqlite3_column_type !== "function") {
    throw new Error("this build does not export the C calls");
  }
  return calls;
}

/** Reads one column of the current row as our connection gives it. */
export function columnReader(sqlite3: Sqlite3Static, calls: ColumnCalls): (stmt: number, index: number) => SqlValue {
  const decoder = new TextDecoder();
  return (stmt, index) => {
    switch (calls.sqlite3_column_type(stmt, index)) {
      case 1:
        return Number(calls.sqlite3_column_int64(stmt, index));
      case 2:
        return calls.sqlite3_column_double(stmt, index);
      case 3: {
        const start = calls.sqlite3_column_text(stmt, index);
        return decoder.decode(sqlite3.wasm.heap8u().subarray(start, start + calls.sqlite3_column_bytes(stmt, index)));
      }
      default:
        return null;
    }
  };
}
