import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { AssetOriginError, parseAssetOrigins } from "./assetOrigins.ts";
import { faultyDisk } from "./persistence/diskFaults.ts";
import { startDevServer } from "./server.ts";
import { seededAccountsText } from "./startBanner.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    host: { type: "string", default: "127.0.0.1" },
    static: { type: "string" },
    test: { type: "boolean", default: false },
    "data-dir": { type: "string" },
    "reset-data": { type: "boolean", default: false },
  },
});

// Outside test mode the state is kept in a data folder: --data-dir, else the ZV_DATA_DIR setting,
// else .devserver-data in the project. Deleting the folder while the server is stopped, or starting
// with --reset-data, starts it afresh from its seeds.
const projectDataDir = fileURLToPath(new URL("../.devserver-data", import.meta.url));
const dataDir = values.test ? undefined : resolve(values["data-dir"] ?? (process.env.ZV_DATA_DIR || projectDataDir));

// --port, else the PORT setting, else 8080 when serving the built client (`npm start`) and 8787
// as the API server alone, where Vite's dev server proxies to it.
const portText = values.port ?? process.env.PORT ?? (values.static ? "8080" : "8787");
const port = /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
if (!(port >= 0 && port <= 65535)) {
  console.error(`devserver: "${portText}" is not a port number (set --port or PORT to 0-65535)`);
  process.exit(2);
}

const testMode = values.test ?? false;
let assetOrigins: string[];
try {
  assetOrigins = parseAssetOrigins(process.env.ZV_ASSET_ORIGINS, testMode);
} catch (error) {
  if (!(error instanceof AssetOriginError)) throw error;
  console.error(`devserver: ${error.message}`);
  process.exit(2);
}

async function start() {
  try {
    return await startDevServer({
      port,
      host: values.host,
      testMode,
      staticDir: values.static,
      assetOrigins,
      dataDir,
      resetData: values["reset-data"],
      // Process tests of a full disk on a machine that cannot mount a small one; never set otherwise.
      disk: process.env.ZV_DEV_DISK_FAULTS ? faultyDisk(process.env.ZV_DEV_DISK_FAULTS) : undefined,
    });
  } catch (error) {
    // A data folder another server uses, one that cannot be written or read: one line, not a stack trace.
    const message = error instanceof Error ? error.message : String(error);
    const where = dataDir && !message.includes(dataDir) ? ` (${dataDir})` : "";
    console.error(`devserver: ${message}${where}`);
    process.exit(1);
  }
}

const server = await start();
const accounts = seededAccountsText(server.ctx.state.users.values());
console.log(`devserver listening on ${server.url}${values.test ? " (test mode)" : ""}`);
if (dataDir) console.log(`state kept in ${dataDir} (stop the server and delete it to start afresh)`);
console.log(`seeded accounts: ${accounts} (password: the ZV_SEED_PASSWORD setting, default in the README)`);
const { turn } = server.ctx;
console.log(
  turn.urls.length > 0 && turn.secret !== ""
    ? `calls relay through ${turn.urls.join(", ")} (credentials from ZV_TURN_SECRET)`
    : "no TURN relay for calls (ZV_TURN_URLS and ZV_TURN_SECRET unset): they connect directly reachable peers only",
);

let stopping = false;
const shutdown = () => {
  if (stopping) return;
  stopping = true;
  // The state is written first; a connection that will not close does not hold the exit up long.
  server.ctx.state.store?.snapshot();
  setTimeout(() => process.exit(0), 3000).unref();
  void server.close().then(() => process.exit(0));
};
// Ctrl+C, a process manager's stop and a closed terminal alike.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, shutdown);
// `npm start`'s launcher holds an IPC channel to this process, which closes whenever the launcher
// ends, killed outright included: the server then stops as on a signal rather than go on holding
// the port and the data folder with nothing left to stop it. The channel alone keeps nothing alive.
if (process.channel) {
  process.channel.unref();
  process.once("disconnect", () => {
    console.log("devserver: the process that started it is gone; stopping");
    shutdown();
  });
}
