import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnDevserver } from "../../devserver/spawnedServer.ts";

// devserver as `npm start` runs it (not test mode: no test controls, the state kept in a data
// folder), in a process of its own so that stopping it is a real stop and a start a real start.
// It serves the e2e build on a port of its own; a restart takes the same port back, so the
// browser's origin (its stored session and database) stays the same.

export interface ServedInstance {
  url: string;
  port: number;
  dataDir: string;
  /** Stops the server as Ctrl-C does and waits for its exit. */
  stop(): Promise<void>;
}

/** A fresh data folder; `removeDataFolder` deletes it. */
export function makeDataFolder(): string {
  return mkdtempSync(join(tmpdir(), "zv-served-"));
}

export function removeDataFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export async function startServed(dataDir: string, port = 0): Promise<ServedInstance> {
  const server = await spawnDevserver([
    "--static",
    process.env.E2E_STATIC ?? "dist-e2e",
    "--port",
    String(port),
    "--data-dir",
    dataDir,
  ]);
  return { url: server.url, port: server.port, dataDir, stop: () => server.stop() };
}
