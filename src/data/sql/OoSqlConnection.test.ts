/*
 * Checks OoSqlConnection against real SQLite databases in memory: value binding and reading,
 * statement reuse, transactions and closing. Most cases share one connection, opened with an empty
 * table before each test and closed after it, so no rows carry over. The closing cases build their
 * own database and connection instead, because they inspect the handle and the close hook
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openMemoryConnection } from "./memoryConnection.ts";
import { OoSqlConnection } from "./OoSqlConnection.ts";
import { loadSqlite } from "./sqliteModule.ts";

let conn: OoSqlConnection;

beforeEach(async () => {
  conn = await openMemoryConnection();
  conn.exec("CREATE TABLE t (k TEXT PRIMARY KEY, v)");
});
afterEach(() => conn.close());

describe("binding and reading values", () => {
  it.each([
    ["an int32", 42, 42],
    ["a negative int32", -7, -7],
    ["a 53-bit integer", 9_007_199_254_740_991, 9_007_199_254_740_991],
    ["a 64-bit integer", 9_223_372_036_854_775_807n, 9_223_372_036_854_775_807n],
    ["a fraction", 1.5, 1.5],
    ["null", null, null],
    ["text with every width of UTF-8", "a é 中 😀", "a é 中 😀"],
    ["empty text", "", ""],
    ["a blob", new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3])],
  ])("round-trips %s", (_label, value, expected) => {
    // The column v has no declared type, so SQLite stores each value as it was bound. On reading,
    // integers within the safe range become numbers, while 9223372036854775807n lies beyond it and
    // stays a bigint.
    conn.run("INSERT INTO t (k, v) VALUES (?, ?)", ["x", value]);
    expect(conn.get("SELECT v FROM t WHERE k = ?", ["x"])?.v).toEqual(expected);
  });

  it("stores integral numbers as integers", () => {
    // 3,000,000,000 exceeds the int32 maximum of 2,147,483,647, so it must be bound as a 64-bit
    // integer; bound as a double it would be stored as "real".
    conn.run("INSERT INTO t (k, v) VALUES (?, ?)", ["x", 3_000_000_000]);
    expect(conn.get("SELECT typeof(v) AS type FROM t")?.type).toBe("integer");
  });

  it("binds long texts that outgrow the scratch buffer", () => {
    // The key "x" first gets a 4096-byte buffer; this text then needs 10,000 * 3 + 1 = 30,001
    // bytes, so the buffer is replaced between two bindings of one statement.
    const long = "长".repeat(10_000);
    conn.run("INSERT INTO t (k, v) VALUES (?, ?)", ["x", long]);
    expect(conn.get("SELECT v FROM t")?.v).toBe(long);
  });

  it("sees columns added by a schema change in a reused SELECT *", () => {
    conn.run("INSERT INTO t (k, v) VALUES ('x', 1)");
    expect(Object.keys(conn.get("SELECT * FROM t") ?? {})).toEqual(["k", "v"]);
    // exec() drops the cached column names here. With the old two names, the reused statement's
    // rows would lack w.
    conn.exec("ALTER TABLE t ADD COLUMN w TEXT NOT NULL DEFAULT 'w'");
    expect(conn.get("SELECT * FROM t")).toEqual({ k: "x", v: 1, w: "w" });
  });

  it("keeps a statement usable after it failed", () => {
    conn.run("INSERT INTO t (k, v) VALUES (?, ?)", ["x", 1]);
    expect(() => conn.run("INSERT INTO t (k, v) VALUES (?, ?)", ["x", 2])).toThrow(/UNIQUE/);
    // Same SQL text, so the same cached statement as the failed insert; it works because run()
    // resets it even when step() throws.
    conn.run("INSERT INTO t (k, v) VALUES (?, ?)", ["y", 2]);
    expect(conn.all("SELECT k FROM t ORDER BY k").map((row) => row.k)).toEqual(["x", "y"]);
  });
});

describe("transactions", () => {
  it("roll back on a throw and commit otherwise; an inner transaction joins the outer one", () => {
    expect(() =>
      conn.transaction(() => {
        conn.run("INSERT INTO t (k, v) VALUES ('a', 1)");
        // The inner call issues no BEGIN or COMMIT of its own, so the outer rollback removes 'b'
        // as well.
        conn.transaction(() => conn.run("INSERT INTO t (k, v) VALUES ('b', 1)"));
        throw new Error("stop");
      }),
    ).toThrow("stop");
    expect(conn.inTransaction).toBe(false);
    expect(conn.all("SELECT * FROM t")).toEqual([]);
    expect(conn.transaction(() => conn.run("INSERT INTO t (k, v) VALUES ('a', 1)"))).toBe(1);
    expect(conn.all("SELECT k FROM t")).toEqual([{ k: "a" }]);
  });
});

describe("closing", () => {
  it("rolls back an open transaction, closes the handle and runs the close hook once", async () => {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(":memory:", "c");
    let hooks = 0;
    const own = new OoSqlConnection(sqlite3, db, () => {
      hooks += 1;
    });
    own.exec("CREATE TABLE t (k)");
    own.exec("BEGIN IMMEDIATE");
    own.run("INSERT INTO t VALUES (1)");
    own.close();
    own.close();
    expect(db.pointer).toBeUndefined();
    expect(hooks).toBe(1);
    expect(own.checkpointFailure).toBeNull();
  });

  it("completes a close whose checkpoint fails, and says why", async () => {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(":memory:", "c");
    // Bound before the replacement below, so other statements, such as the close's ROLLBACK, still
    // reach the real exec.
    const exec = db.exec.bind(db);
    // The storage refusing the checkpoint's writes, as a full or failing disk does.
    const failing = (arg: unknown) => {
      if (typeof arg === "object" && arg !== null && "sql" in arg && String(arg.sql).includes("wal_checkpoint")) {
        throw new Error("disk I/O error: Unknown write() failure.");
      }
      return exec(arg as never);
    };
    db.exec = failing as unknown as typeof db.exec;
    let hooked = false;
    const own = new OoSqlConnection(sqlite3, db, () => {
      hooked = true;
    });
    expect(() => own.close()).not.toThrow();
    expect(String(own.checkpointFailure)).toContain("Unknown write() failure");
    expect(db.pointer).toBeUndefined();
    expect(hooked).toBe(true);
  });
});
