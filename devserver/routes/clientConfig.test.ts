/*
 * Checks the client configuration in two settings. The first group talks to a shared test-mode
 * client that is reset before each test, changes the configuration through /__test/client-config
 * and reads the result from the public route. The second group builds separate apps with test mode
 * on or off and compares their default switches, using a key list parsed from the client's source
 * text.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";
import { buildApp } from "../server.ts";

const t = accountTestClient();
beforeEach(async () => {
  await t.reset();
});

/**
 * Signs the account in through the test control. Callers fetch a new token after a reset instead
 * of relying on the old one.
 */
async function tokenOf(account: string): Promise<string> {
  return String((await t.post("/__test/session", { account })).body.access_token);
}

/**
 * Carries no build number, which the route counts as 0; tests that need one append it.
 */
const configPath = "/api/v1/client/config?platform=android";

describe("client configuration", () => {
  it("answers before sign-in with the default switches and every key the client reads", async () => {
    const reply = await t.get(configPath);
    expect(reply.status).toBe(200);
    const features = reply.body.features as Record<string, unknown>;
    expect(features.workbench).toBe(true);
    expect(Object.values(features).every((value) => typeof value === "boolean")).toBe(true);
    // Only the keys named here are compared. The byte limit is 512 × 1024 × 1024.
    expect(reply.body).toMatchObject({
      permission_unknown: null,
      permission_revision: "1",
      media: { max_bytes: 536_870_912, max_video_seconds: 0 },
      update: { update_available: false, force_update: false },
    });
  });

  // The build must be one to nine digits, so the dot in "1.0" is enough to refuse it. A bad token
  // gets 401 rather than the anonymous defaults.
  it("refuses another platform, a build that is no whole number and a bad token", async () => {
    expect((await t.get("/api/v1/client/config?platform=ios")).status).toBe(400);
    expect((await t.get(`${configPath}&build=1.0`)).status).toBe(400);
    expect((await t.get(configPath, "not-a-token")).status).toBe(401);
  });

  it("changes one account's switches and leaves the others alone until the reset", async () => {
    const alice = await tokenOf("alice01");
    const bob = await tokenOf("bobby02");
    // With a uid, the change goes into that account's own layer, which is merged over the global
    // one when read. Only workbench is named, so the other switches keep their global values.
    const changed = await t.post("/__test/client-config", {
      uid: 10001,
      features: { workbench: false },
      permission_unknown: ["msg.recall"],
    });
    expect(changed.status).toBe(200);
    expect(((await t.get(configPath, alice)).body.features as Record<string, boolean>).workbench).toBe(false);
    expect((await t.get(configPath, alice)).body.permission_unknown).toEqual(["msg.recall"]);
    expect(((await t.get(configPath, bob)).body.features as Record<string, boolean>).workbench).toBe(true);
    await t.reset();
    const fresh = await tokenOf("alice01");
    expect(((await t.get(configPath, fresh)).body.features as Record<string, boolean>).workbench).toBe(true);
  });

  it("offers the update only to builds below the latest, forced when the release says so", async () => {
    // Without a uid the release goes into the global layer, so the requests below see it without a
    // token.
    await t.post("/__test/client-config", {
      release: {
        latest_build: 5,
        latest_version: "1.2.0",
        notes: "修复若干问题",
        force_update: true,
        download_url: "/downloads/lanqi.apk",
      },
    });
    expect((await t.get(`${configPath}&build=4`)).body.update).toEqual({
      update_available: true,
      latest_version: "1.2.0",
      notes: "修复若干问题",
      force_update: true,
      download_url: "/downloads/lanqi.apk",
    });
    // The comparison is strict: 5 > 4 offers the update, 5 > 5 doesn't. An update that isn't
    // offered is never forced, though the release itself says force_update.
    expect((await t.get(`${configPath}&build=5`)).body.update).toMatchObject({
      update_available: false,
      force_update: false,
    });
    // A missing build reads as 0, and the route offers updates only to builds above 0.
    expect((await t.get(configPath)).body.update).toMatchObject({ update_available: false });
  });

  // Each body has a single fault. For uid 99 the empty features object is valid, so the refusal
  // comes from the uid alone.
  it.each([
    ["a switch that is not a boolean", { features: { workbench: 1 } }],
    ["permission_unknown as text", { permission_unknown: "msg.recall" }],
    ["an unknown uid", { uid: 99, features: {} }],
    ["media without sizes", { media: {} }],
  ])("the test control refuses %s", async (_name, body) => {
    expect((await t.post("/__test/client-config", body)).status).toBe(400);
  });
});

