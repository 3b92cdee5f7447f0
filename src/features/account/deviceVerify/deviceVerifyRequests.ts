// The requests of the new-device verification. They carry the token the server scoped to this
// step; replies whose keys must have one JSON kind are read strictly.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { type JsonObject, jsonTextOrEmpty } from "../../../core/net/json.ts";
import { JsonFormatError, readBool, readInt, readString, requireObject } from "../../../data/records/jsonFields.ts";
import type { AssistFriend, DeviceVerifyReply } from "./deviceVerifyMethods.ts";

const platform = "android";

/** The token triple of a reply; its values are read as their text form. */
export function deviceVerifyReply(reply: JsonObject): DeviceVerifyReply {
  const refresh = reply.refresh_token;
  return {
    accessToken: jsonTextOrEmpty(reply.access_token),
    refreshToken: refresh === undefined || refresh === null ? null : jsonTextOrEmpty(refresh),
    verifyType: jsonTextOrEmpty(reply.verify_type),
  };
}

export function parseAssistFriend(value: unknown): AssistFriend {
  const item = requireObject(value, "friend");
  return Object.freeze({
    uid: readInt(item, "uid"),
    account: readString(item, "account"),
    nickname: readString(item, "nickname"),
    avatar_url: readString(item, "avatar_url"),
  });
}

export async function fetchAssistFriends(): Promise<AssistFriend[]> {
  const reply = await ApiClient.instance.get("/api/v1/auth/device/assist/friends");
  const friends = reply.friends;
  if (friends === undefined) return [];
  if (!Array.isArray(friends)) throw new JsonFormatError('"friends" is not a list');
  return friends.map(parseAssistFriend);
}

export async function preemptDevice(): Promise<DeviceVerifyReply> {
  return deviceVerifyReply(await ApiClient.instance.post("/api/v1/auth/device/preempt", { platform }));
}

export interface DeviceSmsReply {
  readonly phoneMask: string;
  /** Not empty when no real SMS went out (integration servers hand the code back). */
  readonly devCode: string;
}

export async function sendDeviceSmsCode(): Promise<DeviceSmsReply> {
  const reply = await ApiClient.instance.post("/api/v1/auth/device/send_code", {});
  return { phoneMask: jsonTextOrEmpty(reply.phone_mask), devCode: jsonTextOrEmpty(reply.dev_code) };
}

/** How many signed-in devices received the code; below 1, none did. */
export async function pushCodeToOldDevice(): Promise<number> {
  const reply = await ApiClient.instance.post("/api/v1/auth/device/push_code", { platform });
  const pushed = reply.pushed;
  return typeof pushed === "number" ? Math.trunc(pushed) : 0;
}

/** The code check of the SMS and old-device steps; "channel" goes only with a channel. */
export async function verifyDevice(code: string, channel?: "old_device"): Promise<DeviceVerifyReply> {
  const body = channel === undefined ? { code, platform } : { code, platform, channel };
  return deviceVerifyReply(await ApiClient.instance.post("/api/v1/auth/device/verify", body));
}

export interface DeviceQr {
  readonly ticket: string;
  readonly qrContent: string;
}

export async function createDeviceQr(): Promise<DeviceQr> {
  const reply = await ApiClient.instance.post("/api/v1/auth/device/qr_new", { platform });
  return { ticket: jsonTextOrEmpty(reply.ticket), qrContent: jsonTextOrEmpty(reply.qr_content) };
}

export type DeviceQrState = "new" | "confirmed" | "expired";

export interface DeviceQrStatus extends DeviceVerifyReply {
  readonly status: DeviceQrState;
}

/** A poll's reply: every value a string or absent; an unknown status counts as "new". */
export function parseDeviceQrStatus(reply: JsonObject): DeviceQrStatus {
  const status = readString(reply, "status", "new");
  return {
    status: status === "confirmed" || status === "expired" ? status : "new",
    accessToken: readString(reply, "access_token"),
    refreshToken: readString(reply, "refresh_token"),
    verifyType: readString(reply, "verify_type"),
  };
}

export async function fetchDeviceQrStatus(ticket: string): Promise<DeviceQrStatus> {
  return parseDeviceQrStatus(await ApiClient.instance.get("/api/v1/auth/device/qr_status", { ticket }));
}

export interface AssistVerifyStatus extends DeviceVerifyReply {
  readonly confirmed: number;
  readonly required: number;
  readonly done: boolean;
}

/** A status poll's or a code check's reply: each value of its kind or absent. */
export function parseAssistVerifyStatus(reply: JsonObject): AssistVerifyStatus {
  return {
    confirmed: readInt(reply, "confirmed", 0),
    required: readInt(reply, "required", 2),
    done: readBool(reply, "done"),
    accessToken: readString(reply, "access_token"),
    refreshToken: readString(reply, "refresh_token"),
    verifyType: readString(reply, "verify_type"),
  };
}

/** Asks the two friends, in the order chosen; answers the expiry as the server wrote it. */
export async function startFriendAssist(friendUids: readonly number[]): Promise<string> {
  const reply = await ApiClient.instance.post("/api/v1/auth/device/assist/start", {
    friend_uids: [...friendUids],
    platform,
  });
  return jsonTextOrEmpty(reply.expire_at);
}

export async function fetchFriendAssistStatus(): Promise<AssistVerifyStatus> {
  return parseAssistVerifyStatus(await ApiClient.instance.get("/api/v1/auth/device/assist/status", { platform }));
}

export async function verifyDeviceByAssist(code: string): Promise<AssistVerifyStatus> {
  const reply = await ApiClient.instance.post("/api/v1/auth/device/verify", { code, platform, channel: "assist" });
  return parseAssistVerifyStatus(reply);
}
