import { describe, expect, it } from "vitest";
import { MessageTime } from "../../data/records/messageTime.ts";
import { defaultImageBox, defaultVideoBox, fileExtensionLabel, mediaBoxSize, showsTimeLabel } from "./bubbleRules.ts";

describe("picture boxes", () => {
  it.each([
    [4000, 3000, defaultImageBox, { width: 200, height: 150 }],
    [100, 2000, defaultImageBox, { width: 40, height: 280 }],
    [0, 0, defaultImageBox, { width: 200, height: 200 }],
    [0, 0, defaultVideoBox, { width: 200, height: 112 }],
    [50, 50, defaultImageBox, { width: 200, height: 200 }],
  ])("%i × %i", (w, h, fallback, box) => {
    expect(mediaBoxSize(w, h, fallback)).toEqual(box);
  });
});

describe("labels and limits", () => {
  it.each([
    ["report.final.pdf", "PDF"],
    ["README", "文件"],
    ["archive.", ""],
  ])("%s shows %s", (name, label) => expect(fileExtensionLabel(name)).toBe(label));

  const at = (seconds: number) => MessageTime.fromEpochMs(seconds * 1000);

  it.each([
    [1, -1, at(359), at(0), false],
    [1, -1, at(360), at(0), true],
    [1, -1, at(0), at(360), true],
    [0, -1, at(5), null, true],
    [3, 2, at(5), at(4), true],
  ])("row %i after anchor %i", (index, anchor, time, previous, shown) => {
    expect(showsTimeLabel(index, anchor, time, previous)).toBe(shown);
  });
});
