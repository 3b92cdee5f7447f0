import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import type { FakeHttpTransport } from "../../../core/net/FakeHttpTransport.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { OverlayController, OverlayHost } from "../../../ui/kit/overlay/OverlayHost.tsx";
import { actOn, renderNavigator } from "../../../ui/navigator/testing.tsx";
import { type FakeApi, installFakeApi, removeFakeApi } from "../accountTesting.ts";
import { ResetPasswordPage } from "./ResetPasswordPage.tsx";

let api: FakeApi;
let transport: FakeHttpTransport;

const type = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });
const save = () => fireEvent.click(screen.getByTestId("zv-forgot-save"));
const shown = (text: string) => screen.queryAllByText(text).length > 0;

function open() {
  render(<OverlayHost />);
  const harness = renderNavigator(<p data-testid="login">login</p>, { "/forgot": () => <ResetPasswordPage /> });
  actOn(() => harness.navigator.push("/forgot"));
  return harness;
}

function fill(password: string, confirm = password, code = "123456") {
  type("zv-forgot-phone", " 13800000001 ");
  type("zv-forgot-code-input", code);
  type("zv-forgot-password", password);
  type("zv-forgot-confirm", confirm);
}

beforeEach(() => {
  OverlayController.resetForTests();
  AccountSession.resetForTests();
  ApiClient.resetForTests();
  api = installFakeApi();
  transport = api.transport;
});
afterEach(() => {
  removeFakeApi(api);
});

describe("ResetPasswordPage", () => {
  it.each([
    ["a password of 7 characters", "abc1234", "abc1234", "123456", "密码至少 8 位"],
    ["a confirmation that differs", "abcd 1234", "abcd 1234 ", "123456", "两次输入的密码不一致"],
    ["a code of five digits", "abcd 1234", "abcd 1234", "12345", "请输入6位验证码"],
  ])("refuses %s before any request", async (_name, password, confirm, code, text) => {
    open();
    fill(password, confirm, code);
    save();
    await waitFor(() => expect(shown(text)).toBe(true));
    expect(transport.sent("/api/v1/auth/reset_password")).toHaveLength(0);
  });

  it("sends phone and code trimmed and the password as typed, once, then closes", async () => {
    transport.on("POST", "/api/v1/auth/reset_password", { status: 200, body: { ok: true }, delayMs: 20 });
    const harness = open();
    fill(" new pass 1 ");
    save();
    save();
    await waitFor(() => expect(harness.navigator.routes.map((r) => r.name)).toEqual(["/"]));
    const sent = transport.sent("/api/v1/auth/reset_password");
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0]!.body!)).toEqual({ phone: "13800000001", code: "123456", new_password: " new pass 1 " });
    await waitFor(() => expect(shown("密码已重置，请使用新密码登录")).toBe(true));
  });

  it("shows the server's refusal or the network text and keeps the input", async () => {
    transport.on(
      "POST",
      "/api/v1/auth/reset_password",
      { status: 400, body: { error: "验证码错误或已过期", code: "sms_code_invalid" } },
      { drop: true },
    );
    const harness = open();
    fill("abcd1234");
    save();
    await waitFor(() => expect(shown("验证码错误或已过期")).toBe(true));
    // The refusal toast can show a render before the page leaves its busy state, and a press
    // while busy is ignored: press again only once the fields are enabled.
    await waitFor(() => expect((screen.getByTestId("zv-forgot-password") as HTMLInputElement).disabled).toBe(false));
    save();
    await waitFor(() => expect(shown("网络异常，请检查服务端连接")).toBe(true));
    expect((screen.getByTestId("zv-forgot-password") as HTMLInputElement).value).toBe("abcd1234");
    expect(harness.navigator.routes.map((r) => r.name)).toEqual(["/", "/forgot"]);
  });
});
