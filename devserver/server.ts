import { existsSync, readFileSync } from "node:fs";
import type { Server } from "node:http";
import { join, resolve } from "node:path";
import { serve } from "@hono/node-server";
import { serveStatic } from "@hono/node-server/serve-static";
import { Hono, type MiddlewareHandler } from "hono";
import { compress } from "hono/compress";
import { HTTPException } from "hono/http-exception";
import { contentSecurityPolicyFor } from "./assetOrigins.ts";
import type { DevContext } from "./context.ts";
import { FaultTable } from "./faults.ts";
import { type Env, fail, requestBodyGuard, tokenSettings, type UploadLimits } from "./http.ts";
import { SocketHub } from "./hub.ts";
import { DataStore, type DiskWrites, StorageUnavailable, savingRefusal } from "./persistence/dataStore.ts";
import { routeModules } from "./routes/index.ts";
import { DevState } from "./state.ts";
import { type TurnSettings, turnSettingsFromEnv } from "./turn.ts";

export interface DevServerOptions {
  port: number;
  testMode: boolean;
  staticDir?: string;
  host?: string;
  /** The TURN relay calls are given; from ZV_TURN_URLS and ZV_TURN_SECRET when not set here. */
  turn?: TurnSettings;
  /** Extra origins the client may fetch from and draw pictures from (parseAssetOrigins). */
  assetOrigins?: readonly string[];
  /**
   * The data folder that keeps the state across restarts; without it the state lives in memory.
   * Test mode always keeps it in memory.
   */
  dataDir?: string;
  /** How soon after a change the data folder's snapshot is written (a second unless given). */
  snapshotDelayMs?: number;
  /** Empties the data folder's state first, to start from the seeds. */
  resetData?: boolean;
  /** Where the data folder's writes go (the machine's disk unless given; tests fail them). */
  disk?: DiskWrites;
}

export interface DevServer {
  ctx: DevContext;
  server: Server;
  url: string;
  close(): Promise<void>;
}

/** The policy of the served client without extra asset origins. */
export const contentSecurityPolicy = contentSecurityPolicyFor([]);

/** Vite's build names: `name-<8 character content hash>.ext`, optionally with `.map` after it. */
const hashedAssetPath = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.map)?$/;

const changingMethods: ReadonlySet<string> = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** The answer to a change the disk refused. */
function savingRefusalReply(): Response {
  return new Response(JSON.stringify(savingRefusal), {
    status: 503,
    headers: { "Content-Type": "application/json", "Retry-After": "5" },
  });
}

/** Every reply: no MIME sniffing, and no referrer sent from the page or its requests. */
const commonHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  c.res.headers.set("X-Content-Type-Options", "nosniff");
  c.res.headers.set("Referrer-Policy", "no-referrer");
};

/**
 * Headers of the served client. A hashed asset never changes under its name, so it is cached for
 * a year without asking again; everything else (the page above all) is checked on each load so a
 * new build is picked up at once. The policy goes on every reply of the client, not only the page,
 * because a worker runs under the policy its own script arrives with.
 */
function clientHeaders(policy: string): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const hashed = hashedAssetPath.test(c.req.path) && c.res.status < 300;
    c.res.headers.set("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
    c.res.headers.set("Content-Security-Policy", policy);
  };
}

/** The built client from `root`, compressed, with client-side routes falling back to its page. */
function clientSite(root: string, policy: string): Hono {
  const site = new Hono();
  // The page itself is well under a kilobyte; gzip already pays at a few hundred bytes. The
  // middleware offers gzip and deflate only (no brotli); gzip is the one every client decodes alike.
  site.use("*", compress({ encoding: "gzip", threshold: 256 }));
  site.use("*", clientHeaders(policy));
  site.use("/*", serveStatic({ root }));
  // A missing build file is a 404, never the page: a script or style must not get HTML.
  site.get("/assets/*", (c) => c.text("not found", 404));
  // Client-side routes fall back to the application page.
  site.get("*", (c) => {
    const index = join(root, "index.html");
    if (!existsSync(index)) return c.text("client not built", 404);
    return c.html(readFileSync(index, "utf8"));
  });
  return site;
}

/** What a server is built with besides its mode and its client folder. */
export type BuildOptions = Pick<
  DevServerOptions,
  "turn" | "assetOrigins" | "dataDir" | "snapshotDelayMs" | "resetData" | "disk"
>;

