import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier, Deferred } from "../../../base/async/index.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { resetProcessForTests } from "../../../platform/processReset.ts";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { resetSignInState, settle } from "../accountTesting.ts";
import type { VerificationPage } from "../signin/authFlow.ts";
import {
  DeviceVerifyController,
  type DeviceVerifyDeps,
  type DeviceVerifySession,
  takeoverMessage,
} from "./DeviceVerifyController.ts";
import type { AssistFriend, DeviceVerifyReply } from "./deviceVerifyMethods.ts";

const allOn = {
  "device.verify": true,
  "device.verify.sms": true,
  "device.verify.old_device": true,
  "device.verify.qr": true,
  "device.verify.assist": true,
};

/** The switches the session holds; a change notifies like the real one. */
class FakeSession extends ChangeNotifier implements DeviceVerifySession {
  accessToken: string | null = "scoped-token";
  features: Record<string, boolean> = { ...allOn };
  isFeatureEnabled(key: string): boolean {
    return this.features[key] === true;
  }
  set(features: Record<string, boolean>): void {
    this.features = { ...this.features, ...features };
    this.notifyListeners();
  }
}

const friend = (uid: number): AssistFriend => ({ uid, account: `u${uid}`, nickname: "", avatar_url: "" });
const twoFriends = [friend(2), friend(3)];
const reply = (accessToken = "full"): DeviceVerifyReply => ({ accessToken, refreshToken: "r", verifyType: "" });

let session: FakeSession;
let toasts: { text: string; failure: boolean }[];
let takeoverAnswers: boolean[];
let asks: number;
let routed: string[];
let left: number;
let setTokens: (string | null)[];
const context: ScreenContext = { mounted: true, navigator: null, rootNavigator: null, route: null };

function controllerWith(deps: DeviceVerifyDeps = {}): DeviceVerifyController {
  return new DeviceVerifyController(
    {
      context,
      toast: (text, failure) => toasts.push({ text, failure }),
      confirmTakeover: async () => {
        asks += 1;
        return takeoverAnswers.shift() ?? false;
      },
    },
    {
      session: () => session,
      api: () => ({ setAccessToken: (token) => setTokens.push(token) }),
      fetchClientConfig: async () => undefined,
      fetchAssistFriends: async () => twoFriends,
      preemptDevice: async () => reply("taken"),
      routeAfterVerification: async (_page: VerificationPage, accessToken: string) => {
        routed.push(accessToken);
      },
      leaveVerificationStep: async () => {
        left += 1;
      },
      ...deps,
    },
  );
}

async function opened(deps: DeviceVerifyDeps = {}): Promise<DeviceVerifyController> {
  const controller = controllerWith(deps);
  controller.open();
  await settle();
  return controller;
}

beforeEach(() => {
  resetSignInState();
  session = new FakeSession();
  toasts = [];
  takeoverAnswers = [];
  asks = 0;
  routed = [];
  left = 0;
  setTokens = [];
});
afterEach(() => {
  resetProcessForTests();
});

describe("method choice", () => {
  it.each<[string, Record<string, boolean>, AssistFriend[], string[], string]>([
    ["everything on", {}, twoFriends, ["sms", "old_device", "qr", "assist"], "sms"],
    ["SMS off", { "device.verify.sms": false }, twoFriends, ["old_device", "qr", "assist"], "old_device"],
    ["the master switch off", { "device.verify": false }, twoFriends, [], ""],
    [
      "only friends, with one friend",
      { "device.verify.sms": false, "device.verify.old_device": false, "device.verify.qr": false },
      [friend(2)],
      ["assist"],
      "",
    ],
  ])("with %s", async (_name, features, friends, available, effective) => {
    session.features = { ...allOn, ...features };
    const controller = await opened({ fetchAssistFriends: async () => friends });
    expect(controller.availableMethods().map((m) => m.id)).toEqual(available);
    expect(controller.effectiveMethod()).toBe(effective);
  });

  it("shows nothing while the switches load, and keeps friends' assistance unusable until two friends are in", async () => {
    const config = new Deferred<void>();
    const friends = new Deferred<AssistFriend[]>();
    const controller = controllerWith({
      fetchClientConfig: () => config.promise,
      fetchAssistFriends: () => friends.promise,
    });
    controller.open();
    expect(controller.availableMethods()).toEqual([]);
    config.resolve();
    await settle();
    const assist = controller.availableMethods().find((m) => m.id === "assist")!;
    expect(controller.isMethodUsable(assist)).toBe(false);
    controller.selectMethod("assist");
    expect(controller.effectiveMethod()).toBe("sms");
    friends.resolve(twoFriends);
    await settle();
    controller.selectMethod("assist");
    expect(controller.effectiveMethod()).toBe("assist");
  });

  it("refuses a pick while locked, and moves on when the shown method is switched off", async () => {
    const controller = await opened();
    controller.selectMethod("qr");
    controller.setStepLock(true);
    controller.selectMethod("sms");
    expect(controller.effectiveMethod()).toBe("qr");
    session.set({ "device.verify.qr": false });
    expect(controller.state.value.stepLocked).toBe(false);
    expect(controller.effectiveMethod()).toBe("sms");
  });

  it("keeps a running step in place while the friends change, and switches away only when something else is usable", async () => {
    const controller = await opened();
    controller.setStepLock(true);
    expect(controller.state.value.selectedMethod).toBe("sms");
    controller.setBusy(true);
    controller.switchAwayFrom("sms");
    expect(controller.effectiveMethod()).toBe("sms");
    controller.setBusy(false);
    controller.switchAwayFrom("sms");
    expect(controller.state.value).toMatchObject({ selectedMethod: "old_device", stepLocked: false });

    session.features = { "device.verify": true, "device.verify.sms": true };
    controller.switchAwayFrom("sms");
    expect(controller.state.value.selectedMethod).toBe("old_device");
    expect(controller.effectiveMethod()).toBe("sms");
  });
});

