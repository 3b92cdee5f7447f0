import { ChangeNotifier, SerialQueue, type Subscription } from "../../../base/async/index.ts";
import { type VoicePlayer, VoicePlayers } from "../../../platform/audioPlayer.ts";
import { registerProcessReset } from "../../../platform/processReset.ts";

/** What the controller publishes: the current item, where it is, and whether it plays. */
export interface VoicePlaybackSnapshot {
  /** The item playing or paused; "" when none. */
  readonly currentKey: string;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly isPlaying: boolean;
}

const idle: VoicePlaybackSnapshot = Object.freeze({ currentKey: "", positionMs: 0, durationMs: 0, isPlaying: false });

/**
 * The one player of voice and audio items in the app, so that starting one stops any other.
 * Callers choose the keys (a chat voice message uses its client message id); the current item
 * stays current after its bubble or page is gone, until another is toggled, it ends or fails.
 */
export class VoicePlaybackController extends ChangeNotifier {
  private state: VoicePlaybackSnapshot = idle;
  private readonly subscriptions: Subscription[];
  // A switch awaits the stop of the previous item; toggles run in order so that a quick second
  // tap never interleaves with the first one's start.
  private readonly toggles = new SerialQueue();

  constructor(private readonly player: VoicePlayer) {
    super();
    this.subscriptions = [
      player.positionChanges.listen((positionMs) => this.update({ positionMs })),
      player.durationChanges.listen((durationMs) => this.update({ durationMs })),
      player.stateChanges.listen((state) => this.update({ isPlaying: state === "playing" })),
      player.completions.listen(() => void this.stopAndReset()),
      player.failures.listen(() => void this.stopAndReset()),
    ];
  }

  get snapshot(): VoicePlaybackSnapshot {
    return this.state;
  }
  get currentKey(): string {
    return this.state.currentKey;
  }
  get isPlaying(): boolean {
    return this.state.isPlaying;
  }

  /** Plays the item, pauses it while it plays, or resumes it while paused. */
  toggle(key: string, url: string): Promise<void> {
    return this.toggles.run(async () => {
      // The empty key means "no item": it can never be played.
      if (key === "") return;
      if (key === this.state.currentKey && this.state.isPlaying) {
        await this.player.pause();
        return;
      }
      if (key !== this.state.currentKey) {
        await this.player.stop();
        this.replace({ currentKey: key, positionMs: 0, durationMs: 0, isPlaying: false });
        try {
          await this.player.playUrl(url);
        } catch {
          // A caller tells a failed start by the current key no longer being its own.
          await this.stopAndReset();
        }
        return;
      }
      await this.player.resume();
    });
  }

  /** Stops the player and forgets the current item. */
  async stopAndReset(): Promise<void> {
    await this.player.stop();
    this.replace(idle);
  }

  private update(change: Partial<VoicePlaybackSnapshot>): void {
    // Events that arrive after a reset belong to no item.
    if (this.state.currentKey === "") return;
    this.replace({ ...this.state, ...change });
  }

  private replace(next: VoicePlaybackSnapshot): void {
    this.state = Object.freeze({ ...next });
    this.notifyListeners();
  }

  private close(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    void this.player.stop();
    this.dispose();
  }

  private static current: VoicePlaybackController | null = null;

  /** The process-wide controller, created on first use. */
  static get instance(): VoicePlaybackController {
    VoicePlaybackController.current ??= new VoicePlaybackController(VoicePlayers.instance.create());
    return VoicePlaybackController.current;
  }

  /** Replaces the process-wide controller (tests, with a fake player). */
  static useForTests(controller: VoicePlaybackController): void {
    VoicePlaybackController.current?.close();
    VoicePlaybackController.current = controller;
  }

  static resetForTests(): void {
    VoicePlaybackController.current?.close();
    VoicePlaybackController.current = null;
  }
}

registerProcessReset("VoicePlaybackController", () => VoicePlaybackController.resetForTests());
