import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { resetProcessForTests } from "../../../platform/processReset.ts";
import { settle } from "../accountTesting.ts";
import { PushVerifyStepController, SmsVerifyStepController, smsSendLabel } from "./CodeVerifySteps.ts";
import { DeviceQrVerifyStepController, qrStatusLine } from "./DeviceQrVerifyStepController.ts";
import type { StepCallbacks } from "./DeviceVerifyController.ts";
import type { DeviceVerifyMethodId, DeviceVerifyReply } from "./deviceVerifyMethods.ts";
import type { AssistVerifyStatus, DeviceQrStatus } from "./deviceVerifyRequests.ts";
import { FriendAssistVerifyStepController } from "./FriendAssistVerifyStepController.ts";

/** The page as a step sees it, recording every call. */
class FakePage implements StepCallbacks {
  messages: string[] = [];
  locks: boolean[] = [];
  busyCalls: boolean[] = [];
  verified: DeviceVerifyReply[] = [];
  switchedAway = 0;
  busy = false;
  enabled = new Set<DeviceVerifyMethodId>(["sms", "old_device", "qr", "assist"]);
  verifyFailure: Error | null = null;

  onBusy(busy: boolean): void {
    this.busy = busy;
    this.busyCalls.push(busy);
  }
  onLock(locked: boolean): void {
    this.locks.push(locked);
  }
  onMessage(text: string): void {
    this.messages.push(text);
  }
  async onVerified(reply: DeviceVerifyReply): Promise<void> {
    this.verified.push(reply);
    if (this.verifyFailure) throw this.verifyFailure;
  }
  onSwitchAway(): void {
    this.switchedAway += 1;
  }
  isPageBusy(): boolean {
    return this.busy;
  }
  isMethodEnabled(id: DeviceVerifyMethodId): boolean {
    return this.enabled.has(id);
  }
}

const tokens: DeviceVerifyReply = { accessToken: "full", refreshToken: "r", verifyType: "" };
let page: FakePage;

beforeEach(() => {
  page = new FakePage();
});
afterEach(() => {
  vi.useRealTimers();
  resetProcessForTests();
});

