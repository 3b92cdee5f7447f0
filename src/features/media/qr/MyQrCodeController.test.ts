import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier, Deferred } from "../../../base/async/index.ts";
import type { MyProfile } from "../../../data/records/myProfile.ts";
import { PlatformChannelError } from "../../../platform/methodChannel.ts";
import { MyQrCodeController, type MyQrDeps } from "./MyQrCodeController.ts";
import type { QrShareResult } from "./qrShare.ts";

interface World {
  account: number;
  epoch: number;
  version: number;
  profile: () => Promise<MyProfile>;
  shareResult: () => Promise<QrShareResult>;
  saveResult: string | null;
  toasts: Array<[string, boolean]>;
  captures: number;
  saves: string[];
}

let world: World;
let controller: MyQrCodeController | null = null;

const me: MyProfile = {
  id: 10001,
  account: "alice01",
  phone: "",
  nickname: "林晓",
  avatarUrl: "",
  gender: 0,
  signature: "",
  region: "",
  accountChangedAt: "",
};

function make(): MyQrCodeController {
  const sessionChanges = new ChangeNotifier();
  const deps: MyQrDeps = {
    accountId: () => world.account,
    apiEpoch: () => world.epoch,
    sessionVersion: () => world.version,
    sessionChanges,
    session: () => ({ account: "alice01", nickname: "", avatarUrl: "" }),
    fetchMyProfile: () => world.profile(),
    capture: async () => {
      world.captures += 1;
      return new Uint8Array([1]);
    },
    share: () => world.shareResult(),
    saveToAlbum: async (capture, prefix) => {
      await capture();
      world.saves.push(prefix);
      return world.saveResult;
    },
    toast: (text, failure) => world.toasts.push([text, failure]),
  };
  controller = new MyQrCodeController(deps);
  controller.start();
  return controller;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  controller?.stop();
  controller = null;
});

function fresh(): World {
  return {
    account: 10001,
    epoch: 1,
    version: 5,
    profile: async () => me,
    shareResult: async () => "completed",
    saveResult: null,
    toasts: [],
    captures: 0,
    saves: [],
  };
}

describe("MyQrCodeController", () => {
  it("shows the profile's values once loaded, the session's before", async () => {
    world = fresh();
    const reply = new Deferred<MyProfile>();
    world.profile = () => reply.promise;
    const c = make();
    expect(c.cardData()).toMatchObject({
      title: "alice01",
      subtitle: "云岫号：alice01",
      payload: "zelvra://user/alice01",
    });
    reply.resolve(me);
    await flush();
    expect(c.state.value).toMatchObject({ loading: false, errorText: null, profile: me });
    expect(c.cardData()).toMatchObject({ title: "林晓", hint: "使用岚栖IM扫一扫，与我建立联系。" });
  });

  it.each([
    ["another account's profile", async () => ({ ...me, id: 10002 })],
    ["a blank account", async () => ({ ...me, account: "  " })],
    ["a failed load", async () => Promise.reject(new Error("offline"))],
  ])("treats %s as a failed load", async (_name, profile) => {
    world = fresh();
    world.profile = profile;
    const c = make();
    await flush();
    expect(c.state.value).toMatchObject({ loading: false, errorText: "个人资料加载失败，请重试", profile: null });
  });

  it.each([
    ["completed", [["已分享", false]]],
    ["cancelled", []],
    ["presented", []],
  ] as const)("a share that ends %s says %j", async (result, toasts) => {
    world = fresh();
    world.shareResult = async () => result;
    const c = make();
    await flush();
    await c.saveOrShare(true);
    expect(world.toasts).toEqual(toasts);
    expect(c.state.value.busy).toBe(false);
  });

  it("says 分享未完成，请重试 for any share failure; saving tells its own text or 已保存到相册", async () => {
    world = fresh();
    world.shareResult = async () => {
      throw new PlatformChannelError("share_unavailable", "当前设备暂不支持分享二维码");
    };
    const c = make();
    await flush();
    await c.saveOrShare(true);
    await c.saveOrShare(false);
    world.saveResult = "请在系统设置中允许岚栖IM访问相册后重试";
    await c.saveOrShare(false);
    expect(world.toasts).toEqual([
      ["分享未完成，请重试", true],
      ["已保存到相册", false],
      ["请在系统设置中允许岚栖IM访问相册后重试", true],
    ]);
    expect(world.saves).toEqual(["zelvra_mine_qr", "zelvra_mine_qr"]);
  });

  it("runs one action at a time and says nothing once the session or the profile moved on", async () => {
    world = fresh();
    const held = new Deferred<QrShareResult>();
    world.shareResult = () => held.promise;
    const c = make();
    await flush();
    const sharing = c.saveOrShare(true);
    await flush();
    await c.saveOrShare(false);
    expect(world.captures).toBe(1);
    world.version += 1;
    held.resolve("completed");
    await sharing;
    expect(world.toasts).toEqual([]);
    world.epoch = 2;
    expect(c.canAct).toBe(false);
    await c.saveOrShare(true);
    expect(world.captures).toBe(1);
  });
});
