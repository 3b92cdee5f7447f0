import { parseArgs } from "node:util";
import { startDevServer } from "./server.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8787" },
    host: { type: "string", default: "127.0.0.1" },
    static: { type: "string" },
    test: { type: "boolean", default: false },
  },
});

const server = await startDevServer({
  port: Number(values.port),
  host: values.host,
  testMode: values.test ?? false,
  staticDir: values.static,
});
const accounts = [...server.ctx.state.users.values()].map((u) => `${u.account} / ${u.phone}`).join(", ");
console.log(`devserver listening on ${server.url}${values.test ? " (test mode)" : ""}`);
console.log(`seeded accounts: ${accounts} (password: the ZV_SEED_PASSWORD setting, default in the README)`);

const shutdown = () => {
  void server.close().then(() => process.exit(0));
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
