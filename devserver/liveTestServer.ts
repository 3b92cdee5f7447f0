import { afterAll, beforeAll, beforeEach } from "vitest";
import { type DevServer, startDevServer } from "./server.ts";

export type Frame = Record<string, unknown>;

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
  async function call(method: string, path: string, body?: unknown, token?: string) {
    const reply = await fetch(`${url()}${path}`, {
      method,
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: reply.status, body: (await reply.json()) as Frame };
  }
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
