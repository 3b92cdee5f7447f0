import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../base/async/Deferred.ts";
import { ChangeNotifier } from "../../base/async/index.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { AlbumSaver, FakeAlbumSaver } from "../../platform/albumSaver.ts";
import { saveCurrentViewerItem } from "./albumSaving.ts";
import { initialViewerIndex, MediaViewerController, type MediaViewerOptions } from "./MediaViewerController.ts";
import { MediaViewerItem } from "./MediaViewerItem.ts";

const three = [new MediaViewerItem("a", "一"), new MediaViewerItem("b"), new MediaViewerItem("c", "", true)];

function make(
  options: Partial<MediaViewerOptions> = {},
  download: (id: string) => Promise<Uint8Array> = async () => new Uint8Array([9]),
) {
  const session = { current: true };
  const changes = new ChangeNotifier();
  const notices: string[] = [];
  const requestClose = vi.fn();
  const controller = new MediaViewerController(
    { items: three, canView: () => true, ...options },
    {
      notice: (text) => notices.push(text),
      requestClose,
      captureSession: () => ({ isCurrent: () => session.current }),
      sessionChanges: () => changes,
      save: (page) => saveCurrentViewerItem(page, download),
    },
  );
  controller.open();
  return { controller, session, changes, notices, requestClose };
}

let album: FakeAlbumSaver;
beforeEach(() => {
  album = new FakeAlbumSaver();
  AlbumSaver.use(album);
});
afterEach(() => {
  AlbumSaver.resetForTests();
  AccountSession.resetForTests();
});

describe("the first index", () => {
  it.each([
    [7, 3, 2],
    [-4, 3, 0],
    [undefined, 3, 0],
    [1, 3, 1],
    [5, 0, 0],
  ])("initial %s of %s items shows %s", (initial, count, expected) => {
    expect(initialViewerIndex(initial, count)).toBe(expected);
  });
});

describe("paging", () => {
  it("goTo moves and tells the opener; outside the items, or while saving, it does nothing", async () => {
    const onPageChanged = vi.fn();
    const download = new Deferred<Uint8Array>();
    const { controller, requestClose } = make({ onPageChanged }, () => download.promise);
    controller.goTo(1);
    controller.goTo(3);
    controller.goTo(-1);
    expect(controller.state.value.index).toBe(1);
    expect(onPageChanged.mock.calls).toEqual([[1]]);

    const saving = controller.saveCurrent();
    expect(controller.state.value.saving).toBe(true);
    controller.goTo(0);
    controller.requestClose();
    expect(controller.mayLeave()).toBe(false);
    expect(requestClose).not.toHaveBeenCalled();
    expect(controller.state.value.index).toBe(1);
    download.resolve(new Uint8Array([1]));
    await saving;
    expect(controller.mayLeave()).toBe(true);
  });

  it("a swipe that settles on the page it started from is no page change", () => {
    const onPageChanged = vi.fn();
    const { controller } = make({ onPageChanged, initialIndex: 1 });
    controller.pageSettled(1);
    controller.pageSettled(0);
    expect(onPageChanged.mock.calls).toEqual([[0]]);
  });

  it("a changed session or a refusing opener stops every step but closing", () => {
    let allowed = true;
    const { controller, session, changes, requestClose } = make({ canView: () => allowed });
    expect(controller.isSessionCurrent()).toBe(true);
    allowed = false;
    expect(controller.isSessionCurrent()).toBe(false);
    allowed = true;
    session.current = false;
    changes.notifyListeners();
    expect(controller.state.value.sessionRevision).toBe(1);
    expect(controller.canSave()).toBe(false);
    controller.goTo(1);
    expect(controller.state.value.index).toBe(0);
    controller.requestClose();
    expect(requestClose).toHaveBeenCalledTimes(1);
  });
});

describe("saving", () => {
  it("saves the current picture into the album and says so", async () => {
    const { controller, notices } = make();
    await controller.saveCurrent();
    expect(album.saved).toHaveLength(1);
    expect(album.saved[0]).toMatchObject({ kind: "image", name: "image", album: "岚栖IM" });
    expect(notices).toEqual(["已保存到相册"]);
    expect(controller.state.value.saving).toBe(false);
  });

  it("refuses a video with the failure notice", async () => {
    const { controller, notices } = make({ initialIndex: 2 });
    await controller.saveCurrent();
    expect(album.saved).toEqual([]);
    expect(notices).toEqual(["保存失败，请检查网络和相册权限后重试"]);
  });

  it("the opener's own save gets the index and the page shows nothing", async () => {
    const onSave = vi.fn(async () => {});
    const { controller, notices } = make({ onSave, initialIndex: 1 });
    await controller.saveCurrent();
    expect(onSave).toHaveBeenCalledWith(1);
    expect(notices).toEqual([]);
    expect(album.saved).toEqual([]);
  });

  it("without items there is nothing to save", async () => {
    const { controller, notices } = make({ items: [] });
    expect(controller.canSave()).toBe(false);
    await controller.saveCurrent();
    expect(notices).toEqual([]);
  });
});
