// The sign-in requests. The three sign-in entries go out without a bearer token (the API client
// knows them); the SMS and bind requests carry whatever token the client holds.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { fetchClientConfig, parseBuildNumber } from "../../../core/net/clientConfig.ts";
import { ApiError, apiErrorTexts } from "../../../core/net/errors.ts";
import { isJsonObject, type JsonObject, jsonTextOrEmpty } from "../../../core/net/json.ts";
import { AppVersion } from "../../../platform/appVersion.ts";
import { validateAuthResponse } from "./authFlow.ts";

export type SmsScene = "login" | "register" | "bind" | "reset";

const platform = "android";

export async function loginWithPassword(account: string, password: string, deviceId: string): Promise<JsonObject> {
  const reply = await ApiClient.instance.post("/api/v1/auth/login", {
    account,
    password,
    device_id: deviceId,
    platform,
  });
  return validateAuthResponse(reply);
}

export async function loginWithSms(phone: string, code: string, deviceId: string): Promise<JsonObject> {
  const reply = await ApiClient.instance.post("/api/v1/auth/login_sms", {
    phone,
    code,
    device_id: deviceId,
    platform,
  });
  return validateAuthResponse(reply);
}

/**
 * Signs in by pushing the other device out. A reply that says nobody was pushed out and carries
 * no token is handed back unchecked for the page to say so.
 */
export async function preemptLogin(account: string, password: string, deviceId: string): Promise<JsonObject> {
  const reply = await ApiClient.instance.post("/api/v1/auth/preempt", {
    account,
    password,
    device_id: deviceId,
    platform,
  });
  if (reply.preempted === false && jsonTextOrEmpty(reply.access_token) === "") return reply;
  return validateAuthResponse(reply);
}

/**
 * Asks for an SMS code and returns the reply's `dev_code` (empty when absent). A server that
 * hands the code back did not send a real SMS; the caller never fills such a code in.
 */
export async function sendSmsCode(phone: string, scene: SmsScene): Promise<string> {
  const reply = await ApiClient.instance.post("/api/v1/sms/send", { phone, scene });
  return jsonTextOrEmpty(reply.dev_code);
}

/** Binds the phone; the reply is an auth reply for the next step (checked by the caller). */
export function bindPhone(phone: string, code: string): Promise<JsonObject> {
  return ApiClient.instance.post("/api/v1/auth/bind_phone", { phone, code });
}

/**
 * The server's feature switches as the sign-in page reads them (for the registration link). The
 * configuration fetch applies them to the session on the way.
 */
export async function fetchLoginFeatures(): Promise<Readonly<Record<string, unknown>>> {
  const reply = await fetchClientConfig(parseBuildNumber(AppVersion.instance.buildNumber));
  const features = reply.features;
  if (features === undefined || features === null) return {};
  if (!isJsonObject(features)) throw new ApiError(502, apiErrorTexts.configUnavailable);
  return features;
}
