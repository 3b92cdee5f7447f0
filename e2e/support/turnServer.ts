// A real TURN server (coturn's `turnserver`) on loopback for the relay specs: its own process on
// a free port, checking the same shared secret the worker's devserver signs credentials with, no
// configuration file from /etc, its log in a temp file. The fixture below starts one per worker
// with a devserver that hands out its address, and stops both at the end.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevServer, startDevServer } from "../../devserver/server.ts";
import { test as base } from "./fixtures.ts";

export interface TurnServer {
  /** The address clients use: UDP on loopback. */
  readonly url: string;
  readonly secret: string;
  readonly realm: string;
  /** What the server logged so far. */
  log(): string;
  close(): Promise<void>;
}

function bindTcp(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

function bindUdp(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createSocket("udp4");
    socket.once("error", reject);
    socket.bind(port, "127.0.0.1", () => socket.close(() => resolve()));
  });
}

/** A port nothing holds on loopback, for TCP and UDP alike (TURN listens on both). */
async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const port = await bindTcp(0);
    try {
      await bindUdp(port);
      return port;
    } catch {}
  }
  throw new Error("no free port for the TURN server");
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once("exit", () => resolve()));
}

export async function startTurnServer(): Promise<TurnServer> {
  const dir = mkdtempSync(join(tmpdir(), "zv-turn-"));
  const logFile = join(dir, "turn.log");
  const secret = randomBytes(24).toString("hex");
  const realm = "lanqi.test";
  const port = await freePort();
  const child = spawn(
    "turnserver",
    [
      "-n", // no configuration file: nothing from /etc/turnserver.conf
      "--no-cli",
      "--verbose", // logs each session's requests with its user: what the specs read
      "--listening-ip=127.0.0.1",
      `--listening-port=${port}`,
      "--relay-ip=127.0.0.1",
      "--allow-loopback-peers",
      "--use-auth-secret",
      `--static-auth-secret=${secret}`,
      `--realm=${realm}`,
      "--no-tls",
      "--no-dtls",
      `--log-file=${logFile}`,
      "--simple-log",
      `--pidfile=${join(dir, "turnserver.pid")}`,
      `--userdb=${join(dir, "turndb")}`,
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  // A worker that dies without its teardown must not leave the relay running.
  const orphanGuard = () => child.kill("SIGKILL");
  process.once("exit", orphanGuard);
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const log = () => {
    try {
      return readFileSync(logFile, "utf8");
    } catch {
      return "";
    }
  };
  const close = async () => {
    process.off("exit", orphanGuard);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 3000);
      await exited(child);
      clearTimeout(killer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const failure = new Promise<never>((_, reject) => {
    child.once("error", (error: NodeJS.ErrnoException) =>
      reject(
        error.code === "ENOENT"
          ? new Error("turnserver not found: install coturn (`apt-get install coturn`; .ci/run does)")
          : error,
      ),
    );
    child.once("exit", (code) => reject(new Error(`turnserver exited (${code}) before listening:\n${stderr}${log()}`)));
  });
  failure.catch(() => {});
  const ready = (async () => {
    const deadline = Date.now() + 10_000;
    while (!(await canConnect(port))) {
      if (Date.now() > deadline) throw new Error(`turnserver did not listen on ${port}:\n${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  try {
    await Promise.race([ready, failure]);
  } catch (error) {
    await close();
    throw error;
  }
  return { url: `turn:127.0.0.1:${port}?transport=udp`, secret, realm, log, close };
}

/** The specs' test, with a TURN server per worker and a devserver that hands out its credentials. */
export const test = base.extend<object, { turnServer: TurnServer; devServer: DevServer }>({
  turnServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture takes from its first parameter
    async ({}, use) => {
      const turn = await startTurnServer();
      try {
        await use(turn);
      } finally {
        await turn.close();
      }
    },
    { scope: "worker" },
  ],
  devServer: [
    async ({ turnServer }, use) => {
      const server = await startDevServer({
        port: 0,
        host: "127.0.0.1",
        testMode: true,
        staticDir: process.env.E2E_STATIC ?? "dist-e2e",
        turn: { urls: [turnServer.url], secret: turnServer.secret },
      });
      try {
        await use(server);
      } finally {
        await server.close();
      }
    },
    { scope: "worker" },
  ],
});

export { expect } from "./fixtures.ts";
