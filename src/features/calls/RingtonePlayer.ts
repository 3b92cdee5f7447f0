// The looping tones of a call: "ring" while an incoming call rings, "dial" while an outgoing one
// waits. Plays and stops run one after another, so a stop issued while a play is starting still
// silences the tone that play starts; a stop never waits for the browser to start the sound. A play the browser refuses (its autoplay rule wants a user
// gesture first) leaves no current tone, and the next play tries again.

import { SerialQueue } from "../../base/async/index.ts";
import { type AudioPlayer, type AudioPlayerFactory, AudioPlayers } from "../../platform/audioPlayer.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import type { CallTone, CallTones } from "./callTones.ts";

export function toneAsset(tone: CallTone): string {
  return `audio/${tone === "ring" ? "phone_ringing" : "phone_dialing"}.mp3`;
}

export function toneVolume(tone: CallTone): number {
  return tone === "ring" ? 0.85 : 0.5;
}

export class RingtonePlayer implements CallTones {
  private static current: RingtonePlayer | null = null;

  static get instance(): RingtonePlayer {
    RingtonePlayer.current ??= new RingtonePlayer(() => AudioPlayers.instance);
    return RingtonePlayer.current;
  }

  static resetForTests(): void {
    const player = RingtonePlayer.current;
    RingtonePlayer.current = null;
    player?.player?.dispose();
  }

  private player: AudioPlayer | null = null;
  private tone: CallTone | null = null;
  private readonly queue = new SerialQueue();

  constructor(private readonly players: () => AudioPlayerFactory) {}

  get currentTone(): CallTone | null {
    return this.tone;
  }

  /**
   * Starts the tone and completes once it plays or failed. A play that does not settle (a source
   * that never loads) holds back no later stop: the start itself runs outside the queue.
   */
  async play(tone: CallTone): Promise<void> {
    let playing: Promise<void> | null = null;
    await this.queue.run(async () => {
      if (this.tone === tone) return;
      await this.stopNow();
      const player = this.players().create();
      const forget = () => {
        if (this.player === player) {
          this.player = null;
          this.tone = null;
        }
        player.dispose();
      };
      try {
        await player.setReleaseMode("loop");
        await player.setVolume(toneVolume(tone));
      } catch {
        forget();
        return;
      }
      this.player = player;
      this.tone = tone;
      playing = player.playAsset(toneAsset(tone)).catch(forget);
    });
    await playing;
  }

  stop(): Promise<void> {
    return this.queue.run(() => this.stopNow());
  }

  private async stopNow(): Promise<void> {
    const player = this.player;
    this.player = null;
    this.tone = null;
    if (player === null) return;
    try {
      await player.stop();
      player.dispose();
    } catch {
      // A player that cannot stop is let go all the same.
    }
  }
}

registerProcessReset("RingtonePlayer", () => RingtonePlayer.resetForTests());
