import { describe, expect, it } from "vitest";
import { momentMediaPage, pictureViewerOpening } from "./momentMediaOpening.ts";

const media = (id: string, mime: string) => ({ id, name: `${id}.x`, mime, size: 1 });

describe("what a tile opens", () => {
  it("the third tile of image, video, image, image opens the three pictures at the second", () => {
    const list = [media("a", "image/png"), media("v", "video/mp4"), media("b", "image/jpeg"), media("c", "image/png")];
    const opening = pictureViewerOpening(list, "b");
    expect(opening.items.map((item) => [item.mediaId, item.caption, item.isVideo])).toEqual([
      ["a", "a.x", false],
      ["b", "b.x", false],
      ["c", "c.x", false],
    ]);
    expect(opening.initialIndex).toBe(1);
  });

  it("a video tile opens the video player for its media, a picture tile the viewer", () => {
    const list = [media("a", "image/png"), media("v", "video/mp4"), media("b", "image/jpeg")];
    expect(momentMediaPage(list, list[1], true)).toEqual({ kind: "video", mediaId: "v" });
    const pictures = momentMediaPage(list, list[2], false);
    expect(pictures.kind).toBe("pictures");
    if (pictures.kind === "pictures") {
      expect(pictures.opening.items.map((item) => item.mediaId)).toEqual(["a", "b"]);
      expect(pictures.opening.initialIndex).toBe(1);
    }
  });
});
