/*
 * Drives the maintenance notice and the telemetry intake over HTTP, using the controls under
 * /__test both to set state up and to read it back. One client serves the whole file and is reset
 * before each test, so a notice or report left by one test can't reach the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";

const t = accountTestClient();
beforeEach(async () => {
  await t.reset();
});

/**
 * Passes every check of the route. The refusal cases below spread it and spoil one field, so each
 * fails for that field alone.
 */
const report = {
  kind: "error",
  path: "/app/net.GET",
  message: "net.GET | line=自定义 switches=0: NetworkFailure: x",
  stack: "NetworkFailure: x\n",
  extra: { platform: "android", os_version: "Android 14", debug: false },
};

describe("client maintenance", () => {
  it("answers without a token, and the test control switches it until the next reset", async () => {
    expect(await t.get("/api/v1/client/maintenance")).toEqual({
      status: 200,
      body: { maintenance: false, title: "", message: "" },
    });
    await t.post("/__test/maintenance", { maintenance: true, title: "系统升级", message: "预计 30 分钟" });
    expect((await t.get("/api/v1/client/maintenance")).body).toEqual({
      maintenance: true,
      title: "系统升级",
      message: "预计 30 分钟",
    });
    // The control doesn't convert text, so the string "true" is refused.
    expect((await t.post("/__test/maintenance", { maintenance: "true" })).status).toBe(400);
    await t.reset();
    expect((await t.get("/api/v1/client/maintenance")).body.maintenance).toBe(false);
  });
});

describe("client telemetry", () => {
  it("records what it received, readable in test mode", async () => {
    expect(await t.post("/api/v1/client/telemetry", report)).toEqual({ status: 200, body: { ok: true } });
    const items = (await t.get("/__test/telemetry")).body.items as Array<Record<string, unknown>>;
    // The stored record also carries its time and platform header, hence the partial match.
    expect(items).toEqual([expect.objectContaining({ ...report, auth: false })]);
  });

  // JSON has no undefined, so the stack is absent from the body sent. The 5000 one-byte characters
  // exceed the 4096-byte limit.
  it.each([
    ["a missing stack", { ...report, stack: undefined }, 400],
    ["extra as a list", { ...report, extra: [] }, 400],
    ["an oversized message", { ...report, message: "x".repeat(5000) }, 413],
  ])("refuses %s", async (_name, body, status) => {
    expect((await t.post("/api/v1/client/telemetry", body)).status).toBe(status);
    expect((await t.get("/__test/telemetry")).body.items).toEqual([]);
  });
});
