import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHttpTransport, FakeStep } from "../../../core/net/FakeHttpTransport.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { FakeImagePicker, ImagePicker } from "../../../platform/imagePicker.ts";
import { FakePreferences, Preferences } from "../../../platform/preferences.ts";
import { OverlayHost } from "../../../ui/kit/overlay/OverlayHost.tsx";
import { actOn, renderNavigator } from "../../../ui/navigator/testing.tsx";
import {
  type FakeApi,
  installFakeApi,
  removeFakeApi,
  resetSignInState,
  accessToken as token,
} from "../accountTesting.ts";
import { installConsentSource } from "../signin/consent.ts";
import { RegisterPage } from "./RegisterPage.tsx";

// The cropper is a screen of its own; here it hands the picked picture straight back.
vi.mock("./AvatarCropPage.tsx", () => ({
  cropAvatar: async (_navigator: unknown, image: { blob: Blob }) => image.blob,
}));

let api: FakeApi;
let transport: FakeHttpTransport;
let prefs: FakePreferences;
let picker: FakeImagePicker;

const routes = {
  "/login": () => <p data-testid="login">login</p>,
  "/register": () => <RegisterPage />,
  "/home": () => <p data-testid="home">home</p>,
  "/bind": () => <p data-testid="bind">bind</p>,
  "/device_verify": () => <p data-testid="device-verify">device</p>,
};

function config(features: Record<string, boolean>): FakeStep {
  return { status: 200, body: { features } };
}

function open(...configSteps: FakeStep[]) {
  transport.on("GET", "/api/v1/client/config", ...configSteps);
  render(<OverlayHost />);
  const harness = renderNavigator(<p data-testid="below">login below</p>, routes);
  actOn(() => harness.navigator.push("/register"));
  return harness;
}

const names = (harness: ReturnType<typeof open>) => harness.navigator.routes.map((r) => r.name);
const shown = (text: string) => screen.queryAllByText(text).length > 0;
const type = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });
const agree = () => fireEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意用户协议和隐私政策" }));
const submit = () => fireEvent.click(screen.getByTestId("zv-register-submit"));

function fillAccount(accountName: string, password = "secret 123", confirm = password, nickname = " 多拉 ") {
  type("zv-register-nickname", nickname);
  type("zv-register-account", accountName);
  type("zv-register-password", password);
  type("zv-register-confirm", confirm);
}

function signInReply(claims: Record<string, unknown>, body: Record<string, unknown> = {}): FakeStep {
  return { status: 200, body: { access_token: token(claims), refresh_token: "r1", verify_type: "", ...body } };
}

beforeEach(() => {
  resetSignInState();
  // A store of its own, so a test can seed the cached switches.
  prefs = new FakePreferences();
  Preferences.use(prefs);
  picker = new FakeImagePicker();
  ImagePicker.use(picker);
  api = installFakeApi();
  transport = api.transport;
  AccountSession.instance.deviceId = "and-test";
});
afterEach(() => {
  removeFakeApi(api);
  installConsentSource(null);
  ImagePicker.resetForTests();
});

const bothOn = config({ "register.account": true, "register.phone": true });

