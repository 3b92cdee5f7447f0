import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";

// Test and bench support: devserver in a process of its own, started the way `npm run devserver`
// and `npm start` start it, so a test can see whether something it sent ends the process, and a
// stop is a real stop. Node runs the server itself with tsx's loader rather than through tsx's
// command, which would run it in a second process that a kill of the first leaves behind.

const projectRoot = resolve(import.meta.dirname, "..");

export interface SpawnedServer {
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** The exit code, or null while it runs (-1 for an end by a signal). */
  exitCode(): number | null;
  /** Sends the signal (SIGTERM, as Ctrl-C does, unless told otherwise) and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** A start that never listened: how the process ended and what it said. */
export interface RefusedStart {
  code: number | null;
  output: string;
}

/**
 * Starts `devserver/main.ts` with the arguments (on a free port unless they name one) and answers
 * once it listens, or with its exit code and output when it ends first. The token secret comes
 * from the data folder (or test mode), never from this process's settings; `settings` are added
 * to the others.
 */
export function launchDevserver(
  args: string[],
  settings: Record<string, string> = {},
): Promise<SpawnedServer | RefusedStart> {
  const env = { ...process.env, ...settings };
  delete env.ZV_DEV_TOKEN_SECRET;
  const port = args.includes("--port") ? [] : ["--port", "0"];
  const child = spawn(process.execPath, ["--import", "tsx", "devserver/main.ts", ...port, ...args], {
    cwd: projectRoot,
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
  let output = "";
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return new Promise((answer) => {
    let listening = false;
    const timer = setTimeout(() => {
      if (listening) return;
      child.kill("SIGKILL");
      output += "\n(did not listen within 60 s)";
    }, 60_000);
    const read = (chunk: Buffer) => {
      output += String(chunk);
      const match = /devserver listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(output);
      if (!match || listening) return;
      listening = true;
      clearTimeout(timer);
      answer({
        url: match[1]!,
        port: Number(match[2]),
        child,
        output: () => output,
        exitCode: () => child.exitCode ?? (child.signalCode === null ? null : -1),
        stop: async (signal: NodeJS.Signals = "SIGTERM") => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (!listening) answer({ code, output });
    });
  });
}

/** As `launchDevserver`, but a start that never listens is an error carrying its output. */
export async function spawnDevserver(args: string[]): Promise<SpawnedServer> {
  const run = await launchDevserver(args);
  if (!("url" in run)) throw new Error(`devserver exited with ${run.code} before listening:\n${run.output}`);
  return run;
}
