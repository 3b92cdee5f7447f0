// The flow of the video page apart from its drawing: opening the stream with up to three
// attempts (none more after a decoder error), run-time failures, the lifecycle pause and resume,
// the page's release once its session or its opener's check fails, saving to the album and the
// hand-over to another application. Every asynchronous step remembers the generation it began in
// and stops once it moved.

import { delay, type Listenable, SerialQueue, withTimeout } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { downloadBytes } from "../../core/net/ApiTransfers.ts";
import { ErrorReporter } from "../../core/net/ErrorReporter.ts";
import { mediaUrl } from "../../core/net/mediaUrls.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../core/session/SessionGuards.ts";
import { AlbumSaver } from "../../platform/albumSaver.ts";
import { AppLifecycle, type AppLifecycleState } from "../../platform/appLifecycle.ts";
import { TempFiles } from "../../platform/tempFiles.ts";
import { UrlLauncher } from "../../platform/urlLauncher.ts";
import {
  initialVideoValue,
  type VideoController,
  VideoPlayer,
  type VideoPlayerFactory,
  type VideoValue,
} from "../../platform/videoPlayer.ts";
import { PageController } from "../../ui/pages/PageController.ts";
import { appAlbumName } from "./albumSaving.ts";

const decoderMarks = [
  "mediacodec",
  "decoderinitializationexception",
  "decoder_init_failed",
  "decoding_failed",
  "decoding_format_unsupported",
];

/** Whether a playback failure is one of decoding (retrying cannot help). */
export function isDecoderError(error: unknown): boolean {
  const text = (error instanceof Error ? error.message : String(error ?? "")).toLowerCase();
  return decoderMarks.some((mark) => text.includes(mark));
}

export const videoTexts = {
  failedTitle: "视频加载失败",
  decoder: "此设备暂时无法播放该视频，可以重试或用其他应用打开",
  network: "请检查网络后重试，或返回聊天核对原消息",
  loading: "正在加载视频",
  unavailable: "此内容已不可用，请返回",
  sessionChanged: "登录状态已变化，请重新进入",
  cannotPlay: "暂时无法播放，请重试",
  resumeFailed: "视频已暂停，点击播放继续",
  noApp: "没有可打开此视频的应用",
  openFailed: "打开失败，请稍后重试",
  noAlbumAccess: "未获得相册权限，请在系统设置中允许后重试",
  saved: "已保存到相册",
  saveFailed: "保存失败，请检查网络和相册权限后重试",
} as const;

export const videoOpenLimitMs = 20_000;
export const videoWatchdogMs = 250;
const attempts = 3;

