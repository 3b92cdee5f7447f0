// Input checks and failure texts shared by the sign-in, registration, reset and bind pages.

import { TimeoutError } from "../../../base/async/index.ts";
import { ApiError, MaintenanceError, NetworkFailure, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";

export const invalidPhoneText = "请输入正确的手机号";
export const shortPasswordText = "密码至少 8 位";
export const invalidSmsCodeText = "请输入6位验证码";

const phonePattern = /^1[3-9]\d{9}$/;
const smsCodePattern = /^\d{6}$/;

/** Null for a mainland mobile number (blanks around it allowed), else the refusal text. */
export function validatePhoneNumber(text: string | null | undefined): string | null {
  return phonePattern.test((text ?? "").trim()) ? null : invalidPhoneText;
}

/** Null when the password, as typed, has at least 8 UTF-16 code units. Never trimmed. */
export function validatePasswordLength(text: string | null | undefined): string | null {
  return (text ?? "").length >= 8 ? null : shortPasswordText;
}

/** Null for six ASCII digits after trimming, else "请输入6位验证码". */
export function validateSmsCode(text: string | null | undefined): string | null {
  return smsCodePattern.test((text ?? "").trim()) ? null : invalidSmsCodeText;
}

/** Whether the failure is a time limit that expired (of the call or of a timer). */
export function isTimeoutFailure(error: unknown): boolean {
  return (error instanceof NetworkFailure && error.kind === "timeout") || error instanceof TimeoutError;
}

/** Whether the connection was refused or broke. */
export function isSocketFailure(error: unknown): boolean {
  return error instanceof NetworkFailure && error.kind === "socket";
}

export const authFailureTexts = {
  tooFrequent: "操作过于频繁，请稍后再试",
  serviceUnavailable: "服务暂时不可用，请稍后再试",
  registrationUnconfirmed: "提交结果暂未确认，请先尝试登录，避免重复注册",
  signInUnconfirmed: "登录结果暂未确认，请稍后重试",
  timeout: "连接服务端超时，请稍后重试",
  socket: "网络连接失败，请切换 WiFi 或移动数据后重试",
  other: "操作未完成，请稍后重试",
} as const;

/** The user text of a failed sign-in or registration. */
export function authErrorText(failure: unknown, { registration = false }: { registration?: boolean } = {}): string {
  if (failure instanceof ApiError) {
    if (failure.code === "invalid_auth_response") return failure.message;
    if (failure.status === 429) return authFailureTexts.tooFrequent;
    if (failure.status >= 500 && !(failure instanceof MaintenanceError)) return authFailureTexts.serviceUnavailable;
    return failure.message;
  }
  if (failure instanceof RequestOutcomeUnknownError) {
    return registration ? authFailureTexts.registrationUnconfirmed : authFailureTexts.signInUnconfirmed;
  }
  if (isTimeoutFailure(failure)) return authFailureTexts.timeout;
  if (isSocketFailure(failure)) return authFailureTexts.socket;
  return authFailureTexts.other;
}

/** The registration links show when forced, or when a register switch is exactly the boolean true. */
export function registerOptionsEnabled(features: Readonly<Record<string, unknown>>, forced: boolean): boolean {
  return forced || features["register.account"] === true || features["register.phone"] === true;
}
