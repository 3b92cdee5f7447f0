import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, issueSession, readJsonObject, requireAuth } from "../http.ts";
import { totpHeaderAccepted } from "../routes/totp.ts";
import { serviceClockText } from "../serviceTime.ts";
import { type DevState, hashPassword, keepTables, passwordMatches } from "../state.ts";
import { hasUnfitCharacters } from "../textChecks.ts";
import { accountBook, endSession } from "./accountBook.ts";
import { PASSWORD_MIN, passwordRefusal } from "./rules.ts";

const PASSWORD_MAX_BYTES = 72;
const DEVICE_NAME_MAX = 32;

/** What a user set or the device reported of itself, kept per account and device. */
interface DeviceDetails {
  deviceName: string;
  model: string;
  verified: boolean;
  lastIp: string;
}

const detailBooks = new WeakMap<DevState, Map<string, DeviceDetails>>();

function detailsOf(state: DevState): Map<string, DeviceDetails> {
  let details = detailBooks.get(state);
  if (!details) {
    const created = new Map<string, DeviceDetails>();
    detailBooks.set(state, created);
    state.onReset(() => created.clear());
    keepTables(state, "deviceDetails", { details: created });
    details = created;
  }
  return details;
}

const deviceKey = (uid: number, deviceId: string, platform: string) => `${uid}\u0000${deviceId}\u0000${platform}`;

const refusals = {
  badRequest: { status: 400, error: "参数错误", code: "bad_request" },
  wrongPassword: { status: 400, error: "原密码错误", code: "wrong_password" },
  wrongCurrentPassword: { status: 400, error: "当前登录密码错误", code: "wrong_password" },
  samePassword: { status: 400, error: "新密码不能与原密码相同", code: "same_password" },
  longPassword: { status: 400, error: "密码长度不能超过 72 字节", code: "weak_password" },
  notConfirmed: { status: 400, error: "请确认注销账号", code: "not_confirmed" },
  ownDevice: { status: 400, error: "不能下线当前设备", code: "own_device" },
  noDevice: { status: 404, error: "设备不存在或已下线", code: "device_not_found" },
  badName: { status: 400, error: "设备名称需为1-32个字符", code: "invalid_device_name" },
  totp: { status: 403, error: "动态验证码错误，请重试", code: "totp_code_invalid" },
} as const;

function formatTime(ms: number): string {
  return serviceClockText(ms, "minute");
}

/**
 * The account's own security requests: the password change, the sign-out of the caller's session,
 * deleting the account, and the devices its sessions are signed in on (list, rename, kick).
 */
