import type { Context } from "hono";
import { type AccountBook, accountBook, endSession, requireStep, type StepTokens } from "../account/accountBook.ts";
import {
  ASSIST_REQUIRED,
  type AssistRequest,
  confirmedCount,
  DEVICE_CODE_MAX_ATTEMPTS,
  DeviceVerifyBook,
  deviceVerifyBook,
} from "../account/deviceVerifyBook.ts";
import { platformOf, type Refusal, refusals, smsCodePattern } from "../account/rules.ts";
import { refuse } from "../account/signInRoutes.ts";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import type { SocketHub } from "../hub.ts";
import { messagingStore } from "../messaging/store.ts";
import type { DevState, DevUser, Session } from "../state.ts";
import { friendUidsOf, makeFriends } from "./contacts.ts";

const deviceRefusals = {
  noPhone: { status: 400, error: "该账号未绑定手机号", code: "phone_not_bound" },
  codeRejected: { status: 400, error: "验证码错误或已过期", code: "device_code_invalid" },
  codeExhausted: { status: 400, error: "验证码错误次数过多，请重新获取", code: "device_code_invalid" },
  platformOccupied: {
    status: 409,
    error: "该平台已有活跃设备，请确认是否下线旧设备",
    code: "device_occupied",
  },
  notPassed: { status: 403, error: "请先完成设备验证", code: "device_not_verified" },
  ticketUnknown: { status: 404, error: "二维码不存在或已失效", code: "qr_ticket_invalid" },
  ticketExpired: { status: 400, error: "二维码已过期，请在新设备上刷新", code: "qr_ticket_expired" },
  ticketOtherAccount: { status: 403, error: "只能确认本账号的新设备登录", code: "qr_ticket_forbidden" },
  friendsRequired: { status: 400, error: "请选择 2 位好友", code: "assist_friends_invalid" },
  notFriends: { status: 403, error: "只能邀请双向好友协助验证", code: "assist_not_friend" },
  assistUnknown: { status: 404, error: "辅助验证请求不存在或已过期", code: "assist_invalid" },
  assistCodeRejected: { status: 400, error: "核验码错误，请与好友核对后重试", code: "assist_code_invalid" },
  assistCodeExhausted: { status: 400, error: "核验码错误次数过多，请重新发起辅助验证", code: "assist_code_invalid" },
  assistForbidden: { status: 403, error: "该辅助验证请求已失效或你不是受邀好友", code: "assist_forbidden" },
} satisfies Record<string, Refusal>;

const pushedOutReason = "您的账号已在其他设备登录";

/** The content of the system message that carries an assist card to one friend. */
export function assistCardContent(request: AssistRequest, user: DevUser, code: string): string {
  return JSON.stringify({
    kind: "device_verify_assist",
    assist_id: request.id,
    uid: user.uid,
    account: user.account,
    nickname: user.nickname,
    platform: request.platform,
    device_id: request.deviceId,
    code,
    expire_at: request.expireText,
  });
}

interface Deps {
  state: DevState;
  hub: SocketHub;
  book: AccountBook;
  dv: DeviceVerifyBook;
}

/** Ends the step of a verified session: its codes, tickets and requests go, its tokens move on. */
function finishStep({ book, dv }: Deps, session: Session): StepTokens & { uid: number } {
  dv.forget(session.sid);
  return { ...book.completeStep(session), uid: session.uid };
}

/** The device of a pending session; a session without one (test controls) counts as the body's platform. */
function deviceOfSession(book: AccountBook, sid: string, platform: string) {
  const device = book.devices.get(sid);
  return device ? { platform: device.platform, deviceId: device.deviceId } : { platform, deviceId: "" };
}

/** A verification that passed: refused while another device of the platform is online, else the step ends. */
function answerPassed(c: Context, deps: Deps, session: Session, platform: string, extra: object = {}) {
  const device = deviceOfSession(deps.book, session.sid, platform);
  if (deps.book.occupants(session.uid, device.platform, device.deviceId).length > 0) {
    deps.dv.passed.add(session.sid);
    return refuse(c, deviceRefusals.platformOccupied);
  }
  return c.json({ ...extra, ...finishStep(deps, session) });
}

