import { describe, expect, it } from "vitest";
import { ChangeNotifier, EventStream, ValueNotifier } from "../../base/async/index.ts";
import { eg } from "../../data/records/examples.ts";
import { FakeAlbumSaver } from "../../platform/albumSaver.ts";
import type { AppLifecycleState } from "../../platform/appLifecycle.ts";
import { MemoryTempFiles } from "../../platform/tempFiles.ts";
import { FakeVideoPlayerFactory } from "../../platform/videoPlayer.ts";
import { gallerySavedText, gallerySaveFailedText, MediaGalleryController } from "./MediaGalleryController.ts";
import { galleryDoubleTap } from "./MediaGalleryPage.tsx";

const media = (type: 3 | 4, id: string) =>
  eg.message({ type, client_msg_id: id, content: JSON.stringify({ media_id: id, name: `${id}.bin`, size: 3 }) });

function rig(initialIndex = 0) {
  const players = new FakeVideoPlayerFactory();
  const features = new Map([
    ["msg.image", true],
    ["msg.video", true],
  ]);
  const session = new ChangeNotifier();
  const lifecycleState = new ValueNotifier<AppLifecycleState>("resumed");
  const lifecycle = new EventStream<AppLifecycleState>();
  const files = new MemoryTempFiles();
  const album = new FakeAlbumSaver();
  const toasts: string[] = [];
  let status = 200;
  let gate: Promise<void> = Promise.resolve();
  const controller = new MediaGalleryController(
    [media(3, "p1"), media(4, "v1"), media(3, "p2"), media(4, "v2")],
    initialIndex,
    {
      players,
      link: (id) => `http://host/media/${id}?token=t`,
      featureEnabled: (key) => features.get(key) === true,
      captureSession: () => ({ isCurrent: () => true }),
      sessionChanges: session,
      lifecycle: { state: lifecycleState, changes: lifecycle },
      files,
      album,
      fetch: async () => {
        await gate;
        return new Response(new Uint8Array([1, 2, 3]), { status });
      },
      toast: (text) => toasts.push(text),
      nowMicros: () => 1,
    },
  );
  return {
    controller,
    players,
    features,
    session,
    lifecycle,
    files,
    album,
    toasts,
    setStatus: (next: number) => {
      status = next;
    },
    hold: (next: Promise<void>) => {
      gate = next;
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("MediaGalleryController", () => {
  it("opened over thousands of messages, reads the media of an item only when its page asks for it", () => {
    let reads = 0;
    const messages = Array.from({ length: 5000 }, (_, i) => {
      const message = media(3, `p${i}`);
      return Object.defineProperty({ ...message }, "content", {
        get: () => {
          reads += 1;
          return message.content;
        },
      });
    });
    const controller = new MediaGalleryController(messages, 2500, {
      players: new FakeVideoPlayerFactory(),
      captureSession: () => ({ isCurrent: () => true }),
      featureEnabled: () => true,
      sessionChanges: new ChangeNotifier(),
    });
    expect(reads).toBe(0);
    const item = controller.items.at(2500);
    expect(item?.mediaId).toBe("p2500");
    expect(controller.items.at(2500)).toBe(item);
    expect([controller.items.length, controller.items.at(5000), controller.items.at(-1), reads]).toEqual([
      5000,
      undefined,
      undefined,
      1,
    ]);
  });

  it("makes a player only for the video in view and pauses it when the page is left", async () => {
    const { controller, players } = rig(1);
    controller.start();
    await settle();
    expect(players.made.map((p) => p.url)).toEqual(["http://host/media/v1?token=t"]);
    await controller.togglePlay(1, players.made[0]!);
    expect(players.made[0]!.value.value.playing).toBe(true);
    controller.onPageChanged(2);
    expect(players.made[0]!.calls.at(-1)).toBe("pause");
    expect(players.made).toHaveLength(1);
    controller.onPageChanged(1);
    expect(players.made).toHaveLength(1);
    controller.close();
    expect(players.made[0]!.disposed).toBe(true);
  });

  it("stops every video when the video switch goes off, and refuses its pages", async () => {
    const { controller, players, features, session } = rig(1);
    controller.start();
    await settle();
    features.set("msg.video", false);
    session.notifyListeners();
    expect(players.made[0]!.disposed).toBe(true);
    expect(controller.canShowCurrent()).toBe(false);
    expect(controller.canShowItem(0)).toBe(true);
    controller.onPageChanged(3);
    expect(controller.state.value.currentIndex).toBe(1);
  });

  it("pauses every video when the app leaves the foreground", async () => {
    const { controller, players, lifecycle } = rig(1);
    controller.start();
    await settle();
    await controller.togglePlay(1, players.made[0]!);
    lifecycle.add("paused");
    await settle();
    expect(players.made[0]!.value.value.playing).toBe(false);
  });

  it("saves through a temporary file that is gone afterwards; a 404 or a switch change on the way", async () => {
    const { controller, album, files, toasts, setStatus, features, session, hold } = rig();
    controller.start();
    await controller.saveToAlbum(1);
    expect(controller.state.value.currentIndex).toBe(1);
    expect(album.saved.map((s) => s.kind)).toEqual(["video"]);
    expect(files.calls).toContain("open media_1.mp4 truncate");
    expect(files.paths()).toEqual([]);
    expect(toasts).toEqual([gallerySavedText]);

    setStatus(404);
    await controller.saveToAlbum(0);
    expect(toasts.at(-1)).toBe(gallerySaveFailedText);
    setStatus(200);

    let release: () => void = () => {};
    hold(new Promise<void>((resolve) => (release = resolve)));
    const saving = controller.saveToAlbum(0);
    features.set("msg.image", true);
    session.notifyListeners();
    release();
    await saving;
    expect(toasts).toHaveLength(2);
    expect(files.paths()).toEqual([]);
  });

  it("double tap zooms to 2.5 from the corner and back", () => {
    const zoomed = galleryDoubleTap({ scale: 1, x: 0, y: 0 });
    expect(zoomed).toEqual({ scale: 2.5, x: 0, y: 0 });
    expect(galleryDoubleTap(zoomed)).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
