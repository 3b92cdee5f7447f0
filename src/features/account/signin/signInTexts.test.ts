import { describe, expect, it } from "vitest";
import {
  ApiError,
  MaintenanceError,
  NetworkFailure,
  RequestOutcomeUnknownError,
  SessionChangedError,
} from "../../../core/net/errors.ts";
import {
  authErrorText,
  registerOptionsEnabled,
  validatePasswordLength,
  validatePhoneNumber,
  validateSmsCode,
} from "./signInTexts.ts";

describe("input checks", () => {
  it.each([
    ["13800000001", null],
    ["  19912345678 ", null],
    ["12800000001", "请输入正确的手机号"],
    ["1380000000", "请输入正确的手机号"],
    ["+8613800000001", "请输入正确的手机号"],
    ["", "请输入正确的手机号"],
    [null, "请输入正确的手机号"],
  ])("phone %j", (text, result) => {
    expect(validatePhoneNumber(text)).toBe(result);
  });

  it.each([
    ["1234567", "密码至少 8 位"],
    ["12345678", null],
    ["       a", null],
    [null, "密码至少 8 位"],
  ])("password %j", (text, result) => {
    expect(validatePasswordLength(text)).toBe(result);
  });

  it.each([
    [" 123456 ", null],
    ["12345", "请输入6位验证码"],
    ["１２３４５６", "请输入6位验证码"],
    ["12345a", "请输入6位验证码"],
  ])("code %j", (text, result) => {
    expect(validateSmsCode(text)).toBe(result);
  });
});

describe("authErrorText", () => {
  it.each<[string, unknown, string]>([
    ["a refusal", new ApiError(401, "账号或密码错误"), "账号或密码错误"],
    [
      "a bad reply",
      new ApiError(502, "登录服务响应异常，请稍后重试", { code: "invalid_auth_response" }),
      "登录服务响应异常，请稍后重试",
    ],
    ["too many tries", new ApiError(429, "slow down"), "操作过于频繁，请稍后再试"],
    ["a 502 without the reply code", new ApiError(502, "Bad Gateway"), "服务暂时不可用，请稍后再试"],
    ["maintenance", new MaintenanceError("维护", "系统升级中"), "系统升级中"],
    ["a lost answer", new RequestOutcomeUnknownError(), "登录结果暂未确认，请稍后重试"],
    ["a time-out", new NetworkFailure("timeout"), "连接服务端超时，请稍后重试"],
    ["a refused connection", new NetworkFailure("socket"), "网络连接失败，请切换 WiFi 或移动数据后重试"],
    ["anything else", new SessionChangedError(), "操作未完成，请稍后重试"],
  ])("%s", (_name, failure, text) => {
    expect(authErrorText(failure)).toBe(text);
  });

  it("words a lost registration so that nobody registers twice", () => {
    expect(authErrorText(new RequestOutcomeUnknownError(), { registration: true })).toBe(
      "提交结果暂未确认，请先尝试登录，避免重复注册",
    );
  });
});

describe("registerOptionsEnabled", () => {
  it.each([
    [{}, true, true],
    [{ "register.account": true }, false, true],
    [{ "register.phone": true }, false, true],
    [{ "register.account": "true" }, false, false],
    [{ "register.account": false, "register.phone": false }, false, false],
  ])("%j forced=%s", (features, forced, shown) => {
    expect(registerOptionsEnabled(features, forced)).toBe(shown);
  });
});