export const securityRoutes: RouteModule = ({ state, hub, api, test }) => {
  const book = accountBook(state);
  const details = detailsOf(state);
  const refuse = (c: Context, refusal: (typeof refusals)[keyof typeof refusals]) =>
    fail(c, refusal.status, refusal.error, refusal.code);

  api.put("/api/v1/auth/password", requireAuth(state), async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    const user = state.users.get(c.get("uid"));
    if (!body || !user || typeof body.old_password !== "string") return refuse(c, refusals.badRequest);
    const weak = passwordRefusal(body.new_password);
    if (weak) return fail(c, weak.status, `密码长度不能少于 ${PASSWORD_MIN} 位`, weak.code);
    const next = body.new_password as string;
    if (Buffer.byteLength(next, "utf8") > PASSWORD_MAX_BYTES) return refuse(c, refusals.longPassword);
    if (!passwordMatches(user, body.old_password)) return refuse(c, refusals.wrongPassword);
    if (next === body.old_password) return refuse(c, refusals.samePassword);
    const { hash, salt } = hashPassword(next);
    user.passwordHash = hash;
    user.passwordSalt = salt;
    // Every other session knew the old password; the caller signs itself out without a request.
    for (const session of state.sessions.values()) {
      if (session.uid === user.uid && !session.revoked && session.sid !== c.get("sid")) {
        endSession(state, hub, session, "session_revoked", "密码已修改，请重新登录");
      }
    }
    return c.json({ ok: true });
  });

  api.post("/api/v1/auth/logout", requireAuth(state), (c: Context<Env>) => {
    const session = state.sessions.get(c.get("sid"));
    if (session && !session.revoked) {
      state.saveSession(session, { revoked: true, endCode: "session_logged_out" });
    }
    return c.json({ ok: true });
  });

  api.delete("/api/v1/users/me", requireAuth(state), async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    const user = state.users.get(c.get("uid"));
    if (!body || !user || typeof body.password !== "string") return refuse(c, refusals.badRequest);
    if (body.confirm !== true) return refuse(c, refusals.notConfirmed);
    if (!passwordMatches(user, body.password)) return refuse(c, refusals.wrongCurrentPassword);
    for (const session of state.sessions.values()) {
      if (session.uid === user.uid && !session.revoked)
        endSession(state, hub, session, "account_deleted", "账号已注销");
    }
    state.users.delete(user.uid);
    return c.json({ ok: true });
  });

  api.get("/api/v1/devices", requireAuth(state), (c: Context<Env>) => {
    const uid = c.get("uid");
    const own = c.get("sid");
    const seen = new Map<string, Record<string, unknown>>();
    for (const { session, device } of book.deviceSessions(uid)) {
      if ((session.scope ?? "") !== "") continue;
      const key = deviceKey(uid, device.deviceId, device.platform);
      const extra = details.get(key);
      const entry = seen.get(key);
      const current = session.sid === own || entry?.is_current === true;
      seen.set(key, {
        id: seen.size + 1,
        device_id: device.deviceId,
        platform: device.platform,
        device_name: extra?.deviceName ?? "",
        model: extra?.model ?? "",
        verified: extra?.verified ?? true,
        last_ip: extra?.lastIp ?? "127.0.0.1",
        last_login: formatTime(device.signedInAt),
        is_current: current,
        created_at: new Date(device.signedInAt).toISOString(),
      });
    }
    return c.json({ devices: [...seen.values()] });
  });

  api.put("/api/v1/devices/rename", requireAuth(state), async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    const uid = c.get("uid");
    if (!body || typeof body.device_id !== "string" || typeof body.device_name !== "string") {
      return refuse(c, refusals.badRequest);
    }
    const name = body.device_name.trim();
    if (name === "" || [...name].length > DEVICE_NAME_MAX || hasUnfitCharacters(name))
      return refuse(c, refusals.badName);
    const found = book.deviceSessions(uid).filter(({ device }) => device.deviceId === body.device_id);
    if (found.length === 0) return refuse(c, refusals.noDevice);
    for (const { device } of found) {
      const key = deviceKey(uid, device.deviceId, device.platform);
      const extra = details.get(key) ?? { deviceName: "", model: "", verified: true, lastIp: "127.0.0.1" };
      details.set(key, { ...extra, deviceName: name });
    }
    return c.json({ ok: true });
  });

  api.post("/api/v1/devices/kick", requireAuth(state), async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    const uid = c.get("uid");
    if (!body || typeof body.device_id !== "string" || typeof body.platform !== "string") {
      return refuse(c, refusals.badRequest);
    }
    const found = book
      .deviceSessions(uid)
      .filter(({ device }) => device.deviceId === body.device_id && device.platform === body.platform);
    if (found.length === 0) return refuse(c, refusals.noDevice);
    if (found.some(({ session }) => session.sid === c.get("sid"))) return refuse(c, refusals.ownDevice);
    if (!totpHeaderAccepted(state, uid, c.req.header("x-totp-code"))) return refuse(c, refusals.totp);
    for (const { session } of found) endSession(state, hub, session, "session_kicked", "你已在其他设备上被下线");
    return c.json({ ok: true });
  });

  if (!test) return;
  // Signs the account in on another device, as a full session, with what that device reports.
  test.post("/signin-elsewhere", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const user = typeof body.account === "string" ? state.userByAccount(body.account) : undefined;
    if (!user) return c.json({ error: "no such account" }, 404);
    const platform = typeof body.platform === "string" ? body.platform : "ios";
    const deviceId = typeof body.device_id === "string" ? body.device_id : `dev-${platform}-${state.sessions.size}`;
    const issued = issueSession(state, user.uid);
    book.devices.set(issued.sid, { sid: issued.sid, uid: user.uid, deviceId, platform, signedInAt: Date.now() });
    details.set(deviceKey(user.uid, deviceId, platform), {
      deviceName: typeof body.device_name === "string" ? body.device_name : "",
      model: typeof body.model === "string" ? body.model : "",
      verified: body.verified !== false,
      lastIp: typeof body.last_ip === "string" ? body.last_ip : "10.0.0.8",
    });
    return c.json({ sid: issued.sid, device_id: deviceId, platform, access_token: issued.access_token });
  });
};
