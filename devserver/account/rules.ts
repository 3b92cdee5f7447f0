/** Input rules of the account endpoints; the client checks the same rules before it sends. */

import { hasUnfitCharacters } from "../textChecks.ts";

export const phonePattern = /^1[3-9]\d{9}$/;
export const accountPattern = /^[A-Za-z][A-Za-z0-9_]{5,19}$/;
export const smsCodePattern = /^\d{6}$/;
const platformPattern = /^[a-z]{2,16}$/;

export const PASSWORD_MIN = 8;
export const NICKNAME_MAX = 32;
export const DEVICE_ID_MAX = 128;

/** The verification steps a sign-in can leave pending; each names the scope of its tokens. */
export const signInSteps = ["bind_phone", "device_verify", "totp_setup", "totp_verify"] as const;
export type SignInStep = (typeof signInSteps)[number];

export function isSignInStep(value: unknown): value is SignInStep {
  return typeof value === "string" && (signInSteps as readonly string[]).includes(value);
}

export const smsScenes = ["login", "register", "bind", "reset"] as const;
export type SmsScene = (typeof smsScenes)[number];

export function isSmsScene(value: unknown): value is SmsScene {
  return typeof value === "string" && (smsScenes as readonly string[]).includes(value);
}

export interface Refusal {
  status: 400 | 401 | 403 | 404 | 409 | 429;
  error: string;
  code: string;
}

export const refusals = {
  badRequest: { status: 400, error: "参数错误", code: "bad_request" },
  invalidPhone: { status: 400, error: "请输入正确的手机号", code: "invalid_phone" },
  invalidAccount: { status: 400, error: "账号需为字母开头的6-20位字母、数字或下划线", code: "invalid_account" },
  weakPassword: { status: 400, error: "密码至少 8 位", code: "weak_password" },
  invalidNickname: { status: 400, error: "昵称需为1-32个字符", code: "invalid_nickname" },
  invalidCodeFormat: { status: 400, error: "请输入6位验证码", code: "invalid_sms_code" },
  invalidScene: { status: 400, error: "不支持的验证码用途", code: "invalid_scene" },
  invalidDevice: { status: 400, error: "缺少设备信息", code: "invalid_device" },
  codeRejected: { status: 400, error: "验证码错误或已过期", code: "sms_code_invalid" },
  codeExhausted: { status: 400, error: "验证码错误次数过多，请重新获取", code: "sms_code_invalid" },
  smsRateLimited: { status: 429, error: "验证码发送过于频繁，请稍后再试", code: "sms_rate_limited" },
  wrongCredentials: { status: 401, error: "账号或密码错误", code: "invalid_credentials" },
  deviceOccupied: { status: 409, error: "该账号已在其他设备上登录", code: "device_occupied" },
  accountTaken: { status: 409, error: "该账号已被注册", code: "account_taken" },
  phoneRegistered: { status: 409, error: "该手机号已注册，请直接登录", code: "phone_taken" },
  phoneBoundElsewhere: { status: 409, error: "该手机号已被其他账号绑定", code: "phone_taken" },
  phoneUnchanged: { status: 400, error: "新手机号与当前绑定号码相同", code: "phone_unchanged" },
  phoneUnknown: { status: 400, error: "该手机号未注册", code: "phone_not_registered" },
  stepMoved: { status: 403, error: "请先完成登录验证", code: "verify_required" },
} satisfies Record<string, Refusal>;

/** A request's platform name ("android"), or null when it is missing or malformed. */
export function platformOf(value: unknown): string | null {
  return typeof value === "string" && platformPattern.test(value) ? value : null;
}

/** A sign-in body's device fields; null when either is missing or malformed. */
export function deviceOf(body: Record<string, unknown>): { deviceId: string; platform: string } | null {
  const { device_id: deviceId, platform } = body;
  if (typeof deviceId !== "string" || deviceId.trim() === "" || deviceId.length > DEVICE_ID_MAX) return null;
  if (typeof platform !== "string" || !platformPattern.test(platform)) return null;
  return { deviceId, platform };
}

export function passwordRefusal(password: unknown): Refusal | null {
  if (typeof password !== "string") return refusals.badRequest;
  return password.length >= PASSWORD_MIN ? null : refusals.weakPassword;
}

export function phoneRefusal(phone: unknown): Refusal | null {
  if (typeof phone !== "string") return refusals.badRequest;
  return phonePattern.test(phone) ? null : refusals.invalidPhone;
}

export function codeRefusal(code: unknown): Refusal | null {
  if (typeof code !== "string") return refusals.badRequest;
  return smsCodePattern.test(code) ? null : refusals.invalidCodeFormat;
}

/** The nickname to store: absent gives the fallback; present must be text of 1–32 characters once trimmed. */
export function nicknameOf(value: unknown, fallback: string): string | Refusal {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") return refusals.badRequest;
  const trimmed = value.trim();
  if (trimmed === "" || [...trimmed].length > NICKNAME_MAX || hasUnfitCharacters(trimmed)) {
    return refusals.invalidNickname;
  }
  return trimmed;
}

export function isRefusal(value: unknown): value is Refusal {
  return typeof value === "object" && value !== null && "code" in value && "status" in value;
}
