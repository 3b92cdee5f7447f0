import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import type { FakeHttpTransport, FakeStep } from "../../../core/net/FakeHttpTransport.ts";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { OverlayController, OverlayHost } from "../../../ui/kit/overlay/OverlayHost.tsx";
import { type FakeApi, installFakeApi, removeFakeApi } from "../accountTesting.ts";
import { SmsCodeButton } from "./SmsCodeButton.tsx";

let api: FakeApi;
let transport: FakeHttpTransport;

function Harness({ phone }: { phone: string }) {
  const [phoneInput] = useState(() => new TextEditingController(phone));
  const [code] = useState(() => new TextEditingController());
  return <SmsCodeButton label="短信验证码" hint="请输入6位验证码" phone={phoneInput} code={code} scene="login" />;
}

async function advance(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

const shown = (text: string) => screen.queryAllByText(text).length > 0;
const sendButton = () => screen.getByTestId("zv-sms-code-send") as HTMLButtonElement;
const codeInput = () => screen.getByTestId("zv-sms-code-input") as HTMLInputElement;

function renderWith(step: FakeStep, phone = "13800000001") {
  transport.on("POST", "/api/v1/sms/send", step);
  render(
    <>
      <OverlayHost />
      <Harness phone={phone} />
    </>,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  OverlayController.resetForTests();
  ApiClient.resetForTests();
  api = installFakeApi();
  transport = api.transport;
});
afterEach(() => {
  removeFakeApi(api);
  vi.useRealTimers();
});

describe("SmsCodeButton", () => {
  it("counts 60 seconds down after a sent code, then may send again", async () => {
    renderWith({ status: 200, body: { sent: true, expires_in: 300, retry_after: 60 } });
    fireEvent.click(sendButton());
    await advance(0);
    expect(shown("验证码已发送，请查收短信")).toBe(true);
    expect(sendButton().textContent).toContain("60秒后重发");
    expect(sendButton().disabled).toBe(true);
    await advance(59_000);
    expect(sendButton().textContent).toContain("1秒后重发");
    fireEvent.click(sendButton());
    await advance(1_000);
    expect(sendButton().textContent).toContain("获取验证码");
    expect(sendButton().disabled).toBe(false);
    expect(transport.sent("/api/v1/sms/send")).toHaveLength(1);
    expect(JSON.parse(transport.sent("/api/v1/sms/send")[0]!.body!)).toEqual({ phone: "13800000001", scene: "login" });
  });

  it.each([
    ["a code", "123456"],
    ["blanks only", "   "],
  ])("treats a reply carrying %s as an SMS that was not sent and never fills it in", async (_name, devCode) => {
    renderWith({ status: 200, body: { sent: true, dev_code: devCode } });
    fireEvent.click(sendButton());
    await advance(0);
    expect(shown("短信服务暂不可用，请稍后重试")).toBe(true);
    expect(codeInput().value).toBe("");
    expect(sendButton().textContent).toContain("获取验证码");
    expect(sendButton().disabled).toBe(false);
  });

  it("refuses a wrong phone before sending anything", async () => {
    renderWith({ status: 200, body: { sent: true } }, "");
    fireEvent.click(sendButton());
    await advance(0);
    expect(shown("请输入正确的手机号")).toBe(true);
    expect(transport.sent("/api/v1/sms/send")).toHaveLength(0);
  });

  it("shows the server's refusal and starts no countdown", async () => {
    renderWith({ status: 429, body: { error: "发送过于频繁，请稍后再试", code: "sms_rate_limited" } });
    fireEvent.click(sendButton());
    await advance(0);
    expect(shown("发送过于频繁，请稍后再试")).toBe(true);
    expect(sendButton().textContent).toContain("获取验证码");
  });
});
