import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHttpTransport } from "../../../core/net/FakeHttpTransport.ts";
import { FakePreferences } from "../../../platform/preferences.ts";
import {
  AgreementError,
  AgreementStore,
  builtInVersionsKey,
  documentMaxBytes,
  agreementPreferenceKeys as keys,
  agreementTexts as texts,
} from "./AgreementStore.ts";

const path = "/api/v1/site/contents";
const builtInPrivacy = "ZV-PRIVACY-3.8-20261115";
const builtInTerms = "ZV-TERMS-3.5-20261115";

let prefs: FakePreferences;
let http: FakeHttpTransport;
let store: AgreementStore;
let notified: number;

function doc(version: string, extra: Record<string, unknown> = {}) {
  return { key: "privacy_policy", title: "岚栖IM隐私政策", version, updated: "2026-11-15", body: "正文", ...extra };
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AgreementError);
  return (error as AgreementError).message;
}

beforeEach(() => {
  prefs = new FakePreferences();
  http = new FakeHttpTransport();
  store = new AgreementStore({ preferences: () => prefs, transport: () => http, baseUrl: () => "http://api.test" });
  notified = 0;
  store.addListener(() => {
    notified += 1;
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("versions and load", () => {
  it("starts from the built-in versions without consent", async () => {
    expect(store.requiredVersionsKey).toBe(`${builtInPrivacy}|${builtInTerms}`);
    expect(builtInVersionsKey).toBe("ZV-PRIVACY-3.8-20261115|ZV-TERMS-3.5-20261115");
    expect(store.isConsentCurrent()).toBe(false);
    await store.load();
    expect(store.isConsentCurrent()).toBe(false);
    expect(store.rejectCount).toBe(0);
    expect(notified).toBe(0);
  });

  it("restores the stored consent and count and tells the listeners once", async () => {
    await prefs.setString(keys.agreedVersion, builtInVersionsKey);
    await prefs.setInt(keys.rejectCount, 2);
    await store.load();
    expect(store.isConsentCurrent()).toBe(true);
    expect(store.rejectCount).toBe(2);
    expect(notified).toBe(1);
    await store.load();
    expect(notified).toBe(1);
  });

  it.each([
    ["stored under the built-in key", builtInVersionsKey, '{"privacy_policy":"P-4","user_agreement":"T-9"}', "P-4|T-9"],
    [
      "stored under an older built-in key",
      "OLD|KEY",
      '{"privacy_policy":"P-4","user_agreement":"T-9"}',
      builtInVersionsKey,
    ],
    ["not JSON", builtInVersionsKey, "{oops", builtInVersionsKey],
    ["not an object", builtInVersionsKey, '["P-4"]', builtInVersionsKey],
    [
      "with a blank version",
      builtInVersionsKey,
      '{"privacy_policy":"  ","user_agreement":"T-9"}',
      `${builtInPrivacy}|T-9`,
    ],
    [
      "with a version that is no text",
      builtInVersionsKey,
      '{"privacy_policy":4,"user_agreement":" T-9 "}',
      `${builtInPrivacy}| T-9 `,
    ],
  ])("required versions %s", async (_case, bundle, map, expected) => {
    await prefs.setString(keys.bundleVersion, bundle);
    await prefs.setString(keys.requiredVersions, map);
    await store.load();
    expect(store.requiredVersionsKey).toBe(expected);
  });

  it("keeps newer unsaved versions in memory and counts no consent", async () => {
    http.on("GET", path, { status: 200, body: doc("P-NEW") });
    prefs.failWrites = true;
    await failureOf(store.refreshRequiredVersions("privacy_policy"));
    prefs.failWrites = false;
    await prefs.setString(keys.agreedVersion, `P-NEW|${builtInTerms}`);
    await prefs.setInt(keys.rejectCount, 4);
    notified = 0;
    await store.load();
    expect(store.requiredVersionsKey).toBe(`P-NEW|${builtInTerms}`);
    expect(store.agreedVersion).toBe("");
    expect(store.rejectCount).toBe(4);
    expect(notified).toBe(0);
  });
});

describe("refreshRequiredVersions", () => {
  it("fetches without a bearer token, redirects not followed, on a client of its own that is closed", async () => {
    http.on("GET", path, { status: 200, body: doc(builtInPrivacy, { title: undefined, updated: null }) });
    const document = await store.refreshRequiredVersions("privacy_policy");
    expect(document).toEqual({ title: "隐私政策", version: builtInPrivacy, updated: "", body: "正文" });
    const [request] = http.requests;
    expect(request?.query).toBe("?key=privacy_policy");
    expect(request?.headers).toEqual({ accept: "application/json" });
    expect(request?.followRedirects).toBe(false);
    expect(request?.connectTimeoutMs).toBe(8_000);
    expect(http.clients).toHaveLength(1);
    expect(http.clients[0]?.isClosed).toBe(true);
  });

  it("with the version already required rewrites the versions and tells nobody", async () => {
    await prefs.setString(keys.agreedVersion, builtInVersionsKey);
    await store.load();
    notified = 0;
    http.on("GET", path, { status: 200, body: doc(builtInPrivacy) });
    await store.refreshRequiredVersions("privacy_policy");
    expect(await prefs.getString(keys.requiredVersions)).toBe(
      JSON.stringify({ privacy_policy: builtInPrivacy, user_agreement: builtInTerms }),
    );
    expect(await prefs.getString(keys.bundleVersion)).toBe(builtInVersionsKey);
    expect(store.isConsentCurrent()).toBe(true);
    expect(notified).toBe(0);
  });

  it("with a new version clears the consent in memory and storage, and a later load keeps the new version", async () => {
    await prefs.setString(keys.agreedVersion, builtInVersionsKey);
    await store.load();
    notified = 0;
    http.on("GET", path, { status: 200, body: doc("ZV-PRIVACY-3.9") });
    await store.refreshRequiredVersions("privacy_policy");
    expect(store.isConsentCurrent()).toBe(false);
    expect(store.agreedVersion).toBe("");
    expect(await prefs.containsKey(keys.agreedVersion)).toBe(false);
    expect(store.versionsUnsaved).toBe(false);
    expect(notified).toBe(1);

    const next = new AgreementStore({ preferences: () => prefs });
    await next.load();
    expect(next.requiredVersionsKey).toBe(`ZV-PRIVACY-3.9|${builtInTerms}`);
    expect(next.isConsentCurrent()).toBe(false);
  });

  it("never changes the required versions for the disclaimer", async () => {
    http.on("GET", path, { status: 200, body: doc("ZV-DISCLAIMER-9", { key: "disclaimer" }) });
    const document = await store.refreshRequiredVersions("disclaimer");
    expect(document.version).toBe("ZV-DISCLAIMER-9");
    expect(store.requiredVersionsKey).toBe(builtInVersionsKey);
    expect(prefs.entries.size).toBe(0);
    expect(notified).toBe(0);
  });

  it("keeps a new version whose writes failed unsaved, tells the listeners, and refuses consent until stored", async () => {
    http.on("GET", path, { status: 200, body: doc("P-NEW") }, { status: 200, body: doc("P-NEW") });
    prefs.failWrites = true;
    expect(await failureOf(store.refreshRequiredVersions("privacy_policy"))).toBe("旧协议状态清除失败，请重试");
    expect(store.versionsUnsaved).toBe(true);
    expect(store.requiredVersionsKey).toBe(`P-NEW|${builtInTerms}`);
    expect(notified).toBe(1);
    prefs.failWrites = false;
    expect(await failureOf(store.recordConsent())).toBe("协议版本尚未保存，请重新打开协议后重试");

    await store.refreshRequiredVersions("privacy_policy");
    expect(store.versionsUnsaved).toBe(false);
    expect(notified).toBe(1);
    await store.recordConsent();
    expect(store.isConsentCurrent()).toBe(true);
  });

  it("names a failed versions write apart from a failed consent removal", async () => {
    http.on("GET", path, { status: 200, body: doc(builtInPrivacy) });
    prefs.failWrites = true;
    expect(await failureOf(store.refreshRequiredVersions("privacy_policy"))).toBe("协议版本保存失败，请重试");
    expect(store.versionsUnsaved).toBe(false);
    expect(notified).toBe(0);
  });

  function jsonOfBytes(size: number): Uint8Array {
    const head = JSON.stringify(doc(builtInPrivacy, { body: "" })).slice(0, -2);
    const padding = size - new TextEncoder().encode(`${head}"}`).length;
    return new TextEncoder().encode(`${head}${"x".repeat(padding)}"}`);
  }

  it.each([
    ["a reply of exactly 2 MiB is read", documentMaxBytes, null],
    ["a reply one byte over 2 MiB is refused", documentMaxBytes + 1, "协议内容异常，请稍后重试"],
  ])("%s", async (_case, size, failure) => {
    const bytes = jsonOfBytes(size);
    expect(bytes.length).toBe(size);
    http.on("GET", path, { status: 200, body: bytes });
    const outcome = store.refreshRequiredVersions("privacy_policy");
    if (failure === null) expect((await outcome).body.length).toBeGreaterThan(documentMaxBytes - 200);
    else expect(await failureOf(outcome)).toBe(failure);
  });

  it.each([
    ["a redirect", { status: 302, headers: { location: "http://elsewhere.test/" } }, "协议内容加载失败，请稍后重试"],
    ["a server failure", { status: 500, body: { error: "x" } }, texts.loadFailedLater],
    ["a list", { status: 200, body: [1, 2] }, "协议内容格式错误，请重试"],
    ["invalid JSON", { status: 200, body: "{nope" }, "协议内容加载失败，请重试"],
    ["invalid UTF-8", { status: 200, body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) }, texts.loadFailed],
    ["a blank body", { status: 200, body: doc(builtInPrivacy, { body: "  \n" }) }, "协议正文或版本暂不可用，请重试"],
    ["no version", { status: 200, body: doc(builtInPrivacy, { version: undefined }) }, texts.incomplete],
    ["a refused connection", { connect: "fail" as const }, texts.network],
    ["a broken connection", { drop: true as const }, texts.network],
  ])("fails on %s and changes nothing", async (_case, step, text) => {
    http.on("GET", path, step);
    expect(await failureOf(store.refreshRequiredVersions("user_agreement"))).toBe(text);
    expect(store.requiredVersionsKey).toBe(builtInVersionsKey);
    expect(prefs.entries.size).toBe(0);
    expect(http.clients[0]?.isClosed).toBe(true);
    expect(notified).toBe(0);
  });

  it("gives up after 12 s for the whole request", async () => {
    vi.useFakeTimers();
    http.on("GET", path, { hang: true });
    const outcome = failureOf(store.refreshRequiredVersions("privacy_policy"));
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await outcome).toBe("协议加载超时，请检查网络后重试");
    expect(http.clients[0]?.isClosed).toBe(true);
  });

  it("refuses a key outside the document table without a request", async () => {
    expect(await failureOf(store.refreshRequiredVersions("../admin"))).toBe("无法打开这份协议");
    expect(http.requests).toHaveLength(0);
  });
});

describe("refusals and consent", () => {
  it("counts refusals 1, 2, 3 and resets them on acceptance", async () => {
    const counts: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      await store.recordReject();
      counts.push(store.rejectCount);
    }
    await store.recordConsent();
    counts.push(store.rejectCount);
    expect(counts).toEqual([1, 2, 3, 0]);
    expect(notified).toBe(4);
    expect(await prefs.getInt(keys.rejectCount)).toBe(0);
    expect(await prefs.getString(keys.agreedVersion)).toBe(builtInVersionsKey);
    expect(store.isConsentCurrent()).toBe(true);
  });

  it.each([
    ["a refusal", (s: AgreementStore) => s.recordReject(), texts.rejectNotSaved],
    ["an acceptance", (s: AgreementStore) => s.recordConsent(), "同意状态保存失败，请重试"],
  ])("a failed write of %s changes nothing in memory", async (_case, act, text) => {
    await store.recordReject();
    notified = 0;
    prefs.failWrites = true;
    expect(await failureOf(act(store))).toBe(text);
    expect(store.rejectCount).toBe(1);
    expect(store.isConsentCurrent()).toBe(false);
    expect(notified).toBe(0);
  });
});
