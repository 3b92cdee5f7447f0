import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonDepthMax } from "./http.ts";
import { clientFrame, RawPeer, textFrame } from "./rawWire.ts";
import { buildApp } from "./server.ts";
import { type SpawnedServer, spawnDevserver } from "./spawnedServer.ts";

// A seeded fuzz over every route of the table and every frame type of the socket, against a
// devserver process of its own: wrong kinds in every field the routes read, nesting up to and
// past the bound, control characters, lone surrogates, malformed paths and queries, broken
// multipart and protocol-breaking frames. The process must never exit and never answer 500;
// a frame handler that throws (logged by the hub instead of ending the process) counts as one.

const seed = Number(process.env.ZV_FUZZ_SEED ?? 20_261_228);
// ZV_FUZZ_SEED and ZV_FUZZ_CASES run another or a longer fuzz by hand.
const casesPerRoute = Number(process.env.ZV_FUZZ_CASES ?? 40);
const framesPerType = 60;
const brokenSockets = 40;

/** mulberry32: small, fast and the same sequence for the same seed everywhere. */
function generator(start: number) {
  let a = start >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Random = ReturnType<typeof generator>;

const nestedArrays = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

/** Texts the routes must take or refuse with a 4xx, never fall over on. */
const texts = [
  "",
  " ",
  "x",
  "10001",
  "-1",
  "1.5",
  "1e309",
  "NaN",
  "null",
  "true",
  "13800000001",
  "alice01",
  "Lanqi@2026",
  "2026-02-30",
  "2026-12-28 08:00:00",
  "25:61",
  "a\u0000b",
  "\u0007\u001b[31m",
  "\u007f",
  "line\nbreak\r\n",
  "\ud800",
  "\udfff tail",
  "\u202e\u200b",
  "😀".repeat(40),
  "林".repeat(3000),
  "x".repeat(70_000),
  "../../etc/passwd",
  "%00%ZZ",
  "<img src=x onerror=alert(1)>",
  "__proto__",
  "constructor",
  "{}",
  "[]",
  '{"a":1}',
  "data:image/png;base64,AAAA",
  "/media/000000000000000000000000",
  "https://example.com/a.png",
];

const numbers = [
  0,
  1,
  2,
  3,
  -1,
  -0.5,
  1.5,
  10001,
  10002,
  10003,
  5001,
  5002,
  2 ** 31,
  2 ** 53,
  2 ** 53 + 2,
  1e308,
  -1e308,
];

/** Values that pass a first look: ids of the seeds, short texts, a date, a flag, a list. */
const plausible: readonly unknown[] = [
  1,
  2,
  3,
  10002,
  10003,
  5001,
  5002,
  "测试",
  "x",
  "2026-12-28",
  "09:00",
  true,
  false,
  [],
  [10002],
  {},
];

function value(random: Random, depth = 0): unknown {
  switch (random.int(depth > 2 ? 4 : 9)) {
    case 0:
      return random.pick(texts);
    case 1:
      return random.pick(numbers);
    case 2:
      return random.pick([true, false, null]);
    case 3:
      return random.pick([texts[random.int(8)], random.int(20_000)]);
    case 4:
      return Array.from({ length: random.int(4) }, () => value(random, depth + 1));
    case 5:
      return random.chance(0.5) ? [] : Array.from({ length: 1000 }, (_, i) => i + 1);
    case 6: {
      const object: Record<string, unknown> = {};
      for (let i = random.int(4); i > 0; i -= 1) object[random.pick(texts.slice(0, 12))] = value(random, depth + 1);
      return object;
    }
    case 7:
      // Nesting at the bound: still taken by the body reader, so route code must cope with it.
      return JSON.parse(nestedArrays(jsonDepthMax - 4));
    default:
      return JSON.parse('{"__proto__":{"admin":true},"constructor":{"prototype":{}}}');
  }
}

/** A body for a route that reads `keys`: mostly an object of wrong kinds, sometimes no object at all. */
function body(random: Random, keys: readonly string[], pool: readonly string[]): string {
  if (random.chance(0.15)) {
    return random.pick([
      "",
      "null",
      "[]",
      "1",
      '"text"',
      "{",
      "not json",
      "\u0000",
      nestedArrays(jsonDepthMax + 1),
      `{"a":${nestedArrays(5_000)}}`,
      '{"a":1,"a":2}',
      "\ufeff{}",
    ]);
  }
  // Mostly plausible values with one or two wild ones, so that checks past the first are reached.
  const object: Record<string, unknown> = {};
  const wild = random.chance(0.3) ? 6 : 1 + random.int(2);
  for (const key of keys.length > 0 && random.chance(0.6) ? keys : []) {
    if (random.chance(0.7)) object[key] = random.pick(plausible);
  }
  for (let i = wild; i > 0; i -= 1) {
    const key = keys.length > 0 && random.chance(0.75) ? random.pick(keys) : random.pick(pool);
    object[key] = value(random);
  }
  return JSON.stringify(object);
}

const pathValues = [
  "1",
  "0",
  "-1",
  "10001",
  "5001",
  "abc",
  "%00",
  "%ZZ",
  "%E0%A4%A",
  "1.5",
  "1e3",
  "9".repeat(40),
  "%E2%80%AE",
  "..",
  "%2e%2e%2f",
  "a".repeat(2000),
  "%F0%9F%98%80",
  "lic-1",
  "000000000000000000000000",
];

const ranges = [
  "bytes=0-",
  "bytes=-0",
  "bytes=-5",
  "bytes=5-1",
  "bytes=99999999-",
  "bytes=a-b",
  "bytes=0-1,2-3",
  "items=0-1",
  "bytes=-",
];

const queryValues = [
  "",
  "0",
  "1",
  "-1",
  "20",
  "1.5",
  "abc",
  "%00",
  "%0A",
  "%ZZ",
  "9".repeat(30),
  "1e400",
  "%F0%9F%98%80",
];

/** Names a route's code reads: from its own handlers, and the JSON-like keys written in them. */
function namesIn(source: string): { bodyKeys: string[]; queryKeys: string[] } {
  const bodyKeys = new Set<string>();
  for (const match of source.matchAll(/\b(?:body|b|input|raw|form|fields|values)\??\.([a-z_][a-z0-9_]*)/gi)) {
    bodyKeys.add(match[1]!);
  }
  for (const match of source.matchAll(/"([a-z][a-z0-9]*_[a-z0-9_]+|[a-z]{2,20})"/g)) bodyKeys.add(match[1]!);
  const queryKeys = new Set<string>();
  for (const match of source.matchAll(/query\("([a-z_][a-z0-9_]*)"\)/gi)) queryKeys.add(match[1]!);
  return { bodyKeys: [...bodyKeys], queryKeys: [...queryKeys] };
}

/** Every body key written anywhere in devserver's route code, for fields a route reads through helpers. */
function keyPool(): string[] {
  const keys = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts")) {
        for (const key of namesIn(readFileSync(path, "utf8")).bodyKeys) keys.add(key);
      }
    }
  };
  walk("devserver");
  return [...keys].sort();
}

