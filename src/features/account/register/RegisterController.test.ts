import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHttpTransport, FakeStep } from "../../../core/net/FakeHttpTransport.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { MessageStoreStateError } from "../../../data/storeErrors.ts";
import { FakeImagePicker, type PickedImage } from "../../../platform/imagePicker.ts";
import { FakePreferences } from "../../../platform/preferences.ts";
import {
  type FakeApi,
  installFakeApi,
  RecordingScreen,
  removeFakeApi,
  resetSignInState,
  accessToken as token,
} from "../accountTesting.ts";
import {
  canSubmitRegistration,
  consentFirstText,
  defaultRegisterRequests,
  featuresFailedText,
  RegisterController,
  type RegisterDeps,
  type RegisterMode,
  registeredSignInFailedText,
} from "./RegisterController.ts";

let api: FakeApi;
let transport: FakeHttpTransport;
let screen: RecordingScreen;
let prefs: FakePreferences;
let picker: FakeImagePicker;
let urls: { made: string[]; revoked: string[] };
let controller: RegisterController;

const bothOn = { "register.account": true, "register.phone": true };
const picture = (): PickedImage => ({
  blob: new Blob([new Uint8Array([1, 2, 3])]),
  name: "a.jpg",
  width: 3,
  height: 1,
});
const signInReply = (claims: Record<string, unknown> = {}, body: Record<string, unknown> = {}): FakeStep => ({
  status: 200,
  body: { access_token: token({ uid: 20001, ...claims }), refresh_token: "r1", verify_type: "", ...body },
});
const post = (path: string, ...steps: FakeStep[]) => transport.on("POST", path, ...steps);
const bodyOf = (path: string) => JSON.parse(transport.sent(path)[0]!.body!);

function create(deps: RegisterDeps = {}): RegisterController {
  return new RegisterController(screen, {
    pickImage: () => picker.pickGalleryImage({ maxWidth: 1024, maxHeight: 1024 }),
    preferences: () => prefs,
    objectUrls: {
      create: () => {
        const url = `blob:${urls.made.length + 1}`;
        urls.made.push(url);
        return url;
      },
      revoke: (url) => urls.revoked.push(url),
    },
    ...deps,
  });
}

/** Opens on the given switches and waits until the server's answer is applied. */
async function openOn(features: Record<string, unknown>, deps: RegisterDeps = {}): Promise<void> {
  controller = create({
    ...deps,
    requests: { ...defaultRegisterRequests, ...deps.requests, fetchLoginFeatures: async () => features },
  });
  controller.open();
  await vi.waitFor(() => expect(controller.state.value.loaded).toBe(true));
}

function fill(
  mode: RegisterMode,
  name: string,
  password = "secret 123",
  confirm = password,
  nickname = " 多拉 ",
): void {
  controller.selectTab(mode);
  controller.setAgreed(true);
  controller.nickname.text = nickname;
  if (mode === 0) {
    controller.account.text = name;
    controller.accountPassword.text = password;
    controller.accountConfirm.text = confirm;
  } else {
    controller.phone.text = name;
    controller.code.text = " 123456 ";
    controller.phonePassword.text = password;
    controller.phoneConfirm.text = confirm;
  }
}

beforeEach(() => {
  resetSignInState();
  prefs = new FakePreferences();
  picker = new FakeImagePicker();
  urls = { made: [], revoked: [] };
  api = installFakeApi();
  transport = api.transport;
  AccountSession.instance.deviceId = "and-test";
  screen = new RecordingScreen();
  controller = create();
});
afterEach(() => {
  controller.close();
  removeFakeApi(api);
  vi.useRealTimers();
});

