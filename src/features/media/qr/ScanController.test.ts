import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier, Deferred } from "../../../base/async/index.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { ScanController, type ScanHost, scanTexts } from "./ScanController.ts";

interface World {
  features: Set<string>;
  epoch: number;
  posts: Array<[string, object]>;
  postFails: Error | null;
  users: Array<{ id: number; account: string }>;
  toasts: Array<[string, boolean]>;
  opened: Array<[string, object]>;
  closed: number;
  confirm: boolean;
  loginAnswer: (() => Promise<boolean>) | null;
  cameraStarts: number;
  cameraStops: number;
  pictureTexts: string[];
}

let world: World;
let controller: ScanController | null = null;

beforeEach(() => {
  world = {
    features: new Set(["scan.qr"]),
    epoch: 1,
    posts: [],
    postFails: null,
    users: [],
    toasts: [],
    opened: [],
    closed: 0,
    confirm: true,
    loginAnswer: null,
    cameraStarts: 0,
    cameraStops: 0,
    pictureTexts: [],
  };
});

afterEach(() => {
  controller?.dispose();
  controller = null;
  vi.useRealTimers();
});

const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

async function make(): Promise<ScanController> {
  const host: ScanHost = {
    ensureCamera: async () => true,
    cameraStatus: async () => "granted",
    startCamera: async () => {
      world.cameraStarts += 1;
      return {
        torch: "unavailable",
        setTorch: async () => {},
        stop: () => {
          world.cameraStops += 1;
        },
      };
    },
    pickPicture: async () => new Blob(["x"]),
    analyzePicture: async () => world.pictureTexts,
    toast: (text, failure) => world.toasts.push([text, failure === true]),
    confirmLogin: async () => (world.loginAnswer === null ? world.confirm : world.loginAnswer()),
    confirmDevice: async () => world.confirm,
    openPage: async (name, props) => {
      world.opened.push([name, props]);
    },
    closePage: () => {
      world.closed += 1;
    },
    onTop: () => true,
    selectionHaptic: () => {},
  };
  controller = new ScanController(
    {
      accountId: () => 10001,
      apiEpoch: () => world.epoch,
      ownAccount: () => "alice01",
      isFeatureEnabled: (key) => world.features.has(key),
      sessionChanges: new ChangeNotifier(),
      post: async (path, body) => {
        world.posts.push([path, body]);
        if (world.postFails !== null) throw world.postFails;
        return { ok: true };
      },
      searchUsers: async () => world.users,
    },
    host,
  );
  controller.start();
  await flush();
  await controller.startCamera();
  return controller;
}

describe("ScanController.handleCode", () => {
  it("confirms a desktop sign-in after reporting the scan, then closes", async () => {
    const c = await make();
    await c.handleCode("zelvra://qr-login?token=T1");
    expect(world.posts).toEqual([
      ["/api/v1/auth/qr/scan", { token: "T1" }],
      ["/api/v1/auth/qr/confirm", { token: "T1" }],
    ]);
    expect([world.toasts, world.closed]).toEqual([[["已确认，电脑端即将登录", false]], 1]);
  });

  it("a declined sign-in sends no confirmation and the camera comes back; a failed report asks nothing", async () => {
    world.confirm = false;
    const c = await make();
    await c.handleCode("abcdefghijklmnop");
    expect(world.posts.map(([path]) => path)).toEqual(["/api/v1/auth/qr/scan"]);
    expect(world.cameraStarts).toBe(2);
    world.posts = [];
    world.postFails = new ApiError(400, "二维码已失效，请刷新后重试");
    world.confirm = true;
    await c.handleCode("zelvra://qr-login?token=T2");
    expect(world.posts.map(([path]) => path)).toEqual(["/api/v1/auth/qr/scan"]);
    expect(world.toasts).toEqual([["二维码已失效，请刷新后重试", false]]);
    world.postFails = new TypeError("fetch failed");
    await c.handleCode("zelvra://device-verify?ticket=D1");
    expect(world.toasts.at(-1)).toEqual([scanTexts.serverUnreachable, true]);
    expect(world.closed).toBe(0);
  });

  it("opens the own code, a found user's card, a group's join page; says so for unknown codes and users", async () => {
    vi.useFakeTimers();
    world.users = [
      { id: 10003, account: "carol030" },
      { id: 10002, account: "bobby02" },
    ];
    const c = await make();
    await c.handleCode("zelvra://user/alice01");
    await c.handleCode("zelvra://user/bobby02");
    await c.handleCode("zelvra://group/G7");
    await c.handleCode("hello");
    const missing = c.handleCode("zelvra://user/carol03");
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.value.handlingCode).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    await missing;
    expect(world.opened).toEqual([
      ["MyQrCodePage", {}],
      ["UserProfileCardPage", { userId: 10002, groupId: 0, allowAddFriend: true }],
      ["JoinGroupByQrPage", { ticket: "G7" }],
    ]);
    expect(world.toasts).toEqual([
      ["无法识别此二维码", true],
      ["未找到该用户", false],
    ]);
    expect(c.state.value.handlingCode).toBe(false);
  });

  it("handles one code at a time and ignores detections while a picture is read", async () => {
    const answer = new Deferred<boolean>();
    const c = await make();
    world.loginAnswer = () => answer.promise;
    c.onDetect(["zelvra://qr-login?token=A"]);
    c.onDetect(["zelvra://qr-login?token=A"]);
    await flush();
    answer.resolve(false);
    await flush();
    expect(world.posts).toHaveLength(1);
  });
});

describe("ScanController gallery and session", () => {
  it("says when a picture holds no code, and handles the first code of one that does", async () => {
    const c = await make();
    await c.scanGalleryImage();
    expect(world.toasts).toEqual([["未识别到二维码，请换一张清晰的图片", false]]);
    world.pictureTexts = ["", "zelvra://user/alice01", "hello"];
    await c.scanGalleryImage();
    expect(world.opened).toEqual([["MyQrCodePage", {}]]);
    expect(c.state.value.galleryBusy).toBe(false);
  });

  it("stops acting once the switch goes off or the session moves", async () => {
    const c = await make();
    world.features.delete("scan.qr");
    expect(c.isAllowed).toBe(false);
    await c.handleCode("hello");
    expect(world.toasts).toEqual([]);
    world.features.add("scan.qr");
    world.epoch = 2;
    expect(c.isAllowed).toBe(false);
  });
});