function phoneMask(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : "****";
}

function assistStatus(request: AssistRequest) {
  return { confirmed: confirmedCount(request), required: ASSIST_REQUIRED, done: false };
}

/** The office-notice conversation of a user, where system messages to them are kept. */
function systemConversationOf(state: DevState, uid: number) {
  const store = messagingStore(state);
  const key = `sys_${uid}`;
  for (const conv of store.conversationsOf(uid)) if (conv.conv_key === key) return conv;
  return store.create({ type: 4, members: [uid], title: "系统通知", conv_key: key });
}

/**
 * The new-device verification on a token scoped to "device_verify": an SMS code, a code pushed
 * to the signed-in devices, a QR code a signed-in device confirms, two friends who confirm or
 * pass on their check codes, and the takeover of the platform from another online device.
 */
export const deviceVerifyRoutes: RouteModule = ({ state, hub, api, test }) => {
  const book = accountBook(state);
  const dv = deviceVerifyBook(state);
  const deps: Deps = { state, hub, book, dv };
  const step = requireStep(state, "device_verify");

  const pendingSession = (c: Context<Env>): Session | null => {
    const session = state.sessions.get(c.get("sid"));
    return session && !session.revoked ? session : null;
  };
  const sessionGone = (c: Context) => fail(c, 401, "登录状态已失效，请重新登录", "session_revoked");
  /** A pending session still waiting at the step (tickets and requests die with it). */
  const stillPending = (sid: string): Session | null => {
    const session = state.sessions.get(sid);
    return session && !session.revoked && session.scope === "device_verify" ? session : null;
  };

  api.post("/api/v1/auth/device/send_code", step, async (c: Context<Env>) => {
    const session = pendingSession(c);
    const user = state.users.get(c.get("uid"));
    if (!session || !user) return sessionGone(c);
    if (user.phone === "") return refuse(c, deviceRefusals.noPhone);
    const sent = dv.sendSms(session.sid);
    if (!sent.ok) return refuse(c, refusals.smsRateLimited, { retry_after: sent.retryAfterSeconds });
    // No real SMS goes out; a test may make the reply carry the code, as integration servers do.
    const devCode = dv.devCodeAccounts.has(user.uid) ? sent.code.code : "";
    return c.json({ phone_mask: phoneMask(user.phone), dev_code: devCode, expires_in: 600 });
  });

  api.post("/api/v1/auth/device/push_code", step, async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    const platform = platformOf(body?.platform);
    if (!platform) return refuse(c, refusals.badRequest);
    const session = pendingSession(c);
    if (!session) return sessionGone(c);
    const code = dv.pushCode(session.sid);
    // Only fully signed-in sessions hold a socket, so the new device never receives its own code.
    const pushed = hub.push(session.uid, { type: "device.verify_code", code: code.code, platform });
    return c.json({ pushed });
  });

  api.post("/api/v1/auth/device/verify", step, async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    if (!body) return refuse(c, refusals.badRequest);
    const platform = platformOf(body.platform);
    const { code, channel } = body;
    if (!platform || typeof code !== "string") return refuse(c, refusals.badRequest);
    if (channel !== undefined && channel !== "old_device" && channel !== "assist") {
      return refuse(c, refusals.badRequest);
    }
    if (!smsCodePattern.test(code)) return refuse(c, refusals.invalidCodeFormat);
    const session = pendingSession(c);
    if (!session) return sessionGone(c);

    if (channel === "assist") {
      const request = dv.liveAssistOf(session.sid);
      if (!request) return refuse(c, deviceRefusals.assistUnknown);
      if (request.wrongCodes >= DEVICE_CODE_MAX_ATTEMPTS) return refuse(c, deviceRefusals.assistCodeExhausted);
      const helper = request.helpers.find((h) => h.code === code);
      if (!helper) {
        request.wrongCodes += 1;
        const exhausted = request.wrongCodes >= DEVICE_CODE_MAX_ATTEMPTS;
        return refuse(c, exhausted ? deviceRefusals.assistCodeExhausted : deviceRefusals.assistCodeRejected);
      }
      helper.confirmed = true;
      const status = assistStatus(request);
      if (status.confirmed < status.required) return c.json(status);
      return answerPassed(c, deps, session, platform, { ...status, done: true });
    }

    const table = channel === "old_device" ? dv.pushCodes : dv.smsCodes;
    const check = DeviceVerifyBook.check(table.get(session.sid), code);
    if (check !== "ok") {
      return refuse(c, check === "exhausted" ? deviceRefusals.codeExhausted : deviceRefusals.codeRejected);
    }
    return answerPassed(c, deps, session, platform);
  });

  api.post("/api/v1/auth/device/preempt", step, async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    const platform = platformOf(body?.platform);
    if (!platform) return refuse(c, refusals.badRequest);
    const session = pendingSession(c);
    if (!session) return sessionGone(c);
    if (!dv.passed.has(session.sid)) return refuse(c, deviceRefusals.notPassed);
    const device = deviceOfSession(book, session.sid, platform);
    for (const occupant of book.occupants(session.uid, device.platform, device.deviceId)) {
      endSession(state, hub, occupant, "session_replaced", pushedOutReason);
    }
    return c.json(finishStep(deps, session));
  });

  api.post("/api/v1/auth/device/qr_new", step, async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    if (!platformOf(body?.platform)) return refuse(c, refusals.badRequest);
    const session = pendingSession(c);
    if (!session) return sessionGone(c);
    const ticket = dv.newTicket(session.sid, session.uid);
    return c.json({
      ticket: ticket.ticket,
      qr_content: `zelvra://device-verify?ticket=${ticket.ticket}`,
      expires_in: 300,
    });
  });

  api.get("/api/v1/auth/device/qr_status", step, (c: Context<Env>) => {
    const ticket = dv.tickets.get(c.req.query("ticket") ?? "");
    const session = pendingSession(c);
    if (!session) return sessionGone(c);
    if (!ticket || ticket.sid !== session.sid) return refuse(c, deviceRefusals.ticketUnknown);
    if (ticket.confirmed) return c.json({ status: "confirmed", ...finishStep(deps, session) });
    if (Date.now() >= ticket.expiresAt) return c.json({ status: "expired" });
    return c.json({ status: "new" });
  });

  // The signed-in device that scanned the code confirms it with its full session.
  api.post("/api/v1/auth/device/qr_confirm", requireAuth(state), async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    const ticket = typeof body?.ticket === "string" ? dv.tickets.get(body.ticket) : undefined;
    if (!ticket || !stillPending(ticket.sid)) return refuse(c, deviceRefusals.ticketUnknown);
    if (ticket.uid !== c.get("uid")) return refuse(c, deviceRefusals.ticketOtherAccount);
    if (Date.now() >= ticket.expiresAt) return refuse(c, deviceRefusals.ticketExpired);
    ticket.confirmed = true;
    return c.json({ ok: true });
  });

  api.get("/api/v1/auth/device/assist/friends", step, (c: Context<Env>) => {
    const friends = friendUidsOf(state, c.get("uid")).flatMap((uid) => {
      const user = state.users.get(uid);
      return user ? [{ uid, account: user.account, nickname: user.nickname, avatar_url: user.avatarUrl }] : [];
    });
    return c.json({ friends });
  });

  api.post("/api/v1/auth/device/assist/start", step, async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    const platform = platformOf(body?.platform);
    const picked = body?.friend_uids;
    if (!platform || !Array.isArray(picked)) return refuse(c, refusals.badRequest);
    const uids = picked.filter((uid): uid is number => typeof uid === "number" && Number.isSafeInteger(uid));
    if (uids.length !== picked.length || uids.length !== ASSIST_REQUIRED || new Set(uids).size !== uids.length) {
      return refuse(c, deviceRefusals.friendsRequired);
    }
    const session = pendingSession(c);
    const user = state.users.get(c.get("uid"));
    if (!session || !user) return sessionGone(c);
    const friends = new Set(friendUidsOf(state, user.uid));
    if (!uids.every((uid) => friends.has(uid))) return refuse(c, deviceRefusals.notFriends);
    const request = dv.startAssist(session.sid, user.uid, deviceOfSession(book, session.sid, platform), uids);
    const store = messagingStore(state);
    for (const helper of request.helpers) {
      const conv = systemConversationOf(state, helper.uid);
      const message = store.seedMessage(conv, 0, assistCardContent(request, user, helper.code), Date.now(), {
        type: 10,
      });
      if (message) hub.push(helper.uid, { type: "msg.push", message: structuredClone(message) });
    }
    return c.json({ assist_id: request.id, expire_at: request.expireText });
  });

  api.get("/api/v1/auth/device/assist/status", step, (c: Context<Env>) => {
    const session = pendingSession(c);
    if (!session) return sessionGone(c);
    const request = dv.liveAssistOf(session.sid);
    if (!request) return refuse(c, deviceRefusals.assistUnknown);
    const status = assistStatus(request);
    if (status.confirmed < status.required) return c.json(status);
    // The friends vouched for the device themselves: the step ends with their confirmations.
    return c.json({ ...status, done: true, ...finishStep(deps, session) });
  });

  // A chosen friend confirms on the card, with their own full session.
  api.post("/api/v1/auth/device/assist/confirm", requireAuth(state), async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    const id = body?.assist_id;
    const request = typeof id === "number" ? dv.assists.get(id) : undefined;
    const helper = request?.helpers.find((h) => h.uid === c.get("uid"));
    if (!request || !helper || Date.now() >= request.expiresAt || !stillPending(request.sid)) {
      return refuse(c, deviceRefusals.assistForbidden);
    }
    helper.confirmed = true;
    return c.json({ ok: true, confirmed: confirmedCount(request) });
  });

  if (!test) return;

  const userNamed = (ref: unknown): DevUser | undefined => {
    if (typeof ref === "number") return state.users.get(ref);
    if (typeof ref === "string") return state.userByAccount(ref) ?? state.userByPhone(ref);
    return undefined;
  };

  // What the pending sessions of an account were sent: codes, tickets and assist check codes.
  test.get("/device-verify", (c) => {
    const user = userNamed(c.req.query("account"));
    if (!user) return c.json({ error: "no such account" }, 404);
    const sessions = [...state.sessions.values()]
      .filter((s) => s.uid === user.uid && !s.revoked && s.scope === "device_verify")
      .map((s) => {
        const assist = dv.liveAssistOf(s.sid);
        return {
          sid: s.sid,
          sms_code: dv.smsCodes.get(s.sid)?.code ?? null,
          push_code: dv.pushCodes.get(s.sid)?.code ?? null,
          tickets: [...dv.tickets.values()]
            .filter((t) => t.sid === s.sid)
            .map((t) => ({ ticket: t.ticket, confirmed: t.confirmed, expires_at: t.expiresAt })),
          assist: assist
            ? {
                assist_id: assist.id,
                expire_at: assist.expireText,
                friends: assist.helpers.map((h) => ({ uid: h.uid, code: h.code, confirmed: h.confirmed })),
              }
            : null,
          passed: dv.passed.has(s.sid),
        };
      });
    return c.json({ uid: user.uid, sessions });
  });

  // The account's SMS replies carry the code as "dev_code" (true) or not (false).
  test.post("/device-verify/dev-code", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const user = userNamed(body.account);
    if (!user || typeof body.enabled !== "boolean") return c.json({ error: "give an account and enabled" }, 400);
    if (body.enabled) dv.devCodeAccounts.add(user.uid);
    else dv.devCodeAccounts.delete(user.uid);
    return c.json({ uid: user.uid, enabled: body.enabled });
  });

  // Two accounts become friends of each other, as an accepted friend request would make them.
  test.post("/befriend", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const a = userNamed(body.a);
    const b = userNamed(body.b);
    if (!a || !b || a.uid === b.uid) return c.json({ error: "a and b must name two accounts" }, 400);
    makeFriends(state, a.uid, b.uid);
    return c.json({ ok: true });
  });
};
