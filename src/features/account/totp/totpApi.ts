// The authenticator requests, shared by the two sign-in steps and the authenticator page.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import type { JsonObject } from "../../../core/net/json.ts";

export function fetchTotpStatus(): Promise<JsonObject> {
  return ApiClient.instance.get("/api/v1/totp/status");
}

export function setupTotp(): Promise<JsonObject> {
  return ApiClient.instance.post("/api/v1/totp/setup", {});
}

export function enableTotp(code: string, platform = "android"): Promise<JsonObject> {
  return ApiClient.instance.post("/api/v1/totp/enable", { code, platform });
}

export function verifyTotp(code: string): Promise<JsonObject> {
  return ApiClient.instance.post("/api/v1/auth/totp/verify", { code, platform: "android" });
}

export function disableTotp(code: string): Promise<JsonObject> {
  return ApiClient.instance.post("/api/v1/totp/disable", { code });
}

/** Only the boolean true counts as bound. */
export function isTotpEnabled(reply: JsonObject): boolean {
  return reply.enabled === true;
}

/** Exactly six ASCII digits, after trimming. */
export const totpCodePattern = /^\d{6}$/;
export const totpCodeFormatText = "请输入 6 位动态验证码";
