import { describe, expect, it } from "vitest";
import {
  invalidAccountText,
  preferredMode,
  readCachedFeatures,
  registerSwitches,
  validateConfirmation,
  validateNickname,
  validateRegisterAccount,
} from "./registerForm.ts";

describe("registration input checks", () => {
  it.each([
    ["abcdef", null],
    [" Abc_12 ", null],
    ["a".repeat(20), null],
    ["1abcdef", invalidAccountText],
    ["_abcdef", invalidAccountText],
    ["abcde", invalidAccountText],
    ["a".repeat(21), invalidAccountText],
    ["abc-def", invalidAccountText],
    ["abc def", invalidAccountText],
  ])("account %j gives %s", (text, expected) => {
    expect(validateRegisterAccount(text)).toBe(expected);
  });

  it.each([
    ["   ", "请输入昵称"],
    [" 林晓 ", null],
    ["字".repeat(32), null],
    ["字".repeat(33), "昵称需为1-32个字符"],
  ])("nickname %j gives %s", (text, expected) => {
    expect(validateNickname(text)).toBe(expected);
  });

  it("compares the confirmation exactly, blanks included", () => {
    expect(validateConfirmation("secret 123", "secret 123")).toBeNull();
    expect(validateConfirmation("secret 123", "secret 123 ")).toBe("两次输入的密码不一致");
  });
});

describe("registration switches", () => {
  it("takes only the boolean true and moves to the one way that is on", () => {
    expect(registerSwitches({ "register.account": "true", "register.phone": true })).toEqual({
      accountEnabled: false,
      phoneEnabled: true,
    });
    expect(preferredMode(0, { accountEnabled: false, phoneEnabled: true })).toBe(1);
    expect(preferredMode(1, { accountEnabled: true, phoneEnabled: false })).toBe(0);
    expect(preferredMode(1, { accountEnabled: false, phoneEnabled: false })).toBe(1);
  });

  it("reads a cached map and ignores anything else", () => {
    expect(readCachedFeatures('{"register.phone":true}')).toEqual({ "register.phone": true });
    expect(readCachedFeatures("[1]")).toBeNull();
    expect(readCachedFeatures("{broken")).toBeNull();
    expect(readCachedFeatures(null)).toBeNull();
  });
});
