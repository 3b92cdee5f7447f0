// The ways a new device can prove itself, each behind its own server switch under the master
// switch of the page, and the few rules every step shares.

import { AccountSession } from "../../../core/session/AccountSession.ts";

export type DeviceVerifyMethodId = "sms" | "old_device" | "qr" | "assist";

export interface DeviceVerifyMethod {
  readonly id: DeviceVerifyMethodId;
  readonly label: string;
  readonly featureKey: string;
}

/** The master switch of the whole page. */
export const deviceVerifySwitch = "device.verify";

/** Every method, in the order of preference. */
export const deviceVerifyMethods: readonly DeviceVerifyMethod[] = Object.freeze([
  { id: "sms", label: "短信验证码", featureKey: "device.verify.sms" },
  { id: "old_device", label: "原设备验证码", featureKey: "device.verify.old_device" },
  { id: "qr", label: "原设备扫码", featureKey: "device.verify.qr" },
  { id: "assist", label: "好友辅助", featureKey: "device.verify.assist" },
]);

/** What the methods read of the session's switches. */
export type FeatureReader = Pick<AccountSession, "isFeatureEnabled">;

export function deviceVerifyMethod(id: string): DeviceVerifyMethod | undefined {
  return deviceVerifyMethods.find((method) => method.id === id);
}

/** The method is one of the four, and both the master switch and its own are on. */
export function isDeviceVerifyMethodEnabled(id: string, session: FeatureReader = AccountSession.instance): boolean {
  const method = deviceVerifyMethod(id);
  if (!method) return false;
  return session.isFeatureEnabled(deviceVerifySwitch) && session.isFeatureEnabled(method.featureKey);
}

/** A step's message that reads as a failure is shown in the error style. */
export const failureWordPattern = /失败|错误|异常|无法|不能|超时|请重试|不支持/;

/** The server's refusal when the device passed but another one of its platform is online. */
export const platformOccupiedText = "该平台已有活跃设备";

/** Six-digit codes are checked on the trimmed input before anything is sent. */
export const sixDigitCode = /^\d{6}$/;

/** A friend who may vouch for the new device. */
export interface AssistFriend {
  readonly uid: number;
  readonly account: string;
  readonly nickname: string;
  readonly avatar_url: string;
}

/** The token triple a passed verification, a takeover or a confirmed QR code yields. */
export interface DeviceVerifyReply {
  readonly accessToken: string;
  /** None when the reply carried no refresh token. */
  readonly refreshToken: string | null;
  readonly verifyType: string;
}
