import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventStream } from "../../base/async/index.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { FakeAppLifecycle } from "../../platform/appLifecycle.ts";
import { MethodChannelRegistry } from "../../platform/methodChannel.ts";
import { FakeRtcEngine, FakeRtcEngineProvider, RtcPlatformError } from "../../platform/rtcEngine.ts";
import type { CallApiPort, CallRecord, IceServerGrant } from "./CallApi.ts";
import { CallManager } from "./CallManager.ts";
import type { CallState } from "./callState.ts";
import { PendingCallAction } from "./PendingCallAction.ts";
import { RtcRoom } from "./RtcRoom.ts";

const peer = { userId: 10002, displayName: "周航", avatarUrl: "" };
const invite = (callId: string, uid = 10003): JsonObject => ({
  type: "call.invite",
  call_id: callId,
  room_id: 9005,
  from: { uid, account: "carol03", avatar_url: "" },
});

function setup(options: { featureOn?: boolean } = {}) {
  const sent: string[] = [];
  let answerReply: () => Promise<{ roomId: number; status: number }> = async () => ({ roomId: 9001, status: 1 });
  let recent: CallRecord | null = null;
  let startGate: Promise<void> = Promise.resolve();
  let iceReply: () => Promise<IceServerGrant> = async () => ({ servers: [], ttlSeconds: 0 });
  const iceAsks: string[] = [];
  let clockMs = 0;
  const api: CallApiPort = {
    startCallRequest: async (uid) => {
      sent.push(`start:${uid}`);
      await startGate;
      return { callId: "c1", roomId: 9001, online: false, pushed: true };
    },
    answerCall: async (callId, accept) => {
      sent.push(`answer:${callId}:${accept}`);
      return answerReply();
    },
    reportCallEnd: async (callId, reason) => {
      sent.push(`end:${callId}:${reason}`);
    },
    fetchRecentIncoming: async () => {
      sent.push("recent");
      return recent;
    },
    fetchCallRecords: async () => [],
    fetchTrtcCredentials: async () => ({ sdkAppId: 1, userId: "10001", userSig: "sig", expireAt: 0 }),
    fetchIceServers: async (callId) => {
      iceAsks.push(callId);
      return iceReply();
    },
  };
  const events = new EventStream<JsonObject>();
  const lifecycle = new FakeAppLifecycle();
  const engine = new FakeRtcEngine();
  const frames: (() => void)[] = [];
  const manager = new CallManager({
    api,
    events: () => events,
    session: () => ({ uid: 10001, isFeatureEnabled: () => options.featureOn ?? true }),
    lifecycle: () => lifecycle,
    makeRoom: () => new RtcRoom(new FakeRtcEngineProvider(engine)),
    tones: { play: async () => {}, stop: async () => {} },
    afterFrame: (fn) => frames.push(fn),
    now: () => new Date(clockMs),
  });
  const states: CallState[] = [];
  manager.addListener(() => states.push(manager.state));
  return {
    manager,
    sent,
    lifecycle,
    engine,
    frames,
    states,
    iceAsks,
    iceWith(fn: typeof iceReply) {
      iceReply = fn;
    },
    setClock(ms: number) {
      clockMs = ms;
    },
    async push(frame: JsonObject) {
      events.add(frame);
      await vi.advanceTimersByTimeAsync(0);
    },
    delayStart(gate: Promise<void>) {
      startGate = gate;
    },
    answerWith(fn: typeof answerReply) {
      answerReply = fn;
    },
    setRecent(record: CallRecord | null) {
      recent = record;
    },
  };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("an outgoing call", () => {
  it("calls, is answered, joins the room once and talks; hang-up reports and goes idle after 0.9 s", async () => {
    const t = setup();
    await t.manager.start();
    await t.manager.startCall(peer);
    expect(t.states[0]).toMatchObject({ phase: "outgoing", notice: "正在呼叫…", isOutgoing: true, callId: "" });
    expect(t.manager.state).toMatchObject({ callId: "c1", roomId: 9001, notice: "对方离线，已发送来电提醒" });
    await t.push({ type: "call.answer", call_id: "c1", room_id: 9002 });
    await t.push({ type: "call.answer", call_id: "c1" });
    await settle();
    expect(t.manager.state).toMatchObject({ phase: "inCall", notice: "", roomId: 9002 });
    expect(t.engine.calls.filter((c) => c.startsWith("enterRoom"))).toEqual(["enterRoom:9002:videoCall"]);
    expect(t.engine.calls).toContain("startLocalAudio:speech");
    t.manager.toggleMute();
    expect(t.engine.calls).toContain("muteLocalAudio:true");
    await t.manager.hangUp();
    expect(t.manager.state.notice).toBe("通话已结束");
    expect(t.sent).toContain("end:c1:hangup");
    expect(t.engine.calls.slice(-3)).toEqual(["removeListener", "stopLocalAudio", "exitRoom"]);
    await vi.advanceTimersByTimeAsync(899);
    expect(t.manager.state.phase).toBe("inCall");
    await vi.advanceTimersByTimeAsync(1);
    expect(t.manager.state.phase).toBe("idle");
  });

  it("an end pushed before the start reply arrives is applied once the reply names the call", async () => {
    const t = setup();
    await t.manager.start();
    let reply!: () => void;
    t.delayStart(new Promise<void>((resolve) => (reply = resolve)));
    const starting = t.manager.startCall(peer);
    await t.push({ type: "call.end", call_id: "c1", reason: "busy" });
    expect(t.manager.state.notice).toBe("正在呼叫…");
    reply();
    await starting;
    expect(t.manager.state).toMatchObject({ phase: "outgoing", callId: "c1", notice: "对方忙线" });
    await vi.advanceTimersByTimeAsync(900);
    expect(t.manager.state.phase).toBe("idle");
  });

  it("no answer within 35 s: a cancel report, 无人接听, idle", async () => {
    const t = setup();
    await t.manager.startCall(peer);
    await vi.advanceTimersByTimeAsync(34_999);
    expect(t.sent).not.toContain("end:c1:cancel");
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sent).toContain("end:c1:cancel");
    expect(t.manager.state.notice).toBe("无人接听");
    await vi.advanceTimersByTimeAsync(900);
    expect(t.manager.state.phase).toBe("idle");
  });

  it.each([
    ["the feature is off", { featureOn: false }, peer, "语音通话当前未开放"],
    ["the own id", {}, { ...peer, userId: 10001 }, ""],
    ["id 0", {}, { ...peer, userId: 0 }, ""],
  ])("%s: nothing is sent", async (_name, options, target, notice) => {
    const t = setup(options);
    await t.manager.startCall(target);
    expect(t.manager.state).toMatchObject({ phase: "idle", notice });
    expect(t.sent).toEqual([]);
  });

  it.each([
    ["reject", "对方已拒绝"],
    ["busy", "对方忙线"],
    ["timeout", "无人接听"],
    ["hangup", "通话已结束"],
  ])("a pushed end %s shows %s; another call id changes nothing", async (reason, text) => {
    const t = setup();
    await t.manager.start();
    await t.manager.startCall(peer);
    await t.push({ type: "call.end", call_id: "other", reason });
    expect(t.manager.state.notice).not.toBe(text);
    await t.push({ type: "call.end", call_id: "c1", reason });
    expect(t.manager.state).toMatchObject({ phase: "outgoing", notice: text });
    await vi.advanceTimersByTimeAsync(900);
    expect(t.manager.state.phase).toBe("idle");
  });
});

