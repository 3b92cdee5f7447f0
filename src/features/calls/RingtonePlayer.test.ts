import { describe, expect, it } from "vitest";
import { FakeAudioPlayers } from "../../platform/audioPlayer.ts";
import { RingtonePlayer } from "./RingtonePlayer.ts";

describe("RingtonePlayer", () => {
  it("loops the ring at 0.85 and the dial at 0.5; the same tone again does not restart it", async () => {
    const players = new FakeAudioPlayers();
    const tones = new RingtonePlayer(() => players);
    await tones.play("ring");
    await tones.play("ring");
    expect(players.players).toHaveLength(1);
    expect(players.players[0]!.calls).toEqual(["releaseMode:loop", "volume:0.85", "play:audio/phone_ringing.mp3"]);
    await tones.play("dial");
    expect(players.players[0]!.calls.at(-1)).toBe("stop");
    expect(players.players[0]!.disposed).toBe(true);
    expect(players.players[1]!.calls).toEqual(["releaseMode:loop", "volume:0.5", "play:audio/phone_dialing.mp3"]);
    expect(tones.currentTone).toBe("dial");
    await tones.stop();
    expect(tones.currentTone).toBeNull();
    expect(players.players[1]!.disposed).toBe(true);
  });

  it("forgets a tone the browser refused to play, so the next play tries again", async () => {
    const players = new FakeAudioPlayers();
    const tones = new RingtonePlayer(() => {
      const made = players;
      return {
        create: () => {
          const player = made.create();
          if (made.players.length === 1) player.failPlay = new DOMException("gesture", "NotAllowedError");
          return player;
        },
      };
    });
    await tones.play("ring");
    expect(tones.currentTone).toBeNull();
    expect(players.players[0]!.disposed).toBe(true);
    await tones.play("ring");
    expect(tones.currentTone).toBe("ring");
    expect(players.players).toHaveLength(2);
  });

  it("a stop never waits for a play the browser has not started, and silences it", async () => {
    const players = new FakeAudioPlayers();
    const tones = new RingtonePlayer(() => ({
      create: () => {
        const player = players.create();
        // A source that never loads: play() neither starts nor fails.
        player.playAsset = () => new Promise<void>(() => {});
        return player;
      },
    }));
    void tones.play("dial");
    await tones.stop();
    expect(players.players[0]!.calls).toEqual(["releaseMode:loop", "volume:0.5", "stop"]);
    expect(players.players[0]!.disposed).toBe(true);
    expect(tones.currentTone).toBeNull();
  });
});
