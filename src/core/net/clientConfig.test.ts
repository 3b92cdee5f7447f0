import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { AccountSession, mediaMaxBytes, mediaMaxVideoSeconds } from "../session/AccountSession.ts";
import { ApiClient, readCallLimitMs } from "./ApiClient.ts";
import { ApiLine, ApiLineManager } from "./ApiLineManager.ts";
import {
  type ClientConfigApi,
  clientConfigMalformedText,
  clientConfigPath,
  fetchClientConfig,
  parseBuildNumber,
} from "./clientConfig.ts";
import { ApiError, SessionChangedError } from "./errors.ts";
import { FetchTransport } from "./HttpTransport.ts";
import type { JsonObject } from "./json.ts";

interface Call {
  path: string;
  query: Record<string, string>;
  reply: Deferred<JsonObject>;
}

/** An API client whose replies the test hands out one by one. */
class ScriptedApi implements ClientConfigApi {
  sessionEpoch = 1;
  configFetchSeq = 0;
  readonly calls: Call[] = [];

  get(path: string, query?: Readonly<Record<string, string>> | null): Promise<JsonObject> {
    const call: Call = { path, query: { ...(query ?? {}) }, reply: new Deferred<JsonObject>() };
    this.calls.push(call);
    return call.reply.promise;
  }
}

let api: ScriptedApi;
let session: AccountSession;

beforeEach(() => {
  AccountSession.resetForTests();
  session = AccountSession.instance;
  session.accountId = 10001;
  api = new ScriptedApi();
});

afterEach(() => AccountSession.resetForTests());

const good: JsonObject = {
  features: { workbench: true, "moments.view": false, "notice.oa": true },
  permission_unknown: ["msg.recall"],
  permission_revision: "r7",
  media: { max_bytes: "1048576", max_video_seconds: 90 },
};

async function fetchWith(reply: JsonObject, build = 0) {
  const pending = fetchClientConfig(build, { api, session });
  api.calls.at(-1)!.reply.resolve(reply);
  return pending;
}

describe("fetchClientConfig", () => {
  it("asks for the android configuration and applies switches, unconfirmed keys, revision and media limits", async () => {
    const revision = session.featureRevision.value;
    await expect(fetchWith(good, 1042)).resolves.toBe(good);
    expect(api.calls[0]).toMatchObject({ path: clientConfigPath, query: { platform: "android", build: "1042" } });
    expect(session.isFeatureEnabled("workbench")).toBe(true);
    expect(session.isFeatureEnabled("moments.view")).toBe(false);
    expect(session.featureStateUsable("msg.recall")).toBe(false);
    expect(session.permissionRevision).toBe("r7");
    expect(session.featureRevision.value).toBe(revision + 1);
    expect(mediaMaxBytes).toBe(1_048_576);
    expect(mediaMaxVideoSeconds).toBe(90);
  });

  it.each([
    ["a switch value 1 instead of true", { features: { workbench: 1 } }],
    ["features missing", {}],
    ["features as a list", { features: [] }],
    ["permission_unknown as a text", { features: {}, permission_unknown: "msg.recall" }],
    ["permission_unknown holding a number", { features: {}, permission_unknown: ["a", 2] }],
    ["permission_revision as a number", { features: {}, permission_revision: 3 }],
  ])("a reply with %s fails with 502 and leaves every switch off", async (_name, reply) => {
    await fetchWith(good);
    const failure = await fetchWith(reply as JsonObject).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 502, message: clientConfigMalformedText });
    expect(session.featuresStale).toBe(true);
    expect(session.isFeatureEnabled("workbench")).toBe(false);
  });

  it.each([
    ["null", null],
    ["absent", undefined],
    ["an empty list", []],
  ])("permission_unknown %s gives an empty unconfirmed set", async (_name, unknown) => {
    const reply: JsonObject = { features: { workbench: true }, permission_revision: null };
    if (unknown !== undefined) reply.permission_unknown = unknown;
    await fetchWith(reply);
    expect(session.unconfirmedFeatures.size).toBe(0);
    expect(session.permissionRevision).toBe("");
    expect(session.isFeatureEnabled("workbench")).toBe(true);
  });

  it.each([
    [0, undefined],
    [-3, undefined],
    [1.5, undefined],
    [7, "7"],
  ])("build %s sends build %s", async (build, expected) => {
    await fetchWith(good, build);
    expect(api.calls[0]!.query.build).toBe(expected);
  });

  it("of two overlapping fetches only the later one applies; the earlier fails without marking stale", async () => {
    const first = fetchClientConfig(0, { api, session }).catch((error: unknown) => error);
    const second = fetchClientConfig(0, { api, session });
    api.calls[1]!.reply.resolve({ features: { workbench: true } });
    await second;
    api.calls[0]!.reply.resolve({ features: { workbench: false } });
    expect(await first).toBeInstanceOf(SessionChangedError);
    expect(session.isFeatureEnabled("workbench")).toBe(true);
    expect(session.featuresStale).toBe(false);
  });

  it("an overtaken fetch that fails leaves the newer state alone; the latest failure turns it stale", async () => {
    const first = fetchClientConfig(0, { api, session }).catch((error: unknown) => error);
    const second = fetchWith(good);
    await second;
    api.calls[0]!.reply.reject(new ApiError(500, "busy"));
    expect(await first).toBeInstanceOf(ApiError);
    expect(session.featuresStale).toBe(false);

    const third = fetchClientConfig(0, { api, session }).catch((error: unknown) => error);
    api.calls[2]!.reply.reject(new ApiError(500, "busy"));
    expect(await third).toBeInstanceOf(ApiError);
    expect(session.featuresStale).toBe(true);
  });

  it("a sign-out during the fetch fails it and the cleared switches stay cleared", async () => {
    await fetchWith(good);
    const pending = fetchClientConfig(0, { api, session }).catch((error: unknown) => error);
    session.setFeatures({});
    session.accountId = 0;
    api.sessionEpoch += 1;
    api.calls[1]!.reply.resolve(good);
    expect(await pending).toBeInstanceOf(SessionChangedError);
    expect(session.featuresLoaded).toBe(false);
    expect(session.featuresStale).toBe(false);
  });
});

