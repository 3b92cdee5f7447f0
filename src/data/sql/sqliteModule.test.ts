import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { InstantiateEngine } from "./sqliteModule.ts";

const wasmBytes = readFileSync(createRequire(import.meta.url).resolve("@sqlite.org/sqlite-wasm/sqlite3.wasm"));

/** A fresh copy of the module: a load is kept once per thread, and each case starts with none. */
async function freshModule() {
  vi.resetModules();
  return import("./sqliteModule.ts");
}

function selectOne(sqlite3: Awaited<ReturnType<Awaited<ReturnType<typeof freshModule>>["loadSqlite"]>>): unknown {
  const db = new sqlite3.oo1.DB(":memory:");
  try {
    return db.selectValue("SELECT 40 + 2");
  } finally {
    db.close();
  }
}

describe("loadSqlite with an instance made ahead", () => {
  beforeEach(() => vi.resetModules());

  it("runs the engine on the instance it is given, compiled from the module's own bytes", async () => {
    const { loadSqlite } = await freshModule();
    const compiled = WebAssembly.compile(wasmBytes);
    const instantiate = vi.fn<InstantiateEngine>(async (imports) => WebAssembly.instantiate(await compiled, imports));
    const sqlite3 = await loadSqlite(instantiate);
    expect(instantiate).toHaveBeenCalledTimes(1);
    expect(selectOne(sqlite3)).toBe(42);
    // Later loads share the first one.
    expect(await loadSqlite()).toBe(sqlite3);
  });

  it("fails the load when the instance cannot be made, and the next load starts afresh", async () => {
    const { loadSqlite } = await freshModule();
    const failing: InstantiateEngine = () => Promise.reject(new Error("compile failed"));
    await expect(loadSqlite(failing)).rejects.toThrow("compile failed");
    const sqlite3 = await loadSqlite();
    expect(selectOne(sqlite3)).toBe(42);
  });
});
