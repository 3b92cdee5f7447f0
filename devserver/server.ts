import { existsSync, readFileSync } from "node:fs";
import type { Server } from "node:http";
import { join, resolve } from "node:path";
import { serve } from "@hono/node-server";
import { serveStatic } from "@hono/node-server/serve-static";
import { Hono } from "hono";
import type { DevContext } from "./context.ts";
import { FaultTable } from "./faults.ts";
import { type Env, jsonBodyLimit, tokenSettings } from "./http.ts";
import { SocketHub } from "./hub.ts";
import { routeModules } from "./routes/index.ts";
import { DevState } from "./state.ts";

export interface DevServerOptions {
  port: number;
  testMode: boolean;
  staticDir?: string;
  host?: string;
}

export interface DevServer {
  ctx: DevContext;
  server: Server;
  url: string;
  close(): Promise<void>;
}

export function buildApp(testMode: boolean, staticDir?: string): { app: Hono; ctx: DevContext } {
  const state = new DevState();
  const hub = new SocketHub(state);
  const faults = new FaultTable();
  const api = new Hono<Env>();
  const test = testMode ? new Hono() : null;
  const ctx: DevContext = { state, hub, faults, api, test };
  for (const register of routeModules) register(ctx);

  const app = new Hono();
  // Before the fault table, which reads JSON bodies for its request log.
  app.use("*", jsonBodyLimit());
  if (testMode) app.use("*", faults.middleware());
  app.route("/", api);
  if (test) {
    test.post("/reset", (c) => {
      state.reset();
      faults.clear();
      hub.refuseNext = null;
      tokenSettings.accessTtlSeconds = 2 * 60 * 60;
      return c.json({ ok: true });
    });
    test.post("/fault", async (c) => {
      faults.add(await c.req.json());
      return c.json({ ok: true });
    });
    test.get("/requests", (c) => c.json({ items: faults.log }));
    test.post("/push", async (c) => {
      const body = (await c.req.json()) as { uid: number; frame: object };
      return c.json({ delivered: hub.push(Number(body.uid), body.frame) });
    });
    test.post("/ws/drop", async (c) => {
      const body = (await c.req.json().catch(() => ({}))) as { uid?: number };
      return c.json({ dropped: hub.drop(body.uid === undefined ? undefined : Number(body.uid)) });
    });
    test.post("/ws/refuse", async (c) => {
      const body = (await c.req.json()) as { count?: number; status?: 401 | 403; error?: string; code?: string };
      hub.refuseNext = {
        count: Number(body.count ?? 1),
        status: body.status === 403 ? 403 : 401,
        error: String(body.error ?? "登录已过期，请重新登录"),
        code: String(body.code ?? "token_expired"),
      };
      return c.json({ ok: true });
    });
    test.post("/token-ttl", async (c) => {
      const body = (await c.req.json()) as { seconds: number };
      tokenSettings.accessTtlSeconds = Number(body.seconds);
      return c.json({ ok: true });
    });
    app.route("/__test", test);
  }
  app.all("/api/*", (c) => c.json({ error: "接口不存在", code: "not_found" }, 404));

  if (staticDir) {
    const root = resolve(staticDir);
    app.use("/*", serveStatic({ root }));
    // Client-side routes fall back to the application page.
    app.get("*", (c) => {
      const index = join(root, "index.html");
      if (!existsSync(index)) return c.text("client not built", 404);
      return c.html(readFileSync(index, "utf8"));
    });
  }
  return { app, ctx };
}

export function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const { app, ctx } = buildApp(options.testMode, options.staticDir);
  return new Promise((resolveStart) => {
    const server = serve({ fetch: app.fetch, port: options.port, hostname: options.host ?? "127.0.0.1" }, (info) => {
      resolveStart({
        ctx,
        server: server as Server,
        url: `http://127.0.0.1:${info.port}`,
        close: () =>
          new Promise((done) => {
            ctx.hub.close();
            server.close(() => done());
          }),
      });
    }) as Server;
    ctx.hub.attach(server);
  });
}
