import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import type { FakeHttpTransport, FakeStep } from "../../../core/net/FakeHttpTransport.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { OverlayHost } from "../../../ui/kit/overlay/OverlayHost.tsx";
import { actOn, renderNavigator } from "../../../ui/navigator/testing.tsx";
import {
  type FakeApi,
  installFakeApi,
  removeFakeApi,
  resetSignInState,
  accessToken as token,
} from "../accountTesting.ts";
import { LoginPage } from "./LoginPage.tsx";

let api: FakeApi;
let transport: FakeHttpTransport;

const routes = {
  "/login": () => <LoginPage />,
  "/home": () => <p data-testid="home">home</p>,
  "/bind": () => <p data-testid="bind">bind</p>,
};

function open() {
  render(<OverlayHost />);
  const harness = renderNavigator(null, routes);
  actOn(() => harness.navigator.push("/login"));
  return harness;
}

const shown = (text: string) => screen.queryAllByText(text).length > 0;
const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
const tick = () => fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议和隐私政策" }));
const submit = () => fireEvent.click(screen.getByTestId("zv-login-submit"));

function answer(path: string, ...steps: FakeStep[]) {
  transport.on("POST", path, ...steps);
}

beforeEach(() => {
  resetSignInState();
  api = installFakeApi();
  transport = api.transport;
  AccountSession.instance.deviceId = "and-test";
});
afterEach(() => {
  removeFakeApi(api);
});

describe("LoginPage", () => {
  it("asks for consent before it checks or sends anything", async () => {
    open();
    submit();
    await waitFor(() => expect(shown("请先阅读并勾选同意《隐私政策》和《用户协议》")).toBe(true));
    expect(shown("请输入账号或手机号")).toBe(false);
    expect(transport.sent("/api/v1/auth/login")).toHaveLength(0);
  });

  it("sends the password as typed and the account trimmed, then goes home", async () => {
    answer("/api/v1/auth/login", {
      status: 200,
      body: {
        access_token: token({ uid: 10001 }),
        refresh_token: "r1",
        verify_type: "",
        need_bind_phone: false,
        uid: 10001,
      },
    });
    open();
    tick();
    type("zv-login-account", " alice01 ");
    type("zv-login-password", "1234567");
    submit();
    expect(await screen.findByText("密码至少 8 位")).toBeTruthy();
    expect(transport.sent("/api/v1/auth/login")).toHaveLength(0);
    type("zv-login-password", "       a");
    submit();
    expect(await screen.findByTestId("home")).toBeTruthy();
    expect(JSON.parse(transport.sent("/api/v1/auth/login")[0]!.body!)).toEqual({
      account: "alice01",
      password: "       a",
      device_id: "and-test",
      platform: "android",
    });
    expect(AccountSession.instance).toMatchObject({ uid: 10001, account: "alice01", refreshToken: "r1" });
  });

  it("refuses a reply whose bind flag contradicts its step and stores nothing", async () => {
    answer("/api/v1/auth/login", {
      status: 200,
      body: { access_token: token({ uid: 10001 }), verify_type: "", need_bind_phone: true },
    });
    open();
    tick();
    type("zv-login-account", "alice01");
    type("zv-login-password", "Lanqi@2026");
    submit();
    await waitFor(() => expect(shown("登录服务响应异常，请稍后重试")).toBe(true));
    expect(AccountSession.instance.hasAccessToken).toBe(false);
    expect(input("zv-login-password").value).toBe("Lanqi@2026");
  });

  it("asks for the password to take over from an SMS sign-in, and says when nobody was signed in", async () => {
    answer("/api/v1/auth/login_sms", {
      status: 409,
      body: { error: "该账号已在其他设备上登录", code: "device_occupied" },
    });
    answer("/api/v1/auth/preempt", { status: 200, body: { preempted: false } });
    open();
    fireEvent.click(screen.getByRole("tab", { name: "手机登录" }));
    fireEvent.click(screen.getByTestId("zv-login-mode-code"));
    tick();
    type("zv-login-code-phone", "13800000001");
    type("zv-sms-code-input", "123456");
    submit();
    expect(await screen.findByText("设备已被占用")).toBeTruthy();
    type("zv-device-occupied-password", "1234567");
    fireEvent.click(screen.getByTestId("zv-device-occupied-confirm"));
    expect(await screen.findByText("密码至少 8 位")).toBeTruthy();
    expect(transport.sent("/api/v1/auth/preempt")).toHaveLength(0);
    type("zv-device-occupied-password", "Lanqi@2026");
    fireEvent.click(screen.getByTestId("zv-device-occupied-confirm"));
    await waitFor(() => expect(shown("当前没有需要下线的设备，请直接登录")).toBe(true));
    expect(JSON.parse(transport.sent("/api/v1/auth/preempt")[0]!.body!)).toMatchObject({
      account: "13800000001",
      password: "Lanqi@2026",
    });
    expect(screen.queryByTestId("zv-login-page")).toBeTruthy();
  });

  it("leaves no session behind when the page closes while the sign-in is on its way", async () => {
    answer("/api/v1/auth/login", {
      status: 200,
      body: { access_token: token({ uid: 10001 }), refresh_token: "r1" },
      delayMs: 150,
    });
    const { navigator } = open();
    tick();
    type("zv-login-account", "alice01");
    type("zv-login-password", "Lanqi@2026");
    submit();
    await waitFor(() => expect(transport.sent("/api/v1/auth/login")).toHaveLength(1));
    actOn(() => navigator.pop());
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    expect(AccountSession.instance.hasAccessToken).toBe(false);
    expect(ApiClient.instance.hasAccessToken).toBe(false);
    expect(navigator.routes.map((route) => route.name)).toEqual(["/"]);
  });

  it("shows the registration link while the switches cannot be read, and hides it once they say so", async () => {
    transport.on(
      "GET",
      "/api/v1/client/config",
      { status: 500, body: { error: "busy" } },
      { status: 200, body: { features: { "register.account": false, "register.phone": false } } },
    );
    open();
    expect(await screen.findByText("创建账号 →")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText("创建账号 →")).toBeNull(), { timeout: 2000 });
    expect(transport.sent("/api/v1/client/config")).toHaveLength(2);
  });
});