interface Route {
  method: string;
  path: string;
  bodyKeys: string[];
  queryKeys: string[];
}

/** The route table of the served app (the test controls left out: they trust their caller). */
function routeTable(): { routes: Route[]; frameTypes: string[] } {
  const { app, ctx } = buildApp(true);
  const sources = new Map<string, string[]>();
  for (const route of app.routes) {
    if (route.method === "ALL" || route.path.startsWith("/__test")) continue;
    const key = `${route.method} ${route.path}`;
    sources.set(key, [...(sources.get(key) ?? []), String(route.handler)]);
  }
  const routes = [...sources].map(([key, handlers]) => {
    const [method, path] = key.split(" ") as [string, string];
    return { method, path, ...namesIn(handlers.join("\n")) };
  });
  const handlers = (ctx.hub as unknown as { handlers: Map<string, unknown> }).handlers;
  return { routes, frameTypes: [...handlers.keys()] };
}

function multipart(random: Random): { type: string; body: Uint8Array<ArrayBuffer> } {
  const boundary = random.pick(["zvfuzz", "", "a b", "x".repeat(80)]);
  const name = random.pick(["licence.pdf", "logo.png", "a\u0000.png", "", "..\\..\\x.jpg", "林.jpg", "x".repeat(400)]);
  const field = random.pick(["file", "files", "", "file\r\nX-Injected: 1"]);
  const content = random.pick([Buffer.alloc(0), Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(3000, 0x61)]);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${random.pick(["image/png", "application/pdf", "", "text/html"])}\r\n\r\n`;
  const tail = random.pick([`\r\n--${boundary}--\r\n`, "", `\r\n--${boundary}\r\n`]);
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([Buffer.from(head), content, Buffer.from(tail)]),
  };
}

interface Answer {
  status: number;
  request: string;
}

const password = process.env.ZV_SEED_PASSWORD || "Lanqi@2026";
const { routes, frameTypes } = routeTable();
const pool = keyPool();

// Test mode starts each route from the seeds; on a data folder the state of every case is kept
// and written out, and the folder must start a server again afterwards.
describe.each([
  ["test mode", true, casesPerRoute],
  ["a data folder", false, Math.ceil(casesPerRoute / 4)],
])("a seeded fuzz in %s", (_mode, testMode, perRoute) => {
  let server: SpawnedServer;
  let dataDir: string;
  const random = generator(seed);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "zv-fuzz-"));
    server = await spawnDevserver(testMode ? ["--test"] : ["--data-dir", dataDir]);
  }, 30_000);
  afterAll(async () => {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function post(path: string, payload: object): Promise<Record<string, unknown>> {
    const reply = await fetch(`${server.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(payload),
    });
    return (await reply.json()) as Record<string, unknown>;
  }

  const held = new Map<string, string>();
  /** A token that still holds: on a data folder the one from before, unless a case ended its session. */
  async function liveToken(account: string): Promise<string> {
    const token = held.get(account);
    if (!testMode && token) {
      const check = await fetch(`${server.url}/api/v1/client/config?platform=android`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (check.status === 200) return token;
    }
    const fresh = await signIn(account);
    held.set(account, fresh);
    return fresh;
  }

  async function reset(): Promise<void> {
    if (testMode) await post("/__test/reset", {});
  }

  /** A token of the account ("" when the fuzz has changed its password or ended it). */
  async function signIn(account: string): Promise<string> {
    const reply = testMode
      ? await post("/__test/session", { account })
      : await post("/api/v1/auth/login", { account, password, platform: "android", device_id: `fuzz-${account}` });
    return String(reply.access_token ?? "");
  }

  /** The process still runs and answers a plain request. */
  async function expectServing(): Promise<void> {
    expect(server.exitCode(), server.output().slice(-4000)).toBeNull();
    expect((await fetch(`${server.url}/api/v1/client/config?platform=android`)).status).toBe(200);
  }

  it("over every route: no exit, no answer of 500", { timeout: 90_000 }, async () => {
    const failures: Answer[] = [];
    const statuses = new Map<number, number>();
    let cases = 0;
    for (const route of routes) {
      // Signed in as a member and as an enterprise owner.
      await reset();
      const tokens = [await liveToken("alice01"), await liveToken("bobby02")];
      // A stored file of alice's, so the media routes are reached with an id that exists.
      const values = [...pathValues];
      if (testMode && route.path.startsWith("/media/")) {
        const stored = await post("/__test/media/store", {
          uid: 10001,
          name: "a.png",
          base64: "iVBORw0KGgoAAAANSUhEUg==",
        });
        values.push(String(stored.media_id), String(stored.media_id));
      }
      for (let i = 0; i < perRoute; i += 1) {
        const path = route.path.replace(/:[a-z_]+/gi, () => random.pick(values));
        const query = new URLSearchParams();
        for (let n = random.int(4); n > 0; n -= 1) {
          const key =
            route.queryKeys.length > 0 && random.chance(0.8) ? random.pick(route.queryKeys) : random.pick(pool);
          query.append(key, random.pick(texts.slice(0, 24)));
        }
        // Raw values the URL encoder would otherwise escape: broken percent-encoding and NUL.
        const raw = random.chance(0.2)
          ? `${query.size > 0 ? "&" : ""}${random.pick(route.queryKeys.length > 0 ? route.queryKeys : ["q"])}=${random.pick(queryValues)}`
          : "";
        const url = `${server.url}${path}${query.size > 0 || raw ? "?" : ""}${query.toString()}${raw}`;
        const headers: Record<string, string> = {};
        const who = random.int(20);
        if (who < 17) headers.authorization = `Bearer ${tokens[who % 2]}`;
        else if (who === 17) headers.authorization = "Bearer x.y.z";
        if (random.chance(0.2))
          headers["x-expected-enterprise-id"] = random.pick(["1", "2", "0", "-1", "abc", "9".repeat(30)]);
        if (random.chance(0.2)) headers["idempotency-key"] = random.pick(["k1", "k1", "", "x".repeat(300)]);
        if (route.method === "GET" && random.chance(0.3)) headers.range = random.pick(ranges);
        let payload: string | Uint8Array<ArrayBuffer> | undefined;
        if (route.method !== "GET" && route.method !== "HEAD") {
          if (random.chance(0.15)) {
            const form = multipart(random);
            headers["content-type"] = form.type;
            payload = form.body;
          } else {
            headers["content-type"] = random.pick([
              "application/json",
              "application/json",
              "application/json",
              "text/plain",
            ]);
            payload = body(random, route.bodyKeys, pool);
          }
        }
        cases += 1;
        let status: number;
        try {
          const reply = await fetch(url, { method: route.method, headers, body: payload });
          status = reply.status;
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          await reply.arrayBuffer();
        } catch (error) {
          status = -1;
          if (server.exitCode() !== null) {
            throw new Error(`the process exited on ${route.method} ${url}:\n${server.output().slice(-4000)}`);
          }
          throw error;
        }
        if (status >= 500) {
          const shown = typeof payload === "string" ? payload.slice(0, 300) : `[${payload?.length ?? 0} bytes of form]`;
          failures.push({ status, request: `${route.method} ${url.slice(server.url.length, 300)} ${shown}` });
        }
      }
    }

    const fiveHundreds = failures.filter((failure) => failure.status === 500).length;
    const seen = [...statuses].sort(([a], [b]) => a - b).map(([status, count]) => `${status}×${count}`);
    console.log(
      `route fuzz (seed ${seed}): ${cases} cases over ${routes.length} routes, ` +
        `${server.exitCode() === null ? 0 : 1} process exits, ${fiveHundreds} answers of 500 (answers: ${seen.join(" ")})`,
    );
    await expectServing();
    expect(failures, server.output().slice(-8000)).toEqual([]);
  });

  it("over every frame type and broken frames: no exit, no failed handler", { timeout: 60_000 }, async () => {
    let cases = 0;
    // Every frame type with wrong kinds on one signed-in socket, then sockets that break the protocol.
    await reset();
    const token = await signIn("carol03");
    const { peer } = await RawPeer.upgrade(server.url, "/ws", token);
    const frameKeys = ["type", "conv_id", "room_id", "user_id", "user_sig", "data", "message", "client_msg_id", "seq"];
    for (const type of [...frameTypes, "", "msg.read", random.pick(texts)]) {
      for (let i = 0; i < framesPerType; i += 1) {
        const frame: Record<string, unknown> = { type };
        for (let n = 1 + random.int(5); n > 0; n -= 1) frame[random.pick(frameKeys)] = value(random);
        if (type === "msg.send" && random.chance(0.7)) {
          const message: Record<string, unknown> = { client_msg_id: `fuzz-${i}`, conv_id: 5001, sender_id: 10001 };
          for (let n = random.int(6); n > 0; n -= 1) {
            message[
              random.pick(["type", "content", "recipient_ids", "at_user_ids", "at_all", "reply_to_id", "conv_id"])
            ] = value(random);
          }
          frame.message = message;
        }
        cases += 1;
        peer.write(textFrame(JSON.stringify(frame)));
      }
    }
    peer.write(textFrame('{"type":"ping"}'));
    for (;;) {
      const frame = await peer.json();
      if (frame === null) throw new Error(`the fuzzed socket ended:\n${server.output().slice(-4000)}`);
      if (frame.type === "pong") break;
    }
    peer.close();
    for (let i = 0; i < brokenSockets; i += 1) {
      const { peer: broken } = await RawPeer.upgrade(server.url, "/ws", token);
      const spec = {
        opcode: random.int(16),
        fin: random.chance(0.8),
        rsv: random.int(8),
        masked: random.chance(0.8),
        payload: Buffer.from(Array.from({ length: random.pick([0, 1, 2, 125, 126, 300]) }, () => random.int(256))),
      };
      cases += 1;
      broken.write(Buffer.concat([clientFrame(spec), textFrame("\u00ff"), textFrame('{"type":"ping"}')]));
      // The server either closes the socket or, having taken the frame, answers the ping.
      for (;;) {
        const frame = await broken.frame();
        if (frame === null || (frame.opcode === 1 && frame.payload.toString() === '{"type":"pong"}')) break;
      }
      broken.close();
    }

    const handlerFailures = server.output().match(/frame of user \d+ failed/g) ?? [];
    console.log(
      `socket fuzz (seed ${seed}): ${cases} frames over ${frameTypes.length} frame types and ${brokenSockets} broken ` +
        `sockets, ${server.exitCode() === null ? 0 : 1} process exits, ${handlerFailures.length} failed frame handlers`,
    );
    await expectServing();
    expect(handlerFailures, server.output().slice(-8000)).toEqual([]);
  });

  it.skipIf(testMode)("leaves a data folder that starts a server again", { timeout: 60_000 }, async () => {
    await server.stop();
    server = await spawnDevserver(["--data-dir", dataDir]);
    await expectServing();
    expect(await signIn("carol03")).not.toBe("");
  });
});
