import { parseArgs } from "node:util";
import { AssetOriginError, parseAssetOrigins } from "./assetOrigins.ts";
import { startDevServer } from "./server.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    host: { type: "string", default: "127.0.0.1" },
    static: { type: "string" },
    test: { type: "boolean", default: false },
  },
});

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

const server = await startDevServer({
  port,
  host: values.host,
  testMode,
  staticDir: values.static,
  assetOrigins,
});
const accounts = [...server.ctx.state.users.values()].map((u) => `${u.account} / ${u.phone}`).join(", ");
console.log(`devserver listening on ${server.url}${values.test ? " (test mode)" : ""}`);
console.log(`seeded accounts: ${accounts} (password: the ZV_SEED_PASSWORD setting, default in the README)`);
const { turn } = server.ctx;
console.log(
  turn.urls.length > 0 && turn.secret !== ""
    ? `calls relay through ${turn.urls.join(", ")} (credentials from ZV_TURN_SECRET)`
    : "no TURN relay for calls (ZV_TURN_URLS and ZV_TURN_SECRET unset): they connect directly reachable peers only",
);

const shutdown = () => {
  void server.close().then(() => process.exit(0));
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
