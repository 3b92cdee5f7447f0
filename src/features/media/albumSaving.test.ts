import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { AlbumAccessDeniedError, AlbumSaver, FakeAlbumSaver } from "../../platform/albumSaver.ts";
import { FakeImagePicker } from "../../platform/imagePicker.ts";
import {
  SaveStepError,
  saveCurrentViewerItem,
  saveImageBytesToAlbum,
  saveImageToAlbum,
  type ViewerSavePage,
} from "./albumSaving.ts";
import { pickImagesForSend } from "./mediaPickers.ts";

let album: FakeAlbumSaver;

beforeEach(() => {
  album = new FakeAlbumSaver();
  AlbumSaver.use(album);
});

afterEach(() => {
  AlbumSaver.resetForTests();
  AccountSession.resetForTests();
  vi.useRealTimers();
});

describe("saveImageToAlbum", () => {
  it("asks for access with album creation and saves into 岚栖IM", async () => {
    const file = new Blob(["x"], { type: "image/png" });
    await saveImageToAlbum(file);
    expect(album.accessRequests).toEqual([true]);
    expect(album.saved).toEqual([{ kind: "image", name: "image", album: "岚栖IM", file }]);
  });

  it("raises the refusal for its caller", async () => {
    album.grant = false;
    await expect(saveImageToAlbum(new Blob(["x"]))).rejects.toBeInstanceOf(AlbumAccessDeniedError);
  });
});

describe("saveImageBytesToAlbum", () => {
  const png = async () => new Uint8Array([1, 2, 3]);

  it("saves the captured card outside any album under prefix_time", async () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    expect(await saveImageBytesToAlbum(png, "zelvra_qr", () => true)).toBeNull();
    expect(album.accessRequests).toEqual([false]);
    expect(album.saved[0]).toMatchObject({ name: "zelvra_qr_1700000000123", album: null });
  });

  interface Setup {
    alive?: boolean[];
    grant?: boolean;
    capture?: Error;
    saveFailure?: Error;
  }

  it.each<[string, Setup, string]>([
    ["a page gone before the capture", { alive: [false] }, "操作已取消"],
    ["a page gone after the save", { alive: [true, true, true, false] }, "操作已取消"],
    ["refused access", { grant: false }, "请在系统设置中允许岚栖IM访问相册后重试"],
    [
      "a capture failure with its own text",
      { capture: new SaveStepError("二维码尚未准备好，请稍后重试") },
      "二维码尚未准备好，请稍后重试",
    ],
    ["an album failure", { saveFailure: new Error("disk full") }, "保存失败，请稍后重试"],
    ["a denied album", { saveFailure: new AlbumAccessDeniedError() }, "请在系统设置中允许岚栖IM访问相册后重试"],
  ])("answers %s with its text", async (_name, setup, text) => {
    const answers = [...(setup.alive ?? [])];
    if (setup.grant === false) album.grant = false;
    if (setup.saveFailure) album.failWith = setup.saveFailure;
    const capture = setup.capture
      ? async () => {
          throw setup.capture;
        }
      : png;
    expect(await saveImageBytesToAlbum(capture, "p", () => answers.shift() ?? true)).toBe(text);
  });
});

describe("saveCurrentViewerItem", () => {
  function page(
    item: ViewerSavePage["currentItem"] extends () => infer T ? T : never,
  ): ViewerSavePage & { notices: string[]; busy: boolean[] } {
    const notices: string[] = [];
    const busy: boolean[] = [];
    return {
      notices,
      busy,
      isActive: () => true,
      isMounted: () => true,
      saving: false,
      setBusy: (value) => busy.push(value),
      currentIndex: () => 0,
      currentItem: () => item,
      notice: (text) => notices.push(text),
    };
  }

  it("downloads the picture and saves it as image into the album", async () => {
    const viewer = page({ isVideo: false, mediaId: "m1", mime: "image/png" });
    await saveCurrentViewerItem(viewer, async () => new Uint8Array([9]));
    expect(album.saved[0]).toMatchObject({ kind: "image", name: "image", album: "岚栖IM" });
    expect(viewer.notices).toEqual(["已保存到相册"]);
    expect(viewer.busy).toEqual([true, false]);
  });

  it.each([
    ["a video", { isVideo: true, mediaId: "m1" }, "保存失败，请检查网络和相册权限后重试"],
    ["an item without media id", { isVideo: false, mediaId: "" }, "保存失败，请检查网络和相册权限后重试"],
  ])("refuses %s", async (_name, item, text) => {
    const viewer = page(item);
    await saveCurrentViewerItem(viewer, async () => new Uint8Array([9]));
    expect(viewer.notices).toEqual([text]);
    expect(album.saved).toEqual([]);
  });

  it("says so when album access is refused, and is silent once the session changed", async () => {
    album.grant = false;
    const refused = page({ isVideo: false, mediaId: "m1" });
    await saveCurrentViewerItem(refused, async () => new Uint8Array([9]));
    expect(refused.notices).toEqual(["未获得相册权限，请在系统设置中允许后重试"]);

    const moved = page({ isVideo: false, mediaId: "m1" });
    await saveCurrentViewerItem(moved, async () => {
      AccountSession.instance.accessToken = "another";
      return new Uint8Array([9]);
    });
    expect(moved.notices).toEqual([]);
  });

  it("hands the save to the viewer's owner when it has its own", async () => {
    const viewer = page({ isVideo: true, mediaId: "m1" });
    const ownerSave = vi.fn();
    await saveCurrentViewerItem({ ...viewer, ownerSave }, async () => new Uint8Array());
    expect(ownerSave).toHaveBeenCalledWith(0);
  });
});

describe("pickImagesForSend", () => {
  it("refuses a limit below 1 before any picker opens, and keeps at most the limit", async () => {
    const picker = new FakeImagePicker();
    await expect(pickImagesForSend(0, picker)).rejects.toThrow("limit: cannot be lower than 1");
    expect(picker.requests).toEqual([]);
    const image = { blob: new Blob(["x"]), name: "a.jpg", width: 1, height: 1 };
    picker.queued.push(image, image, image);
    expect(await pickImagesForSend(2, picker)).toHaveLength(2);
    expect(picker.requests[0]).toMatchObject({ maxWidth: 2048, maxHeight: 2048, quality: 0.85, limit: 2 });
  });
});
