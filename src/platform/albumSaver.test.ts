import { describe, expect, it } from "vitest";
import { nameWithExtension } from "./albumSaver.ts";

describe("the saved file's name", () => {
  it.each<[string, string, string]>([
    ["clip", "video/mp4", "clip.mp4"],
    ["photo", "IMAGE/PNG; charset=binary", "photo.png"],
    ["photo.jpeg", "image/png", "photo.jpeg"],
    ["file", "application/x-unknown", "file.bin"],
    ["file", "constructor", "file.bin"],
    ["file", "toString", "file.bin"],
    ["file", "__proto__", "file.bin"],
  ])("%j of type %j is saved as %j", (name, type, saved) => {
    expect(nameWithExtension(name, type, ".bin")).toBe(saved);
  });
});
