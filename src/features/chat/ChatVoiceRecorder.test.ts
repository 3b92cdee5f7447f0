import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier, Deferred } from "../../base/async/index.ts";
import { resetProcessForTests } from "../../platform/processReset.ts";
import { FakeVoiceRecorder } from "../../platform/recorder.ts";
import type { MediaSendOptions } from "./ChatMediaSender.ts";
import { ChatVoiceRecorder, type VoiceRecordingPage } from "./ChatVoiceRecorder.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  resetProcessForTests();
});

function harness() {
  const recorder = new FakeVoiceRecorder();
  const toasts: string[] = [];
  const actions: Array<() => void> = [];
  const sends: Array<{ name: string; type: number; options: MediaSendOptions }> = [];
  const session = new ChangeNotifier();
  const features = new Set(["voice.slide_cancel", "msg.voice"]);
  let uploading = false;
  let sendResult = true;
  let permission: Promise<boolean> = Promise.resolve(true);
  const page: VoiceRecordingPage & { isMounted: boolean } = {
    isMounted: true,
    mounted: () => page.isMounted,
    current: () => page.isMounted,
    accountId: () => 1,
    canSendType: (type) => type !== 5 || features.has("msg.voice"),
    isFeatureEnabled: (key) => features.has(key),
    sessionChanges: session,
  };
  let blocked = 0;
  const voice = new ChatVoiceRecorder(page, {
    recorder: () => recorder,
    ensureMicrophone: () => permission,
    showMicrophoneBlocked: async () => {
      blocked += 1;
    },
    toast: (text, _ms, action) => {
      toasts.push(text);
      if (action) actions.push(action.onPressed);
    },
    uploadInProgress: () => uploading,
    sendMediaMessage: async (name, type, options) => {
      sends.push({ name, type, options });
      if (!sendResult) options.onUploadFailed?.();
      return sendResult;
    },
    afterFrame: (run) => setTimeout(run, 16),
  });
  voice.open();
  return {
    voice,
    recorder,
    toasts,
    actions,
    sends,
    session,
    features,
    page,
    blockedCount: () => blocked,
    setUploading: (value: boolean) => {
      uploading = value;
    },
    failSends: () => {
      sendResult = false;
    },
    holdPermission: (answer: Promise<boolean>) => {
      permission = answer;
    },
  };
}

/** Press at y = 500, let the start finish, and hold for `ms`. */
async function hold(h: ReturnType<typeof harness>, ms: number) {
  h.voice.onTalkPressed(500);
  await vi.advanceTimersByTimeAsync(0);
  await vi.advanceTimersByTimeAsync(ms);
}

describe("hold to talk", () => {
  it.each([
    [2500, [{ name: "语音消息.m4a", type: 5, mime: "audio/m4a", duration: 2 }], []],
    [500, [], ["说话时间太短"]],
  ])("held %s ms and released", async (ms, sent, toasts) => {
    const h = harness();
    await hold(h, ms);
    expect(h.voice.snapshot).toMatchObject({ recording: true, talkHeld: true });
    await h.voice.onTalkReleased();
    expect(
      h.sends.map((s) => ({ name: s.name, type: s.type, mime: s.options.mime, duration: s.options.durationSeconds })),
    ).toEqual(sent);
    expect(h.toasts).toEqual(toasts);
    expect(h.recorder.events).toEqual(["start", "stop", "release"]);
    expect(h.voice.snapshot).toMatchObject({ recording: false, recordingStopping: false, recordingSeconds: 0 });
  });

  it.each([
    ["81 px up", [419], 0],
    ["81 px up, back to 50 px", [419, 450], 1],
    ["80 px up", [420], 1],
  ])("slide %s", async (_, moves, sent) => {
    const h = harness();
    await hold(h, 1500);
    for (const y of moves) h.voice.onVoiceDrag(y);
    expect(h.voice.snapshot.recordingCancelled).toBe(moves.length === 1 && moves[0] === 419);
    await h.voice.onTalkReleased();
    expect(h.sends).toHaveLength(sent);
  });

  it("with slide-to-cancel off, sliding never cancels", async () => {
    const h = harness();
    h.features.delete("voice.slide_cancel");
    await hold(h, 1500);
    h.voice.onVoiceDrag(0);
    await h.voice.onTalkReleased();
    expect(h.sends).toHaveLength(1);
  });

  it("75 s held: sent at the 60th tick as 60 s; the later release does nothing", async () => {
    const h = harness();
    await hold(h, 75_000);
    expect(h.sends.map((s) => s.options.durationSeconds)).toEqual([60]);
    expect(h.voice.snapshot.recording).toBe(false);
    await h.voice.onTalkReleased();
    expect(h.sends).toHaveLength(1);
  });

  it("the system cancelling the pointer drops the recording", async () => {
    const h = harness();
    await hold(h, 3000);
    await h.voice.onTalkCancelled();
    expect(h.sends).toEqual([]);
    expect(h.recorder.events).toEqual(["start", "stop", "release"]);
  });

  it("a press while an upload runs is ignored", async () => {
    const h = harness();
    h.setUploading(true);
    await hold(h, 2000);
    expect(h.recorder.events).toEqual([]);
    expect(h.voice.snapshot.talkHeld).toBe(false);
  });
});

