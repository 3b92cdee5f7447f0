/*
 * Checks which file type a recording gets and that an unsupported browser is refused up front,
 * with plain functions standing in for the browser's media APIs.
 */
import { describe, expect, it } from "vitest";
import { BrowserVoiceRecorder, chooseRecordingType, type RecorderHost, RecordingUnsupportedError } from "./recorder.ts";

describe("the voice recorder's file type", () => {
  // The order of voiceRecordingTypes decides, not the order of this list; WebM is no candidate, so
  // it alone gives null.
  it.each([
    [["audio/mp4;codecs=mp4a.40.2", "audio/mp4"], "audio/mp4;codecs=mp4a.40.2"],
    [["audio/mp4", "audio/webm"], "audio/mp4"],
    [["audio/webm;codecs=opus"], null],
  ])("with %j recordable: %s", (supported, chosen) => {
    expect(chooseRecordingType((type) => supported.includes(type))).toBe(chosen);
  });

  it("without MPEG-4 recording the start fails before the microphone is asked", async () => {
    let asked = 0;
    const host: RecorderHost = {
      getUserMedia: async () => {
        asked += 1;
        throw new Error("unreachable");
      },
      isTypeSupported: () => false,
      createRecorder: () => {
        throw new Error("unreachable");
      },
    };
    // The error class matters: reaching getUserMedia would also reject, but with a plain Error.
    await expect(new BrowserVoiceRecorder(host).start()).rejects.toBeInstanceOf(RecordingUnsupportedError);
    expect(asked).toBe(0);
  });
});