describe("an incoming call", () => {
  it("rings, accepts once, joins the room; a repeated invitation is ignored", async () => {
    const t = setup();
    await t.manager.start();
    await t.push(invite("c9"));
    expect(t.manager.state).toMatchObject({
      phase: "incoming",
      notice: "邀请你语音通话",
      peer: { displayName: "carol03" },
    });
    await t.push(invite("c9"));
    await Promise.all([t.manager.accept(), t.manager.accept()]);
    expect(t.sent.filter((s) => s.startsWith("answer"))).toEqual(["answer:c9:true"]);
    expect(t.manager.state).toMatchObject({ phase: "inCall", roomId: 9001 });
  });

  it("an invitation during the end display is refused as busy, and idle still comes after 0.9 s", async () => {
    const t = setup();
    await t.manager.start();
    await t.manager.startCall(peer);
    await t.push({ type: "call.end", call_id: "c1", reason: "reject" });
    await vi.advanceTimersByTimeAsync(300);
    await t.push(invite("c2"));
    await t.manager.startCall(peer);
    expect(t.sent).toContain("answer:c2:false");
    expect(t.manager.state.notice).toBe("正在通话中，请先结束当前通话");
    await vi.advanceTimersByTimeAsync(600);
    expect(t.manager.state.phase).toBe("idle");
  });

  it("an invitation for a call already over here is ignored, not refused", async () => {
    const t = setup();
    await t.manager.start();
    await t.push(invite("c3"));
    await t.manager.decline();
    expect(t.manager.state.notice).toBe("已拒绝");
    await vi.advanceTimersByTimeAsync(900);
    await t.push(invite("c3"));
    expect(t.manager.state.phase).toBe("idle");
    expect(t.sent.filter((s) => s === "answer:c3:false")).toHaveLength(1);
  });

  it("unanswered for 35 s shows 未接听 without a request, and the waiting check skips it", async () => {
    const t = setup();
    await t.manager.start();
    await t.push(invite("c4"));
    await vi.advanceTimersByTimeAsync(35_000);
    expect(t.manager.state.notice).toBe("未接听");
    expect(t.sent.filter((s) => s !== "recent")).toEqual([]);
    await vi.advanceTimersByTimeAsync(900);
    t.setRecent({
      callId: "c4",
      peerId: 10003,
      displayName: "陈雨",
      avatarUrl: "",
      isOutgoing: false,
      status: 0,
      durationSec: 0,
      ringAt: "",
    });
    await t.manager.checkRecentIncoming();
    expect(t.manager.state.phase).toBe("idle");
  });

  it("a text room id in the answer ends with 网络异常 for 1.6 s", async () => {
    const t = setup();
    await t.manager.start();
    await t.push(invite("c5"));
    t.answerWith(async () => {
      throw new TypeError("room_id is not a number");
    });
    await t.manager.accept();
    expect(t.manager.state).toMatchObject({ phase: "incoming", endText: "网络异常，请稍后重试" });
    await vi.advanceTimersByTimeAsync(1599);
    expect(t.manager.state.phase).toBe("incoming");
    await vi.advanceTimersByTimeAsync(1);
    expect(t.manager.state.phase).toBe("idle");
  });

  it.each([
    ["a refused room entry", (e: FakeRtcEngine) => (e.autoEnterResult = -1), "无法使用麦克风，请检查设备和权限"],
    [
      "a refused microphone",
      (e: FakeRtcEngine) => (e.startFailure = new RtcPlatformError()),
      "无法使用麦克风，请检查设备和权限",
    ],
    [
      "a device failure with its own text",
      (e: FakeRtcEngine) => (e.startFailure = new RtcPlatformError("设备忙")),
      "设备忙",
    ],
  ])("%s ends the call with a hang-up report", async (_name, script, text) => {
    const t = setup();
    await t.manager.start();
    script(t.engine);
    await t.push(invite("c6"));
    await t.manager.accept();
    await settle();
    expect(t.manager.state.endText).toBe(text);
    expect(t.sent).toContain("end:c6:hangup");
    expect(t.manager.currentRoom).toBeNull();
  });

  it("a hang-up while the room entry is pending starts no microphone", async () => {
    const t = setup();
    await t.manager.start();
    t.engine.autoEnterResult = null;
    await t.push(invite("c7"));
    const accepting = t.manager.accept();
    await settle();
    expect(t.engine.calls).toContain("enterRoom:9001:videoCall");
    await t.manager.hangUp();
    await accepting;
    expect(t.engine.calls).not.toContain("startLocalAudio:speech");
    expect(t.manager.state).toMatchObject({ notice: "已取消", endText: "" });
  });

  it("rings the background hook once, only when not in the foreground", async () => {
    const t = setup();
    const hooked: string[] = [];
    t.manager.incomingCallHook = (state) => hooked.push(state.callId);
    await t.manager.start();
    await t.push(invite("f1"));
    await t.manager.hangUp();
    await vi.advanceTimersByTimeAsync(900);
    t.lifecycle.emit("paused");
    await t.push(invite("b1"));
    expect(hooked).toEqual(["b1"]);
  });
});

