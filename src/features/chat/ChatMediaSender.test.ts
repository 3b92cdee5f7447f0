import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "../../core/net/errors.ts";
import type { UploadedMedia } from "../../core/net/mediaUpload.ts";
import type { SendOutcome } from "../../data/records/DeliveryState.ts";
import { eg } from "../../data/records/examples.ts";
import { resetProcessForTests } from "../../platform/processReset.ts";
import {
  ChatMediaSender,
  type MediaSendPage,
  type MediaSendServices,
  mediaContent,
  uploadFileName,
} from "./ChatMediaSender.ts";

afterEach(() => resetProcessForTests());

interface Harness {
  sender: ChatMediaSender;
  page: MediaSendPage & { gate: Set<number>; features: Set<string>; isMounted: boolean; outcomes: SendOutcome[] };
  services: MediaSendServices;
  log: string[];
  toasts: string[];
  sent: Array<{ content: string; recipients: readonly number[]; type: number }>;
  confirmAnswers: boolean[];
  picks: {
    images: File[][];
    video: File | null;
    file: File | null;
    capture: File | null;
    captureChoice?: "photo" | "video";
  };
  set(changes: Partial<MediaSendServices>): void;
}

const uploaded = (name: string, mime = "image/png", size = 3): UploadedMedia => ({
  mediaId: `m-${name}`,
  name,
  mime,
  size,
  url: "",
});

function harness(options: { convType?: number; maxBytes?: number; maxVideoSeconds?: number } = {}): Harness {
  const log: string[] = [];
  const toasts: string[] = [];
  const sent: Harness["sent"] = [];
  const confirmAnswers: boolean[] = [];
  const picks: Harness["picks"] = { images: [], video: null, file: null, capture: null };
  const page: Harness["page"] = {
    conversation: { conv_id: 7, type: options.convType ?? 1, target_id: 42 },
    gate: new Set([3, 4, 5, 6]),
    features: new Set(["msg.image", "msg.video"]),
    isMounted: true,
    outcomes: [],
    mounted: () => page.isMounted,
    current: () => page.isMounted,
    canSendType: (type) => page.gate.has(type),
    reportSendOutcome: (outcome) => page.outcomes.push(outcome),
    isFeatureEnabled: (key) => page.features.has(key),
  };
  const services: MediaSendServices = {
    uploadBytes: async (name, bytes, { progress, mime }) => {
      log.push(`upload-bytes:${name}${mime ? `:${mime}` : ""}`);
      progress?.(bytes.length, bytes.length);
      return uploaded(name, mime ?? "image/png", bytes.length);
    },
    uploadFile: async (file, name, { progress }) => {
      log.push(`upload-file:${name}`);
      progress?.(file.size, file.size);
      return uploaded(name, file.type, file.size);
    },
    sendOfType: async (convId, content, recipients, type) => {
      sent.push({ content, recipients, type });
      log.push(`send:${convId}:${type}`);
      return { message: eg.message(), state: "confirmed", text: "" };
    },
    confirm: async (size, kind, name, preview) => {
      log.push(`confirm:${kind}:${name}:${size}:${preview === null ? "no-preview" : "preview"}`);
      return confirmAnswers.shift() ?? true;
    },
    toast: (text) => void toasts.push(text),
    report: (area, failure, context) =>
      void log.push(`report:${area}:${context}:${failure instanceof Error ? failure.message : ""}`),
    limits: () => ({ maxMediaBytes: options.maxBytes ?? 1000, maxVideoSeconds: options.maxVideoSeconds ?? 0 }),
    fileTooLargeText: (size) => `too-large:${size}`,
    videoTooLongText: (seconds) => `too-long:${seconds}`,
    kindLabel: (type) => (type === 3 ? "照片" : type === 4 ? "视频" : "文件"),
    probeImageSize: async (bytes) => (bytes.length > 0 ? { width: 100, height: 50 } : { width: 0, height: 0 }),
    makeVideoCover: async () => new Uint8Array(5000),
    probeVideo: async () => ({ durationSeconds: 12, width: 640, height: 360 }),
    now: () => 1_700_000_000_123,
    pickImages: async (limit) => {
      log.push(`pick-images:${limit}`);
      return picks.images.shift() ?? [];
    },
    pickVideo: async () => picks.video,
    pickFile: async () => picks.file,
    capture: async (kind) => {
      log.push(`capture:${kind}`);
      return picks.capture;
    },
    chooseCapture: async (choices) => {
      log.push(`choose:${choices.map((c) => c.label).join("/")}`);
      return picks.captureChoice;
    },
    ensureCamera: async () => true,
    showCameraBlocked: async () => void log.push("camera-blocked"),
    openEditor: async (file) => {
      log.push(`editor:${file.name}`);
      return file;
    },
    openPreview: async (files) => {
      log.push(`preview:${files.length}`);
      return files;
    },
  };
  const sender = new ChatMediaSender(page, services);
  return {
    sender,
    page,
    services,
    log,
    toasts,
    sent,
    confirmAnswers,
    picks,
    set: (changes) => Object.assign(services, changes),
  };
}

