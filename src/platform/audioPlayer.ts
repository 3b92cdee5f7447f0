// Audio playback of the app's own sounds (the message sound, later ring tones and voice), and the
// platform's alert system sound.
//
// In the browser a player is one HTMLAudioElement. A rejected play() is a failure of the play:
// an autoplay policy that wants a user gesture first, or a source the browser cannot load. The
// audio context of a platform (usage, focus, speaker routing, wake lock) has no browser form and
// is accepted as given. A browser offers no system sound: `playAlert` fails, so callers take their
// own fallback.

import { EventStream } from "../base/async/EventStream.ts";
import { platformService } from "./platformService.ts";

/** What happens at the end of a sound: stop (keep the source), loop, or release the source. */
export type ReleaseMode = "stop" | "loop" | "release";

export interface AudioContextConfig {
  readonly usage: "notification" | "media" | "voiceCommunication";
  readonly contentType: "sonification" | "music" | "speech";
  readonly audioFocus: "gain" | "gainTransient" | "gainTransientMayDuck" | "none";
  readonly forceSpeaker: boolean;
  readonly stayAwake: boolean;
  readonly audioMode: "normal" | "inCommunication";
}

export interface AudioPlayer {
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setAudioContext(context: AudioContextConfig): Promise<void>;
  stop(): Promise<void>;
  /** Plays an asset of the app ("audio/notify_apple.wav"); fails when it does not start. */
  playAsset(path: string): Promise<void>;
  dispose(): void;
}

/** Makes players; each caller keeps its own. */
export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

/** The platform's short sounds. */
export interface SystemSounds {
  /** The alert sound; fails where the platform has none. */
  playAlert(): Promise<void>;
}

export class SystemSoundUnavailableError extends Error {
  constructor() {
    super("the platform has no system alert sound");
    this.name = "SystemSoundUnavailableError";
  }
}

/** The app's assets are served from the origin root. */
export function assetUrl(path: string): string {
  return `/${path.replace(/^\/+/, "")}`;
}

export class BrowserAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;
  private source = "";
  private releaseMode: ReleaseMode = "release";
  private volume = 1;

  constructor(private readonly createElement: () => HTMLAudioElement = () => new Audio()) {}

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.releaseMode = mode;
    if (this.element) this.element.loop = mode === "loop";
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
    if (this.element) this.element.volume = this.volume;
  }

  async setAudioContext(_context: AudioContextConfig): Promise<void> {}

  async stop(): Promise<void> {
    const element = this.element;
    if (!element) return;
    element.pause();
    if (element.src !== "") element.currentTime = 0;
  }

  async playAsset(path: string): Promise<void> {
    const element = this.ensureElement();
    const url = assetUrl(path);
    if (this.source !== url) {
      this.source = url;
      element.src = url;
    }
    await element.play();
  }

  dispose(): void {
    if (!this.element) return;
    this.element.pause();
    this.element.removeAttribute("src");
    this.element = null;
    this.source = "";
  }

  private ensureElement(): HTMLAudioElement {
    if (this.element) return this.element;
    const element = this.createElement();
    element.preload = "auto";
    element.loop = this.releaseMode === "loop";
    element.volume = this.volume;
    element.addEventListener("ended", () => {
      // "release" lets the source go; "stop" keeps it for the next play.
      if (this.releaseMode === "release") {
        element.removeAttribute("src");
        this.source = "";
      }
    });
    this.element = element;
    return element;
  }
}

export class BrowserSystemSounds implements SystemSounds {
  async playAlert(): Promise<void> {
    throw new SystemSoundUnavailableError();
  }
}

/** Records every call; `failPlay` makes the next plays fail as a blocked autoplay would. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  failPlay: Error | null = null;
  failSetup: Error | null = null;
  disposed = false;

  private setup(call: string): void {
    this.calls.push(call);
    if (this.failSetup) throw this.failSetup;
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.setup(`releaseMode:${mode}`);
  }
  async setVolume(volume: number): Promise<void> {
    this.setup(`volume:${volume}`);
  }
  async setAudioContext(context: AudioContextConfig): Promise<void> {
    this.setup(`context:${context.usage}`);
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
  }
  async playAsset(path: string): Promise<void> {
    this.calls.push(`play:${path}`);
    if (this.failPlay) throw this.failPlay;
  }
  dispose(): void {
    this.disposed = true;
  }

  /** The assets played, in order. */
  get played(): string[] {
    return this.calls.filter((call) => call.startsWith("play:")).map((call) => call.slice(5));
  }
}