describe("the relay servers of a call", () => {
  const relay = { urls: ["turn:127.0.0.1:3478?transport=udp"], username: "3600:10001", credential: "c" };
  const hour = 3_600_000;

  async function acceptAndHangUp(t: ReturnType<typeof setup>, callId: string): Promise<void> {
    await t.push(invite(callId));
    await t.manager.accept();
    expect(t.manager.state.phase).toBe("inCall");
    await t.manager.hangUp();
    await vi.advanceTimersByTimeAsync(900);
  }

  it("the room connects with the servers given for the call; they are asked for again only near their expiry", async () => {
    const t = setup();
    t.iceWith(async () => ({ servers: [relay], ttlSeconds: 3600 }));
    await t.manager.start();
    await acceptAndHangUp(t, "r1");
    expect(t.engine.iceServers).toEqual([relay]);
    expect(t.engine.calls.indexOf("setIceServers:1")).toBeLessThan(t.engine.calls.indexOf("enterRoom:9001:videoCall"));
    t.setClock(hour - 61_000);
    await acceptAndHangUp(t, "r2");
    expect(t.iceAsks).toEqual(["r1"]);
    t.setClock(hour - 59_000);
    await acceptAndHangUp(t, "r3");
    expect(t.iceAsks).toEqual(["r1", "r3"]);
    // A sign-out forgets them: the next account asks for its own.
    await t.manager.stop();
    await t.manager.start();
    await acceptAndHangUp(t, "r4");
    expect(t.iceAsks).toEqual(["r1", "r3", "r4"]);
  });

  it("a failed request still joins, with the servers still valid, else with none", async () => {
    const t = setup();
    t.iceWith(async () => ({ servers: [relay], ttlSeconds: 3600 }));
    await t.manager.start();
    await acceptAndHangUp(t, "f1");
    t.iceWith(async () => {
      throw new Error("offline");
    });
    t.setClock(hour - 30_000);
    await acceptAndHangUp(t, "f2");
    expect(t.engine.iceServers).toEqual([relay]);
    t.setClock(hour);
    await acceptAndHangUp(t, "f3");
    expect(t.engine.iceServers).toEqual([]);
    expect(t.sent.filter((s) => s.startsWith("end:"))).toEqual(["end:f1:hangup", "end:f2:hangup", "end:f3:hangup"]);
  });
});