const bytes = (n: number) => new Uint8Array(n).fill(1);
const file = (name: string, size: number, type = "application/pdf") => new File([bytes(size)], name, { type });

describe("sendMediaMessage checks", () => {
  it.each([
    ["no message type allowed", (h: Harness) => h.page.gate.clear(), [], []],
    ["an empty file", () => {}, [], ["无法读取该文件"]],
    ["one byte over the limit", () => {}, [], ["too-large:1001"]],
  ])("%s: refused before any upload", async (label, arrange, log, toasts) => {
    const h = harness();
    arrange(h);
    const size = label === "an empty file" ? 0 : 1001;
    expect(await h.sender.sendMediaMessage("a.pdf", 6, { file: file("a.pdf", size) })).toBe(false);
    expect(h.log).toEqual(log);
    expect(h.toasts).toEqual(toasts);
    expect(h.sender.uploadInProgress).toBe(false);
  });

  it("a file of exactly the limit passes", async () => {
    const h = harness();
    expect(await h.sender.sendMediaMessage("a.pdf", 6, { file: file("a.pdf", 1000) })).toBe(true);
    expect(h.log).toEqual(["confirm:文件:a.pdf:1000:no-preview", "upload-file:a.pdf", "send:7:6"]);
  });

  it.each([
    [0, 7200, true],
    [600, 600, true],
    [600, 601, false],
  ])("video limit %s s, video %s s: sent %s", async (limit, seconds, ok) => {
    const h = harness({ maxVideoSeconds: limit });
    const video = file("v.mp4", 10, "video/mp4");
    const result = await h.sender.sendMediaMessage("v.mp4", 4, { file: video, durationSeconds: seconds });
    expect(result).toBe(ok);
    expect(h.toasts).toEqual(ok ? [] : [`too-long:${seconds}`]);
  });

  it("a second send while one uploads is refused without a word", async () => {
    const h = harness();
    let release = () => {};
    h.set({
      uploadFile: (f, name) =>
        new Promise((resolve) => {
          release = () => resolve(uploaded(name, f.type, f.size));
        }),
    });
    const first = h.sender.sendMediaMessage("a.pdf", 6, { file: file("a.pdf", 5), skipConfirm: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(h.sender.uploadInProgress).toBe(true);
    expect(await h.sender.sendMediaMessage("b.pdf", 6, { file: file("b.pdf", 5) })).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(h.toasts).toEqual([]);
    expect(h.sender.uploadInProgress).toBe(false);
  });

  it("a gate closed while the confirmation is open gives false afterwards, silently", async () => {
    const h = harness();
    h.set({
      confirm: async () => {
        h.page.gate.delete(3);
        return true;
      },
    });
    expect(await h.sender.sendMediaMessage("p.png", 3, { bytes: bytes(3) })).toBe(false);
    expect(h.log).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  it("voice never asks; declining any other send uploads nothing", async () => {
    const h = harness();
    expect(
      await h.sender.sendMediaMessage("语音消息.m4a", 5, { bytes: bytes(4), mime: "audio/m4a", durationSeconds: 2 }),
    ).toBe(true);
    h.confirmAnswers.push(false);
    expect(await h.sender.sendMediaMessage("p.png", 3, { bytes: bytes(3) })).toBe(false);
    expect(h.log).toEqual(["upload-bytes:语音消息.m4a:audio/m4a", "send:7:5", "confirm:照片:p.png:3:preview"]);
    expect(JSON.parse(h.sent[0]!.content)).toMatchObject({ mime: "audio/m4a", duration: 2 });
  });
});

describe("sendMediaMessage content", () => {
  it("a picture: keys in order, measured size, the peer as recipient", async () => {
    const h = harness();
    await h.sender.sendMediaMessage("p.png", 3, { bytes: bytes(3), probeBytes: bytes(3) });
    expect(h.sent[0]!.content).toBe(
      '{"media_id":"m-p.png","name":"p.png","mime":"image/png","size":3,"width":100,"height":50}',
    );
    expect(h.sent[0]!.recipients).toEqual([42]);
    expect(h.page.outcomes).toHaveLength(1);
  });

  it("a video: duration, the cover named by the time, width and height; a group has no recipients", async () => {
    const h = harness({ convType: 2 });
    const video = file("v.mp4", 10, "video/mp4");
    await h.sender.sendMediaMessage("v.mp4", 4, {
      file: video,
      coverSource: video,
      durationSeconds: 12,
      width: 640,
      height: 360,
      skipConfirm: true,
    });
    expect(h.log).toEqual(["upload-file:v.mp4", "upload-bytes:thumb_1700000000123.jpg:image/jpeg", "send:7:4"]);
    expect(h.sent[0]!.content).toBe(
      '{"media_id":"m-v.mp4","name":"v.mp4","mime":"video/mp4","size":10,"duration":12,"thumb_media_id":"m-thumb_1700000000123.jpg","width":640,"height":360}',
    );
    expect(h.sent[0]!.recipients).toEqual([]);
  });

  it("a video whose probe and cover failed goes without them", async () => {
    const h = harness({ convType: 5 });
    h.set({
      uploadBytes: async () => {
        throw new Error("cover upload failed");
      },
    });
    const video = file("v.mp4", 10, "video/mp4");
    expect(await h.sender.sendMediaMessage("v.mp4", 4, { file: video, coverSource: video, skipConfirm: true })).toBe(
      true,
    );
    expect(h.sent[0]!.content).toBe('{"media_id":"m-v.mp4","name":"v.mp4","mime":"video/mp4","size":10}');
    expect(h.sent[0]!.recipients).toEqual([42]);
  });

  it("progress reports change the percentage only when it moves; a zero total is ignored", () => {
    const h = harness();
    const seen: number[] = [];
    h.sender.state.addListener(() => seen.push(h.sender.state.value.uploadPercent));
    h.sender.beginUploadProgress();
    for (const [sent, total] of [
      [10, 0],
      [1, 3],
      [1, 3],
      [2, 3],
      [5, 3],
    ] as const) {
      h.sender.onUploadProgress(sent, total);
    }
    expect(seen).toEqual([0, 33, 67, 100]);
  });
});

describe("sendMediaMessage failures", () => {
  it.each([
    [new ApiError(413, "文件过大"), "文件过大"],
    [new Error("network down"), "发送失败：network down"],
  ])("%s: one toast, telemetry, the failure callback, progress ended", async (failure, text) => {
    const h = harness();
    h.set({
      uploadBytes: async () => {
        throw failure;
      },
    });
    let failed = 0;
    const result = await h.sender.sendMediaMessage("语音消息.m4a", 5, {
      bytes: bytes(4),
      onUploadFailed: () => {
        failed += 1;
      },
    });
    expect(result).toBe(false);
    expect(h.toasts).toEqual([text]);
    expect(failed).toBe(1);
    expect(h.log).toEqual([`report:media.upload:type=5 name=语音消息.m4a:${failure.message}`]);
    expect(h.sender.state.value).toEqual({ uploadInProgress: false, uploadPercent: 0 });
  });

  it("a failure after the hand-over does not call the failure callback", async () => {
    const h = harness();
    h.page.outcomes.push = () => {
      throw new Error("report failed");
    };
    let failed = 0;
    await h.sender.sendMediaMessage("语音消息.m4a", 5, {
      bytes: bytes(4),
      onUploadFailed: () => {
        failed += 1;
      },
    });
    expect(failed).toBe(0);
  });

  it("an unconfirmed send is reported and answers false", async () => {
    const h = harness();
    h.set({ sendOfType: async () => ({ message: eg.message(), state: "unconfirmed", text: "发送未确认" }) });
    expect(await h.sender.sendMediaMessage("语音消息.m4a", 5, { bytes: bytes(4) })).toBe(false);
    expect(h.page.outcomes.map((o) => o.state)).toEqual(["unconfirmed"]);
  });
});

describe("the tools entries", () => {
  const png = (name: string) => new File([bytes(3)], name, { type: "image/png" });

  it("one picture through the editor while it is on; leaving the editor sends nothing", async () => {
    const h = harness();
    h.page.features.add("chat.image_edit");
    h.picks.images.push([png("a.png")], [png("b.png")]);
    await h.sender.pickImagesAndSend();
    h.set({ openEditor: async () => null });
    await h.sender.pickImagesAndSend();
    expect(h.log).toEqual([
      "pick-images:1",
      "editor:a.png",
      "confirm:照片:a.png:3:preview",
      "upload-bytes:a.png",
      "send:7:3",
      "pick-images:1",
    ]);
  });

  it("several pictures: at most nine, the preview, no confirmation, stop at the first not confirmed", async () => {
    const h = harness();
    h.page.features.add("input.multi_image");
    h.picks.images.push([png("a.png"), png("b.png"), png("c.png")]);
    let sends = 0;
    h.set({
      sendOfType: async () => {
        sends += 1;
        return { message: eg.message(), state: sends === 2 ? "unconfirmed" : "confirmed", text: "" };
      },
    });
    await h.sender.pickImagesAndSend();
    expect(h.log).toEqual(["pick-images:9", "preview:3", "upload-bytes:a.png", "upload-bytes:b.png"]);
  });

  it("a video from the gallery whose length cannot be read is reported and still sent", async () => {
    const h = harness();
    h.picks.video = file("clip.mp4", 10, "video/mp4");
    h.set({ probeVideo: async () => ({ durationSeconds: 0, width: 0, height: 0 }) });
    await h.sender.pickVideoAndSend();
    expect(h.log.slice(0, 2)).toEqual([
      "report:video.probe:clip.mp4:读不到时长/宽高，按默认值直接发送",
      "confirm:视频:clip.mp4:10:no-preview",
    ]);
    expect(h.sent).toHaveLength(1);
  });

  it.each([
    [["msg.image", "msg.video"], "video", "choose:拍照/录像", "capture:video", 4],
    [["msg.image"], "photo", "choose:拍照", "capture:photo", 3],
  ] as const)("camera with %s, choosing %s", async (features, choice, offered, captured, type) => {
    const h = harness();
    h.page.features = new Set(features);
    h.picks.captureChoice = choice;
    h.picks.capture = choice === "video" ? file("VID_1.mp4", 10, "video/mp4") : png("IMG_1.png");
    await h.sender.captureAndSend();
    expect(h.log.slice(0, 2)).toEqual([offered, captured]);
    expect(h.sent.map((s) => s.type)).toEqual([type]);
  });

  it("a refused camera shows the blocked dialog and captures nothing", async () => {
    const h = harness();
    h.picks.captureChoice = "photo";
    h.set({ ensureCamera: async () => false });
    await h.sender.captureAndSend();
    expect(h.log).toEqual(["choose:拍照/录像", "camera-blocked"]);
  });

  it("a file is checked by the pipeline, not before the pick", async () => {
    const h = harness();
    h.page.gate.clear();
    h.picks.file = file("report.pdf", 10);
    await h.sender.pickFileAndSend();
    expect(h.sent).toEqual([]);
    h.page.gate.add(6);
    h.picks.file = file("report.pdf", 10);
    await h.sender.pickFileAndSend();
    expect(h.log).toEqual(["confirm:文件:report.pdf:10:no-preview", "upload-file:report.pdf", "send:7:6"]);
  });
});

describe("names and content", () => {
  it.each([
    ["photo.jpg", "photo.jpg"],
    [" dir/IMG 1.png ", "IMG 1.png"],
    ["dir/", "dir"],
    ["  ", "image.jpg"],
  ])("%j is sent as %j", (name, expected) => {
    expect(uploadFileName({ name })).toBe(expected);
  });

  it("width and height go in only together", () => {
    const reply = uploaded("a.png");
    expect(mediaContent(reply, { durationSeconds: 0, thumbMediaId: null, width: 100, height: 0 })).toBe(
      '{"media_id":"m-a.png","name":"a.png","mime":"image/png","size":3}',
    );
  });
});
