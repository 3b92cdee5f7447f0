import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeRtcEngine, FakeRtcEngineProvider } from "../../platform/rtcEngine.ts";
import { mapRoute, RtcRoom } from "./RtcRoom.ts";

function room() {
  const engine = new FakeRtcEngine();
  return { engine, room: new RtcRoom(new FakeRtcEngineProvider(engine)) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("entering the room", () => {
  it("room id 0 fails without touching the engine", async () => {
    const { engine, room: r } = room();
    await expect(r.enter(0, 1, "u", "s")).rejects.toThrow("房间号不正确");
    expect(engine.calls).toEqual([]);
  });

  it("enters as anchor in the videoCall scene with the call's relay servers, then starts speech audio", async () => {
    const { engine, room: r } = room();
    const relay = { urls: ["turn:127.0.0.1:3478"], username: "3600:10001", credential: "c" };
    await r.enter(9001, 1400000001, "10001", "sig", [relay]);
    expect(engine.calls).toEqual([
      "addListener",
      "setIceServers:1",
      "enterRoom:9001:videoCall",
      "startLocalAudio:speech",
    ]);
    expect(engine.iceServers).toEqual([relay]);
    expect(engine.lastParams).toMatchObject({ roomId: 9001, strRoomId: "", role: "anchor", userId: "10001" });
    expect(r.audioStarted).toBe(true);
    await expect(r.enter(9001, 1, "u", "s")).rejects.toThrow("正在通话中");
  });

  it.each([
    ["a negative entry result", (e: FakeRtcEngine) => e.emit((l) => l.onEnterRoom?.(-1)), "进入通话房间失败：-1"],
    ["an engine error", (e: FakeRtcEngine) => e.emit((l) => l.onError?.(-100, "bad")), "通话引擎错误：-100 bad"],
  ])("%s fails the entry and leaves", async (_name, fire, text) => {
    const { engine, room: r } = room();
    engine.autoEnterResult = null;
    const entering = r.enter(9001, 1, "u", "s");
    await vi.advanceTimersByTimeAsync(0);
    fire(engine);
    await expect(entering).rejects.toThrow(text);
    expect(engine.calls.slice(-2)).toEqual(["stopLocalAudio", "exitRoom"]);
    expect(engine.listeners.size).toBe(0);
  });

  it("15 s without an entry result times out; a leave during entry fails it with 通话已结束", async () => {
    const slow = room();
    slow.engine.autoEnterResult = null;
    const timing = slow.room.enter(9001, 1, "u", "s");
    const timed = expect(timing).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(15_000);
    await timed;

    const left = room();
    left.engine.autoEnterResult = null;
    const entering = left.room.enter(9001, 1, "u", "s");
    await vi.advanceTimersByTimeAsync(0);
    await left.room.leave();
    await expect(entering).rejects.toThrow("通话已结束");
    expect(left.engine.calls).not.toContain("startLocalAudio:speech");
  });

  it("events of an earlier generation are inert", async () => {
    const { engine, room: r } = room();
    const seen: boolean[] = [];
    r.onConnectionChanged = (value) => seen.push(value);
    await r.enter(9001, 1, "u", "s");
    const [listener] = [...engine.listeners];
    listener!.onConnectionLost?.();
    listener!.onConnectionRecovery?.();
    await r.leave();
    listener!.onConnectionLost?.();
    expect(seen).toEqual([true, false]);
  });
});

describe("the output route", () => {
  it.each([
    ["speakerPhone", "speaker"],
    ["earpiece", "earpiece"],
    ["bluetoothHeadset", "bluetoothHeadset"],
    ["unknown", "unknown"],
  ] as const)("%s maps to %s", (from, to) => {
    expect(mapRoute(from)).toBe(to);
  });

  it("a switch completes on the reported route; a second one meanwhile is refused; the same route does nothing", async () => {
    const { engine, room: r } = room();
    await expect(r.switchCallAudioRoute(true)).rejects.toThrow("通话尚未接通");
    await r.enter(9001, 1, "u", "s");
    const switching = r.switchCallAudioRoute(true);
    await expect(r.switchCallAudioRoute(false)).rejects.toThrow("正在切换音频输出");
    engine.emit((l) => l.onAudioRouteChanged?.("speakerPhone", "earpiece"));
    await switching;
    expect(r.route).toBe("speaker");
    const before = engine.calls.length;
    await r.switchCallAudioRoute(true);
    expect(engine.calls.length).toBe(before);
  });

  it("a refused setter fails at once; an unreported route times out after 5 s", async () => {
    const { engine, room: r } = room();
    await r.enter(9001, 1, "u", "s");
    engine.routeResult = -1;
    await expect(r.switchCallAudioRoute(true)).rejects.toThrow("无法切换音频输出");
    engine.routeResult = 0;
    const waiting = expect(r.switchCallAudioRoute(true)).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(5_000);
    await waiting;
  });
});
