/*
 * Drives BrowserVoicePlayer with a fake audio element and checks what its event streams report. A
 * case hands the fake in through the factory argument, subscribes its listeners, starts a url and
 * fires media events by hand, then awaits settle before asserting. The fake's call log separately
 * shows which element operations ran, and in what order.
 */
import { describe, expect, it } from "vitest";
import { BrowserVoicePlayer, type VoicePlayerState } from "./audioPlayer.ts";

/** The few parts of an audio element the player touches, with the events a test fires. */
class FakeAudioElement extends EventTarget {
  preload = "";
  currentTime = 0;
  /**
   * A real audio element also reports NaN until its metadata has loaded.
   */
  duration = Number.NaN;
  ended = false;
  private source: string | null = null;
  readonly calls: string[] = [];
  set src(url: string) {
    this.source = url;
    this.calls.push(`src:${url}`);
  }
  getAttribute(name: string): string | null {
    return name === "src" ? this.source : null;
  }
  removeAttribute(): void {
    this.source = null;
  }
  load(): void {
    this.calls.push("load");
  }
  async play(): Promise<void> {
    this.calls.push("play");
  }
  pause(): void {
    this.calls.push("pause");
  }
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so listeners notified asynchronously
 * have been called by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("BrowserVoicePlayer", () => {
  it("turns the element's media events into position, duration, state and completion", async () => {
    const element = new FakeAudioElement();
    const player = new BrowserVoicePlayer(() => element as unknown as HTMLAudioElement);
    const seen: string[] = [];
    player.positionChanges.listen((ms) => seen.push(`position:${ms}`));
    player.durationChanges.listen((ms) => seen.push(`duration:${ms}`));
    player.stateChanges.listen((state: VoicePlayerState) => seen.push(state));
    player.completions.listen(() => seen.push("done"));
    player.failures.listen(() => seen.push("failed"));

    await player.playUrl("/media/a?token=t");
    element.fire("durationchange");
    element.duration = 2.5;
    element.fire("durationchange");
    element.fire("playing");
    element.currentTime = 1.25;
    element.fire("timeupdate");
    element.fire("pause");
    // The two pause events differ only in this flag: the first reads as paused, the second, with
    // ended set, as stopped.
    element.ended = true;
    element.fire("pause");
    element.fire("ended");
    await settle();
    // Seconds become milliseconds, 2.5 to 2500 and 1.25 to 1250, and the NaN duration is reported
    // as 0.
    expect(seen).toEqual(["duration:0", "duration:2500", "playing", "position:1250", "paused", "stopped", "done"]);

    seen.length = 0;
    await player.stop();
    // An emptied source reports an error of its own: it is not a failure of an item.
    element.fire("error");
    await settle();
    expect(seen).toEqual(["stopped"]);
    // The log covers the whole case, so the pause and load at its end come from stop.
    expect(element.calls).toEqual(["src:/media/a?token=t", "play", "pause", "load"]);
  });

  it("a source that fails while playing is a failure", async () => {
    const element = new FakeAudioElement();
    const player = new BrowserVoicePlayer(() => element as unknown as HTMLAudioElement);
    let failures = 0;
    player.failures.listen(() => {
      failures += 1;
    });
    await player.playUrl("/media/broken");
    element.fire("error");
    await settle();
    expect(failures).toBe(1);
  });
});