describe("fetchClientConfig through the API client: what an outcome does to the held switches", () => {
  const held: JsonObject = { features: { workbench: true, "moments.view": true } };
  let answer: (init: RequestInit) => Promise<Response>;
  let offline: boolean;
  let client: ApiClient;

  /** A fetch that never answers until its signal aborts, as a stalled connection behaves. */
  const stalled = (init: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
    });
  const json = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });

  beforeEach(() => {
    vi.useFakeTimers();
    offline = false;
    answer = json(200, held);
    const lines = new ApiLineManager({ lines: [new ApiLine("http://h", 100, "自定义")] });
    client = ApiClient.instance;
    client.transport = new FetchTransport(
      (_input, init = {}) => answer(init),
      () => offline,
    );
    client.useLines(() => lines);
  });

  afterEach(() => {
    vi.useRealTimers();
    ApiClient.resetForTests();
  });

  /** One fetch through the API client, its retries and time limits run out on the fake clock. */
  async function fetchThroughClient(): Promise<void> {
    const fetched = fetchClientConfig(0, { api: client, session }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(readCallLimitMs + 1_000);
    await fetched;
  }

  type Outcome = "kept" | "stale" | "replaced";
  const failingConnection = async (): Promise<Response> => {
    throw new TypeError("Failed to fetch");
  };
  it.each<[string, Outcome, () => void]>([
    ["the browser is offline", "kept", () => (offline = true)],
    ["the connection fails", "kept", () => (answer = failingConnection)],
    ["no answer within the call's time limit", "kept", () => (answer = stalled)],
    ["an HTTP error", "stale", () => (answer = json(500, { error: "busy" }))],
    ["a maintenance reply", "stale", () => (answer = json(503, { maintenance: true, message: "维护中" }))],
    ["a malformed reply", "stale", () => (answer = json(200, { features: { workbench: 1 } }))],
    ["a good reply", "replaced", () => (answer = json(200, { features: { workbench: false } }))],
  ])("%s: the switches are %s", async (_name, outcome, arrange) => {
    await fetchThroughClient();
    expect(session.isFeatureEnabled("workbench")).toBe(true);
    const revision = session.featureRevision.value;

    arrange();
    await fetchThroughClient();

    expect(session.featuresStale).toBe(outcome === "stale");
    expect(session.isFeatureEnabled("workbench")).toBe(outcome === "kept");
    expect(session.isFeatureEnabled("moments.view")).toBe(outcome === "kept");
    expect(session.featureRevision.value).toBe(outcome === "kept" ? revision : revision + 1);
  });

  it("switches the server last answered stale stay stale while no answer comes", async () => {
    answer = json(500, { error: "busy" });
    await fetchThroughClient();
    offline = true;
    await fetchThroughClient();
    expect(session.featuresStale).toBe(true);
    expect(session.isFeatureEnabled("workbench")).toBe(false);
  });
});

describe("parseBuildNumber", () => {
  it.each([
    ["1042", 1042],
    [" 12 ", 12],
    ["1.0", 0],
    ["", 0],
    ["12a", 0],
    [null, 0],
  ])("%j gives %i", (text, value) => {
    expect(parseBuildNumber(text)).toBe(value);
  });
});
