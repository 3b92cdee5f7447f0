import { describe, expect, it } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { TotpPageController } from "./TotpPageController.ts";

function world() {
  const w = {
    enabled: false,
    current: true,
    features: new Set(["totp"]),
    calls: [] as string[],
    toasts: [] as string[],
    confirm: true,
    setupReply: { secret: "S3CRET", otpauth_uri: "otpauth://totp/a?secret=S3CRET" } as JsonObject,
    fail: null as unknown,
    statusHeld: null as Deferred<JsonObject> | null,
    listener: null as (() => void) | null,
    codeCleared: 0,
  };
  const controller = new TotpPageController(
    {
      confirmDisable: async () => {
        w.calls.push("confirm");
        return w.confirm;
      },
      toast: (text) => void w.toasts.push(text),
      clearCode: () => {
        w.codeCleared += 1;
      },
    },
    {
      fetchStatus: async () => {
        w.calls.push("status");
        if (w.statusHeld) return w.statusHeld.promise;
        return { enabled: w.enabled };
      },
      setup: async () => {
        w.calls.push("setup");
        if (w.fail) throw w.fail;
        return w.setupReply;
      },
      enable: async (code) => {
        w.calls.push(`enable ${code}`);
        if (w.fail) throw w.fail;
        return {};
      },
      disable: async (code) => {
        w.calls.push(`disable ${code}`);
        if (w.fail) throw w.fail;
        return {};
      },
      snapshot: { isCurrent: () => w.current },
      isFeatureEnabled: (key) => w.features.has(key),
      sessionChanges: (listener) => {
        w.listener = listener;
        return {
          cancel: () => {
            w.listener = null;
          },
        };
      },
    },
  );
  return { w, controller, state: () => controller.state.value };
}

async function opened(enabled = false) {
  const made = world();
  made.w.enabled = enabled;
  made.controller.open();
  await made.controller.load();
  made.w.calls = [];
  return made;
}

describe("the authenticator page", () => {
  it("loads the status: only the boolean true counts as on", async () => {
    const { controller, state, w } = world();
    w.enabled = "true" as unknown as boolean;
    controller.open();
    await controller.load();
    expect(state()).toMatchObject({ enabled: false, loading: false, loadError: null });
  });

  it("binds: setup, then a code; the URI must begin with otpauth://", async () => {
    const { controller, state, w } = await opened();
    w.setupReply = { secret: "S", otpauth_uri: "OTPAUTH://totp/a" };
    await controller.startBinding();
    expect(state()).toMatchObject({ notice: "绑定信息获取失败，请重试", secret: "" });
    w.setupReply = { secret: "S3CRET", otpauth_uri: "otpauth://totp/a" };
    await controller.startBinding();
    expect(state()).toMatchObject({ secret: "S3CRET", otpauthUri: "otpauth://totp/a", notice: null, busy: false });
    controller.setCode("12345");
    await controller.submit();
    expect(state().notice).toBe("请输入 6 位动态验证码");
    controller.setCode("123456");
    await controller.submit();
    expect(w.calls).toEqual(["setup", "setup", "enable 123456"]);
    expect(state()).toMatchObject({ enabled: true, secret: "", otpauthUri: "" });
    expect(w.toasts).toEqual(["已启用动态验证码"]);
  });

  it("switching off asks first; a cancel sends nothing and keeps the code", async () => {
    const { controller, state, w } = await opened(true);
    controller.setCode("654321");
    w.confirm = false;
    await controller.submit();
    expect(w.calls).toEqual(["confirm"]);
    expect(state()).toMatchObject({ busy: false, enabled: true });
    expect(controller.code).toBe("654321");
    w.confirm = true;
    await controller.submit();
    expect(w.calls).toEqual(["confirm", "confirm", "disable 654321"]);
    expect(state().enabled).toBe(false);
    expect(w.toasts).toEqual(["已关闭动态验证码"]);
  });

  it("a lost answer freezes every action until a status load succeeds", async () => {
    const { controller, state, w } = await opened();
    await controller.startBinding();
    controller.setCode("123456");
    w.fail = new RequestOutcomeUnknownError();
    await controller.submit();
    expect(state()).toMatchObject({
      unconfirmed: true,
      notice: "操作结果暂未确认，请先刷新保护状态，避免重复操作。",
      secret: "S3CRET",
    });
    w.calls = [];
    await controller.submit();
    await controller.startBinding();
    expect(w.calls).toEqual([]);
    w.enabled = true;
    await controller.load();
    expect(state()).toMatchObject({ unconfirmed: false, notice: null, enabled: true, secret: "" });
  });

  it.each([
    [new ApiError(400, "动态验证码错误，请重试"), "动态验证码错误，请重试"],
    [new TypeError("x"), "操作失败，请重试"],
  ])("a refusal keeps the code and the binding with its text", async (error, text) => {
    const { controller, state, w } = await opened();
    await controller.startBinding();
    controller.setCode("123456");
    w.fail = error;
    await controller.submit();
    expect(state()).toMatchObject({ notice: text, unconfirmed: false, secret: "S3CRET" });
  });

  it("an account switch while a request runs shows the unavailable page; the late reply changes nothing", async () => {
    const { controller, state, w } = await opened();
    const held = new Deferred<JsonObject>();
    w.statusHeld = held;
    const loading = controller.load();
    w.current = false;
    w.listener?.();
    held.resolve({ enabled: true });
    await loading;
    expect(controller.isAvailable).toBe(false);
    expect(state()).toMatchObject({ enabled: false, loading: false });
  });
});
