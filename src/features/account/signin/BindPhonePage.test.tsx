import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import type { FakeHttpTransport } from "../../../core/net/FakeHttpTransport.ts";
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
import { BindPhonePage } from "./BindPhonePage.tsx";

const stepToken = token({ uid: 10001, sid: "s1", scope: "bind_phone" });

let api: FakeApi;
let transport: FakeHttpTransport;

async function open() {
  render(<OverlayHost />);
  const harness = renderNavigator(null, {
    "/bind": () => <BindPhonePage />,
    "/home": () => <p data-testid="home">home</p>,
    "/totp_setup": () => <p data-testid="totp-setup">totp</p>,
  });
  actOn(() => harness.navigator.push("/bind"));
  await screen.findByTestId("zv-bind-phone-page");
  return harness;
}

const type = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });
const save = () => fireEvent.click(screen.getByTestId("zv-bind-save"));

beforeEach(async () => {
  resetSignInState();
  api = installFakeApi();
  transport = api.transport;
  // Signed in with the token the server limited to this step.
  await AccountSession.instance.establish({
    account: "",
    accessToken: stepToken,
    refreshToken: "r1",
    accountId: 10001,
    pendingVerifyType: "bind_phone",
  });
});
afterEach(() => {
  removeFakeApi(api);
});

describe("BindPhonePage", () => {
  it("carries the step's token and cannot be left by going back", async () => {
    const { navigator } = await open();
    expect(ApiClient.instance.accessToken).toBe(stepToken);
    await act(() => navigator.handleBack());
    expect(navigator.top?.name).toBe("/bind");
  });

  it("checks both fields before sending, then goes to the step the server names next", async () => {
    const next = token({ uid: 10001, sid: "s1", scope: "totp_setup" });
    transport.on("POST", "/api/v1/auth/bind_phone", {
      status: 200,
      body: { access_token: next, refresh_token: "r2", verify_type: "totp_setup", uid: 10001 },
    });
    const { navigator } = await open();
    save();
    expect(await screen.findByText("请输入正确的手机号")).toBeTruthy();
    expect(screen.getByText("请输入6位验证码")).toBeTruthy();
    expect(transport.sent("/api/v1/auth/bind_phone")).toHaveLength(0);

    type("zv-bind-phone", " 13900000077 ");
    type("zv-bind-code-input", "123456");
    save();
    expect(await screen.findByTestId("totp-setup")).toBeTruthy();
    expect(transport.sent("/api/v1/auth/bind_phone")[0]!.headers.authorization).toBe(`Bearer ${stepToken}`);
    expect(JSON.parse(transport.sent("/api/v1/auth/bind_phone")[0]!.body!)).toEqual({
      phone: "13900000077",
      code: "123456",
    });
    expect(navigator.routes.map((route) => route.name)).toEqual(["/", "/totp_setup"]);
    expect(AccountSession.instance).toMatchObject({ accessToken: next, pendingVerifyType: "totp_setup" });
  });

  it("keeps the input when the reply's token is malformed", async () => {
    transport.on("POST", "/api/v1/auth/bind_phone", {
      status: 200,
      body: { access_token: "not-a-token", verify_type: "" },
    });
    await open();
    type("zv-bind-phone", "13900000077");
    type("zv-bind-code-input", "123456");
    save();
    await waitFor(() => expect(screen.queryAllByText("登录服务响应异常，请稍后重试").length).toBeGreaterThan(0));
    expect((screen.getByTestId("zv-bind-phone") as HTMLInputElement).value).toBe("13900000077");
    expect(AccountSession.instance.accessToken).toBe(stepToken);
  });
});
