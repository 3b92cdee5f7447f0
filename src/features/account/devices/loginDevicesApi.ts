// The login devices requests and the record of one device. The list is read strictly: a key of
// the wrong type fails the whole load rather than showing a device half understood.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import {
  isJsonObject,
  JsonFormatError,
  type JsonObject,
  readBool,
  readInt,
  readString,
} from "../../../data/records/jsonFields.ts";

export interface LoginDevice {
  readonly deviceId: string;
  readonly platform: string;
  readonly deviceName: string;
  readonly model: string;
  readonly verified: boolean;
  readonly lastIp: string;
  /** Shown as the server sent it. */
  readonly lastLogin: string;
  readonly isCurrent: boolean;
}

export function parseLoginDevice(json: JsonObject): LoginDevice {
  // Read only to check their type; the page has no use for them.
  readInt(json, "id");
  readString(json, "created_at");
  return Object.freeze({
    deviceId: readString(json, "device_id"),
    platform: readString(json, "platform"),
    deviceName: readString(json, "device_name"),
    model: readString(json, "model"),
    verified: readBool(json, "verified"),
    lastIp: readString(json, "last_ip"),
    lastLogin: readString(json, "last_login"),
    isCurrent: readBool(json, "is_current"),
  });
}

export function parseLoginDevices(reply: JsonObject): LoginDevice[] {
  const list = reply.devices;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new JsonFormatError('"devices" is not an array');
  return list.map((item: unknown) => {
    if (!isJsonObject(item)) throw new JsonFormatError('"devices" holds a value that is not an object');
    return parseLoginDevice(item);
  });
}

export async function fetchLoginDevices(): Promise<LoginDevice[]> {
  return parseLoginDevices(await ApiClient.instance.get("/api/v1/devices"));
}

export async function saveDeviceName(deviceId: string, deviceName: string): Promise<void> {
  await ApiClient.instance.put("/api/v1/devices/rename", { device_id: deviceId, device_name: deviceName });
}

/** The authenticator code travels in a header, and only when one was typed. */
export async function kickDevice(deviceId: string, platform: string, code: string): Promise<void> {
  await ApiClient.instance.postWithHeaders(
    "/api/v1/devices/kick",
    { device_id: deviceId, platform },
    code === "" ? {} : { "X-TOTP-Code": code },
  );
}

const platformLabels: Readonly<Record<string, string>> = {
  android: "Android",
  ios: "iOS",
  web: "网页端",
  desktop: "桌面端",
};

/** Known platforms by exact name; any other as sent; none as "未知设备". */
export function platformLabel(platform: string): string {
  if (platform === "") return "未知设备";
  return Object.hasOwn(platformLabels, platform) ? (platformLabels[platform] as string) : platform;
}

export function deviceTitle(device: LoginDevice): string {
  return device.deviceName !== "" ? device.deviceName : platformLabel(device.platform);
}

export function deviceSubtitle(device: LoginDevice): string {
  return [
    device.isCurrent ? "当前设备" : "",
    !device.verified && !device.isCurrent ? "尚未验证" : "",
    device.model,
    device.lastLogin !== "" ? `上次活跃：${device.lastLogin}` : "",
    device.lastIp,
  ]
    .filter((part) => part !== "")
    .join(" · ");
}

export type DeviceAction = "rename" | "kick";

/** The key under which an action whose answer was lost stays frozen until the next good load. */
export function deviceActionKey(device: LoginDevice, action: DeviceAction): string {
  return `${device.deviceId}:${device.platform}:${action}`;
}
