import { describe, expect, it } from "vitest";
import { ChangeNotifier, EventStream } from "../../base/async/index.ts";
import { FakeAlbumSaver } from "../../platform/albumSaver.ts";
import type { AppLifecycleState } from "../../platform/appLifecycle.ts";
import { MemoryTempFiles } from "../../platform/tempFiles.ts";
import { FakeVideoPlayerFactory, mediaErrorText, VideoPlaybackError } from "../../platform/videoPlayer.ts";
import { formatPlaybackTime, isDecoderError, VideoPlayerController, videoTexts } from "./VideoPlayerController.ts";

function rig(options: { check?: () => boolean } = {}) {
  const players = new FakeVideoPlayerFactory();
  const reports: Array<[string, string, string | undefined]> = [];
  const notices: string[] = [];
  const waits: number[] = [];
  const lifecycle = new EventStream<AppLifecycleState>();
  const session = new ChangeNotifier();
  const files = new MemoryTempFiles();
  const album = new FakeAlbumSaver();
  const opened: string[] = [];
  let current = true;
  let download: () => Promise<Uint8Array> = async () => new Uint8Array([1, 2, 3]);
  const controller = new VideoPlayerController("v1", options.check ?? null, {
    players,
    link: (id) => `http://host/media/${id}?token=secret`,
    report: (tag, error, detail) => reports.push([tag, error instanceof Error ? error.message : String(error), detail]),
    notice: (text) => notices.push(text),
    lifecycle: { changes: lifecycle },
    sessionChanges: session,
    captureSession: () => ({ isCurrent: () => current }),
    downloadBytes: () => download(),
    openExternal: async (url) => {
      opened.push(url);
      return true;
    },
    files,
    album,
    now: () => 1_700_000_000_000,
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  return {
    controller,
    players,
    reports,
    notices,
    waits,
    lifecycle,
    session,
    files,
    album,
    opened,
    signOut: () => {
      current = false;
      session.notifyListeners();
    },
    setDownload: (fn: () => Promise<Uint8Array>) => {
      download = fn;
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("error classes", () => {
  it.each([
    ["MediaCodec.CodecException", true],
    ["decoding_failed (media error 4)", true],
    ["DecoderInitializationException", true],
    ["network_failed (media error 4): MEDIA_ELEMENT_ERROR: Format error", false],
    ["timed out after 20000 ms", false],
  ])("isDecoderError(%j) is %s", (text, decoder) => {
    expect(isDecoderError(new Error(text))).toBe(decoder);
  });

  it.each([
    [4, "DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed", null, "decoding_failed"],
    [4, "MEDIA_ELEMENT_ERROR: Format error", true, "decoding_failed"],
    [4, "MEDIA_ELEMENT_ERROR: Format error", false, "network_failed"],
    [3, "PIPELINE_ERROR_DECODE: VDA error", null, "decoding_failed"],
    [2, "net::ERR_CONNECTION_REFUSED at https://host/media/v1?token=x", null, "network_failed"],
  ])("media error %d %j (serving %s)", (code, message, serving, kind) => {
    const text = mediaErrorText(code, message, serving);
    expect(text.startsWith(kind)).toBe(true);
    expect(text).not.toContain("token=");
  });

  it("formats times in whole minutes and seconds", () => {
    expect([formatPlaybackTime(65_000), formatPlaybackTime(3_725_000), formatPlaybackTime(0)]).toEqual([
      "01:05",
      "62:05",
      "00:00",
    ]);
  });
});

describe("VideoPlayerController", () => {
  it("opens and plays on the first attempt", async () => {
    const { controller, players } = rig();
    controller.start();
    await settle();
    expect(players.made).toHaveLength(1);
    expect(players.made[0]!.calls).toEqual(["initialize", "play"]);
    expect(controller.state.value).toMatchObject({ failed: false, attempt: 1 });
    expect(controller.state.value.controller).toBe(players.made[0]);
  });

  it("makes three attempts on network failures, pausing 600 and 1000 ms, then one report", async () => {
    const { controller, players, reports, waits } = rig();
    for (let i = 0; i < 3; i += 1) players.outcomes.push(new VideoPlaybackError("network_failed (media error 4)"));
    controller.start();
    await settle();
    expect(players.made).toHaveLength(3);
    expect(players.made.every((made) => made.disposed)).toBe(true);
    expect(waits).toEqual([600, 1000]);
    expect(reports).toEqual([["video.play", "network_failed (media error 4)", "media=v1 attempts=3 phase=initialize"]]);
    expect(controller.state.value).toMatchObject({ failed: true, attempt: 3 });
    expect(isDecoderError(controller.state.value.errorText)).toBe(false);

    await controller.load();
    expect(players.made).toHaveLength(4);
    expect(controller.state.value).toMatchObject({ failed: false, attempt: 1 });
  });

  it("stops at the first decoder error", async () => {
    const { controller, players, reports, waits } = rig();
    players.outcomes.push(new VideoPlaybackError("decoding_failed (media error 4)"));
    controller.start();
    await settle();
    expect(players.made).toHaveLength(1);
    expect(waits).toEqual([]);
    expect(reports.map((r) => r[2])).toEqual(["media=v1 attempts=1 phase=initialize"]);
    expect(isDecoderError(controller.state.value.errorText)).toBe(true);
  });

  it("fails at run time with one report, and pauses and resumes with the app", async () => {
    const { controller, players, reports, lifecycle, notices } = rig();
    controller.start();
    await settle();
    const video = players.made[0]!;
    lifecycle.add("paused");
    await settle();
    expect(video.calls.at(-1)).toBe("pause");
    video.playFailure = new Error("autoplay");
    lifecycle.add("resumed");
    await settle();
    expect(notices).toEqual(["视频已暂停，点击播放继续"]);
    video.set({ errorDescription: "network_failed (media error 2)" });
    expect(controller.state.value.failed).toBe(true);
    expect(reports.map((r) => r[2])).toEqual(["media=v1 attempts=1 phase=runtime"]);
    await settle();
    expect(video.disposed).toBe(true);
  });

  it("releases for good when the opener's check or the session fails", async () => {
    let allowed = true;
    const { controller, players } = rig({ check: () => allowed });
    controller.start();
    await settle();
    allowed = false;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(controller.state.value).toMatchObject({ mayAct: false, sessionValid: true });
    expect(players.made[0]!.disposed).toBe(true);
    controller.dispose();

    const second = rig();
    second.controller.start();
    await settle();
    second.signOut();
    expect(second.controller.state.value).toMatchObject({ mayAct: false, sessionValid: false });
    second.controller.dispose();
  });

  it("hands another application the downloaded bytes, never the link", async () => {
    const { controller, opened } = rig();
    controller.start();
    await settle();
    await controller.openExternally();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^blob:/);
    controller.dispose();
  });

  it("saves through a temporary file, removed afterwards; a session change ends the save silently", async () => {
    const { controller, album, files, notices, setDownload, signOut } = rig();
    controller.start();
    await settle();
    await controller.saveToAlbum();
    expect(album.saved.map((s) => [s.kind, s.album])).toEqual([["video", "岚栖IM"]]);
    expect(notices).toEqual([videoTexts.saved]);
    expect(files.paths()).toEqual([]);

    album.grant = false;
    await controller.saveToAlbum();
    expect(notices.at(-1)).toBe(videoTexts.noAlbumAccess);
    album.grant = true;

    setDownload(async () => {
      throw new Error("404");
    });
    await controller.saveToAlbum();
    expect(notices.at(-1)).toBe(videoTexts.saveFailed);

    let release: () => void = () => {};
    setDownload(
      () =>
        new Promise<Uint8Array>((resolve) => {
          release = () => resolve(new Uint8Array([9]));
        }),
    );
    const saving = controller.saveToAlbum();
    signOut();
    release();
    await saving;
    expect(notices).toHaveLength(3);
    expect(files.paths()).toEqual([]);
  });
});