describe("starts that outlive their press", () => {
  it("lifting the finger while the permission is asked starts nothing", async () => {
    const h = harness();
    const answer = new Deferred<boolean>();
    h.holdPermission(answer.promise);
    h.voice.onTalkPressed(500);
    await h.voice.onTalkReleased();
    answer.resolve(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.recorder.events).toEqual([]);
    expect(h.voice.snapshot).toMatchObject({ recording: false, recordingStarting: false });
  });

  it("lifting the finger while the microphone opens drops the new recording and stays idle", async () => {
    const h = harness();
    const gate = new Deferred<void>();
    h.recorder.gate = gate.promise;
    h.voice.onTalkPressed(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.voice.snapshot.recordingStarting).toBe(true);
    await h.voice.onTalkReleased();
    gate.resolve();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.recorder.events).toEqual(["start", "stop", "release"]);
    expect(h.voice.snapshot).toMatchObject({ recording: false, recordingStarting: false });
    expect(h.sends).toEqual([]);
  });

  it.each([
    ["a refused microphone", "permission", [], 1],
    ["a recorder that cannot start", "recorder", ["录音启动失败，请稍后重试"], 0],
  ])("%s", async (_, failing, toasts, blocked) => {
    const h = harness();
    if (failing === "permission") h.holdPermission(Promise.resolve(false));
    else h.recorder.failStart = new Error("NotSupportedError");
    await hold(h, 1000);
    expect(h.toasts).toEqual(toasts);
    expect(h.blockedCount()).toBe(blocked);
    expect(h.voice.snapshot).toMatchObject({ recording: false, recordingStarting: false });
  });
});

describe("after the recording", () => {
  it("an empty recording is not sent", async () => {
    const h = harness();
    h.recorder.output = new Blob([]);
    await hold(h, 2000);
    await h.voice.onTalkReleased();
    expect(h.toasts).toEqual(["录音文件生成失败，请重试"]);
    expect(h.sends).toEqual([]);
  });

  it("a failed upload offers a retry with the same bytes", async () => {
    const h = harness();
    h.failSends();
    await hold(h, 2000);
    await h.voice.onTalkReleased();
    await vi.advanceTimersByTimeAsync(20);
    expect(h.toasts).toEqual(["语音未上传成功"]);
    h.actions[0]!();
    expect(h.sends).toHaveLength(2);
    expect(h.sends[1]!.options.bytes).toBe(h.sends[0]!.options.bytes);
    expect(h.sends[1]!.options.durationSeconds).toBe(2);
  });

  it("turning voice messages off drops a running recording", async () => {
    const h = harness();
    await hold(h, 3000);
    h.features.delete("msg.voice");
    h.session.notifyListeners();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.voice.snapshot).toMatchObject({ recording: false, talkHeld: false });
    expect(h.sends).toEqual([]);
  });

  it("closing the page stops the ticker and lets the microphone go", async () => {
    const h = harness();
    await hold(h, 1000);
    h.voice.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.voice.snapshot.recordingSeconds).toBe(1);
    expect(h.recorder.events).toEqual(["start", "release"]);
  });
});
