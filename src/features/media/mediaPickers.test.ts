import { describe, expect, it } from "vitest";
import { pickedImageFile } from "./mediaPickers.ts";

describe("pickedImageFile", () => {
  it("keeps a picked file as it is and wraps a scaled-down picture under its name", () => {
    const file = new File(["x"], "a.png", { type: "image/png" });
    expect(pickedImageFile({ blob: file, name: "a.png", width: 1, height: 1 })).toBe(file);
    const scaled = pickedImageFile({
      blob: new Blob(["y"], { type: "image/jpeg" }),
      name: "b.heic",
      width: 2,
      height: 2,
    });
    expect([scaled.name, scaled.type, scaled.size]).toEqual(["b.heic", "image/jpeg", 1]);
  });
});
