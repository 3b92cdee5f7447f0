import type { RouteModule } from "../context.ts";
import { readJsonObject } from "../http.ts";
import type { DevState, DevUser } from "../state.ts";
import { accountBook } from "./accountBook.ts";
import { isSignInStep, isSmsScene, type SignInStep } from "./rules.ts";

/** The account a control names: by `account`, `phone` or `uid`. */
function namedUser(state: DevState, fields: Record<string, unknown>): DevUser | undefined {
  if (typeof fields.account === "string") return state.userByAccount(fields.account);
  if (typeof fields.phone === "string") return state.userByPhone(fields.phone);
  if (fields.uid !== undefined) return state.users.get(Number(fields.uid));
  return undefined;
}

/** Test mode only: read SMS codes, force sign-in steps, move pending steps, set onboarding. */
export const accountTestControls: RouteModule = ({ state, test }) => {
  if (!test) return;
  const book = accountBook(state);
  const noAccount = { error: "no such account" };

  test.get("/sms", (c) => {
    const phone = c.req.query("phone") ?? "";
    const scene = c.req.query("scene");
    if (!isSmsScene(scene)) return c.json({ error: "scene must be login, register, bind or reset" }, 400);
    const code = book.sms.peek(phone, scene);
    if (!code) return c.json({ error: "no code sent" }, 404);
    return c.json({
      phone,
      scene,
      code: code.code,
      sent_at: code.sentAt,
      expires_at: code.expiresAt,
      used: code.used,
      attempts: code.attempts,
    });
  });

  // The next successful sign-in of the account starts at these steps, in order.
  test.post("/next-signin", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const user = namedUser(state, body);
    if (!user) return c.json(noAccount, 404);
    const given = Array.isArray(body.steps) ? body.steps : [body.step ?? ""];
    const steps = given.filter((step) => step !== "");
    if (!steps.every(isSignInStep)) {
      return c.json({ error: "steps must be bind_phone, device_verify, totp_setup or totp_verify" }, 400);
    }
    if (steps.length === 0) book.forcedSteps.delete(user.uid);
    else book.forcedSteps.set(user.uid, steps as SignInStep[]);
    return c.json({ uid: user.uid, steps });
  });

  // Moves every pending session of the account to `required` ("" completes it), as if the step
  // had been finished elsewhere; or, with `reply`, makes verify-state answer that object verbatim.
  test.post("/verify-state", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const user = namedUser(state, body);
    if (!user) return c.json(noAccount, 404);
    if ("reply" in body) {
      const reply = body.reply;
      if (reply === null) book.verifyStateReplies.delete(user.uid);
      else if (typeof reply === "object" && !Array.isArray(reply)) {
        book.verifyStateReplies.set(user.uid, reply as Record<string, unknown>);
      } else return c.json({ error: "reply must be an object or null" }, 400);
    }
    let moved = 0;
    if (body.required !== undefined) {
      const required = body.required;
      if (required !== "" && !isSignInStep(required)) return c.json({ error: "required must be a step or empty" }, 400);
      for (const session of state.sessions.values()) {
        if (session.uid !== user.uid || session.revoked || (session.scope ?? "") === "") continue;
        session.scope = required;
        if (required === "") book.laterSteps.delete(session.sid);
        moved += 1;
      }
    }
    return c.json({ uid: user.uid, moved });
  });

  test.post("/onboarding", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const user = namedUser(state, body);
    if (!user) return c.json(noAccount, 404);
    if (typeof body.required !== "boolean") return c.json({ error: "required must be a boolean" }, 400);
    const canCreateEnterprise = body.can_create_enterprise === undefined ? true : body.can_create_enterprise === true;
    book.onboarding.set(user.uid, { required: body.required, canCreateEnterprise });
    return c.json({ uid: user.uid, required: body.required, can_create_enterprise: canCreateEnterprise });
  });

  // The sign-in sessions of an account with their devices, ended ones included.
  test.get("/signins", (c) => {
    const user = namedUser(state, { account: c.req.query("account"), phone: c.req.query("phone") });
    if (!user) return c.json(noAccount, 404);
    const sessions = [...state.sessions.values()]
      .filter((session) => session.uid === user.uid)
      .map((session) => {
        const device = book.devices.get(session.sid);
        return {
          sid: session.sid,
          device_id: device?.deviceId ?? "",
          platform: device?.platform ?? "",
          scope: session.scope ?? "",
          revoked: session.revoked,
          end_code: session.endCode ?? "",
        };
      });
    return c.json({ uid: user.uid, sessions });
  });
};
