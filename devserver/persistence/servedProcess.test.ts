import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

// devserver as `npm start` runs it, in a process of its own: a stop is a real stop, a kill a real
// kill, and a start reads the data folder the way a person's next start would.

const tsx = resolve("node_modules/.bin/tsx");
const children: ChildProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((done) => child.once("exit", done));
      child.kill("SIGKILL");
      await gone;
    }
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "zv-process-"));
  folders.push(dir);
  return dir;
}

interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** Starts devserver on the folder; answers once it listens, or with its exit code and output. */
function launch(dataDir: string, ...extra: string[]): Promise<Running | { code: number | null; output: string }> {
  const env = { ...process.env };
  delete env.ZV_DEV_TOKEN_SECRET;
  const child = spawn(tsx, ["devserver/main.ts", "--port", "0", "--data-dir", dataDir, ...extra], {
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
  children.push(child);
  let output = "";
  return new Promise((answer) => {
    const read = (chunk: Buffer) => {
      output += String(chunk);
      const match = /devserver listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) answer({ child, url: match[1]!, output: () => output });
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code) => answer({ code, output }));
  });
}

async function started(dataDir: string, ...extra: string[]): Promise<Running> {
  const run = await launch(dataDir, ...extra);
  if (!("url" in run)) throw new Error(`devserver did not start (${run.code}):\n${run.output}`);
  return run;
}

/** Stops the server as Ctrl-C (or a kill -9) does and waits for the process to end. */
async function stop(run: Running, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  const gone = new Promise((done) => run.child.once("exit", done));
  run.child.kill(signal);
  await gone;
}

describe("a data folder whose state cannot be read", { timeout: 30_000 }, () => {
  it.each([
    { damaged: ["state.json", "state.prev.json"], missing: [] as string[] },
    { damaged: ["state.json"], missing: ["state.prev.json"] },
    { damaged: ["state.prev.json"], missing: ["state.json"] },
  ])("stops the start and leaves the files as they were ($damaged damaged)", async ({ damaged, missing }) => {
    const dir = dataFolder();
    const files: Record<string, string> = { "journal.log": '{"t":"messaging","e":{"kind":"message"}}\n' };
    for (const name of damaged) files[name] = `{"format":1,"tables":{"server":`;
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);

    const refused = await launch(dir);
    expect("code" in refused && refused.code).toBe(1);
    const { output } = refused as { output: string };
    expect(output).toContain(dir);
    for (const name of damaged) expect(output).toContain(`${name} cannot be read`);
    for (const name of missing) expect(output).toContain(`${name} is missing`);
    expect(output).toContain("--reset-data");
    for (const [name, text] of Object.entries(files)) expect(readFileSync(join(dir, name), "utf8")).toBe(text);

    // Asked to, it starts afresh from the seeds and writes a snapshot it can read next time.
    const fresh = await started(dir, "--reset-data");
    expect((await fetch(`${fresh.url}/api/v1/client/config?platform=android`)).status).toBe(200);
    await stop(fresh);
    await stop(await started(dir));
  });
});
