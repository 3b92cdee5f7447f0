import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { bearerOf, checkAccessToken, type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import type { SocketHub } from "../hub.ts";
import { type DevState, type DevUser, passwordMatches } from "../state.ts";
import { type AccountBook, accountBook, allSignInScopes, authReply, endSession } from "./accountBook.ts";
import {
  codeRefusal,
  deviceOf,
  isSmsScene,
  phonePattern,
  phoneRefusal,
  type Refusal,
  refusals,
  type SmsScene,
} from "./rules.ts";
import { SMS_CODE_TTL_MS, SMS_RESEND_MS, type SmsCheck } from "./smsCodes.ts";

export function refuse(c: Context, refusal: Refusal, extra?: object) {
  return fail(c, refusal.status, refusal.error, refusal.code, extra);
}

/** Account names start with a letter, so a phone-shaped name is always a phone number. */
export function userBySignInName(state: DevState, name: string): DevUser | undefined {
  return phonePattern.test(name) ? state.userByPhone(name) : state.userByAccount(name);
}

export function codeCheckRefusal(check: SmsCheck): Refusal | null {
  if (check === "ok") return null;
  return check === "exhausted" ? refusals.codeExhausted : refusals.codeRejected;
}

const pushedOutReason = "您的账号已在其他设备登录";

/** Signs the user in on the device and answers the auth reply, or the occupied-device refusal. */
function answerSignIn(
  c: Context,
  book: AccountBook,
  hub: SocketHub,
  user: DevUser,
  device: { deviceId: string; platform: string },
  takeover: boolean,
  extra: object = {},
) {
  const outcome = book.signIn(user, device, takeover);
  if (!outcome.ok) return refuse(c, refusals.deviceOccupied);
  for (const session of outcome.pushedOut) endSession(book.state, hub, session, "session_replaced", pushedOutReason);
  for (const session of outcome.replaced) endSession(book.state, hub, session, "session_replaced");
  return c.json({ ...extra, ...authReply(user, outcome.tokens) });
}

/**
 * Sign-in by password or SMS code, the takeover from an occupied device, SMS codes, the
 * bind-phone step and the verify-state check of a pending step.
 */
export const signInRoutes: RouteModule = ({ state, hub, api }) => {
  const book = accountBook(state);

  /** The user behind a sign-in name and password, or the refusal to answer. */
  function passwordUser(body: Record<string, unknown>): DevUser | Refusal {
    const { account, password } = body;
    if (typeof account !== "string" || account === "" || typeof password !== "string") return refusals.badRequest;
    const user = userBySignInName(state, account);
    return user && passwordMatches(user, password) ? user : refusals.wrongCredentials;
  }

  api.post("/api/v1/auth/login", async (c) => {
    const body = await readJsonObject(c);
    if (!body) return refuse(c, refusals.badRequest);
    const device = deviceOf(body);
    if (!device) return refuse(c, refusals.invalidDevice);
    const user = passwordUser(body);
    if ("status" in user) return refuse(c, user);
    return answerSignIn(c, book, hub, user, device, false);
  });

  api.post("/api/v1/auth/login_sms", async (c) => {
    const body = await readJsonObject(c);
    if (!body) return refuse(c, refusals.badRequest);
    const invalid = phoneRefusal(body.phone) ?? codeRefusal(body.code);
    if (invalid) return refuse(c, invalid);
    const device = deviceOf(body);
    if (!device) return refuse(c, refusals.invalidDevice);
    const phone = body.phone as string;
    const rejected = codeCheckRefusal(book.sms.check(phone, "login", body.code as string));
    if (rejected) return refuse(c, rejected);
    const user = state.userByPhone(phone);
    if (!user) return refuse(c, refusals.codeRejected);
    const reply = answerSignIn(c, book, hub, user, device, false);
    // The code is used up only by a sign-in that went through: after an occupied-device refusal
    // the user may cancel the takeover and try again with the same code.
    if (reply.status === 200) book.sms.consume(phone, "login");
    return reply;
  });

  api.post("/api/v1/auth/preempt", async (c) => {
    const body = await readJsonObject(c);
    if (!body) return refuse(c, refusals.badRequest);
    const device = deviceOf(body);
    if (!device) return refuse(c, refusals.invalidDevice);
    const user = passwordUser(body);
    if ("status" in user) return refuse(c, user);
    if (book.occupants(user.uid, device.platform, device.deviceId).length === 0) {
      return c.json({ preempted: false });
    }
    return answerSignIn(c, book, hub, user, device, true, { preempted: true });
  });

  api.post("/api/v1/sms/send", async (c) => {
    const body = await readJsonObject(c);
    if (!body) return refuse(c, refusals.badRequest);
    const invalid = phoneRefusal(body.phone);
    if (invalid) return refuse(c, invalid);
    if (!isSmsScene(body.scene)) return refuse(c, refusals.invalidScene);
    const phone = body.phone as string;
    const scene: SmsScene = body.scene;
    const owner = state.userByPhone(phone);
    let forUid = 0;
    if (scene === "bind") {
      // Binding needs a signed-in account: the full session, or one waiting at the bind step.
      const check = checkAccessToken(state, bearerOf(c.req.header("authorization")));
      if (!check.ok) return fail(c, check.status, check.error, check.code);
      const sessionScope = state.sessions.get(check.sid)?.scope ?? "";
      if (!(check.scope === "" || (check.scope === "bind_phone" && sessionScope === "bind_phone"))) {
        return refuse(c, refusals.stepMoved);
      }
      if (owner && owner.uid !== check.uid) return refuse(c, refusals.phoneBoundElsewhere);
      if (owner && check.scope === "") return refuse(c, refusals.phoneUnchanged);
      forUid = check.uid;
    } else if (scene === "register") {
      if (owner) return refuse(c, refusals.phoneRegistered);
    } else if (!owner) {
      return refuse(c, refusals.phoneUnknown);
    }
    const sent = book.sms.send(phone, scene, forUid);
    if (!sent.ok) return refuse(c, refusals.smsRateLimited, { retry_after: sent.retryAfterSeconds });
    // No code in the reply: a real SMS would carry it; tests read it through the test controls.
    return c.json({ sent: true, expires_in: SMS_CODE_TTL_MS / 1000, retry_after: SMS_RESEND_MS / 1000 });
  });

  // The sign-in step that binds a phone (scoped token), and the bound-phone change (full token).
  api.post("/api/v1/auth/bind_phone", requireAuth(state, ["bind_phone"]), async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    if (!body) return refuse(c, refusals.badRequest);
    const invalid = phoneRefusal(body.phone) ?? codeRefusal(body.code);
    if (invalid) return refuse(c, invalid);
    const uid = c.get("uid");
    const scope = c.get("scope");
    const session = state.sessions.get(c.get("sid"));
    const user = state.users.get(uid);
    if (!session || !user) return fail(c, 401, "登录状态已失效，请重新登录", "session_revoked");
    if (scope === "bind_phone" && session.scope !== "bind_phone") return refuse(c, refusals.stepMoved);
    const phone = body.phone as string;
    const owner = state.userByPhone(phone);
    if (owner && owner.uid !== uid) return refuse(c, refusals.phoneBoundElsewhere);
    if (scope === "" && user.phone === phone) return refuse(c, refusals.phoneUnchanged);
    const rejected = codeCheckRefusal(book.sms.check(phone, "bind", body.code as string, uid));
    if (rejected) return refuse(c, rejected);
    book.sms.consume(phone, "bind");
    user.phone = phone;
    if (scope === "") return c.json({ phone });
    return c.json(authReply(user, book.completeStep(session)));
  });

  // Which step the session waits at now. When the server moved the step (another device
  // confirmed it, say), the answer carries tokens for the new state.
  api.get("/api/v1/auth/verify-state", requireAuth(state, allSignInScopes), (c: Context<Env>) => {
    const canned = book.verifyStateReplies.get(c.get("uid"));
    if (canned) return c.json(canned);
    const session = state.sessions.get(c.get("sid"));
    if (!session) return fail(c, 401, "登录状态已失效，请重新登录", "session_revoked");
    const required = session.scope ?? "";
    if (c.get("scope") === required) return c.json({ required });
    const tokens = book.moveStep(session, required);
    return c.json({ required, access_token: tokens.access_token, refresh_token: tokens.refresh_token });
  });
};
