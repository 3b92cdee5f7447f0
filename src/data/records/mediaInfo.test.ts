/*
 * Pins the exact JSON text written for a media reference, the values read back from it, and the
 * texts that parse to null.
 */
import { describe, expect, it } from "vitest";
import { MediaInfo, parseMediaInfo } from "./mediaInfo.ts";

const base = {
  mediaId: "m1",
  name: "a.mp4",
  mime: "video/mp4",
  size: 10,
  duration: 0,
  thumbMediaId: "",
  width: 0,
  height: 0,
};

describe("MediaInfo.toJson", () => {
  // Dimensions are written only as a pair, so width 100 with height 0 drops both, and reading that
  // text back gives width 0.
  it.each([
    [base, '{"media_id":"m1","name":"a.mp4","mime":"video/mp4","size":10}'],
    [{ ...base, width: 100, height: 0 }, '{"media_id":"m1","name":"a.mp4","mime":"video/mp4","size":10}'],
    [
      { ...base, duration: 5, thumbMediaId: "t1", width: 320, height: 180 },
      '{"media_id":"m1","name":"a.mp4","mime":"video/mp4","size":10,"duration":5,"thumb_media_id":"t1","width":320,"height":180}',
    ],
  ])("writes %j as %s, and reads it back", (info, json) => {
    expect(MediaInfo.toJson(info)).toBe(json);
    const back = parseMediaInfo(json)!;
    expect(back.mediaId).toBe(info.mediaId);
    expect(back.duration).toBe(info.duration);
  });

  // The string "12" as size is not converted; it voids the whole reference.
  it.each(['{"media_id":""}', "[]", '{"media_id":"a","size":"12"}', "not json"])("%s parses to nothing", (text) => {
    expect(parseMediaInfo(text)).toBeNull();
  });
});