/** "mm:ss": whole minutes (not wrapped at 60) and seconds, each at least two digits. */
export function formatPlaybackTime(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

export interface VideoPlayerSnapshot {
  readonly mayAct: boolean;
  readonly sessionValid: boolean;
  readonly failed: boolean;
  readonly errorText: string;
  readonly attempt: number;
  readonly saving: boolean;
  readonly progressShown: boolean;
  readonly controller: VideoController | null;
  readonly video: VideoValue;
}

export interface VideoPlayerDeps {
  readonly players: VideoPlayerFactory;
  readonly link: (mediaId: string) => string | null;
  readonly report: (tag: string, error: unknown, detail?: string) => void;
  readonly notice: (text: string) => void;
  readonly lifecycle: { readonly changes: { listen(fn: (state: AppLifecycleState) => void): { cancel(): void } } };
  readonly sessionChanges: Listenable;
  readonly captureSession: () => { isCurrent(): boolean };
  readonly downloadBytes: (mediaId: string) => Promise<Uint8Array>;
  readonly openExternal: (url: string) => Promise<boolean>;
  readonly files: TempFiles;
  readonly album: AlbumSaver;
  readonly now: () => number;
  readonly wait: (ms: number) => Promise<void>;
}

function defaultDeps(): VideoPlayerDeps {
  return {
    players: VideoPlayer.instance,
    link: (mediaId) => mediaUrl(ApiClient.instance, mediaId),
    report: (tag, error, detail) => void ErrorReporter.instance.report(tag, error, detail),
    notice: () => {},
    lifecycle: AppLifecycle.instance,
    sessionChanges: AccountSession.instance,
    captureSession: () => SessionSnapshot.capture(),
    downloadBytes: (mediaId) => downloadBytes(mediaId),
    openExternal: (url) => UrlLauncher.instance.openExternal(url),
    files: TempFiles.instance,
    album: AlbumSaver.instance,
    now: () => Date.now(),
    wait: delay,
  };
}

export class VideoPlayerController extends PageController<VideoPlayerSnapshot> {
  private readonly deps: VideoPlayerDeps;

  /** Everything stopped for good once the page might no longer act. */
  private released = false;
  private current: VideoController | null = null;
  private pending: VideoController | null = null;
  private currentListener: (() => void) | null = null;
  private failed = false;
  private errorText = "";
  private attempt = 0;
  private saving = false;
  private pausedByLifecycle = false;
  private progressShown = false;
  private sessionRevision = 0;
  private snapshot: { isCurrent(): boolean } | null = null;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private readonly disposals = new SerialQueue();
  private readonly disposed = new Map<VideoController, Promise<void>>();
  private readonly onSessionChange = () => {
    this.sessionRevision += 1;
    if (this.mayAct) this.publish();
    else this.release();
  };

  constructor(
    readonly mediaId: string,
    private readonly check: (() => boolean | null | undefined) | null = null,
    deps: Partial<VideoPlayerDeps> = {},
  ) {
    // The session is the one the page first sees once open, not the one it was made in.
    super(
      {
        mayAct: false,
        sessionValid: false,
        failed: false,
        errorText: "",
        attempt: 0,
        saving: false,
        progressShown: false,
        controller: null,
        video: initialVideoValue,
      },
      { isCurrent: () => this.openedSession().isCurrent() },
    );
    this.deps = { ...defaultDeps(), ...deps };
  }

  private openedSession(): { isCurrent(): boolean } {
    this.snapshot ??= this.deps.captureSession();
    return this.snapshot;
  }

  /** The page is open and still in the account and API session it first saw. */
  get sessionValid(): boolean {
    return this.isCurrent;
  }

  get mayAct(): boolean {
    if (!this.sessionValid || this.released) return false;
    if (this.check === null) return true;
    try {
      return this.check() !== false;
    } catch {
      return false;
    }
  }

  private makeSnapshot(): VideoPlayerSnapshot {
    return Object.freeze({
      mayAct: this.mayAct,
      sessionValid: this.sessionValid,
      failed: this.failed,
      errorText: this.errorText,
      attempt: this.attempt,
      saving: this.saving,
      progressShown: this.progressShown,
      controller: this.current,
      video: this.current?.value.value ?? initialVideoValue,
    });
  }

  private publish(): void {
    this.state.value = this.makeSnapshot();
  }

  start(): void {
    this.open();
  }

  protected override opened(): void {
    this.openedSession();
    this.keep(this.deps.lifecycle.changes.listen((state) => this.onLifecycleChanged(state)));
    this.watch(this.deps.sessionChanges, this.onSessionChange);
    this.keep({ cancel: () => this.stopWatchdog() });
    if (!this.mayAct) this.release();
    if (this.check !== null && !this.released) {
      this.watchdog = setInterval(() => {
        if (!this.mayAct) this.release();
      }, videoWatchdogMs);
    }
    this.publish();
    void this.load();
  }

  /** The page is gone for good. */
  dispose(): void {
    this.close();
  }

  protected override closed(): void {
    const both = [this.current, this.pending];
    this.detach();
    for (const controller of both) void this.disposeController(controller);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  private detach(): void {
    if (this.current !== null && this.currentListener !== null) {
      this.current.value.removeListener(this.currentListener);
    }
    this.current = null;
    this.pending = null;
    this.currentListener = null;
  }

  /** Disposes each controller once, one after another in the order asked. */
  disposeController(controller: VideoController | null): Promise<void> {
    if (controller === null) return Promise.resolve();
    const known = this.disposed.get(controller);
    if (known) return known;
    const disposal = this.disposals.run(async () => {
      try {
        await controller.dispose();
      } catch (error) {
        this.deps.report("video.play.dispose", error);
      }
    });
    this.disposed.set(controller, disposal);
    return disposal;
  }

  async load(): Promise<void> {
    if (!this.mayAct) return;
    const generation = this.nextGeneration();
    const old = [this.current, this.pending];
    this.detach();
    this.failed = false;
    this.errorText = "";
    this.publish();
    await Promise.all(old.map((controller) => this.disposeController(controller)));
    const stale = () => !this.isLatest(generation) || !this.mayAct;
    if (stale()) return;
    const link = this.deps.link(this.mediaId);
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      this.attempt = attempt;
      const controller = link === null ? null : this.deps.players.network(link);
      this.pending = controller;
      this.publish();
      try {
        if (controller === null) throw new Error("no media link");
        await withTimeout(controller.initialize(), videoOpenLimitMs);
        if (stale()) {
          await this.disposeController(controller);
          return;
        }
        const listener = () => this.onControllerChanged(controller, generation);
        controller.value.addListener(listener);
        this.current = controller;
        this.currentListener = listener;
        this.pending = null;
        this.failed = false;
        this.publish();
        await controller.play();
        this.publish();
        return;
      } catch (error) {
        if (this.current === controller) this.detach();
        await this.disposeController(controller);
        if (stale()) return;
        this.current = null;
        this.pending = null;
        lastError = error;
        this.errorText = error instanceof Error ? error.message : String(error);
        if (isDecoderError(this.errorText)) break;
        if (attempt < attempts && this.mounted) {
          await this.deps.wait(attempt * 400 + 200);
          if (stale()) return;
        }
      }
    }
    this.deps.report(
      "video.play",
      lastError ?? this.errorText,
      `media=${this.mediaId} attempts=${this.attempt} phase=initialize`,
    );
    if (this.isLatest(generation) && this.mayAct) {
      this.failed = true;
      this.publish();
    }
  }

  private onControllerChanged(controller: VideoController, generation: number): void {
    if (!this.isLatest(generation) || !this.mayAct || controller !== this.current) return;
    const description = controller.value.value.errorDescription;
    if (description === null) {
      this.publish();
      return;
    }
    this.invalidate();
    this.detach();
    this.failed = true;
    this.errorText = description;
    this.publish();
    this.deps.report("video.play", description, `media=${this.mediaId} attempts=${this.attempt} phase=runtime`);
    void this.disposeController(controller);
  }

  /** Once the page may no longer act: everything stops for good. */
  release(): void {
    if (!this.mounted || this.released) return;
    this.released = true;
    this.stopWatchdog();
    this.invalidate();
    const both = [this.current, this.pending];
    void this.current?.pause().catch(() => undefined);
    this.detach();
    for (const controller of both) void this.disposeController(controller);
    this.pausedByLifecycle = false;
    this.publish();
  }

  private onLifecycleChanged(state: AppLifecycleState): void {
    if (!this.mayAct) {
      this.release();
      return;
    }
    const controller = this.current;
    if (controller === null) return;
    if (state === "paused" && controller.value.value.playing) {
      this.pausedByLifecycle = true;
      void controller.pause().catch(() => undefined);
    } else if (state === "resumed" && this.pausedByLifecycle) {
      this.pausedByLifecycle = false;
      controller.play().catch(() => this.showNotice(videoTexts.resumeFailed));
    }
  }

  showNotice(text: string): void {
    if (this.mayAct) this.deps.notice(text);
  }

  async togglePlay(): Promise<void> {
    const controller = this.current;
    if (controller === null || !this.mayAct) return;
    try {
      if (controller.value.value.playing) await controller.pause();
      else await controller.play();
    } catch {
      this.showNotice(videoTexts.cannotPlay);
    }
    this.publish();
  }

  toggleProgress(): void {
    if (!this.mayAct) return;
    this.progressShown = !this.progressShown;
    this.publish();
  }

  seekTo(positionMs: number): void {
    if (!this.mayAct || this.current === null) return;
    void this.current.seekTo(Math.round(positionMs)).catch(() => undefined);
  }

  /**
   * Another application gets the video's bytes, never the token-bearing link: the downloaded
   * file opens in a new browsing context as an object URL.
   */
  async openExternally(): Promise<void> {
    if (!this.mayAct) return;
    try {
      const bytes = await this.deps.downloadBytes(this.mediaId);
      if (!this.mayAct) return;
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "video/mp4" }));
      const opened = await this.deps.openExternal(url);
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      if (!opened) this.showNotice(videoTexts.noApp);
    } catch (error) {
      this.deps.report("video.play.external", error, this.mediaId);
      this.showNotice(videoTexts.openFailed);
    }
  }

  async saveToAlbum(): Promise<void> {
    if (this.saving || !this.mayAct) return;
    const revision = this.sessionRevision;
    const holds = () => this.mayAct && this.sessionRevision === revision;
    this.saving = true;
    this.publish();
    const path = `zelvra_video_${this.deps.now() * 1000}.mp4`;
    let written = false;
    try {
      const bytes = await this.deps.downloadBytes(this.mediaId);
      if (!holds()) return;
      const writer = await this.deps.files.open(path, true);
      written = true;
      await writer.write(bytes);
      await writer.flush();
      await writer.close();
      if (!holds()) return;
      const granted = await this.deps.album.requestAccess(true);
      if (!holds()) return;
      if (!granted) {
        this.showNotice(videoTexts.noAlbumAccess);
        return;
      }
      const file = await this.deps.files.read(path);
      await this.deps.album.saveVideo(new Blob([file], { type: "video/mp4" }), "video", appAlbumName);
      if (holds()) this.showNotice(videoTexts.saved);
    } catch {
      if (holds()) this.showNotice(videoTexts.saveFailed);
    } finally {
      if (written) await this.deps.files.remove(path).catch(() => undefined);
      this.saving = false;
      if (this.mounted) this.publish();
    }
  }
}
