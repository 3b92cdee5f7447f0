// The registration page's input checks and the switches that offer its two ways.

import { isJsonObject, type JsonObject, tryParseJson } from "../../../core/net/json.ts";

export const invalidAccountText = "账号需为字母开头的6-20位字母、数字或下划线";
export const missingNicknameText = "请输入昵称";
export const nicknameLengthText = "昵称需为1-32个字符";
export const passwordsDifferText = "两次输入的密码不一致";
export const nicknameMaxLength = 32;

const accountPattern = /^[A-Za-z][A-Za-z0-9_]{5,19}$/;

/** A sign-in name of 6 to 20 letters, digits or underscores that starts with a letter (trimmed). */
export function validateRegisterAccount(text: string): string | null {
  return accountPattern.test(text.trim()) ? null : invalidAccountText;
}

/** A nickname of 1 to 32 characters after trimming. */
export function validateNickname(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return missingNicknameText;
  return Array.from(trimmed).length > nicknameMaxLength ? nicknameLengthText : null;
}

/** The confirmation must be exactly the password, blanks included. */
export function validateConfirmation(password: string, confirmation: string): string | null {
  return confirmation === password ? null : passwordsDifferText;
}

/** Preference holding the last fetched feature map, as JSON text; read only by this page. */
export const registerFeaturesCacheKey = "zelvra.register_features_cache";

export interface RegisterSwitches {
  accountEnabled: boolean;
  phoneEnabled: boolean;
}

/** Each way is on only when its switch is exactly the boolean true. */
export function registerSwitches(features: Readonly<Record<string, unknown>>): RegisterSwitches {
  return { accountEnabled: features["register.account"] === true, phoneEnabled: features["register.phone"] === true };
}

/** The mode to show: the other one when only the other is switched on. */
export function preferredMode(mode: 0 | 1, switches: RegisterSwitches): 0 | 1 {
  if (mode === 0 && !switches.accountEnabled && switches.phoneEnabled) return 1;
  if (mode === 1 && !switches.phoneEnabled && switches.accountEnabled) return 0;
  return mode;
}

/** The cached feature map, or null when the text is not a JSON object. */
export function readCachedFeatures(text: string | null): JsonObject | null {
  if (text === null) return null;
  const parsed = tryParseJson(text);
  return isJsonObject(parsed) ? parsed : null;
}
