// Video playback from a network address over one HTMLVideoElement per controller. Chromium names
// a missing file, an unreachable host and a file it cannot decode all as MediaError 4
// (MEDIA_ERR_SRC_NOT_SUPPORTED); the controller tells them apart before it fails: a message with
// a demuxer or decoder status, or a link that a one-byte range probe finds serving, is a decoder
// error (its text holds "decoding_failed"), anything else a network failure.

import { ValueNotifier } from "../base/async/index.ts";
import { platformService } from "./platformService.ts";

export interface VideoValue {
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  /** Buffered ranges in ms. */
  readonly buffered: ReadonlyArray<readonly [number, number]>;
  /** Width over height; 0 before it is known. */
  readonly aspectRatio: number;
  /** Set once playback failed. */
  readonly errorDescription: string | null;
}

export const initialVideoValue: VideoValue = Object.freeze({
  initialized: false,
  playing: false,
  buffering: false,
  positionMs: 0,
  durationMs: 0,
  buffered: Object.freeze([]),
  aspectRatio: 0,
  errorDescription: null,
});

export interface VideoController {
  readonly value: ValueNotifier<VideoValue>;
  /** The element to draw, where the platform has one. */
  readonly element: HTMLVideoElement | null;
  /** Loads the source up to its first frame's metadata; fails with the playback error. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  dispose(): Promise<void>;
}

export interface VideoPlayerFactory {
  network(url: string): VideoController;
}

/** A playback failure; `message` is safe to show to telemetry (it never holds the link). */
export class VideoPlaybackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "VideoPlaybackError";
  }
}

const decoderStatus = /\b(DEMUXER_|DECODER_|PIPELINE_ERROR_DECODE)/;

/** Drops anything that looks like a link from a platform message. */
function withoutLinks(text: string): string {
  return text.replace(/\b(?:https?|blob|data):\S*/gi, "[link]");
}

/** The text of a media error: a decoder failure or a network one, never the link. */
export function mediaErrorText(code: number, message: string, serving: boolean | null): string {
  const detail = withoutLinks(message).trim();
  const suffix = detail === "" ? "" : `: ${detail}`;
  if (code === 3 || decoderStatus.test(message) || (code === 4 && serving === true)) {
    return `decoding_failed (media error ${code})${suffix}`;
  }
  return `network_failed (media error ${code})${suffix}`;
}

/** Whether the link serves bytes: a one-byte range request answered 2xx. */
async function probeServes(url: string): Promise<boolean> {
  try {
    const reply = await fetch(url, { headers: { range: "bytes=0-0" }, cache: "no-store" });
    void reply.body?.cancel().catch(() => undefined);
    return reply.ok;
  } catch {
    return false;
  }
}

function bufferedRanges(element: HTMLVideoElement): Array<readonly [number, number]> {
  const ranges: Array<readonly [number, number]> = [];
  for (let i = 0; i < element.buffered.length; i += 1) {
    ranges.push([Math.round(element.buffered.start(i) * 1000), Math.round(element.buffered.end(i) * 1000)]);
  }
  return ranges;
}

export class BrowserVideoController implements VideoController {
  readonly value = new ValueNotifier<VideoValue>(initialVideoValue);
  readonly element: HTMLVideoElement;
  private disposed = false;
  private readonly listeners: Array<[string, () => void]> = [];

  constructor(private readonly url: string) {
    const element = document.createElement("video");
    element.preload = "auto";
    element.playsInline = true;
    element.disablePictureInPicture = true;
    // The page draws every control itself. Without the attribute most engines draw none, but a
    // mobile one may still put its own cast button over the picture unless remote playback is
    // off; the start button some draw is hidden by the page's style.
    element.controls = false;
    element.setAttribute("disableremoteplayback", "");
    this.element = element;
    const update = () => this.publish();
    for (const name of ["timeupdate", "durationchange", "progress", "play", "pause", "playing", "ended", "seeked"]) {
      this.listen(name, update);
    }
    this.listen("waiting", () => this.publish({ buffering: true }));
    this.listen("canplay", () => this.publish({ buffering: false }));
    this.listen("error", () => {
      if (!this.value.value.initialized) return;
      void this.describeError().then((text) => this.publish({ errorDescription: text, playing: false }));
    });
  }

