import { describe, expect, it } from "vitest";
import { BrowserVideoController } from "./videoPlayer.ts";

describe("the browser's video element", () => {
  it("draws none of the browser's own controls, nor its remote playback button", () => {
    const controller = new BrowserVideoController("https://media.example/clip.mp4");
    const element = controller.element;
    expect(element.hasAttribute("controls")).toBe(false);
    expect(element.hasAttribute("disableremoteplayback")).toBe(true);
    expect(element.playsInline).toBe(true);
  });
});
