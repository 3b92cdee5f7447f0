import { describe, expect, it } from "vitest";
import type { RtcIceServer } from "../../platform/rtcEngine.ts";
import type { IceServerGrant } from "./CallApi.ts";
import { IceServerSource } from "./IceServerSource.ts";

const server = (username: string): RtcIceServer => ({ urls: ["turn:127.0.0.1:3478"], username, credential: "c" });

function source(ttlSeconds: number) {
  const asks: string[] = [];
  let clock = 0;
  let uid = 10001;
  let failing = false;
  const ice = new IceServerSource({
    fetch: async (callId): Promise<IceServerGrant> => {
      asks.push(callId);
      if (failing) throw new Error("offline");
      return { servers: [server(`${callId}:${uid}`)], ttlSeconds };
    },
    uid: () => uid,
    now: () => clock,
  });
  const names = async (callId: string) => (await ice.forJoin(callId)).map((s) => s.username);
  return {
    ice,
    asks,
    names,
    at: (ms: number) => {
      clock = ms;
    },
    as: (next: number) => {
      uid = next;
    },
    fail: (on: boolean) => {
      failing = on;
    },
  };
}

describe("IceServerSource", () => {
  it.each([
    // lifetime, last moment kept, first moment asked again: a minute in reserve, a quarter of short ones
    [3600, 3_539_999, 3_540_000],
    [4, 2_999, 3_000],
  ])("a %i s grant is kept until %i ms and asked for again from %i ms", async (ttl, kept, renewed) => {
    const t = source(ttl);
    expect(await t.names("c1")).toEqual(["c1:10001"]);
    t.at(kept);
    expect(await t.names("c2")).toEqual(["c1:10001"]);
    t.at(renewed);
    expect(await t.names("c3")).toEqual(["c3:10001"]);
    expect(t.asks).toEqual(["c1", "c3"]);
  });

  it("asks again for another account and after a clear; a grant without lifetime is not kept", async () => {
    const t = source(3600);
    await t.names("c1");
    t.as(10002);
    expect(await t.names("c2")).toEqual(["c2:10002"]);
    t.ice.clear();
    expect(await t.names("c3")).toEqual(["c3:10002"]);
    const bare = source(0);
    await bare.names("c1");
    await bare.names("c2");
    expect(bare.asks).toEqual(["c1", "c2"]);
  });

  it("a failure gives the servers still valid, else none, and never fails the join", async () => {
    const t = source(3600);
    t.fail(true);
    expect(await t.names("c1")).toEqual([]);
    t.fail(false);
    await t.names("c2");
    t.fail(true);
    t.at(3_599_999);
    expect(await t.names("c3")).toEqual(["c2:10001"]);
    t.at(3_600_000);
    expect(await t.names("c4")).toEqual([]);
    t.as(10002);
    t.at(0);
    expect(await t.names("c5")).toEqual([]);
  });
});
