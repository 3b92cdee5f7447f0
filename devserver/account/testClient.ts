import { buildApp } from "../server.ts";

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** A test-mode app driven in-process, for the account tests. */
export function accountTestClient() {
  const { app, ctx } = buildApp(true);
  async function call(method: string, path: string, body?: unknown, token?: string): Promise<Reply> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await app.request(path, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }
  return {
    app,
    ctx,
    get: (path: string, token?: string) => call("GET", path, undefined, token),
    post: (path: string, body: unknown, token?: string) => call("POST", path, body, token),
    put: (path: string, body: unknown, token?: string) => call("PUT", path, body, token),
    reset: () => call("POST", "/__test/reset", {}),
    /** The code the server "sent" to a phone for a scene, read through the test control. */
    smsCode: async (phone: string, scene: string) =>
      String((await call("GET", `/__test/sms?phone=${phone}&scene=${scene}`)).body.code),
  };
}

export function claimsOf(token: unknown): Record<string, unknown> {
  const middle = String(token).split(".")[1] ?? "";
  return JSON.parse(Buffer.from(middle, "base64url").toString("utf8")) as Record<string, unknown>;
}

export const android = (deviceId: string) => ({ device_id: deviceId, platform: "android" });