  private listen(name: string, handler: () => void): void {
    this.element.addEventListener(name, handler);
    this.listeners.push([name, handler]);
  }

  private async describeError(): Promise<string> {
    const error = this.element.error;
    const code = error?.code ?? 0;
    const message = error?.message ?? "";
    const serving = code === 4 && !decoderStatus.test(message) ? await probeServes(this.url) : null;
    return mediaErrorText(code, message, serving);
  }

  private publish(changes: Partial<VideoValue> = {}): void {
    if (this.disposed) return;
    const element = this.element;
    const duration = Number.isFinite(element.duration) ? element.duration : 0;
    this.value.value = Object.freeze({
      ...this.value.value,
      playing: !element.paused && !element.ended,
      positionMs: Math.round(element.currentTime * 1000),
      durationMs: Math.round(duration * 1000),
      buffered: bufferedRanges(element),
      aspectRatio: element.videoWidth > 0 && element.videoHeight > 0 ? element.videoWidth / element.videoHeight : 0,
      ...changes,
    });
  }

  initialize(): Promise<void> {
    const element = this.element;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        element.removeEventListener("loadeddata", ready);
        element.removeEventListener("error", failed);
      };
      const ready = () => {
        done();
        this.publish({ initialized: true });
        resolve();
      };
      const failed = () => {
        done();
        void this.describeError().then((text) => reject(new VideoPlaybackError(text)));
      };
      element.addEventListener("loadeddata", ready);
      element.addEventListener("error", failed);
      element.src = this.url;
      element.load();
    });
  }

  async play(): Promise<void> {
    await this.element.play();
    this.publish();
  }

  async pause(): Promise<void> {
    this.element.pause();
    this.publish();
  }

  async seekTo(positionMs: number): Promise<void> {
    this.element.currentTime = Math.max(0, positionMs) / 1000;
    this.publish({ positionMs: Math.max(0, Math.round(positionMs)) });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const [name, handler] of this.listeners) this.element.removeEventListener(name, handler);
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
    this.element.remove();
  }
}

/** A controller the test drives: it initialises as told and records what was asked of it. */
export class FakeVideoController implements VideoController {
  readonly value = new ValueNotifier<VideoValue>(initialVideoValue);
  readonly element = null;
  readonly calls: string[] = [];
  disposed = false;
  playFailure: unknown = null;

  constructor(
    readonly url: string,
    private readonly outcome: () => Promise<void>,
  ) {}

  async initialize(): Promise<void> {
    this.calls.push("initialize");
    await this.outcome();
    this.set({ initialized: true, durationMs: 10_000, aspectRatio: 16 / 9 });
  }

  async play(): Promise<void> {
    this.calls.push("play");
    if (this.playFailure !== null) throw this.playFailure;
    this.set({ playing: true });
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
    this.set({ playing: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.set({ positionMs });
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.disposed = true;
  }

  set(changes: Partial<VideoValue>): void {
    this.value.value = Object.freeze({ ...this.value.value, ...changes });
  }
}

/** Makes fake controllers; each initialisation takes the next scripted outcome (success by default). */
export class FakeVideoPlayerFactory implements VideoPlayerFactory {
  readonly made: FakeVideoController[] = [];
  /** Each entry: an error to fail with, or null to succeed; a function to decide late. */
  readonly outcomes: Array<Error | null | (() => Promise<void>)> = [];

  network(url: string): VideoController {
    const next = this.outcomes.shift() ?? null;
    const controller = new FakeVideoController(url, async () => {
      if (typeof next === "function") return next();
      if (next !== null) throw next;
    });
    this.made.push(controller);
    return controller;
  }
}

export const VideoPlayer = platformService<VideoPlayerFactory>(() =>
  typeof document === "undefined"
    ? new FakeVideoPlayerFactory()
    : { network: (url: string): VideoController => new BrowserVideoController(url) },
);
