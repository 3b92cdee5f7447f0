import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { totpHeaderAccepted } from "../routes/totp.ts";
import { serviceClockText } from "../serviceTime.ts";
import { type DevState, keepTables } from "../state.ts";
import { hasUnfitCharacters } from "../textChecks.ts";
import { accountBook } from "./accountBook.ts";

// ---- teen mode ----------------------------------------------------------------------------

interface TeenMode {
  /** The guard password is kept only as a salted hash. */
  guardHash: Buffer;
  guardSalt: Buffer;
  dailyLimitMin: number;
  curfewStart: string;
  curfewEnd: string;
  usedTodayMin: number;
}

// ---- security notifications ---------------------------------------------------------------

interface SecurityNotification {
  id: string;
  title: string;
  content: string;
  createdAt: number;
}

// ---- real-name verification ---------------------------------------------------------------

interface RealName {
  status: 0 | 1 | 2 | 3;
  /** Only the masked number is ever kept; the full one is dropped once checked. */
  idCardMask: string;
  verifiedAt: string;
  rejectReason: string;
}

interface Books {
  teen: Map<number, TeenMode>;
  /** Notifications added by the test control, per account; sign-in events are read from the sessions. */
  notices: Map<number, SecurityNotification[]>;
  /** Ids of the notifications each account has read. */
  read: Map<number, Set<string>>;
  realName: Map<number, RealName>;
  /** A verbatim status reply for an account (test control), to try the client's reading of it. */
  realNameReplies: Map<number, Record<string, unknown>>;
}

const books = new WeakMap<DevState, Books>();

function booksOf(state: DevState): Books {
  let found = books.get(state);
  if (!found) {
    const created: Books = {
      teen: new Map(),
      notices: new Map(),
      read: new Map(),
      realName: new Map(),
      realNameReplies: new Map(),
    };
    books.set(state, created);
    state.onReset(() => {
      for (const map of Object.values(created)) map.clear();
    });
    // A test's verbatim replies are not kept.
    const { realNameReplies: _replies, ...kept } = created;
    keepTables(state, "teenNoticesRealName", kept);
    found = created;
  }
  return found;
}

const GUARD_MIN_BYTES = 6;
const GUARD_MAX_BYTES = 72;
const curfewPattern = /^([01]\d|2[0-3]):[0-5]\d$/;
const idCardPattern = /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/;

const refusals = {
  badRequest: { status: 400, error: "参数错误", code: "bad_request" },
  guardLength: { status: 400, error: "守护密码长度需为 6–72 位", code: "invalid_guard_password" },
  badLimit: { status: 400, error: "每日使用时长需为 1–1440 分钟", code: "invalid_daily_limit" },
  badTime: { status: 400, error: "请输入有效时间，如 22:00", code: "invalid_curfew" },
  sameTimes: { status: 400, error: "休息开始与结束时间不能相同", code: "invalid_curfew" },
  teenOn: { status: 409, error: "青少年模式已开启", code: "teen_already_enabled" },
  teenOff: { status: 400, error: "青少年模式未开启", code: "teen_not_enabled" },
  wrongGuard: { status: 403, error: "守护密码错误", code: "wrong_guard_password" },
  totpMissing: { status: 403, error: "请填写动态验证码", code: "totp_required" },
  totpWrong: { status: 403, error: "动态验证码错误，请重试", code: "totp_code_invalid" },
  badName: { status: 400, error: "请输入证件姓名，至少 2 个字", code: "invalid_real_name" },
  badCard: { status: 400, error: "请输入正确的身份证号", code: "invalid_id_card" },
  realNameDone: { status: 409, error: "实名资料已提交，请勿重复提交", code: "realname_submitted" },
} as const;

type Refusal = (typeof refusals)[keyof typeof refusals];

function formatTime(ms: number): string {
  return serviceClockText(ms, "minute");
}

const platformNames: Readonly<Record<string, string>> = {
  android: "Android",
  ios: "iOS",
  web: "网页端",
  desktop: "桌面端",
};

/** Keeps the first three and the last four characters; the birth date never leaves the check. */
export function maskIdCard(card: string): string {
  return `${card.slice(0, 3)}${"*".repeat(card.length - 7)}${card.slice(-4)}`;
}

function hashGuard(password: string, salt = randomBytes(16)): { hash: Buffer; salt: Buffer } {
  return { hash: scryptSync(password, salt, 32), salt };
}

function guardMatches(mode: TeenMode, password: string): boolean {
  return timingSafeEqual(scryptSync(password, mode.guardSalt, 32), mode.guardHash);
}

type Settings = { dailyLimitMin: number; curfewStart: string; curfewEnd: string };