describe("start, stop, the waiting check and the overlay", () => {
  it("checks for a waiting call 0.8 s after start; only a ringing record rings", async () => {
    const t = setup();
    const record: CallRecord = {
      callId: "w1",
      peerId: 10003,
      displayName: "陈雨",
      avatarUrl: "",
      isOutgoing: false,
      status: 2,
      durationSec: 0,
      ringAt: "",
    };
    t.setRecent(record);
    await t.manager.start();
    await vi.advanceTimersByTimeAsync(799);
    expect(t.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sent).toEqual(["recent"]);
    expect(t.manager.state.phase).toBe("idle");
    t.setRecent({ ...record, status: 0 });
    t.lifecycle.emit("paused");
    t.lifecycle.emit("resumed");
    await settle();
    expect(t.manager.state).toMatchObject({ phase: "incoming", callId: "w1", roomId: 0 });
  });

  it("stop hangs up a running call, clears the seen ids and detaches", async () => {
    const t = setup();
    await t.manager.start();
    await t.push(invite("s1"));
    await t.manager.stop();
    expect(t.sent).toContain("end:s1:cancel");
    expect(t.manager.state.phase).toBe("idle");
    expect(t.manager.seenCallIds.size).toBe(0);
    await t.push(invite("s2"));
    expect(t.manager.state.phase).toBe("idle");
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.manager.state.phase).toBe("idle");
  });

  it("opens the call page once per generation: next frame or the 200 ms fallback", async () => {
    const t = setup();
    await t.manager.start();
    const opened: string[] = [];
    const listener = () => opened.push(t.manager.state.callId);
    t.manager.setOverlayListener(listener);
    await t.push(invite("o1"));
    t.manager.scheduleOverlayOpen();
    expect(t.frames).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    t.frames[0]!();
    expect(opened).toEqual(["o1"]);
    t.manager.minimise();
    t.manager.restore();
    t.frames[1]!();
    expect(opened).toEqual(["o1", "o1"]);
  });

  it("a speaker switch a browser cannot make flashes its text and keeps the call", async () => {
    const t = setup();
    await t.manager.start();
    await t.push(invite("r1"));
    await t.manager.accept();
    t.engine.routeResult = -1;
    await t.manager.toggleSpeaker();
    expect(t.manager.state).toMatchObject({ phase: "inCall", switchingRoute: false, audioRoute: "unknown" });
    expect(t.manager.state.notice).toBe("无法切换音频输出，请检查耳机和设备后重试");
    await vi.advanceTimersByTimeAsync(2200);
    expect(t.manager.state).toMatchObject({ phase: "inCall", notice: "" });
  });
});

