import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import type { FakeHttpTransport, FakeStep } from "../../../core/net/FakeHttpTransport.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import {
  type FakeApi,
  installFakeApi,
  RecordingScreen,
  removeFakeApi,
  resetSignInState,
  accessToken as token,
} from "../accountTesting.ts";
import { BindPhoneController, bindNetworkFailureText, routeAfterBind } from "./BindPhoneController.ts";
import { installConsentSource } from "./consent.ts";

const stepToken = token({ uid: 10001, sid: "s1", scope: "bind_phone" });

let api: FakeApi;
let transport: FakeHttpTransport;
let screen: RecordingScreen;
let controller: BindPhoneController;

const answer = (...steps: FakeStep[]) => transport.on("POST", "/api/v1/auth/bind_phone", ...steps);
function fill(phone = " 13900000077 ", code = " 123456 "): void {
  controller.step.phone.text = phone;
  controller.step.code.text = code;
}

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
  screen = new RecordingScreen();
  controller = new BindPhoneController(screen);
  controller.open();
});
afterEach(() => {
  controller.close();
  removeFakeApi(api);
});

describe("BindPhoneController", () => {
  it("hands the step's token to the API client once, when it first opens", () => {
    expect(ApiClient.instance.accessToken).toBe(stepToken);
    const setAccessToken = vi.fn();
    const other = new BindPhoneController(screen, { api: () => ({ setAccessToken }) });
    other.open();
    other.close();
    other.open();
    expect(setAccessToken.mock.calls).toEqual([[stepToken]]);
    other.close();
  });

  it("checks both fields before sending", async () => {
    fill("", "");
    expect(controller.step.form.problems()).toEqual(["请输入正确的手机号", "请输入6位验证码"]);
    await controller.submit();
    expect(transport.requests).toHaveLength(0);
  });

  it("binds with the step's token, stores the next step and goes there", async () => {
    const next = token({ uid: 10001, sid: "s1", scope: "totp_setup" });
    answer({ status: 200, body: { access_token: next, refresh_token: "r2", verify_type: "totp_setup", uid: 10001 } });
    fill();
    await Promise.all([controller.submit(), controller.submit()]);
    const sent = transport.sent("/api/v1/auth/bind_phone");
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers.authorization).toBe(`Bearer ${stepToken}`);
    expect(JSON.parse(sent[0]!.body!)).toEqual({ phone: "13900000077", code: "123456" });
    expect(screen.moves).toEqual(["route /totp_setup"]);
    expect(AccountSession.instance).toMatchObject({ accessToken: next, pendingVerifyType: "totp_setup" });
  });

  it.each([
    ["bind_phone", "/bind"],
    ["device_verify", "/device_verify"],
    ["totp_verify", "/totp_verify"],
    ["", "/home"],
    ["something new", "/home"],
  ])("routes the type %j to %s", (type, route) => {
    expect(routeAfterBind(type)).toBe(route);
  });

  it.each<[string, FakeStep, string, boolean]>([
    ["the server's refusal", { status: 400, body: { error: "验证码错误" } }, "验证码错误", false],
    [
      "a malformed token",
      { status: 200, body: { access_token: "not-a-token", verify_type: "" } },
      "登录服务响应异常，请稍后重试",
      false,
    ],
    ["a lost answer as the network's", { drop: true }, bindNetworkFailureText, true],
  ])("tells %s and keeps the input and the step's session", async (_name, step, text, failure) => {
    answer(step);
    fill();
    await controller.submit();
    expect(screen.toasts).toEqual([{ text, failure, onScreen: false }]);
    expect(controller.step.phone.text).toBe(" 13900000077 ");
    expect(AccountSession.instance.accessToken).toBe(stepToken);
    expect(controller.state.value.busy).toBe(false);
  });

  it("sends nothing once consent no longer holds, and a bind overtaken by it ends without a word", async () => {
    answer({ status: 400, body: { error: "验证码错误" }, delayMs: 10 });
    fill();
    const running = controller.submit();
    installConsentSource(() => ({ requiredVersionsKey: "P2|T2", agreedVersion: "P|T" }));
    await running;
    expect(screen.toasts).toEqual([]);
    expect(controller.state.value.busy).toBe(false);

    await controller.submit();
    expect(transport.sent("/api/v1/auth/bind_phone")).toHaveLength(1);
  });
});
