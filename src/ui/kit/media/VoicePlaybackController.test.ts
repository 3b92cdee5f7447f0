import { afterEach, describe, expect, it } from "vitest";
import { FakeVoicePlayer } from "../../../platform/audioPlayer.ts";
import { resetProcessForTests } from "../../../platform/processReset.ts";
import { VoicePlaybackController, type VoicePlaybackSnapshot } from "./VoicePlaybackController.ts";

afterEach(() => resetProcessForTests());

/** Lets the player's events (delivered after the current step) reach the controller. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const player = new FakeVoicePlayer();
  const controller = new VoicePlaybackController(player);
  const seen: VoicePlaybackSnapshot[] = [];
  controller.addListener(() => seen.push(controller.snapshot));
  return { player, controller, seen };
}

describe("VoicePlaybackController.toggle", () => {
  it("plays, pauses, and resumes from where it paused", async () => {
    const { player, controller } = setUp();
    await controller.toggle("a", "/media/a");
    await settle();
    player.durationChanges.add(4000);
    player.positionChanges.add(1500);
    await settle();
    expect(controller.snapshot).toEqual({ currentKey: "a", positionMs: 1500, durationMs: 4000, isPlaying: true });

    await controller.toggle("a", "/media/a");
    await settle();
    expect(controller.snapshot).toMatchObject({ currentKey: "a", positionMs: 1500, isPlaying: false });

    await controller.toggle("a", "/media/a");
    await settle();
    expect(player.calls).toEqual(["stop", "play:/media/a", "pause", "resume"]);
    expect(controller.snapshot).toMatchObject({ currentKey: "a", positionMs: 1500, isPlaying: true });
  });

  it("another item stops the first before it becomes current at position 0", async () => {
    const { player, controller, seen } = setUp();
    await controller.toggle("a", "/media/a");
    player.positionChanges.add(900);
    await settle();
    seen.length = 0;
    await controller.toggle("b", "/media/b");
    await settle();
    expect(player.calls.slice(-2)).toEqual(["stop", "play:/media/b"]);
    const firstOfB = seen.findIndex((snapshot) => snapshot.currentKey === "b");
    expect(seen[firstOfB]).toEqual({ currentKey: "b", positionMs: 0, durationMs: 0, isPlaying: false });
    // The first item's stop is told before the switch, never after it.
    expect(seen.slice(0, firstOfB).every((snapshot) => snapshot.currentKey === "a" && !snapshot.isPlaying)).toBe(true);
    expect(seen.slice(firstOfB).every((snapshot) => snapshot.currentKey === "b")).toBe(true);
    expect(controller.snapshot).toMatchObject({ currentKey: "b", isPlaying: true });
  });

  it("two quick taps on different items run in order: the second wins", async () => {
    const { player, controller } = setUp();
    void controller.toggle("a", "/media/a");
    await controller.toggle("b", "/media/b");
    await settle();
    expect(player.calls).toEqual(["stop", "play:/media/a", "stop", "play:/media/b"]);
    expect(controller.currentKey).toBe("b");
  });

  it.each([
    ["the end", (player: FakeVoicePlayer) => player.completions.add()],
    ["a failure while playing", (player: FakeVoicePlayer) => player.failures.add()],
  ])("%s leaves no item current", async (_, happen) => {
    const { player, controller } = setUp();
    await controller.toggle("a", "/media/a");
    await settle();
    happen(player);
    await settle();
    await settle();
    expect(controller.snapshot).toEqual({ currentKey: "", positionMs: 0, durationMs: 0, isPlaying: false });
    // Late events of the finished item change nothing.
    player.positionChanges.add(3000);
    await settle();
    expect(controller.snapshot.positionMs).toBe(0);
  });

  it("a start that fails resets, so the caller finds its key gone", async () => {
    const { player, controller } = setUp();
    player.failPlay = new Error("NotSupportedError");
    await controller.toggle("a", "/media/a");
    expect(controller.currentKey).toBe("");
    expect(controller.isPlaying).toBe(false);
  });
});

describe("the process-wide controller", () => {
  it("is one instance until the process resets", () => {
    const first = VoicePlaybackController.instance;
    expect(VoicePlaybackController.instance).toBe(first);
    resetProcessForTests();
    expect(VoicePlaybackController.instance).not.toBe(first);
  });
});
