import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { ChangeBoundPhoneController, resendLabel } from "./ChangeBoundPhoneController.ts";

afterEach(() => {
  vi.useRealTimers();
});

function sheet(bind: (phone: string, code: string) => Promise<unknown> = async () => ({})) {
  let current = true;
  let listener: (() => void) | null = null;
  const codes: string[] = [];
  const binds: Array<[string, string]> = [];
  const closed: string[] = [];
  const controller = new ChangeBoundPhoneController({
    snapshot: { isCurrent: () => current },
    sessionChanges: (fn) => {
      listener = fn;
      return { cancel: () => (listener = null) };
    },
    sendCode: async (phone) => {
      codes.push(phone);
    },
    bind: (phone, code) => {
      binds.push([phone, code]);
      return bind(phone, code);
    },
    closeChanged: () => closed.push("changed"),
  });
  controller.open();
  return {
    controller,
    codes,
    binds,
    closed,
    switchAccount() {
      current = false;
      listener?.();
    },
  };
}

describe("ChangeBoundPhoneController", () => {
  it("checks the number, sends it trimmed and counts 60 seconds down before another code", async () => {
    vi.useFakeTimers();
    const s = sheet();
    s.controller.phoneInput.text = "12800000009";
    await s.controller.sendCode();
    expect([s.controller.state.value.phoneError, s.codes]).toEqual(["请输入正确的11位手机号", []]);
    s.controller.phoneInput.text = " 13900000009 ";
    await s.controller.sendCode();
    expect([s.controller.state.value.phoneError, s.codes]).toEqual([null, ["13900000009"]]);
    expect(resendLabel(s.controller.state.value.secondsLeft)).toBe("60秒后重新获取");
    await s.controller.sendCode();
    expect(s.codes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(resendLabel(s.controller.state.value.secondsLeft)).toBe("1秒后重新获取");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(resendLabel(s.controller.state.value.secondsLeft)).toBe("获取验证码");
    s.controller.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("binds with six digits and closes; a refusal keeps the input; a lost answer blocks another bind", async () => {
    const failures: Array<Error | null> = [new ApiError(400, "验证码错误或已过期"), new RequestOutcomeUnknownError()];
    const s = sheet(async () => {
      const failure = failures.shift();
      if (failure) throw failure;
    });
    s.controller.phoneInput.text = "13900000009";
    s.controller.codeInput.text = "12345";
    await s.controller.submit();
    expect([s.controller.state.value.codeError, s.binds]).toEqual(["请输入6位验证码", []]);
    s.controller.codeInput.text = " 123456 ";
    await s.controller.submit();
    expect(s.controller.state.value.message).toBe("验证码错误或已过期");
    await s.controller.submit();
    expect(s.controller.state.value).toMatchObject({
      unconfirmed: true,
      message: "换绑结果暂未确认，输入已保留。请关闭弹层后核对资料，避免重复换绑。",
    });
    expect(s.controller.codeInput.text).toBe(" 123456 ");
    await s.controller.submit();
    expect(s.binds).toEqual([
      ["13900000009", "123456"],
      ["13900000009", "123456"],
    ]);
    expect(s.closed).toEqual([]);

    const ok = sheet();
    ok.controller.phoneInput.text = "13900000009";
    ok.controller.codeInput.text = "123456";
    await ok.controller.submit();
    expect([ok.closed, ok.controller.codeInput.text]).toEqual([["changed"], ""]);
  });

  it("empties the fields and stops the countdown when the account changes", async () => {
    vi.useFakeTimers();
    const s = sheet();
    s.controller.phoneInput.text = "13900000009";
    await s.controller.sendCode();
    s.switchAccount();
    expect([s.controller.phoneInput.text, s.controller.state.value.current, vi.getTimerCount()]).toEqual([
      "",
      false,
      0,
    ]);
  });
});