/** The three settings of an enable or config body, or the refusal for the first bad one. */
function readSettings(body: Record<string, unknown>): Settings | Refusal {
  const limit = body.daily_limit_min;
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > 1440) return refusals.badLimit;
  const start = body.curfew_start;
  const end = body.curfew_end;
  if (typeof start !== "string" || typeof end !== "string") return refusals.badRequest;
  if (!curfewPattern.test(start) || !curfewPattern.test(end)) return refusals.badTime;
  if (start === end) return refusals.sameTimes;
  return { dailyLimitMin: limit, curfewStart: start, curfewEnd: end };
}

/** An "X-TOTP-Code" check that names a missing code apart from a wrong one. */
function totpRefusal(state: DevState, uid: number, header: string | undefined): Refusal | null {
  if (totpHeaderAccepted(state, uid, header)) return null;
  return header === undefined || header === "" ? refusals.totpMissing : refusals.totpWrong;
}

/**
 * Teen mode (status, enable, config, disable), the account's security notifications (list, unread
 * count, read all; the sign-in events of the account's devices and whatever a test added) and the
 * real-name status and submit.
 */
export const teenNoticesRealNameRoutes: RouteModule = ({ state, api, test }) => {
  const b = booksOf(state);
  const book = accountBook(state);
  const refuse = (c: Context, refusal: Refusal) => fail(c, refusal.status, refusal.error, refusal.code);

  api.get("/api/v1/teen/status", requireAuth(state), (c: Context<Env>) => {
    const mode = b.teen.get(c.get("uid"));
    if (!mode) {
      return c.json({
        enabled: false,
        daily_limit_min: 40,
        used_today_min: 0,
        curfew_start: "22:00",
        curfew_end: "06:00",
      });
    }
    return c.json({
      enabled: true,
      daily_limit_min: mode.dailyLimitMin,
      used_today_min: mode.usedTodayMin,
      curfew_start: mode.curfewStart,
      curfew_end: mode.curfewEnd,
    });
  });

  api.post("/api/v1/teen/enable", requireAuth(state), async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    const uid = c.get("uid");
    if (!body || typeof body.guard_password !== "string") return refuse(c, refusals.badRequest);
    if (b.teen.has(uid)) return refuse(c, refusals.teenOn);
    const bytes = Buffer.byteLength(body.guard_password, "utf8");
    if (bytes < GUARD_MIN_BYTES || bytes > GUARD_MAX_BYTES) return refuse(c, refusals.guardLength);
    const settings = readSettings(body);
    if ("status" in settings) return refuse(c, settings);
    const { hash, salt } = hashGuard(body.guard_password);
    b.teen.set(uid, { guardHash: hash, guardSalt: salt, usedTodayMin: 0, ...settings });
    return c.json({ ok: true });
  });

  api.post("/api/v1/teen/config", requireAuth(state), async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    const mode = b.teen.get(c.get("uid"));
    if (!body || typeof body.guard_password !== "string") return refuse(c, refusals.badRequest);
    if (!mode) return refuse(c, refusals.teenOff);
    if (!guardMatches(mode, body.guard_password)) return refuse(c, refusals.wrongGuard);
    const settings = readSettings(body);
    if ("status" in settings) return refuse(c, settings);
    Object.assign(mode, settings);
    return c.json({ ok: true });
  });

  api.post("/api/v1/teen/disable", requireAuth(state), async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    const uid = c.get("uid");
    const mode = b.teen.get(uid);
    if (!body || typeof body.guard_password !== "string") return refuse(c, refusals.badRequest);
    if (!mode) return refuse(c, refusals.teenOff);
    if (!guardMatches(mode, body.guard_password)) return refuse(c, refusals.wrongGuard);
    const totp = totpRefusal(state, uid, c.req.header("x-totp-code"));
    if (totp) return refuse(c, totp);
    b.teen.delete(uid);
    return c.json({ ok: true });
  });

  /** The account's notifications, newest first: its device sign-ins and the added ones. */
  const noticesOf = (uid: number): SecurityNotification[] => {
    const signIns = [...book.devices.values()]
      .filter((device) => device.uid === uid)
      .map((device) => ({
        id: `signin:${device.sid}`,
        title: "账号登录提醒",
        content: `你的账号在 ${platformNames[device.platform] ?? device.platform} 设备（${device.deviceId}）上登录。如非本人操作，请及时修改密码。`,
        createdAt: device.signedInAt,
      }));
    return [...signIns, ...(b.notices.get(uid) ?? [])].sort((x, y) => y.createdAt - x.createdAt);
  };
  const readSet = (uid: number): Set<string> => {
    let set = b.read.get(uid);
    if (!set) {
      set = new Set();
      b.read.set(uid, set);
    }
    return set;
  };

  api.get("/api/v1/security/notifications", requireAuth(state), (c: Context<Env>) => {
    const uid = c.get("uid");
    const given = Number(c.req.query("limit") ?? "20");
    const limit = Number.isInteger(given) && given > 0 ? Math.min(given, 100) : 20;
    const read = readSet(uid);
    return c.json({
      notifications: noticesOf(uid)
        .slice(0, limit)
        .map((notice) => ({
          id: notice.id,
          title: notice.title,
          content: notice.content,
          created_at: formatTime(notice.createdAt),
          is_read: read.has(notice.id),
        })),
    });
  });

  api.get("/api/v1/security/notifications/unread-count", requireAuth(state), (c: Context<Env>) => {
    const uid = c.get("uid");
    const read = readSet(uid);
    return c.json({ count: noticesOf(uid).filter((notice) => !read.has(notice.id)).length });
  });

  api.post("/api/v1/security/notifications/read-all", requireAuth(state), (c: Context<Env>) => {
    const uid = c.get("uid");
    const read = readSet(uid);
    for (const notice of noticesOf(uid)) read.add(notice.id);
    return c.json({ ok: true });
  });

  api.get("/api/v1/realname/status", requireAuth(state), (c: Context<Env>) => {
    const uid = c.get("uid");
    const verbatim = b.realNameReplies.get(uid);
    if (verbatim) return c.json(verbatim);
    const held = b.realName.get(uid) ?? { status: 0, idCardMask: "", verifiedAt: "", rejectReason: "" };
    return c.json({
      status: held.status,
      id_card_mask: held.idCardMask,
      verified_at: held.verifiedAt,
      reject_reason: held.rejectReason,
    });
  });

  api.post("/api/v1/realname/submit", requireAuth(state), async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    const uid = c.get("uid");
    if (!body || typeof body.real_name !== "string" || typeof body.id_card !== "string") {
      return refuse(c, refusals.badRequest);
    }
    const held = b.realName.get(uid);
    if (held && (held.status === 1 || held.status === 2)) return refuse(c, refusals.realNameDone);
    if (body.real_name.trim().length < 2 || hasUnfitCharacters(body.real_name)) return refuse(c, refusals.badName);
    const card = body.id_card.trim();
    if (!idCardPattern.test(card)) return refuse(c, refusals.badCard);
    const totp = totpRefusal(state, uid, c.req.header("x-totp-code"));
    if (totp) return refuse(c, totp);
    b.realName.set(uid, { status: 2, idCardMask: maskIdCard(card.toUpperCase()), verifiedAt: "", rejectReason: "" });
    return c.json({ result: "pending" });
  });

  if (!test) return;
  const userOf = (fields: Record<string, unknown>) =>
    typeof fields.account === "string"
      ? state.userByAccount(fields.account)
      : fields.uid !== undefined
        ? state.users.get(Number(fields.uid))
        : undefined;

  // Adds security notifications to an account: {account | uid, items: [{title, content, at?}]}.
  test.post("/security-notices", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const user = userOf(body);
    if (!user) return c.json({ error: "no such account" }, 404);
    if (!Array.isArray(body.items)) return c.json({ error: "items must be an array" }, 400);
    const list = b.notices.get(user.uid) ?? [];
    for (const item of body.items as unknown[]) {
      if (typeof item !== "object" || item === null) return c.json({ error: "items must be objects" }, 400);
      const fields = item as Record<string, unknown>;
      list.push({
        id: `added:${list.length + 1}`,
        title: typeof fields.title === "string" ? fields.title : "安全提醒",
        content: typeof fields.content === "string" ? fields.content : "",
        createdAt: typeof fields.at === "number" ? fields.at : Date.now() - list.length,
      });
    }
    b.notices.set(user.uid, list);
    return c.json({ uid: user.uid, count: list.length });
  });

  // Sets the review result of an account: {account | uid, status: 0–3, reason?, mask?, verified_at?},
  // or makes the status answer `reply` verbatim ({reply: null} ends that).
  test.post("/realname", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const user = userOf(body);
    if (!user) return c.json({ error: "no such account" }, 404);
    if ("reply" in body) {
      const reply = body.reply;
      if (reply === null) b.realNameReplies.delete(user.uid);
      else if (typeof reply === "object" && !Array.isArray(reply)) {
        b.realNameReplies.set(user.uid, reply as Record<string, unknown>);
      } else return c.json({ error: "reply must be an object or null" }, 400);
      return c.json({ uid: user.uid });
    }
    const status = body.status;
    if (status !== 0 && status !== 1 && status !== 2 && status !== 3) {
      return c.json({ error: "status must be 0, 1, 2 or 3" }, 400);
    }
    const held = b.realName.get(user.uid);
    b.realName.set(user.uid, {
      status,
      idCardMask: typeof body.mask === "string" ? body.mask : (held?.idCardMask ?? ""),
      verifiedAt: typeof body.verified_at === "string" ? body.verified_at : status === 1 ? formatTime(Date.now()) : "",
      rejectReason: status === 3 && typeof body.reason === "string" ? body.reason : "",
    });
    return c.json({ uid: user.uid, status });
  });
};
