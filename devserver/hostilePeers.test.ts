import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { clientFrame, RawPeer, textFrame } from "./rawWire.ts";
import { type SpawnedServer, spawnDevserver } from "./spawnedServer.ts";

// What one peer sends never ends the process: each of these goes to a devserver of its own
// process, in test mode and as `npm start` runs it on a data folder, and afterwards the server
// still answers HTTP and still carries a message from one signed-in socket to another.

const password = process.env.ZV_SEED_PASSWORD || "Lanqi@2026";
const aliceBobby = 5001;

async function signIn(url: string, account: string, device: string): Promise<string> {
  const reply = await fetch(`${url}/api/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ account, password, platform: "android", device_id: device }),
  });
  const body = (await reply.json()) as { access_token?: string };
  if (typeof body.access_token !== "string") throw new Error(`no sign-in for ${account}: ${JSON.stringify(body)}`);
  return body.access_token;
}

/** The process still runs and answers a plain request. */
async function expectServing(server: SpawnedServer): Promise<void> {
  expect(server.exitCode(), server.output()).toBeNull();
  const reply = await fetch(`${server.url}/api/v1/client/config?platform=android`);
  expect(reply.status).toBe(200);
}

const nested = (depth: number) => `{"type":"rtc.signal","room_id":1,"data":${"[".repeat(depth)}${"]".repeat(depth)}}`;

/** Frames that break the protocol, each with the close code the server must answer with. */
const protocolBreaks: Array<[string, number, Buffer]> = [
  ["an unmasked text frame", 1002, clientFrame({ opcode: 1, payload: '{"type":"ping"}', masked: false })],
  ["a text frame that is not UTF-8", 1007, clientFrame({ opcode: 1, payload: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]) })],
  ["a frame with RSV1 set", 1002, clientFrame({ opcode: 1, payload: '{"type":"ping"}', rsv: 0b100 })],
  ["a frame with RSV3 set", 1002, clientFrame({ opcode: 1, payload: '{"type":"ping"}', rsv: 0b001 })],
  ["an unknown opcode", 1002, clientFrame({ opcode: 3, payload: "x" })],
  ["a length of 2^63", 1009, clientFrame({ opcode: 2, declaredLength: 2n ** 63n })],
  ["close code 999", 1002, clientFrame({ opcode: 8, payload: Buffer.from([0x03, 0xe7]) })],
  ["a ping of 126 bytes", 1002, clientFrame({ opcode: 9, payload: Buffer.alloc(126, 0x61) })],
  ["a text frame over the frame limit", 1009, textFrame(`{"type":"ping","pad":"${"x".repeat(2 * 1024 * 1024)}"}`)],
];

/** Well-formed frames the server cannot act on: each gets the error frame, the socket stays. */
const unreadable: Array<[string, string]> = [
  ["an object as its type", '{"type":{"toString":1}}'],
  ["an array as its type", '{"type":["msg.send"]}'],
  ["a number as its type", '{"type":5}'],
  ["no type", '{"message":{}}'],
  ["nesting 100,000 deep", nested(100_000)],
];

const modes: Array<[string, (dataDir: string) => string[]]> = [
  ["test mode", () => ["--test"]],
  ["a data folder", (dataDir) => ["--data-dir", dataDir]],
];

describe.each(modes)("devserver in %s", (_mode, argsFor) => {
  let server: SpawnedServer;
  let dataDir: string;
  let token: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "zv-hostile-"));
    server = await spawnDevserver(argsFor(dataDir));
    token = await signIn(server.url, "carol03", "hostile-device");
  }, 30_000);
  afterAll(async () => {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(protocolBreaks)("closes a socket that sends %s with %i and keeps serving", async (_what, code, bytes) => {
    const { peer, head } = await RawPeer.upgrade(server.url, "/ws", token);
    expect(head).toMatch(/^HTTP\/1\.1 101 /);
    peer.write(bytes);
    expect(await peer.closeCode()).toBe(code);
    await expectServing(server);
  });

  it("survives a broken frame on a socket it is refusing for want of a sign-in", async () => {
    const { peer, head } = await RawPeer.upgrade(server.url, "/ws");
    expect(head).toMatch(/^HTTP\/1\.1 101 /);
    peer.write(clientFrame({ opcode: 1, payload: "{}", masked: false }));
    expect(await peer.closeCode()).toBe(4401);
    await expectServing(server);
  });

  it.each(unreadable)("answers a frame with %s with the error frame and keeps the socket", async (_what, text) => {
    const { peer } = await RawPeer.upgrade(server.url, "/ws", token);
    peer.write(textFrame(text));
    expect(await peer.json()).toEqual({
      type: "error",
      client_msg_id: "",
      error: "消息格式错误",
      code: "invalid_message",
    });
    peer.write(textFrame('{"type":"ping"}'));
    expect(await peer.json()).toEqual({ type: "pong" });
    peer.close();
    await expectServing(server);
  });

  it("answers an upgrade whose path is no URL with 400 and ends the connection", async () => {
    const { peer, head } = await RawPeer.upgrade(server.url, "//[");
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    await peer.end();
    await expectServing(server);
  });

  it("afterwards carries a message between signed-in sockets, having logged each broken socket once", async () => {
    const connect = async (account: string) => {
      const ws = new WebSocket(`${server.url.replace("http", "ws")}/ws`, [
        "bearer",
        await signIn(server.url, account, `${account}-device`),
      ]);
      await new Promise<void>((resolve, reject) => {
        ws.once("open", () => resolve());
        ws.once("error", reject);
      });
      return ws;
    };
    const alice = await connect("alice01");
    const bobby = await connect("bobby02");
    const pushed = new Promise<Record<string, unknown>>((resolve) => {
      bobby.on("message", (data) => {
        const frame = JSON.parse(String(data)) as Record<string, unknown>;
        if (frame.type === "msg.push") resolve(frame.message as Record<string, unknown>);
      });
    });
    const message = {
      client_msg_id: "hostile-after-1",
      conv_id: aliceBobby,
      sender_id: 10001,
      type: 1,
      content: "还在",
    };
    alice.send(JSON.stringify({ type: "msg.send", message }));
    expect(await pushed).toMatchObject({ client_msg_id: "hostile-after-1", content: "还在", sender_id: 10001 });
    alice.close();
    bobby.close();
    // One line for each socket that broke the protocol (the refused one included).
    const logged = () => server.output().match(/broke the protocol/g)?.length ?? 0;
    await expect.poll(logged).toBeGreaterThanOrEqual(protocolBreaks.length + 1);
    expect(logged()).toBe(protocolBreaks.length + 1);
    await expectServing(server);
  });
});
