import { describe, expect, it } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import type { AuthFlowGuard } from "../signin/authFlow.ts";
import { StaleAuthAttempt } from "../signin/authFlow.ts";
import { TotpBindController, type TotpStepDeps, type TotpStepScreen, TotpVerifyController } from "./TotpSignInSteps.ts";

const tokenOf = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;
const fullToken = tokenOf({ uid: 10001, exp: 9_999_999_999 });

function world(overrides: Partial<TotpStepDeps> = {}) {
  const w = {
    current: true,
    calls: [] as string[],
    toasts: [] as string[],
    routes: [] as string[],
    established: [] as unknown[][],
    status: { enabled: false } as JsonObject,
    setup: { secret: "JBSWY3DPEHPK3PXP", otpauth_uri: "otpauth://totp/x?secret=JBSWY3DPEHPK3PXP" } as JsonObject,
    reply: { access_token: fullToken, refresh_token: "r1" } as JsonObject,
    fail: null as unknown,
    clipboardFails: false,
  };
  const screen: TotpStepScreen = {
    toast: (text) => void w.toasts.push(text),
    replaceRoute: (name) => void w.routes.push(`replace ${name}`),
    openHome: () => void w.routes.push("home"),
    leave: async () => void w.routes.push("login"),
    copyText: async (text) => {
      if (w.clipboardFails) throw new Error("denied");
      w.calls.push(`copy ${text}`);
    },
  };
  const guard = (isAlive: () => boolean) =>
    ({
      isCurrent: () => isAlive() && w.current,
      ensureCurrent: () => {
        if (!(isAlive() && w.current)) throw new StaleAuthAttempt();
      },
      ensureSignedInAs: () => {},
    }) as unknown as AuthFlowGuard;
  const deps: TotpStepDeps = {
    fetchStatus: async () => {
      w.calls.push("status");
      return w.status;
    },
    setup: async () => {
      w.calls.push("setup");
      return w.setup;
    },
    enable: async (code) => {
      w.calls.push(`enable ${code}`);
      if (w.fail) throw w.fail;
      return w.reply;
    },
    verify: async (code) => {
      w.calls.push(`verify ${code}`);
      if (w.fail) throw w.fail;
      return w.reply;
    },
    accessToken: () => "scoped",
    setApiToken: (token) => void w.calls.push(`token ${token}`),
    establish: async (...args) => void w.established.push(args.slice(1)),
    guard,
    ...overrides,
  };
  return { w, deps, screen };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the set-up step's load", () => {
  it("hands the step's token to the API client, then shows the secret and URI exactly as given", async () => {
    const { w, deps, screen } = world();
    w.setup = { secret: "  AB CD  ", otpauth_uri: "otpauth://totp/a" };
    const bind = new TotpBindController(screen, deps);
    bind.open();
    await settle();
    expect(w.calls).toEqual(["token scoped", "status", "setup"]);
    expect(bind.state.value).toMatchObject({ loading: false, secret: "  AB CD  ", otpauthUri: "otpauth://totp/a" });
    bind.close();
    expect(bind.state.value).toMatchObject({ secret: "", otpauthUri: "" });
  });

  it.each([
    [{ enabled: true }, null, ["replace /totp_verify"]],
    [{ enabled: "true" }, "", []],
    [{ enabled: 1 }, "", []],
  ])("status %j", async (status, _unused, routes) => {
    const { w, deps, screen } = world();
    w.status = status;
    const bind = new TotpBindController(screen, deps);
    bind.open();
    await settle();
    expect(w.routes).toEqual(routes);
    expect(w.calls.includes("setup")).toBe(routes.length === 0);
  });

  it.each([[{ otpauth_uri: "otpauth://x" }], [{ secret: "", otpauth_uri: "otpauth://x" }], [{ secret: "S" }]])(
    "a setup reply without both values fails the load: %j",
    async (setup) => {
      const { w, deps, screen } = world();
      w.setup = setup;
      const bind = new TotpBindController(screen, deps);
      bind.open();
      await settle();
      expect(bind.state.value).toMatchObject({ loading: false, loadError: "绑定信息加载失败，请重试", secret: "" });
    },
  );

  it("back while loading voids the load and leaves for the sign-in page", async () => {
    const held = new Deferred<JsonObject>();
    const { w, deps, screen } = world({ fetchStatus: () => held.promise });
    const bind = new TotpBindController(screen, deps);
    bind.open();
    await bind.leave();
    held.resolve({ enabled: true });
    await settle();
    expect(w.routes).toEqual(["login"]);
  });
});