export function buildApp(
  testMode: boolean,
  staticDir?: string,
  options: BuildOptions = {},
): { app: Hono; ctx: DevContext } {
  const { turn = turnSettingsFromEnv(), assetOrigins = [], dataDir, snapshotDelayMs, resetData, disk } = options;
  const store =
    !testMode && dataDir !== undefined
      ? new DataStore(dataDir, { delayMs: snapshotDelayMs, reset: resetData, disk })
      : null;
  const state = new DevState(store);
  const hub = new SocketHub(state);
  hub.recordFrames = testMode;
  const faults = new FaultTable();
  const api = new Hono<Env>();
  const test = testMode ? new Hono() : null;
  const uploads: UploadLimits = new Map();
  const ctx: DevContext = { state, hub, faults, api, test, turn, uploads };
  for (const register of routeModules) register(ctx);
  // What the start loaded (and replayed) goes into a fresh snapshot.
  store?.begin();

  const app = new Hono();
  app.use("*", commonHeaders);
  if (store) {
    // Any API request may have changed kept tables (a write, a notice marked read, a table made on
    // first use): a snapshot follows within a second.
    app.use("/api/*", async (c, next) => {
      if (!changingMethods.has(c.req.method)) {
        await next();
        state.changed();
        return;
      }
      // A change is on disk before its reply leaves; one the disk refuses is taken back and the
      // reply says so, whatever the route answered.
      const kept = await state.unit(next, () => c.error instanceof StorageUnavailable);
      if (!kept) c.res = savingRefusalReply();
      state.changed();
    });
    // While snapshots cannot be written, a change would be accepted and then lost: none is taken.
    app.use("/api/v1/*", async (c, next) => {
      if (!store.savingFails || !changingMethods.has(c.req.method)) return next();
      c.header("Retry-After", "5");
      return fail(c, 503, savingRefusal.error, savingRefusal.code);
    });
  }
  // A change whose journal line did not reach the disk was taken back: the request is refused the
  // same way, at once.
  app.onError((error, c) => {
    if (error instanceof StorageUnavailable) {
      c.header("Retry-After", "5");
      return fail(c, 503, savingRefusal.error, savingRefusal.code);
    }
    if (error instanceof HTTPException) return error.getResponse();
    console.error(error);
    return c.text("Internal Server Error", 500);
  });
  // Before the fault table, which reads JSON bodies for its request log.
  app.use("*", requestBodyGuard(uploads));
  if (testMode) app.use("*", faults.middleware());
  app.route("/", api);
  if (test) {
    test.post("/reset", (c) => {
      state.reset();
      faults.clear();
      hub.refuseNext = null;
      hub.receivedFrames.length = 0;
      tokenSettings.accessTtlSeconds = 2 * 60 * 60;
      return c.json({ ok: true });
    });
    test.post("/fault", async (c) => {
      faults.add(await c.req.json());
      return c.json({ ok: true });
    });
    test.post("/fault/clear", (c) => {
      faults.clearFaults();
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
    // The frames clients wrote, oldest first: all, or those of one user and of one type.
    test.get("/ws/frames", (c) => {
      const uid = c.req.query("uid");
      const type = c.req.query("type");
      const items = hub.receivedFrames.filter(
        (item) => (uid === undefined || String(item.uid) === uid) && (type === undefined || item.frame.type === type),
      );
      return c.json({ items });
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

  if (staticDir) app.route("/", clientSite(resolve(staticDir), contentSecurityPolicyFor(assetOrigins)));
  return { app, ctx };
}

export function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const { app, ctx } = buildApp(options.testMode, options.staticDir, options);
  return new Promise((resolveStart) => {
    const server = serve({ fetch: app.fetch, port: options.port, hostname: options.host ?? "127.0.0.1" }, (info) => {
      resolveStart({
        ctx,
        server: server as Server,
        url: `http://127.0.0.1:${info.port}`,
        close: () =>
          new Promise((done) => {
            ctx.hub.close();
            ctx.state.store?.snapshot();
            server.close(() => {
              ctx.state.store?.close();
              done();
            });
          }),
      });
    }) as Server;
    // Node closes a kept-alive socket after 5 s idle; a client that reuses it at that moment gets
    // ECONNRESET. Test clients pause longer than that between calls, so idle sockets live longer.
    server.keepAliveTimeout = 65_000;
    ctx.hub.attach(server);
  });
}