describe("RegisterPage", () => {
  it("checks the form before anything is sent and keeps the input", async () => {
    open(bothOn);
    await screen.findByTestId("zv-register-account");
    agree();
    fillAccount("1abcdef", "secret 123", "secret 123 ", "   ");
    submit();
    await waitFor(() => expect(shown("账号需为字母开头的6-20位字母、数字或下划线")).toBe(true));
    expect(shown("请输入昵称")).toBe(true);
    expect(shown("两次输入的密码不一致")).toBe(true);
    expect(transport.sent("/api/v1/auth/register_v2")).toHaveLength(0);
    expect((screen.getByTestId("zv-register-account") as HTMLInputElement).value).toBe("1abcdef");
  });

  it("registers, signs in with the same credentials, stores the avatar and goes home", async () => {
    const harness = open(bothOn);
    await screen.findByTestId("zv-register-account");
    picker.queued.push({
      blob: new Blob([new Uint8Array([1, 2, 3])], { type: "image/jpeg" }),
      name: "a.jpg",
      width: 3,
      height: 1,
    });
    fireEvent.click(screen.getByTestId("zv-register-avatar-pick"));
    await waitFor(() => expect(screen.getByTestId("zv-register-avatar").querySelector("img")).not.toBeNull());
    transport.on("POST", "/api/v1/auth/register_v2", { status: 200, body: { uid: 20001, account: "dora_01" } });
    transport.on("POST", "/api/v1/auth/login", signInReply({ uid: 20001 }));
    transport.on("POST", "/api/v1/media/upload", { status: 200, body: { url: "/media/abc", media_id: "abc" } });
    transport.on("PUT", "/api/v1/users/profile", { status: 200, body: { ok: true } });
    agree();
    fillAccount(" dora_01 ");
    submit();
    await waitFor(() => expect(names(harness)).toEqual(["/home"]));
    expect(JSON.parse(transport.sent("/api/v1/auth/register_v2")[0]!.body!)).toEqual({
      account: "dora_01",
      password: "secret 123",
      nickname: "多拉",
    });
    expect(JSON.parse(transport.sent("/api/v1/auth/login")[0]!.body!)).toMatchObject({
      account: "dora_01",
      password: "secret 123",
      device_id: "and-test",
    });
    expect(transport.sent("/api/v1/auth/register_v2")[0]!.headers.authorization).toBeUndefined();
    expect(JSON.parse(transport.sent("/api/v1/users/profile")[0]!.body!)).toEqual({ avatar_url: "/media/abc" });
    expect(AccountSession.instance).toMatchObject({ uid: 20001, account: "dora_01", avatarUrl: "/media/abc" });
    expect(picker.requests).toEqual([{ maxWidth: 1024, maxHeight: 1024 }]);
  });

  it("still goes home when the avatar upload fails, without a word", async () => {
    const harness = open(bothOn);
    await screen.findByTestId("zv-register-account");
    picker.queued.push({ blob: new Blob([new Uint8Array([1])]), name: "a.jpg", width: 1, height: 1 });
    fireEvent.click(screen.getByTestId("zv-register-avatar-pick"));
    await waitFor(() => expect(screen.getByTestId("zv-register-avatar").querySelector("img")).not.toBeNull());
    transport.on("POST", "/api/v1/auth/register_v2", { status: 200, body: {} });
    transport.on("POST", "/api/v1/auth/login", signInReply({ uid: 20001 }));
    transport.on("POST", "/api/v1/media/upload", { status: 500, body: { error: "存储故障" } });
    agree();
    fillAccount("dora_01");
    submit();
    await waitFor(() => expect(names(harness)).toEqual(["/home"]));
    expect(shown("存储故障")).toBe(false);
    expect(transport.sent("/api/v1/users/profile")).toHaveLength(0);
  });

  it("replaces only itself with a pending device verification and uploads nothing", async () => {
    const harness = open(bothOn);
    await screen.findByTestId("zv-register-account");
    picker.queued.push({ blob: new Blob([new Uint8Array([1])]), name: "a.jpg", width: 1, height: 1 });
    fireEvent.click(screen.getByTestId("zv-register-avatar-pick"));
    await waitFor(() => expect(screen.getByTestId("zv-register-avatar").querySelector("img")).not.toBeNull());
    transport.on("POST", "/api/v1/auth/register_v2", { status: 200, body: {} });
    transport.on(
      "POST",
      "/api/v1/auth/login",
      signInReply({ uid: 20001, scope: "device_verify" }, { verify_type: "device_verify" }),
    );
    agree();
    fillAccount("dora_01");
    submit();
    await waitFor(() => expect(names(harness)).toEqual(["/", "/device_verify"]));
    expect(transport.sent("/api/v1/media/upload")).toHaveLength(0);
    expect(AccountSession.instance.pendingVerifyType).toBe("device_verify");
  });

  it("sends the user to sign in when the sign-in after the registration fails", async () => {
    const harness = open(bothOn);
    await screen.findByTestId("zv-register-account");
    transport.on("POST", "/api/v1/auth/register_v2", { status: 200, body: {} });
    transport.on("POST", "/api/v1/auth/login", { drop: true });
    agree();
    fillAccount("dora_01");
    submit();
    await waitFor(() => expect(names(harness)).toEqual(["/login"]));
    expect(shown("注册已成功，请登录后继续完成验证和入企")).toBe(true);
    expect(AccountSession.instance.hasAccessToken).toBe(false);
  });

  it("shows the refusal of the registration and keeps the page", async () => {
    const harness = open(bothOn);
    await screen.findByTestId("zv-register-account");
    transport.on("POST", "/api/v1/auth/register_v2", {
      status: 409,
      body: { error: "该账号已被注册", code: "account_taken" },
    });
    agree();
    fillAccount("dora_01");
    submit();
    await waitFor(() => expect(shown("该账号已被注册")).toBe(true));
    expect(names(harness)).toEqual(["/", "/register"]);
    expect(transport.sent("/api/v1/auth/login")).toHaveLength(0);
  });

  it("moves to the phone tab when only phone registration is on, and says when neither is", async () => {
    open(config({ "register.account": false, "register.phone": true }));
    expect(await screen.findByTestId("zv-register-phone")).toBeTruthy();
    expect(screen.getByRole("tab", { name: "手机注册" }).getAttribute("aria-selected")).toBe("true");
  });

  it("offers a reload when neither way is on", async () => {
    open(config({}), config({ "register.account": true }));
    expect(await screen.findByText("账号注册当前未开放")).toBeTruthy();
    fireEvent.click(screen.getByText("重新加载"));
    expect(await screen.findByTestId("zv-register-account")).toBeTruthy();
  });

  it("after three failed loads follows the cached tab but shows the failure and offers no submit", async () => {
    await prefs.setString("zelvra.register_features_cache", '{"register.account":false,"register.phone":true}');
    const failure: FakeStep = { status: 500, body: { error: "配置服务故障" } };
    open(failure, failure, failure);
    expect(await screen.findByText("注册方式加载失败，请检查网络后重试", {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.getByRole("tab", { name: "手机注册" }).getAttribute("aria-selected")).toBe("true");
    agree();
    expect((screen.getByTestId("zv-register-submit") as HTMLButtonElement).disabled).toBe(true);
    expect(transport.sent("/api/v1/client/config")).toHaveLength(3);
  });
});