describe("RegisterController", () => {
  describe("switches", () => {
    it("waits for the server's answer, preselecting the tab from the cached copy, and caches the answer", async () => {
      await prefs.setString("zelvra.register_features_cache", '{"register.phone":true}');
      let answer: (features: Record<string, unknown>) => void = () => {};
      controller = create({
        requests: {
          ...defaultRegisterRequests,
          fetchLoginFeatures: () => new Promise((resolve) => (answer = resolve)),
        },
      });
      controller.open();
      await vi.waitFor(() => expect(controller.state.value.mode).toBe(1));
      expect(controller.state.value).toMatchObject({ loading: true, loaded: false });
      answer({ "register.account": true });
      await vi.waitFor(() => expect(controller.state.value.loaded).toBe(true));
      expect(controller.state.value).toMatchObject({
        mode: 0,
        loading: false,
        switches: { accountEnabled: true, phoneEnabled: false },
      });
      expect(await prefs.getString("zelvra.register_features_cache")).toBe('{"register.account":true}');
    });

    it("after three failed tries shows the failure, keeps the cached switches and offers no submit", async () => {
      vi.useFakeTimers();
      await prefs.setString("zelvra.register_features_cache", '{"register.phone":true}');
      const fetchLoginFeatures = vi.fn(async () => {
        throw new Error("配置服务故障");
      });
      controller = create({ requests: { ...defaultRegisterRequests, fetchLoginFeatures } });
      controller.open();
      void controller.loadFeatures();
      await vi.advanceTimersByTimeAsync(1_199);
      expect(fetchLoginFeatures).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(fetchLoginFeatures).toHaveBeenCalledTimes(3);
      expect(controller.state.value).toMatchObject({
        mode: 1,
        loading: false,
        loaded: false,
        loadError: featuresFailedText,
        switches: { accountEnabled: false, phoneEnabled: true },
      });
      controller.setAgreed(true);
      expect(canSubmitRegistration(controller.state.value)).toBe(false);
    });

    it.each<[string, Record<string, unknown>, RegisterMode, boolean]>([
      ["only phone registration", { "register.phone": true }, 1, true],
      ["neither way", {}, 0, false],
      ["a switch that is the text true", { "register.account": "true" }, 0, false],
    ])("with %s on shows tab %i, offering a submit: %s", async (_name, features, mode, open) => {
      await openOn(features);
      controller.setAgreed(true);
      expect(controller.state.value.mode).toBe(mode);
      expect(canSubmitRegistration(controller.state.value)).toBe(open);
    });
  });

  it.each<[string, RegisterMode, Parameters<typeof fill>, string[]]>([
    [
      "a digit first, a blank nickname and a confirmation that differs",
      0,
      [0, "1abcdef", "secret 123", "secret 123 ", "   "],
      ["请输入昵称", "账号需为字母开头的6-20位字母、数字或下划线", "两次输入的密码不一致"],
    ],
    ["five characters", 0, [0, "abcde"], ["账号需为字母开头的6-20位字母、数字或下划线"]],
    ["a hyphen", 0, [0, "ab-cdef"], ["账号需为字母开头的6-20位字母、数字或下划线"]],
    ["twenty-one characters", 0, [0, `a${"b".repeat(20)}`], ["账号需为字母开头的6-20位字母、数字或下划线"]],
    [
      "a nickname of 33 characters",
      0,
      [0, "abcdef", "secret 123", "secret 123", "多".repeat(33)],
      ["昵称需为1-32个字符"],
    ],
    ["a wrong phone and a short password", 1, [1, "1380000000", "1234567"], ["请输入正确的手机号", "密码至少 8 位"]],
  ])("refuses %s before anything is sent", async (_name, mode, input, problems) => {
    await openOn(bothOn);
    fill(...input);
    expect(controller.forms[mode].problems()).toEqual(problems);
    await controller.submit();
    expect(transport.requests).toHaveLength(0);
    expect(controller.state.value.busy).toBe(false);
  });

  it("accepts six characters that start with a letter", async () => {
    await openOn(bothOn);
    fill(0, " abcdef ");
    expect(controller.forms[0].problems()).toEqual([]);
  });

  it("asks for consent first, and sends nothing before the switches are read or while a way is off", async () => {
    controller.open();
    fill(0, "dora_01");
    await controller.submit();
    expect(screen.toasts).toEqual([]);
    controller.close();

    await openOn({ "register.phone": true });
    fill(1, "13800000001");
    controller.setAgreed(false);
    await controller.submit();
    expect(screen.toasts).toEqual([{ text: consentFirstText, failure: false, onScreen: false }]);
    controller.selectTab(0);
    controller.setAgreed(true);
    await controller.submit();
    expect(transport.requests.filter((request) => request.method === "POST")).toHaveLength(0);
  });

  it("registers once, signs in with the same credentials, stores the avatar and leaves for home still busy", async () => {
    await openOn(bothOn);
    picker.queued.push(picture());
    screen.cropped = new Blob([new Uint8Array([9, 9])], { type: "image/jpeg" });
    await controller.pickAvatar();
    expect(controller.state.value.avatar?.url).toBe("blob:1");
    post("/api/v1/auth/register_v2", { status: 200, body: { uid: 20001 }, delayMs: 10 });
    post("/api/v1/auth/login", signInReply());
    post("/api/v1/media/upload", { status: 200, body: { url: "/media/abc" } });
    transport.on("PUT", "/api/v1/users/profile", { status: 200, body: { ok: true } });
    fill(0, " dora_01 ");
    await Promise.all([controller.submit(), controller.submit()]);

    expect(transport.sent("/api/v1/auth/register_v2")).toHaveLength(1);
    expect(bodyOf("/api/v1/auth/register_v2")).toEqual({
      account: "dora_01",
      password: "secret 123",
      nickname: "多拉",
    });
    expect(bodyOf("/api/v1/auth/login")).toMatchObject({ account: "dora_01", password: "secret 123" });
    expect(bodyOf("/api/v1/users/profile")).toEqual({ avatar_url: "/media/abc" });
    expect(AccountSession.instance).toMatchObject({ uid: 20001, account: "dora_01", avatarUrl: "/media/abc" });
    expect(screen.moves).toEqual(["stack /home"]);
    expect(controller.state.value.busy).toBe(true);
    expect(controller.mayLeave).toBe(false);

    await controller.submit();
    expect(transport.sent("/api/v1/auth/register_v2")).toHaveLength(1);
  });

  it("still goes home when the avatar upload fails, without a word", async () => {
    await openOn(bothOn);
    picker.queued.push(picture());
    screen.cropped = new Blob([new Uint8Array([1])]);
    await controller.pickAvatar();
    post("/api/v1/auth/register_v2", { status: 200, body: {} });
    post("/api/v1/auth/login", signInReply());
    post("/api/v1/media/upload", { status: 500, body: { error: "存储故障" } });
    fill(0, "dora_01");
    await controller.submit();
    expect(screen.moves).toEqual(["stack /home"]);
    expect(screen.toasts).toEqual([]);
    expect(transport.sent("/api/v1/users/profile")).toHaveLength(0);
  });

  it.each<[string, RegisterMode, FakeStep, string[], string[]]>([
    [
      "a bind step after an account registration",
      0,
      signInReply({ scope: "bind_phone" }, { verify_type: "bind_phone" }),
      ["stack /bind"],
      ["注册成功，请绑定手机号"],
    ],
    [
      "a bind step after a phone registration",
      1,
      signInReply({ scope: "bind_phone" }, { verify_type: "bind_phone" }),
      ["stack /bind"],
      [],
    ],
    [
      "a device step",
      0,
      signInReply({ scope: "device_verify" }, { verify_type: "device_verify" }),
      ["route /device_verify"],
      [],
    ],
  ])("goes on to %s and uploads nothing", async (_name, mode, reply, moves, texts) => {
    await openOn(bothOn);
    picker.queued.push(picture());
    screen.cropped = new Blob([new Uint8Array([1])]);
    await controller.pickAvatar();
    post(mode === 0 ? "/api/v1/auth/register_v2" : "/api/v1/auth/register_phone_v2", { status: 200, body: {} });
    post("/api/v1/auth/login", reply);
    fill(mode, mode === 0 ? "dora_01" : " 13800000001 ");
    await controller.submit();
    expect(screen.moves).toEqual(moves);
    expect(screen.texts).toEqual(texts);
    expect(transport.sent("/api/v1/media/upload")).toHaveLength(0);
    if (mode === 1) {
      expect(bodyOf("/api/v1/auth/register_phone_v2")).toEqual({
        phone: "13800000001",
        code: "123456",
        password: "secret 123",
        nickname: "多拉",
      });
    }
  });

  it.each<[string, FakeStep, string, boolean]>([
    ["the server's refusal", { status: 409, body: { error: "该账号已被注册" } }, "该账号已被注册", false],
    ["too many tries", { status: 429, body: { error: "x" } }, "操作过于频繁，请稍后再试", false],
    ["a lost answer", { drop: true }, "提交结果暂未确认，请先尝试登录，避免重复注册", true],
  ])("before the account exists tells %s and keeps the page", async (_name, step, text, failure) => {
    await openOn(bothOn);
    post("/api/v1/auth/register_v2", step);
    fill(0, "dora_01");
    await controller.submit();
    expect(screen.toasts).toEqual([{ text, failure, onScreen: false }]);
    expect(screen.moves).toEqual([]);
    expect(transport.sent("/api/v1/auth/login")).toHaveLength(0);
    expect(controller.state.value.busy).toBe(false);
  });

  it.each<[string, RegisterDeps["requests"], FakeStep, string, string]>([
    ["a lost sign-in sends the user to sign in", undefined, { drop: true }, registeredSignInFailedText, "stack /login"],
    [
      "an empty token sends the user to sign in",
      undefined,
      { status: 200, body: { access_token: "" } },
      registeredSignInFailedText,
      "stack /login",
    ],
    [
      "a message store failure leads on from the session's state",
      {
        ...defaultRegisterRequests,
        loginWithPassword: async () => {
          throw new MessageStoreStateError("消息存储账号已改变");
        },
      },
      { status: 200, body: {} },
      "注册已成功，请继续完成验证和入企",
      "stack /login",
    ],
  ])("once the account exists, %s", async (_name, requests, loginStep, text, move) => {
    await openOn(bothOn, requests ? { requests } : {});
    post("/api/v1/auth/register_v2", { status: 200, body: {} });
    post("/api/v1/auth/login", loginStep);
    fill(0, "dora_01");
    await controller.submit();
    expect(screen.toasts).toEqual([{ text, failure: false, onScreen: true }]);
    expect(screen.moves).toEqual([move]);
    expect(AccountSession.instance.hasAccessToken).toBe(false);
    expect(controller.state.value.busy).toBe(true);
  });

  it("holds one avatar address at a time and releases it when the page closes; no picking while busy", async () => {
    await openOn(bothOn);
    for (let i = 0; i < 2; i += 1) {
      picker.queued.push(picture());
      screen.cropped = new Blob([new Uint8Array([i + 1])]);
      await controller.pickAvatar();
    }
    expect(urls).toEqual({ made: ["blob:1", "blob:2"], revoked: ["blob:1"] });
    picker.queued.push(picture());
    screen.cropped = null;
    await controller.pickAvatar();
    expect(controller.state.value.avatar?.url).toBe("blob:2");

    post("/api/v1/auth/register_v2", { hang: true });
    fill(0, "dora_01");
    void controller.submit();
    await controller.pickAvatar();
    expect(picker.requests).toHaveLength(3);
    controller.close();
    expect(urls.revoked).toEqual(["blob:1", "blob:2"]);
  });
});
