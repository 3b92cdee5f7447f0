/*
 * Pins how a configuration reply becomes switch state and media limits, and what a denied feature
 * tells the user. Replies are either parsed directly or applied to the AccountSession singleton,
 * whose answers, revision counter and exported limits are then read. That state outlives a single
 * case, so the session-based groups reset it first, and several cases depend on the order of their
 * calls.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../net/json.ts";
import { AccountSession, mediaMaxBytes, mediaMaxVideoSeconds } from "./AccountSession.ts";
import { knownFeatureKeyList, knownFeatureKeys, parseClientConfigSwitches } from "./featureSwitches.ts";

/**
 * The two denial texts are written out here instead of imported, so a change of wording in the
 * source makes these cases fail.
 */
const off = "当前账号暂未开通此功能";
const undecided = "暂时无法确认功能权限，请稍后重试";

describe("feature switches", () => {
  let session: AccountSession;
  beforeEach(() => {
    AccountSession.resetForTests();
    session = AccountSession.instance;
  });

  it("knows exactly 117 distinct keys", () => {
    expect(knownFeatureKeyList).toHaveLength(117);
    // A key listed twice would keep the list at its length but shrink the set, so both sizes are
    // needed to prove the keys distinct.
    expect(knownFeatureKeys.size).toBe(117);
  });

  it.each([
    ["on in the map", "msg.recall", true, ""],
    ["unconfirmed although on", "chat.single", false, undecided],
    ["unknown key although on", "chat.teleport", false, off],
    ["absent from the map", "msg.edit", false, off],
    ["false in the map", "msg.pin", false, off],
  ])("a switch %s", (_name, key, enabled, denied) => {
    // The same reply serves every row: chat.single is true in the map and also unconfirmed, and
    // chat.teleport is true but not a known key.
    session.applyClientConfig(
      { "msg.recall": true, "chat.single": true, "chat.teleport": true, "msg.pin": false },
      "r1",
      new Set(["chat.single"]),
    );
    expect(session.isFeatureEnabled(key)).toBe(enabled);
    if (!enabled) expect(session.featureDeniedText(key)).toBe(denied);
  });

  it("is undecided before loading, and an empty reply counts as loaded", () => {
    expect(session.isFeatureEnabled("msg.text")).toBe(false);
    expect(session.featureDeniedText("msg.text")).toBe(undecided);
    // Before this call the answer is undecided; afterwards the same missing key counts as
    // definitely off, because even an empty map marks the switches as loaded.
    session.applyClientConfig({}, "", new Set());
    expect(session.featuresLoaded).toBe(true);
    expect(session.featureDeniedText("msg.text")).toBe(off);
  });

  it("raises the revision once per change, and stale turns everything off until a good reply", () => {
    const revisions: number[] = [];
    // The listener stores the revision it sees, so the array shows both how often listeners were
    // called and with which number.
    session.featureRevision.addListener(() => revisions.push(session.featureRevision.value));
    const features = { "msg.text": true };
    session.applyClientConfig(features, "r1", new Set());
    // A copy with equal content raises nothing, so the comparison goes by keys and values, not by
    // object identity.
    session.applyClientConfig({ ...features }, "r1", new Set());
    expect(revisions).toEqual([1]);

    session.markFeaturesStale();
    // The switches are already stale, so the second call must not notify again.
    session.markFeaturesStale();
    expect(revisions).toEqual([1, 2]);
    expect(session.isFeatureEnabled("msg.text")).toBe(false);
    expect(session.featureDeniedText("msg.text")).toBe(undecided);

    session.applyClientConfig(features, "r1", new Set());
    expect(revisions).toEqual([1, 2, 3]);
    expect(session.isFeatureEnabled("msg.text")).toBe(true);

    // Only the revision text differs here, and only the unconfirmed set in the next call; each
    // counts as a change of its own, giving 4 and 5.
    session.applyClientConfig(features, "r2", new Set());
    session.applyClientConfig(features, "r2", new Set(["msg.text"]));
    expect(revisions).toEqual([1, 2, 3, 4, 5]);
  });

  it("setFeatures with an empty map drops the switches once", () => {
    // All three parts start out non-empty or true, so the reset values checked at the end prove
    // that each was cleared.
    session.applyClientConfig({ "msg.text": true }, "r", new Set(["msg.at"]));
    const before = session.featureRevision.value;
    session.setFeatures({});
    session.setFeatures({});
    expect(session.featureRevision.value).toBe(before + 1);
    expect([session.featuresLoaded, session.permissionRevision, session.unconfirmedFeatures.size]).toEqual([
      false,
      "",
      0,
    ]);
  });

  it("tests any kept map against the known keys", () => {
    expect(session.featureMapAllows({ "oa.todo": true }, "oa.todo")).toBe(true);
    // A 1 is truthy but not exactly true, and in the next line a true value does not help a key
    // outside the known list.
    expect(session.featureMapAllows({ "oa.todo": 1 }, "oa.todo")).toBe(false);
    expect(session.featureMapAllows({ "oa.x": true }, "oa.x")).toBe(false);
  });
});

