import { accountBook } from "../account/accountBook.ts";
import { deviceOf } from "../account/rules.ts";
import type { RouteModule } from "../context.ts";
import { fail, readJsonObject, requireAuth } from "../http.ts";
import { keepTables } from "../state.ts";

/** The push services the server can send through. */
export const acceptedPushProviders = new Set([
  "apns",
  "apns_sandbox",
  "fcm",
  "hms",
  "honor",
  "apns_voip",
  "apns_voip_sandbox",
]);

const tokenMaxLength = 4096;

export interface PushTokenRecord {
  uid: number;
  sid: string;
  device_id: string;
  platform: string;
  provider: string;
  token: string;
  at: number;
}

/**
 * The devices' push tokens, one per account, device and provider (a newer one replaces it). A
 * device id must be the calling session's own: one that another live session signed in with is
 * refused, and so is another id than the one this session signed in with. Test mode reads them.
 */
/** Whether an account has a registered push token (the call start tells whether it pushed). */
export const pushTokenHolders = new WeakMap<object, (uid: number) => boolean>();

export const pushTokenRoutes: RouteModule = ({ state, api, test }) => {
  const tokens = new Map<string, PushTokenRecord>();
  pushTokenHolders.set(state, (uid) => [...tokens.values()].some((record) => record.uid === uid));
  state.onReset(() => tokens.clear());
  keepTables(state, "pushTokens", { tokens });
  const book = accountBook(state);

  api.post("/api/v1/devices/push_token", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    const device = body ? deviceOf(body) : null;
    if (!body || !device) return fail(c, 400, "参数错误", "bad_request");
    const { token, provider } = body;
    if (typeof token !== "string" || token.trim() === "" || token.length > tokenMaxLength) {
      return fail(c, 400, "推送令牌不能为空", "invalid_token");
    }
    if (typeof provider !== "string" || !acceptedPushProviders.has(provider)) {
      return fail(c, 400, "不支持的推送通道", "invalid_provider");
    }
    const uid = c.get("uid");
    const sid = c.get("sid");
    const own = book.devices.get(sid);
    const taken = [...book.devices.values()].some(
      (other) =>
        other.sid !== sid && other.deviceId === device.deviceId && state.sessions.get(other.sid)?.revoked === false,
    );
    if (taken || (own !== undefined && own.deviceId !== device.deviceId)) {
      return fail(c, 400, "设备不属于当前登录会话", "device_mismatch");
    }
    tokens.set(`${uid}:${device.deviceId}:${provider}`, {
      uid,
      sid,
      device_id: device.deviceId,
      platform: device.platform,
      provider,
      token,
      at: Date.now(),
    });
    return c.json({ ok: true });
  });

  test?.get("/push-tokens", (c) => c.json({ items: [...tokens.values()] }));
};
