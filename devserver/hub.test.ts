import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { RawPeer, textFrame } from "./rawWire.ts";
import { type DevServer, startDevServer } from "./server.ts";

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0, testMode: true });
});
afterAll(async () => {
  await server.close();
});

it("logs a frame handler that throws, once, and keeps the socket and the process", async () => {
  server.ctx.hub.on("test.boom", () => {
    throw new TypeError("a handler fault");
  });
  const errors = vi.spyOn(console, "error").mockImplementation(() => {});
  const session = await fetch(`${server.url}/__test/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ account: "alice01" }),
  });
  const { access_token: token } = (await session.json()) as { access_token: string };
  const { peer } = await RawPeer.upgrade(server.url, "/ws", token);
  peer.write(textFrame('{"type":"test.boom"}'));
  peer.write(textFrame('{"type":"ping"}'));
  expect(await peer.json()).toEqual({ type: "pong" });
  peer.close();
  expect(errors).toHaveBeenCalledTimes(1);
  expect(String(errors.mock.calls[0]?.[0])).toBe('devserver: a "test.boom" frame of user 10001 failed');
  errors.mockRestore();
});
