import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

// devserver as `npm start` runs it (not test mode: no test controls, the state kept in a data
// folder), in a process of its own so that stopping it is a real stop and a start a real start.
// It serves the e2e build on a port of its own; a restart takes the same port back, so the
// browser's origin (its stored session and database) stays the same.

const tsx = resolve("node_modules/.bin/tsx");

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
  // The secret must come from the data folder, as it does for `npm start` without the setting.
  const env = { ...process.env };
  delete env.ZV_DEV_TOKEN_SECRET;
  const child: ChildProcess = spawn(
    tsx,
    [
      "devserver/main.ts",
      "--static",
      process.env.E2E_STATIC ?? "dist-e2e",
      "--port",
      String(port),
      "--data-dir",
      dataDir,
    ],
    { stdio: ["ignore", "pipe", "pipe"], env },
  );
  let output = "";
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`devserver did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += String(chunk);
      const match = /devserver listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]!);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`devserver exited with ${code}:\n${output}`));
    });
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    stop: async () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
