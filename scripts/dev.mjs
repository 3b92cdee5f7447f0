// Development: devserver on 8787 (test controls on) and Vite's dev server proxying /api and /ws to it.
import { spawn } from "node:child_process";

const children = [
  spawn("npx", ["tsx", "watch", "devserver/main.ts", "--port", "8787", "--test"], { stdio: "inherit" }),
  spawn("npx", ["vite", "--host", "127.0.0.1"], { stdio: "inherit", env: { ...process.env, DEVSERVER_PORT: "8787" } }),
];
const stop = () => {
  for (const child of children) child.kill("SIGTERM");
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of children) child.on("exit", (code) => code && stop());