describe("submitting a code", () => {
  async function loadedBind(overrides: Partial<TotpStepDeps> = {}) {
    const made = world(overrides);
    const bind = new TotpBindController(made.screen, made.deps);
    bind.open();
    await settle();
    made.w.calls = [];
    return { ...made, bind };
  }

  it.each(["12345", "１２３４５６", "1234567", "abcdef", ""])("%j is refused without a request", async (code) => {
    const { w, bind } = await loadedBind();
    bind.setCode(code);
    await bind.submit();
    expect(bind.state.value.codeError).toBe("请输入 6 位动态验证码");
    expect(w.calls).toEqual([]);
    bind.setCode("1");
    expect(bind.state.value.codeError).toBeNull();
  });

  it("sends the trimmed code, stores a full session and opens home", async () => {
    const { w, bind } = await loadedBind();
    bind.setCode(" 123456 ");
    await bind.submit();
    expect(w.calls).toEqual(["enable 123456"]);
    expect(w.established).toEqual([["r1", fullToken, 10001, ""]]);
    expect(w.routes).toEqual(["home"]);
    expect(bind.state.value.submitting).toBe(false);
  });

  it.each([
    [{ refresh_token: "r" }, "绑定结果未完整返回，请重新登录"],
    [{ access_token: tokenOf({ uid: 0 }) }, "绑定结果未完整返回，请重新登录"],
    [{ access_token: tokenOf({ exp: 1 }) }, "绑定结果未完整返回，请重新登录"],
  ])("an incomplete reply %j stays with its text under the field", async (reply, text) => {
    const { w, bind } = await loadedBind();
    w.reply = reply;
    bind.setCode("123456");
    await bind.submit();
    expect(bind.state.value.codeError).toBe(text);
    expect(w.routes).toEqual([]);
    expect(bind.code).toBe("123456");
  });

  it.each([
    [new ApiError(400, "动态验证码错误，请重试"), "动态验证码错误，请重试", []],
    [new RequestOutcomeUnknownError(), null, ["toast"]],
  ])("a failure %s", async (error, codeError, toasts) => {
    const { w, bind } = await loadedBind();
    w.fail = error;
    bind.setCode("123456");
    await bind.submit();
    expect(bind.state.value.codeError).toBe(codeError);
    expect(w.toasts.map(() => "toast")).toEqual(toasts);
  });

  it("a step that went stale ends without a word; back while submitting does nothing", async () => {
    const held = new Deferred<JsonObject>();
    const { w, bind } = await loadedBind({ enable: () => held.promise });
    bind.setCode("123456");
    const running = bind.submit();
    await bind.leave();
    expect(w.routes).toEqual([]);
    w.current = false;
    held.resolve({ access_token: fullToken });
    await running;
    expect(w.routes).toEqual([]);
    expect(w.toasts).toEqual([]);
    expect(bind.state.value).toMatchObject({ submitting: false, codeError: null });
  });

  it("the check step verifies, with its own text for an incomplete reply", async () => {
    const { w, deps, screen } = world();
    const verify = new TotpVerifyController(screen, deps);
    verify.open();
    w.reply = {};
    verify.setCode("654321");
    await verify.submit();
    expect(w.calls).toContain("verify 654321");
    expect(verify.state.value.codeError).toBe("验证结果未完整返回，请重新登录");
  });

  it("copies the key, or says it could not", async () => {
    const { w, bind } = await loadedBind();
    await bind.copySecret();
    w.clipboardFails = true;
    await bind.copySecret();
    expect(w.calls).toEqual(["copy JBSWY3DPEHPK3PXP"]);
    expect(w.toasts).toEqual(["手动密钥已复制", "复制失败，请重试"]);
  });
});