describe("parseClientConfigSwitches", () => {
  it.each([
    ["a value 1 instead of true", { features: { "msg.text": 1 } }],
    ["features not an object", { features: [] }],
    ["features missing", {}],
    ["permission_unknown a text", { features: {}, permission_unknown: "msg.recall" }],
    ["permission_unknown with a number", { features: {}, permission_unknown: ["a", 2] }],
    ["permission_revision a number", { features: {}, permission_revision: 3 }],
  ] as [string, JsonObject][])("refuses %s", (_name, reply) => {
    // One bad field rejects the whole reply; no partly read switches are returned.
    expect(parseClientConfigSwitches(reply)).toBeNull();
  });

  it.each([
    [{ features: { a: true }, permission_unknown: null }],
    [{ features: { a: true } }],
    [{ features: { a: true }, permission_unknown: [], permission_revision: null }],
  ] as [JsonObject][])("reads an empty unconfirmed set from %j", (reply) => {
    // An absent or null revision is read as the empty text, just as an absent or null unknown list
    // becomes an empty set.
    expect(parseClientConfigSwitches(reply)).toEqual({
      features: { a: true },
      permissionRevision: "",
      unconfirmedFeatures: new Set(),
    });
  });
});

describe("media limits", () => {
  beforeEach(() => AccountSession.resetForTests());

  // An unusable max_bytes gives 536,870,912, which is 512 × 1024 × 1024. Digits sent as text are
  // accepted, but "1.5" is not a whole number of seconds and gives 0.
  it.each([
    [{ max_bytes: 0 }, 536_870_912, 0],
    [{ max_bytes: -5, max_video_seconds: 60 }, 536_870_912, 60],
    [{ max_bytes: "abc", max_video_seconds: "0" }, 536_870_912, 0],
    [{ max_bytes: "1048576", max_video_seconds: "1.5" }, 1_048_576, 0],
    [{ max_bytes: 2048 }, 2048, 0],
  ] as [JsonObject, number, number][])("%j", (media, bytes, seconds) => {
    AccountSession.instance.applyMediaLimits({ media });
    // The limits are imported bindings, which are live in ES modules, so they show the values just
    // applied.
    expect([mediaMaxBytes, mediaMaxVideoSeconds]).toEqual([bytes, seconds]);
  });

  it("keeps the video limit when the key is absent and lifts it on 0", () => {
    const session = AccountSession.instance;
    session.applyMediaLimits({ media: { max_video_seconds: 90 } });
    session.applyMediaLimits({ media: { max_bytes: 10 } });
    // A media value that is not an object leaves both limits alone, so the 10 and 90 from the two
    // calls before remain.
    session.applyMediaLimits({ media: "nope" });
    expect([mediaMaxBytes, mediaMaxVideoSeconds]).toEqual([10, 90]);
    session.applyMediaLimits({ media: { max_video_seconds: "0" } });
    expect(mediaMaxVideoSeconds).toBe(0);
  });
});