describe("the native call interface", () => {
  const callKit = "zelvra.im/callkit";

  it("rings a call the native side reports, ignores one while a call runs, and answers from it", async () => {
    const t = setup();
    await t.manager.start();
    await MethodChannelRegistry.callApp(callKit, "incoming", { call_id: "n1", from_uid: 10003, from_name: "陈雨" });
    expect(t.manager.state).toMatchObject({
      phase: "incoming",
      callId: "n1",
      roomId: 0,
      peer: { userId: 10003, displayName: "陈雨", avatarUrl: "" },
    });
    await MethodChannelRegistry.callApp(callKit, "incoming", { call_id: "n2", from_uid: 10004 });
    expect(t.manager.state.callId).toBe("n1");
    expect(t.sent.filter((s) => s.startsWith("answer"))).toEqual([]);
    await MethodChannelRegistry.callApp(callKit, "declined");
    expect(t.sent).toContain("answer:n1:false");
    expect(t.manager.state.notice).toBe("已拒绝");
    await expect(MethodChannelRegistry.callApp(callKit, "somethingElse", 1)).resolves.toBeUndefined();
    await t.manager.stop();
  });

  it("a native call without a name rings as 对方; one without a call id does nothing", async () => {
    const t = setup();
    await t.manager.start();
    await MethodChannelRegistry.callApp(callKit, "incoming", { from_uid: 10003 });
    await MethodChannelRegistry.callApp(callKit, "incoming", "not a map");
    expect(t.manager.state.phase).toBe("idle");
    await MethodChannelRegistry.callApp(callKit, "incoming", { call_id: "n3" });
    expect(t.manager.state.peer).toEqual({ userId: 0, displayName: "对方", avatarUrl: "" });
    await t.manager.stop();
  });

  it("a token reported before the notification service set its handler is handed over once it does", async () => {
    const t = setup();
    await t.manager.start();
    await MethodChannelRegistry.callApp(callKit, "token", { token: "voip-1", provider: "apns_voip" });
    const seen: unknown[] = [];
    PendingCallAction.setHandler(async (payload) => void seen.push(payload));
    await PendingCallAction.run();
    expect(seen).toEqual([{ token: "voip-1", provider: "apns_voip" }]);
    await t.manager.stop();
  });
});
