// `npm start`: builds the client, then serves it with devserver, as one process that a process
// manager can stop. npm passes SIGINT and SIGTERM on to this process (the script execs it, so no
// shell stands between that would die without passing them on); this process passes them, and
// SIGHUP, on to the build or to devserver, which writes its final snapshot and closes its port, and
// ends with it. npm itself dies of a SIGHUP without passing it on: when npm is gone, this process
// stops devserver the same way. This process can be killed outright too (kill -9, an OOM kill),
// which no handler sees: devserver is started with an IPC channel to it, which the kernel closes
// with this process however it ends, and devserver stops cleanly once its channel is closed.
//
// Arguments go to devserver ("npm start -- --reset-data"); "--no-build" serves the client already
// built, and "--static DIR" serves another folder than dist.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const signals = ["SIGINT", "SIGTERM", "SIGHUP"];

const args = process.argv.slice(2);
const build = !args.includes("--no-build");
const serverArgs = args.filter((arg) => arg !== "--no-build");
if (!serverArgs.includes("--static")) serverArgs.push("--static", "dist");

/** The step that runs now (the build, then devserver). */
let current = null;
/** The signal that asked for the stop, once one did. */
let stopSignal = null;

function stop(signal) {
  if (stopSignal !== null) return;
  stopSignal = signal;
  if (current) current.kill(signal);
  else process.exit(1);
}
for (const signal of signals) process.on(signal, () => stop(signal));

// Reparented: npm (or whoever started this process) is gone.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop("SIGTERM");
}, 250).unref();

/** Runs one step in Node to its end; its exit code (1 for an end by a signal). */
function run(nodeArgs, { channel = false } = {}) {
  const stdio = channel ? ["inherit", "inherit", "inherit", "ipc"] : "inherit";
  const child = spawn(process.execPath, nodeArgs, { cwd: root, stdio });
  current = child;
  return new Promise((done) => {
    child.once("error", (error) => {
      console.error(`npm start: ${error.message}`);
      done(1);
    });
    child.once("exit", (code) => {
      current = null;
      done(code ?? 1);
    });
  });
}

if (build) {
  const code = await run(["node_modules/vite/bin/vite.js", "build"]);
  if (code !== 0 || stopSignal !== null) process.exit(code || 1);
}
// Node runs devserver with tsx's loader in this one child; tsx's command would put a process of its
// own between.
const code = await run(["--import", "tsx", "devserver/main.ts", ...serverArgs], { channel: true });
// A stop that was asked for and done cleanly ends well.
process.exit(stopSignal !== null && code === 0 ? 0 : code);
