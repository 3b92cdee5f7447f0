import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { MediaInfo } from "../../data/records/mediaInfo.ts";
import { FakeVoicePlayer } from "../../platform/audioPlayer.ts";
import { VoicePlaybackController } from "../../ui/kit/media/VoicePlaybackController.ts";
import { VoiceMessageBubble, type VoiceMessageBubbleProps } from "./VoiceMessageBubble.tsx";

const info = (duration: number): MediaInfo => ({
  mediaId: "m-1",
  name: "语音消息.m4a",
  mime: "audio/m4a",
  size: 3000,
  duration,
  thumbMediaId: "",
  width: 0,
  height: 0,
});

function draw(props: Partial<VoiceMessageBubbleProps> = {}) {
  const player = new FakeVoicePlayer();
  const controller = new VoicePlaybackController(player);
  const onPlayed = vi.fn();
  const view = render(
    <VoiceMessageBubble
      info={info(20)}
      color="currentColor"
      playbackKey="c-1"
      isMine={false}
      played={false}
      onPlayed={onPlayed}
      waveform
      playedStatus
      controller={controller}
      {...props}
    />,
  );
  return { ...view, player, controller, onPlayed, button: screen.getByRole("button") };
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("VoiceMessageBubble", () => {
  it.each([
    [0, true, "97.8px", 6],
    [20, true, "132px", 30],
    [60, true, "200px", 30],
    [20, false, "94px", 0],
  ])("%s s with the waveform %s: %s wide, %s bars", (duration, waveform, width, bars) => {
    const { button, container } = draw({ info: info(duration), waveform });
    expect(button.style.width).toBe(width);
    expect(container.querySelectorAll("[data-testid=m3-voice-waveform] > span")).toHaveLength(bars);
    expect(button.textContent).toBe(`${duration}″`);
  });

  it.each([
    [false, true, false, true],
    [false, true, true, true],
    [true, true, false, false],
    [false, false, false, false],
  ])("mine %s, played status %s, played %s: dot %s", (isMine, playedStatus, played, dot) => {
    draw({ isMine, playedStatus, played });
    const found = screen.queryByTestId("m3-voice-unplayed-dot");
    expect(found !== null).toBe(dot);
    if (found) expect(found.getAttribute("data-played")).toBe(played ? "true" : null);
  });

  it("a tap plays and reports; the bar shows while current, also paused; the end hides it", async () => {
    const { button, player, onPlayed } = draw();
    expect(screen.queryByTestId("m3-voice-progress")).toBeNull();
    fireEvent.click(button);
    await settle();
    expect(player.calls).toEqual(["stop", "play:http://localhost/media/m-1"]);
    expect(onPlayed).toHaveBeenCalledTimes(1);
    act(() => {
      player.durationChanges.add(20_000);
      player.positionChanges.add(5_000);
    });
    await settle();
    expect(button.getAttribute("data-state")).toBe("playing");
    expect(screen.getByTestId("m3-voice-progress").style.width).toBe("25%");
    fireEvent.click(button);
    await settle();
    expect(button.getAttribute("data-state")).toBe("paused");
    expect(screen.getByTestId("m3-voice-progress").style.width).toBe("25%");
    act(() => player.completions.add());
    await settle();
    await settle();
    expect(button.getAttribute("data-state")).toBe("idle");
    expect(screen.queryByTestId("m3-voice-progress")).toBeNull();
  });
});
