import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";

// Test support: devserver in a process of its own, started the way `npm run devserver` and
// `npm start` start it, so a test can see whether something it sent ends the process.

const tsx = resolve("node_modules/.bin/tsx");

export interface SpawnedServer {
  url: string;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** The exit code, or null while it runs. */
  exitCode(): number | null;
  stop(): Promise<void>;
}

/** Starts `tsx devserver/main.ts --port 0` with the extra arguments and waits for it to listen. */
export async function spawnDevserver(args: string[]): Promise<SpawnedServer> {
  const env = { ...process.env };
  delete env.ZV_DEV_TOKEN_SECRET;
  const child: ChildProcess = spawn(tsx, ["devserver/main.ts", "--port", "0", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
  let output = "";
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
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
  return {
    url,
    output: () => output,
    exitCode: () => child.exitCode ?? (child.signalCode === null ? null : -1),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
