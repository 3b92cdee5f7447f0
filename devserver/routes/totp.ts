import type { Context } from "hono";
import { Secret, TOTP } from "otpauth";
import { accountBook } from "../account/accountBook.ts";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { type DevState, keepTables } from "../state.ts";

const codePattern = /^\d{6}$/;

interface TotpAccount {
  /** The bound secret (base32) while the protection is on. */
  enabled: string | null;
  /** The secret of a binding in progress, until it is enabled. */
  pending: string | null;
}

const books = new WeakMap<DevState, Map<number, TotpAccount>>();

function accountsOf(state: DevState): Map<number, TotpAccount> {
  let accounts = books.get(state);
  if (!accounts) {
    const created = new Map<number, TotpAccount>();
    books.set(state, created);
    state.onReset(() => created.clear());
    keepTables(state, "totp", { accounts: created });
    accounts = created;
  }
  return accounts;
}

/** RFC 6238 as the authenticator apps use it: SHA-1, 6 digits, 30 s, one step either side. */
function totpOf(secret: string, label = ""): TOTP {
  return new TOTP({
    issuer: "岚栖IM",
    label,
    algorithm: "SHA1",
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(secret),
  });
}

function codeMatches(secret: string, code: string): boolean {
  return totpOf(secret).validate({ token: code, window: 1 }) !== null;
}

/** Whether the account's protection is on (a bound account's sign-ins end with "totp_verify"). */
export function totpEnabled(state: DevState, uid: number): boolean {
  return (accountsOf(state).get(uid)?.enabled ?? null) !== null;
}

/**
 * The check the later security pages make of their "X-TOTP-Code" header: passes when the
 * account has no protection, else only with a current code.
 */
export function totpHeaderAccepted(state: DevState, uid: number, header: string | undefined): boolean {
  const secret = accountsOf(state).get(uid)?.enabled ?? null;
  if (secret === null) return true;
  return typeof header === "string" && codePattern.test(header) && codeMatches(secret, header);
}

const refusals = {
  badCode: { status: 400, error: "请输入 6 位动态验证码", code: "invalid_totp_code" },
  wrongCode: { status: 400, error: "动态验证码错误，请重试", code: "totp_code_invalid" },
  notSetUp: { status: 400, error: "请先获取绑定信息", code: "totp_not_setup" },
  alreadyOn: { status: 409, error: "动态验证码已启用", code: "totp_already_enabled" },
  notOn: { status: 400, error: "动态验证码未启用", code: "totp_not_enabled" },
} as const;

/**
 * The authenticator: its status, a setup that keeps a pending secret per account, enabling (in
 * the "totp_setup" sign-in step it completes the step and answers full tokens), the
 * "totp_verify" sign-in check, and disabling with a full token.
 */
export const totpRoutes: RouteModule = ({ state, api }) => {
  const accounts = accountsOf(state);
  const book = accountBook(state);
  book.stepAfterSignIn = (uid) => (totpEnabled(state, uid) ? "totp_verify" : null);
  const of = (uid: number): TotpAccount => {
    let account = accounts.get(uid);
    if (!account) {
      account = { enabled: null, pending: null };
      accounts.set(uid, account);
    }
    return account;
  };
  const refuse = (c: Context, refusal: (typeof refusals)[keyof typeof refusals]) =>
    fail(c, refusal.status, refusal.error, refusal.code);
  const codeOf = (body: Record<string, unknown> | null): string | null =>
    typeof body?.code === "string" && codePattern.test(body.code) ? body.code : null;

  api.get("/api/v1/totp/status", requireAuth(state, ["totp_setup"]), (c: Context<Env>) =>
    c.json({ enabled: totpEnabled(state, c.get("uid")) }),
  );

  api.post("/api/v1/totp/setup", requireAuth(state, ["totp_setup"]), async (c: Context<Env>) => {
    const uid = c.get("uid");
    if ((await readJsonObject(c)) === null) return fail(c, 400, "参数错误", "bad_request");
    const account = of(uid);
    if (account.enabled !== null) return refuse(c, refusals.alreadyOn);
    const secret = new Secret({ size: 20 }).base32;
    account.pending = secret;
    const label = state.users.get(uid)?.account ?? String(uid);
    return c.json({ secret, otpauth_uri: totpOf(secret, label).toString() });
  });

  api.post("/api/v1/totp/enable", requireAuth(state, ["totp_setup"]), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const code = codeOf(body);
    if (code === null || typeof body?.platform !== "string") return refuse(c, refusals.badCode);
    const account = of(uid);
    if (account.enabled !== null) return refuse(c, refusals.alreadyOn);
    if (account.pending === null) return refuse(c, refusals.notSetUp);
    if (!codeMatches(account.pending, code)) return refuse(c, refusals.wrongCode);
    // The sign-in step's session is looked up before the binding changes, so a refusal leaves it as it was.
    const stepSession = c.get("scope") === "" ? null : state.sessions.get(c.get("sid"));
    if (stepSession === undefined) return fail(c, 401, "登录状态已失效，请重新登录", "session_revoked");
    account.enabled = account.pending;
    account.pending = null;
    if (stepSession === null) return c.json({ enabled: true });
    const tokens = book.completeStep(stepSession);
    return c.json({ access_token: tokens.access_token, refresh_token: tokens.refresh_token });
  });

  api.post("/api/v1/auth/totp/verify", requireAuth(state, ["totp_verify"]), async (c: Context<Env>) => {
    const uid = c.get("uid");
    if (c.get("scope") !== "totp_verify") return fail(c, 403, "当前无需动态验证码验证", "verify_not_required");
    const code = codeOf(await readJsonObject(c));
    if (code === null) return refuse(c, refusals.badCode);
    const secret = of(uid).enabled;
    if (secret === null) return refuse(c, refusals.notOn);
    if (!codeMatches(secret, code)) return refuse(c, refusals.wrongCode);
    const session = state.sessions.get(c.get("sid"));
    if (!session) return fail(c, 401, "登录状态已失效，请重新登录", "session_revoked");
    const tokens = book.completeStep(session);
    return c.json({ access_token: tokens.access_token, refresh_token: tokens.refresh_token });
  });

  api.post("/api/v1/totp/disable", requireAuth(state), async (c: Context<Env>) => {
    const code = codeOf(await readJsonObject(c));
    if (code === null) return refuse(c, refusals.badCode);
    const account = of(c.get("uid"));
    if (account.enabled === null) return refuse(c, refusals.notOn);
    if (!codeMatches(account.enabled, code)) return refuse(c, refusals.wrongCode);
    account.enabled = null;
    return c.json({ enabled: false });
  });
};