describe("default switches outside test mode", () => {
  // Switches that loosen a check or change a policy: a server run for people leaves them off.
  const policySwitches = [
    "account.skip_device_verify",
    "friend.auto_accept",
    "msg.recall_unlimited",
    "msg.friend_only",
    "risk.send_mute_bypass",
    "device.verify.no_phone",
    "media.auth_required",
    "sensitive.words",
    "moderation.hits_audit",
    "security.preempt_login",
    "bind.phone.enforce",
  ];

  // Builds a new app for each call, since the shared client can't show the defaults outside test
  // mode. No token is sent, so the reply holds the global switches.
  async function featuresOf(testMode: boolean): Promise<Record<string, unknown>> {
    const { app } = buildApp(testMode);
    const reply = await app.request(configPath);
    return ((await reply.json()) as { features: Record<string, unknown> }).features;
  }

  it("opens every feature switch the client reads and keeps the policy switches off", async () => {
    const features = await featuresOf(false);
    for (const key of ["chat.long_press_menu", "msg.multi_select", "msg.retry", "net.status_bar", "voice.waveform"]) {
      expect(features[key], key).toBe(true);
    }
    // A switch that is off is missing from the reply rather than false, hence toBeUndefined.
    for (const key of policySwitches) expect(features[key], key).toBeUndefined();
    // Every switch the client reads in its own code is either opened or a policy one.
    expect(knownFeatureKeyList.length).toBeGreaterThan(100);
    // A failed parse of the client's source yields an empty list, which would leave nothing
    // undecided and pass; the length check above prevents that. A new client key must therefore be
    // opened by the server, listed as a policy switch or listed as unused.
    const clientReads = knownFeatureKeyList.filter((key) => !unusedByClient.has(key));
    const undecided = clientReads.filter((key) => features[key] !== true && !policySwitches.includes(key));
    expect(undecided).toEqual([]);
  });

  it("test mode keeps the narrower defaults the tests were written against", async () => {
    const features = await featuresOf(true);
    expect(features["chat.long_press_menu"]).toBeUndefined();
    expect(features["msg.multi_select"]).toBeUndefined();
    expect(features.workbench).toBe(true);
  });
});

/**
 * The switch keys the client knows, read from its source as text: devserver is the client's peer
 * and imports nothing of it.
 */
const knownFeatureKeyList = (() => {
  // The path is resolved from this module, so the working directory doesn't matter. The pattern
  // skips any type annotation up to the equals sign and stops at the first closing bracket, so the
  // array must stay flat.
  const source = readFileSync(new URL("../../src/core/session/featureSwitches.ts", import.meta.url), "utf8");
  const list = /knownFeatureKeyList[^=]*=\s*\[([^\]]*)\]/.exec(source)?.[1] ?? "";
  // Only double-quoted keys are found.
  return [...list.matchAll(/"([^"]+)"/g)].map((match) => match[1]!);
})();

// Keys the client knows but no page of it reads: opening them would open nothing.
const unusedByClient = new Set([
  "account.multi_device",
  "account.dual_desktop",
  "discovery",
  "register.invite",
  "login.qr",
  "web.enable",
  "desktop.enable",
]);
