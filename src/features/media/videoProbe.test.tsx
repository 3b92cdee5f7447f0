import { afterEach, describe, expect, it, vi } from "vitest";
import { probeVideoFile, unknownVideo } from "./videoProbe.ts";

afterEach(() => vi.useRealTimers());

function probeWith(fire: (video: HTMLVideoElement) => void) {
  const create = document.createElement.bind(document);
  const spy = vi.spyOn(document, "createElement").mockImplementation((tag: string) => {
    const element = create(tag);
    if (tag === "video") queueMicrotask(() => fire(element as HTMLVideoElement));
    return element;
  });
  return probeVideoFile(new Blob([new Uint8Array(8)], { type: "video/mp4" })).finally(() => spy.mockRestore());
}

describe("probeVideoFile", () => {
  it("reads the length in whole seconds and the rounded picture size", async () => {
    const probe = await probeWith((video) => {
      Object.defineProperties(video, {
        duration: { value: 12.6 },
        videoWidth: { value: 639.6 },
        videoHeight: { value: 360.2 },
      });
      video.dispatchEvent(new Event("loadedmetadata"));
    });
    expect(probe).toEqual({ durationSeconds: 13, width: 640, height: 360 });
  });

  it.each([
    ["an unreadable file", (video: HTMLVideoElement) => video.dispatchEvent(new Event("error"))],
    ["no answer within 3 s", () => vi.advanceTimersByTime(3000)],
  ])("%s gives zeros", async (_, fire) => {
    vi.useFakeTimers();
    expect(await probeWith(fire)).toEqual(unknownVideo);
  });
});