/** Hands out fake players and keeps them for the test to read. */
export class FakeAudioPlayers implements AudioPlayerFactory {
  readonly players: FakeAudioPlayer[] = [];
  create(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }
}

export class FakeSystemSounds implements SystemSounds {
  alerts = 0;
  available = true;
  async playAlert(): Promise<void> {
    this.alerts += 1;
    if (!this.available) throw new SystemSoundUnavailableError();
  }
}

export const AudioPlayers = platformService<AudioPlayerFactory>(() => ({ create: () => new BrowserAudioPlayer() }));
export const SystemSounds = platformService<SystemSounds>(() => new BrowserSystemSounds());

/** What a voice player reports of its state. */
export type VoicePlayerState = "playing" | "paused" | "stopped";

/**
 * The player of voice messages and other audio items fetched from a URL: one item at a time,
 * with its position, duration, state and completion as events. Times are in milliseconds.
 */
export interface VoicePlayer {
  readonly positionChanges: EventStream<number>;
  readonly durationChanges: EventStream<number>;
  readonly stateChanges: EventStream<VoicePlayerState>;
  /** The item played to its end. */
  readonly completions: EventStream<void>;
  /** The source could not be loaded or decoded after it started. */
  readonly failures: EventStream<void>;
  /** Loads the URL and plays it from the start; fails when playback does not start. */
  playUrl(url: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops and lets the source go. */
  stop(): Promise<void>;
}

function finiteMilliseconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}

/** One HTMLAudioElement; its media events become the player's events. */
export class BrowserVoicePlayer implements VoicePlayer {
  readonly positionChanges = new EventStream<number>();
  readonly durationChanges = new EventStream<number>();
  readonly stateChanges = new EventStream<VoicePlayerState>();
  readonly completions = new EventStream<void>();
  readonly failures = new EventStream<void>();
  private element: HTMLAudioElement | null = null;

  constructor(private readonly createElement: () => HTMLAudioElement = () => new Audio()) {}

  async playUrl(url: string): Promise<void> {
    const element = this.ensureElement();
    element.src = url;
    await element.play();
  }

  async pause(): Promise<void> {
    this.element?.pause();
  }

  async resume(): Promise<void> {
    const element = this.element;
    if (!element || element.getAttribute("src") === null) return;
    await element.play();
  }

  async stop(): Promise<void> {
    const element = this.element;
    if (!element || element.getAttribute("src") === null) return;
    element.pause();
    element.removeAttribute("src");
    // Without a load the element keeps the old resource and its network request.
    element.load();
    this.stateChanges.add("stopped");
  }

  private ensureElement(): HTMLAudioElement {
    if (this.element) return this.element;
    const element = this.createElement();
    element.preload = "auto";
    element.addEventListener("timeupdate", () => this.positionChanges.add(element.currentTime * 1000));
    element.addEventListener("durationchange", () => this.durationChanges.add(finiteMilliseconds(element.duration)));
    element.addEventListener("playing", () => this.stateChanges.add("playing"));
    element.addEventListener("pause", () => {
      if (!element.ended) this.stateChanges.add("paused");
    });
    element.addEventListener("ended", () => {
      this.stateChanges.add("stopped");
      this.completions.add();
    });
    element.addEventListener("error", () => {
      // An emptied source after a stop reports an error too; only a real source's failure counts.
      if (element.getAttribute("src") === null) return;
      this.stateChanges.add("stopped");
      this.failures.add();
    });
    this.element = element;
    return element;
  }
}

/** A scripted voice player: records calls, and the test emits the events the browser would. */
export class FakeVoicePlayer implements VoicePlayer {
  readonly positionChanges = new EventStream<number>();
  readonly durationChanges = new EventStream<number>();
  readonly stateChanges = new EventStream<VoicePlayerState>();
  readonly completions = new EventStream<void>();
  readonly failures = new EventStream<void>();
  readonly calls: string[] = [];
  /** Makes the next plays fail as an unloadable source would. */
  failPlay: Error | null = null;

  async playUrl(url: string): Promise<void> {
    this.calls.push(`play:${url}`);
    if (this.failPlay) throw this.failPlay;
    this.stateChanges.add("playing");
  }
  async pause(): Promise<void> {
    this.calls.push("pause");
    this.stateChanges.add("paused");
  }
  async resume(): Promise<void> {
    this.calls.push("resume");
    this.stateChanges.add("playing");
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
    this.stateChanges.add("stopped");
  }
}

export const VoicePlayers = platformService<{ create(): VoicePlayer }>(() => ({
  create: () => new BrowserVoicePlayer(),
}));