describe("SmsVerifyStepController", () => {
  it("counts 60 s down after a sent code and returns to the request label", async () => {
    vi.useFakeTimers();
    const send = vi.fn(async () => ({ phoneMask: "138****8000", devCode: "" }));
    const step = new SmsVerifyStepController(page, { sendDeviceSmsCode: send });
    step.open();
    await Promise.all([step.sendCode(), step.sendCode()]);
    expect(send).toHaveBeenCalledTimes(1);
    expect(page.locks).toEqual([true, false]);
    expect(page.messages).toEqual(["验证码已发送，请查收短信"]);
    expect(step.state.value).toMatchObject({ phoneMask: "138****8000", countdown: 60, sending: false });
    expect(smsSendLabel(step.state.value.countdown)).toBe("60s 后重发");
    await step.sendCode();
    vi.advanceTimersByTime(1000);
    expect(smsSendLabel(step.state.value.countdown)).toBe("59s 后重发");
    vi.advanceTimersByTime(59_000);
    expect(smsSendLabel(step.state.value.countdown)).toBe("发送短信验证码");
    expect(vi.getTimerCount()).toBe(0);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("never fills in a code handed back, and starts no countdown", async () => {
    const step = new SmsVerifyStepController(page, {
      sendDeviceSmsCode: async () => ({ phoneMask: "138****8000", devCode: "123456" }),
    });
    step.open();
    await step.sendCode();
    expect(step.code.text).toBe("");
    expect(page.messages).toEqual(["短信服务暂不可用，请稍后重试"]);
    expect(step.state.value).toMatchObject({ countdown: 0, phoneMask: "" });
  });

  it.each<[string, Error, string[], number]>([
    [
      "no bound phone",
      new ApiError(400, "该账号未绑定手机号"),
      ["该账号未绑定手机号，请改用「原设备验证码 / 原设备扫码 / 好友辅助」"],
      1,
    ],
    ["another refusal", new ApiError(429, "验证码发送过于频繁，请稍后再试"), ["验证码发送过于频繁，请稍后再试"], 0],
    ["a network failure", new TypeError("fetch failed"), ["操作失败，请稍后重试"], 0],
  ])("tells %s and starts no countdown", async (_name, failure, messages, switchedAway) => {
    const step = new SmsVerifyStepController(page, {
      sendDeviceSmsCode: async () => {
        throw failure;
      },
    });
    step.open();
    await step.sendCode();
    expect(page.messages).toEqual(messages);
    expect(page.switchedAway).toBe(switchedAway);
    expect(step.state.value.countdown).toBe(0);
  });

  it("shows nothing for a reply after the close", async () => {
    const reply = new Deferred<{ phoneMask: string; devCode: string }>();
    const step = new SmsVerifyStepController(page, { sendDeviceSmsCode: () => reply.promise });
    step.open();
    const sending = step.sendCode();
    step.close();
    reply.resolve({ phoneMask: "138****8000", devCode: "" });
    await sending;
    expect(page.messages).toEqual([]);
    expect(step.state.value.countdown).toBe(0);
  });

  it("checks six digits before sending, trimmed, and keeps the input after a refusal", async () => {
    const verify = vi.fn(async (code: string): Promise<DeviceVerifyReply> => {
      if (code !== "654321") throw new ApiError(400, "验证码错误或已过期");
      return tokens;
    });
    const step = new SmsVerifyStepController(page, { verifyDevice: verify });
    step.open();
    step.code.text = "12345";
    await step.submit();
    expect(step.state.value.codeError).toBe("请输入 6 位验证码");
    expect(verify).not.toHaveBeenCalled();
    step.onCodeChanged();
    expect(step.state.value.codeError).toBeNull();

    step.code.text = " 111111 ";
    await step.submit();
    expect(page.messages).toEqual(["验证码错误或已过期"]);
    expect(step.code.text).toBe(" 111111 ");
    step.code.text = " 654321 ";
    await step.submit();
    expect(verify.mock.calls).toEqual([["111111"], ["654321"]]);
    expect(page.verified).toEqual([tokens]);
    expect(page.busyCalls).toEqual([true, false, true, false]);
  });

  it("sends nothing while the page is busy or the method is off", async () => {
    const verify = vi.fn(async () => tokens);
    const step = new SmsVerifyStepController(page, { verifyDevice: verify });
    step.open();
    step.code.text = "654321";
    page.busy = true;
    await step.submit();
    page.busy = false;
    page.enabled.delete("sms");
    await step.submit();
    expect(verify).not.toHaveBeenCalled();
  });
});

describe("PushVerifyStepController", () => {
  it.each([
    [0, false, "原设备不在线时请选择其他方式"],
    [2, true, "验证码已推送到原设备，请查看后输入"],
  ])("after %i devices reached: pushed %s", async (reached, pushed, message) => {
    const step = new PushVerifyStepController(page, { pushCodeToOldDevice: async () => reached });
    step.open();
    await step.pushCode();
    expect(step.state.value).toMatchObject({ pushed, pushing: false });
    expect(page.messages).toEqual([message]);
    expect(page.locks).toEqual([true, false]);
  });

  it("sends the code with the old device's channel", async () => {
    const verify = vi.fn(async () => tokens);
    const step = new PushVerifyStepController(page, { verifyDevice: verify });
    step.open();
    step.code.text = "  246810";
    await step.submit();
    expect(verify.mock.calls).toEqual([["246810", "old_device"]]);
  });
});

describe("DeviceQrVerifyStepController", () => {
  const qr = { ticket: "t1", qrContent: "zelvra://device-verify?ticket=t1" };
  const newStatus: DeviceQrStatus = { status: "new", accessToken: "", refreshToken: "", verifyType: "" };

  it.each([
    [300, false, "二维码 05:00 后过期"],
    [299, false, "二维码 04:59 后过期"],
    [190, false, "二维码 03:10 后过期"],
    [0, true, "二维码已过期"],
  ])("words %i s left as the status line", (seconds, expired, line) => {
    expect(qrStatusLine(seconds, expired)).toBe(line);
  });

  it("counts down, polls every 2 s, keeps polling a confirmation without a token, and finishes once", async () => {
    vi.useFakeTimers();
    const answers: DeviceQrStatus[] = [
      newStatus,
      { ...newStatus, status: "confirmed" },
      { status: "confirmed", accessToken: "full", refreshToken: "r", verifyType: "" },
    ];
    const poll = vi.fn(async () => answers.shift() ?? newStatus);
    const step = new DeviceQrVerifyStepController(page, { createDeviceQr: async () => qr, fetchDeviceQrStatus: poll });
    step.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(step.state.value).toMatchObject({ loading: false, secondsLeft: 300, qrContent: qr.qrContent });
    await vi.advanceTimersByTimeAsync(1000);
    expect(step.state.value.secondsLeft).toBe(299);
    expect(poll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(poll.mock.calls).toEqual([["t1"], ["t1"], ["t1"]]);
    expect(page.verified).toHaveLength(1);
    expect(step.state.value.confirmed).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(poll).toHaveBeenCalledTimes(3);
    expect(step.state.value.secondsLeft).toBe(294);
  });

  it("expires after 300 s of waiting without asking further, or when the server says so", async () => {
    vi.useFakeTimers();
    const poll = vi.fn(async () => newStatus);
    const step = new DeviceQrVerifyStepController(page, { createDeviceQr: async () => qr, fetchDeviceQrStatus: poll });
    step.open();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(step.state.value).toMatchObject({ expired: true, secondsLeft: 0 });
    expect(poll).toHaveBeenCalledTimes(149);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(poll).toHaveBeenCalledTimes(149);

    poll.mockResolvedValue({ ...newStatus, status: "expired" });
    await step.startQr();
    await vi.advanceTimersByTimeAsync(2000);
    expect(step.state.value).toMatchObject({ expired: true, secondsLeft: 298 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops the answer of a poll made before a refresh", async () => {
    vi.useFakeTimers();
    const slow = new Deferred<DeviceQrStatus>();
    const polls = [() => slow.promise];
    const step = new DeviceQrVerifyStepController(page, {
      createDeviceQr: async () => qr,
      fetchDeviceQrStatus: () => (polls.shift() ?? (async () => newStatus))(),
    });
    step.open();
    await vi.advanceTimersByTimeAsync(2000);
    await step.startQr();
    slow.resolve({ status: "confirmed", accessToken: "full", refreshToken: "r", verifyType: "" });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.verified).toEqual([]);
    expect(step.state.value.confirmed).toBe(false);
  });

  it.each<[string, () => Promise<{ ticket: string; qrContent: string }>, string]>([
    ["an empty content", async () => ({ ticket: "t1", qrContent: "" }), "二维码加载失败，请重试"],
    [
      "a refusal",
      async () => {
        throw new ApiError(403, "请先完成登录验证");
      },
      "请先完成登录验证",
    ],
  ])("shows the error view after %s", async (_name, createDeviceQr, text) => {
    const step = new DeviceQrVerifyStepController(page, { createDeviceQr });
    step.open();
    await settle();
    expect(step.state.value).toMatchObject({ loading: false, qrError: text });
  });

  it("tells a failure to finish the sign-in", async () => {
    vi.useFakeTimers();
    page.verifyFailure = new ApiError(502, "验证结果未完整返回，请重新登录");
    const step = new DeviceQrVerifyStepController(page, {
      createDeviceQr: async () => qr,
      fetchDeviceQrStatus: async () => ({ status: "confirmed", accessToken: "full", refreshToken: "", verifyType: "" }),
    });
    step.open();
    await vi.advanceTimersByTimeAsync(2000);
    expect(step.state.value.qrError).toBe("验证结果未完整返回，请重新登录");
    expect(page.messages).toEqual(["验证结果未完整返回，请重新登录"]);
  });
});

describe("FriendAssistVerifyStepController", () => {
  const friend = (uid: number) => ({ uid, account: `u${uid}`, nickname: "", avatar_url: "" });
  const status = (changes: Partial<AssistVerifyStatus>): AssistVerifyStatus => ({
    confirmed: 0,
    required: 2,
    done: false,
    accessToken: "",
    refreshToken: "",
    verifyType: "",
    ...changes,
  });

  it("keeps two picks at most and asks for exactly two", async () => {
    const start = vi.fn(async () => "2026-12-27 10:30");
    const step = new FriendAssistVerifyStepController(page, { startFriendAssist: start });
    step.open();
    step.toggleFriend(friend(2), true);
    await step.sendAssistRequest();
    expect(page.messages).toEqual(["请选择 2 位好友"]);
    step.toggleFriend(friend(3), true);
    step.toggleFriend(friend(4), true);
    expect(step.state.value.selectedUids).toEqual([2, 3]);
    step.toggleFriend(friend(2), false);
    step.toggleFriend(friend(4), true);
    expect(step.state.value.selectedUids).toEqual([3, 4]);
    await step.sendAssistRequest();
    expect(start.mock.calls).toEqual([[[3, 4]]]);
    expect(step.state.value).toMatchObject({ requested: true, expireText: "2026-12-27 10:30", working: false });
    expect(page.locks).toEqual([true, false]);
    step.close();
  });

  it("polls every 3 s, keeps polling a done without a token, and finishes once on a token", async () => {
    vi.useFakeTimers();
    const answers = [status({ confirmed: 1 }), status({ done: true })];
    const poll = vi.fn(async () => answers.shift() ?? status({ confirmed: 2, done: true, accessToken: "full" }));
    const step = new FriendAssistVerifyStepController(page, {
      startFriendAssist: async () => "",
      fetchFriendAssistStatus: poll,
    });
    step.open();
    step.toggleFriend(friend(2), true);
    step.toggleFriend(friend(3), true);
    await step.sendAssistRequest();
    await vi.advanceTimersByTimeAsync(2999);
    expect(poll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(step.state.value.confirmedCount).toBe(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(page.verified).toHaveLength(1);
    expect(step.state.value.done).toBe(true);
    await vi.advanceTimersByTimeAsync(9000);
    expect(poll).toHaveBeenCalledTimes(3);
  });

  it("clears a check code that counted but did not finish, and refuses one while a poll runs", async () => {
    vi.useFakeTimers();
    const slowPoll = new Deferred<AssistVerifyStatus>();
    const verify = vi.fn(async () => status({ confirmed: 1, required: 2 }));
    const step = new FriendAssistVerifyStepController(page, {
      startFriendAssist: async () => "",
      fetchFriendAssistStatus: () => slowPoll.promise,
      verifyDeviceByAssist: verify,
    });
    step.open();
    step.toggleFriend(friend(2), true);
    step.toggleFriend(friend(3), true);
    await step.sendAssistRequest();
    page.messages = [];

    step.code.text = "12 34";
    await step.submit();
    expect(step.state.value.codeError).toBe("请输入好友告知的 6 位核验码");

    await vi.advanceTimersByTimeAsync(3000);
    step.code.text = " 135790 ";
    await step.submit();
    expect(page.messages).toEqual(["正在更新确认进度，请稍后重试"]);
    expect(verify).not.toHaveBeenCalled();
    slowPoll.resolve(status({ confirmed: 0 }));
    await vi.advanceTimersByTimeAsync(0);

    await step.submit();
    expect(verify.mock.calls).toEqual([["135790"]]);
    expect(step.code.text).toBe("");
    expect(page.messages.at(-1)).toBe("已记录 1 位好友确认，还差 1 位");
    step.close();
  });
});
