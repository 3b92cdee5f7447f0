import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { genericFailureText } from "../../../core/net/errors.ts";
import type { FakeHttpTransport, FakeStep } from "../../../core/net/FakeHttpTransport.ts";
import { type FakeApi, installFakeApi, RecordingScreen, removeFakeApi } from "../accountTesting.ts";
import { SmsCodeSender, smsButtonLabel, smsSentText, smsUnavailableText } from "./SmsCodeSender.ts";

let api: FakeApi;
let transport: FakeHttpTransport;
let screen: RecordingScreen;
let sender: SmsCodeSender;

const label = () => smsButtonLabel(sender.state.value.remaining, sender.state.value.sending);

beforeEach(() => {
  vi.useFakeTimers();
  ApiClient.resetForTests();
  api = installFakeApi();
  transport = api.transport;
  screen = new RecordingScreen();
  sender = new SmsCodeSender({ toast: (text, failure) => screen.toast(text, failure) });
  sender.open();
});
afterEach(() => {
  sender.close();
  removeFakeApi(api);
  vi.useRealTimers();
});

describe("SmsCodeSender", () => {
  it("sends the trimmed phone once for overlapping presses, then counts 60 seconds down", async () => {
    transport.on("POST", "/api/v1/sms/send", { status: 200, body: { sent: true }, delayMs: 10 });
    const first = sender.send(" 13800000001 ", "reset");
    expect(label()).toBe("发送中…");
    const second = sender.send(" 13800000001 ", "reset");
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all([first, second]);
    expect(transport.sent("/api/v1/sms/send")).toHaveLength(1);
    expect(JSON.parse(transport.sent("/api/v1/sms/send")[0]!.body!)).toEqual({ phone: "13800000001", scene: "reset" });
    expect(screen.toasts).toEqual([{ text: smsSentText, failure: false, onScreen: false }]);
    expect(label()).toBe("60秒后重发");

    await sender.send("13800000001", "reset");
    expect(transport.sent("/api/v1/sms/send")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(label()).toBe("1秒后重发");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(label()).toBe("获取验证码");
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, string, FakeStep, string, boolean]>([
    ["a wrong phone", "1380000000", { status: 200, body: {} }, "请输入正确的手机号", false],
    ["a code handed back", "13800000001", { status: 200, body: { dev_code: "123456" } }, smsUnavailableText, true],
    [
      "a code of blanks handed back",
      "13800000001",
      { status: 200, body: { dev_code: "  " } },
      smsUnavailableText,
      true,
    ],
    [
      "a refusal",
      "13800000001",
      { status: 429, body: { error: "发送过于频繁，请稍后再试" } },
      "发送过于频繁，请稍后再试",
      false,
    ],
    ["a lost answer", "13800000001", { drop: true }, genericFailureText, true],
  ])("tells %s and starts no countdown", async (_name, phone, step, text, failure) => {
    transport.on("POST", "/api/v1/sms/send", step);
    await sender.send(phone, "login");
    expect(screen.toasts).toEqual([{ text, failure, onScreen: false }]);
    expect(sender.state.value).toEqual({ remaining: 0, sending: false });
  });

  it("ends the countdown when the page closes", async () => {
    transport.on("POST", "/api/v1/sms/send", { status: 200, body: {} });
    await sender.send("13800000001", "bind");
    expect(vi.getTimerCount()).toBe(1);
    sender.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});
