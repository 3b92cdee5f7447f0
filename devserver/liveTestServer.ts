import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import { type DevServer, startDevServer } from "./server.ts";
import { seedPassword } from "./state.ts";

export type Frame = Record<string, unknown>;

/** One JSON request to the server at `url`, with a bearer token when one is given. */
export async function jsonRequest(url: string, method: string, path: string, body?: unknown, token?: string) {
  const reply = await fetch(`${url}${path}`, {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: reply.status, body: (await reply.json()) as Frame };
}

/** Signs a seeded account in with its password from a device of its own; both of its tokens. */
export async function passwordSignIn(url: string, account: string) {
  const reply = await jsonRequest(url, "POST", "/api/v1/auth/login", {
    account,
    password: seedPassword,
    device_id: `device-${account}`,
    platform: "android",
  });
  expect(reply.status).toBe(200);
  return { access: String(reply.body.access_token), refresh: String(reply.body.refresh_token) };
}

/**
 * A test-mode server on a free port for the tests that need real sockets: started once per file,
 * reset before every case. `call` speaks JSON over HTTP; `tokenOf` signs an account in.
 */
export function liveTestServer() {
  let server: DevServer | undefined;
  const url = (): string => {
    if (server === undefined) throw new Error("the test server has not started");
    return server.url;
  };
  const call = (method: string, path: string, body?: unknown, token?: string) =>
    jsonRequest(url(), method, path, body, token);
  async function tokenOf(account: string): Promise<string> {
    return (await call("POST", "/__test/session", { account })).body.access_token as string;
  }
  beforeAll(async () => {
    server = await startDevServer({ port: 0, testMode: true });
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    await call("POST", "/__test/reset", {});
  });
  return { url, call, tokenOf };
}
