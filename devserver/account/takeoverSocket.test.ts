import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type DevServer, startDevServer } from "../server.ts";
import { seedPassword } from "../state.ts";

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0, testMode: true });
});
afterAll(async () => {
  await server.close();
});

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

it("kicks the pushed-out device's socket and closes it with the end code", async () => {
  const credentials = { account: "carol03", password: seedPassword, platform: "android" };
  const first = await post("/api/v1/auth/login", { ...credentials, device_id: "and-old" });
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/ws`, ["bearer", String(first.access_token)]);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const frames: unknown[] = [];
  ws.on("message", (data) => frames.push(JSON.parse(String(data))));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once("close", (code, reason) => resolve({ code, reason: String(reason) })),
  );

  expect((await post("/api/v1/auth/preempt", { ...credentials, device_id: "and-new" })).preempted).toBe(true);
  const { code, reason } = await closed;
  expect(frames).toEqual([{ type: "session.kick", reason: "您的账号已在其他设备登录" }]);
  expect(code).toBe(4401);
  expect(JSON.parse(reason)).toMatchObject({ code: "session_replaced" });
});
