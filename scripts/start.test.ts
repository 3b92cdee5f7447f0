import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchDevserver, type SpawnedServer } from "../devserver/spawnedServer.ts";
import { seedPassword } from "../devserver/state.ts";

// `npm start` stopped the way a process manager, Ctrl+C or a closed terminal stops it: the signal
// goes to npm's own process, never to the process group. The build is skipped ("--no-build", a
// folder of its own served), so the path from npm to devserver is the one `npm start` takes.

const root = resolve(import.meta.dirname, "..");
const started: ChildProcess[] = [];
const servers: SpawnedServer[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop("SIGKILL");
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const dir of folders.splice(0)) {
    // A devserver the test left running (its pid is in the folder's lock) ends with it.
    const lock = join(dir, "data", "lock");
    const holder = existsSync(lock) ? Number(readFileSync(lock, "utf8").trim()) : 0;
    if (holder > 0) {
      try {
        process.kill(holder, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  }
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((answer) => {
    const socket = createConnection({ port, host: "127.0.0.1" });
    socket.once("connect", () => {
      socket.destroy();
      answer(true);
    });
    socket.once("error", () => answer(false));
  });
}

/**
 * `npm start` on a scratch data folder and port, or the launcher it execs run by itself; answers
 * once devserver listens.
 */
async function npmStart(dataDir: string, staticDir: string, port: number, how: "npm" | "launcher" = "npm") {
  const env: Record<string, string | undefined> = { ...process.env, PORT: String(port) };
  delete env.ZV_DEV_TOKEN_SECRET;
  delete env.ZV_DATA_DIR;
  const args = ["--no-build", "--static", staticDir, "--data-dir", dataDir];
  const [command, commandArgs] =
    how === "npm" ? ["npm", ["start", "--", ...args]] : [process.execPath, ["scripts/start.mjs", ...args]];
  const npm = spawn(command, commandArgs, {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(npm);
  let output = "";
  const exited = new Promise<void>((done) => npm.once("exit", () => done()));
  await new Promise<void>((listening, refused) => {
    const read = (chunk: Buffer) => {
      output += String(chunk);
      if (output.includes("devserver listening on")) listening();
    };
    npm.stdout!.on("data", read);
    npm.stderr!.on("data", read);
    npm.once("exit", () => refused(new Error(`npm start ended before listening:\n${output}`)));
  });
  return { npm, exited, output: () => output };
}

/** npm start (or its launcher alone) on a scratch folder and port, with alice signed in. */
async function startedWithSignIn(how: "npm" | "launcher") {
  const dir = mkdtempSync(join(tmpdir(), "zv-npm-start-"));
  folders.push(dir);
  const dataDir = join(dir, "data");
  const staticDir = join(dir, "static");
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>t</title>");
  const port = await freePort();
  const run = await npmStart(dataDir, staticDir, port, how);
  const url = `http://127.0.0.1:${port}`;
  expect(await (await fetch(`${url}/`)).text()).toContain("<title>t</title>");
  const login = await fetch(`${url}/api/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ account: "alice01", password: seedPassword, device_id: "d1", platform: "android" }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  expect(typeof token).toBe("string");
  return { run, dataDir, port, token };
}

/**
 * The port is closed and the lock gone, which happens only with a clean stop after the final
 * snapshot has taken the journal in; the folder starts again with the sign-in still valid.
 */
async function expectStoppedCleanly(dataDir: string, port: number, token: string, portTimeoutMs: number) {
  await expect.poll(() => portOpen(port), { timeout: portTimeoutMs }).toBe(false);
  await expect.poll(() => existsSync(join(dataDir, "lock")), { timeout: 5_000 }).toBe(false);
  expect(statSync(join(dataDir, "journal.log")).size).toBe(0);

  const again = await launchDevserver(["--data-dir", dataDir]);
  if (!("url" in again)) throw new Error(`the folder did not start again (${again.code}):\n${again.output}`);
  servers.push(again);
  const me = await fetch(`${again.url}/api/v1/users/profile?user_id=10001`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(me.status).toBe(200);
}

describe("stopping npm start", { timeout: 60_000 }, () => {
  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
    "%s to npm stops devserver with its final snapshot, and the folder starts again",
    async (signal) => {
      const { run, dataDir, port, token } = await startedWithSignIn("npm");
      run.npm.kill(signal);
      await run.exited;
      await expectStoppedCleanly(dataDir, port, token, 5_000);
    },
  );
});

describe("killing npm start's launcher outright", { timeout: 60_000 }, () => {
  it("stops devserver with its final snapshot, so the port and the data folder are free for the next start", async () => {
    const { run, dataDir, port, token } = await startedWithSignIn("launcher");
    // devserver is a process of its own under the launcher, not the launcher itself.
    const holder = Number(readFileSync(join(dataDir, "lock"), "utf8").trim());
    expect(holder).toBeGreaterThan(0);
    expect(holder).not.toBe(run.npm.pid);

    run.npm.kill("SIGKILL");
    await run.exited;
    await expectStoppedCleanly(dataDir, port, token, 10_000);
  });
});