describe("loads", () => {
  it("lets only the latest switch reload change the page", async () => {
    const first = new Deferred<void>();
    const second = new Deferred<void>();
    const calls = [Promise.resolve(), first.promise, second.promise];
    const controller = await opened({ fetchClientConfig: () => calls.shift()! });
    void controller.reloadConfig();
    const latest = controller.reloadConfig();
    first.reject(new ApiError(500, "配置服务异常"));
    await settle();
    expect(controller.state.value).toMatchObject({ configLoading: true, configError: null });
    second.resolve();
    await latest;
    expect(controller.state.value).toMatchObject({ configLoading: false, configError: null });
    expect(controller.configGeneration).toBe(3);
  });

  it("drops an overtaken friend load and tells a failure once it is the latest", async () => {
    const slow = new Deferred<AssistFriend[]>();
    const loads: (() => Promise<AssistFriend[]>)[] = [
      async () => twoFriends,
      () => slow.promise,
      async () => {
        throw new ApiError(500, "好友服务异常");
      },
    ];
    const controller = await opened({ fetchAssistFriends: () => loads.shift()!() });
    void controller.loadFriends();
    await controller.loadFriends();
    slow.resolve([friend(9), friend(8), friend(7)]);
    await settle();
    expect(controller.state.value).toMatchObject({
      friendsLoading: false,
      friendsError: "好友服务异常",
      friends: twoFriends,
    });
  });

  it("hands the step's token to the API client once and ignores what ends after the close", async () => {
    const config = new Deferred<void>();
    const controller = controllerWith({ fetchClientConfig: () => config.promise });
    controller.open();
    controller.close();
    controller.open();
    controller.close();
    config.reject(new ApiError(500, "x"));
    await settle();
    expect(setTokens).toEqual(["scoped-token"]);
    expect(controller.state.value.configError).toBeNull();
  });
});

describe("step messages and the takeover", () => {
  it.each([
    ["验证码已发送，请查收短信", false],
    ["请求失败，请稍后重试", true],
    ["网络异常，请稍后重试", true],
    ["短信服务暂不可用，请稍后重试", false],
  ])("shows %j in the error style: %s", async (text, failure) => {
    const controller = await opened();
    controller.showStepMessage(text);
    expect(toasts).toEqual([{ text, failure }]);
  });

  it("defers the takeover until the check ends, asks once, and signs in with the takeover's tokens", async () => {
    takeoverAnswers = [true];
    const controller = await opened();
    controller.setBusy(true);
    controller.showStepMessage("该平台已有活跃设备，请确认是否下线旧设备");
    controller.showStepMessage("该平台已有活跃设备，请确认是否下线旧设备");
    expect(asks).toBe(0);
    controller.setBusy(false);
    void controller.showDevicePreemptDialog();
    await settle();
    expect(asks).toBe(1);
    expect(routed).toEqual(["taken"]);
    expect(toasts).toEqual([]);
    expect(controller.state.value).toMatchObject({ busy: false, preemptPending: false, preemptDialogOpen: false });
  });

  it.each<[string, () => Promise<DeviceVerifyReply>, { text: string; failure: boolean }[]]>([
    [
      "a reply without a token",
      async () => reply(""),
      [{ text: "当前没有需要下线的设备，请重新登录", failure: false }],
    ],
    [
      "a refusal",
      async () => {
        throw new ApiError(403, "请先完成设备验证");
      },
      [{ text: "请先完成设备验证", failure: true }],
    ],
  ])("stays on the page after %s", async (_name, preemptDevice, told) => {
    takeoverAnswers = [true];
    const controller = await opened({ preemptDevice });
    await controller.showDevicePreemptDialog();
    expect(toasts).toEqual(told);
    expect(routed).toEqual([]);
    expect(controller.state.value.busy).toBe(false);
  });

  it("does nothing more when the takeover is declined", async () => {
    const preemptDevice = vi.fn(async () => reply());
    const controller = await opened({ preemptDevice });
    await controller.showDevicePreemptDialog();
    expect(preemptDevice).not.toHaveBeenCalled();
    expect(takeoverMessage).toBe(
      "这台设备已经验证通过，但同平台还登录着另一台设备，一个账号只能同时在线一台。\n\n可下线旧设备并在这里登录，旧设备的聊天记录不会丢失。",
    );
  });
});

describe("leaving", () => {
  it("goes back only while nothing runs, ending the step's local session", async () => {
    const controller = await opened();
    controller.setStepLock(true);
    await controller.backToLogin();
    expect(left).toBe(0);
    controller.setStepLock(false);
    await controller.backToLogin();
    expect(left).toBe(1);
  });

  it("routes a step's verified reply through the common end of the steps", async () => {
    const controller = await opened();
    await controller.callbacks.onVerified(reply("verified"));
    expect(routed).toEqual(["verified"]);
  });
});
