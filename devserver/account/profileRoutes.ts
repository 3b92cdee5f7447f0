import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { mediaAccess, mediaIdsIn } from "../mediaAccess.ts";
import { parseServiceClockText, serviceClockText } from "../serviceTime.ts";
import { hasUnfitCharacters, hasUnfitTextCharacters, refuseUnfitText } from "../textChecks.ts";
import { accountBook, type ProfileExtras } from "./accountBook.ts";
import { accountPattern, isRefusal, nicknameOf, refusals } from "./rules.ts";
import { refuse } from "./signInRoutes.ts";

const AVATAR_URL_MAX = 1024;
const SIGNATURE_MAX = 120;
const REGION_MAX = 64;

/** Avatar links are media paths of this server or plain web addresses; nothing else is stored. */
const avatarPattern = /^(?:\/?media\/|https?:\/\/)[^\s"'<>\\]*$/i;

/** An account ID may change once in this many days. */
const ACCOUNT_CHANGE_DAYS = 90;
const DAY_MS = 86_400_000;

function length(text: string): number {
  return [...text].length;
}

/** The user-editable profile fields (the onboarding state they set is served with the enterprises). */
export const profileRoutes: RouteModule = ({ state, api, test }) => {
  const book = accountBook(state);
  const auth = requireAuth(state);

  api.put("/api/v1/users/profile", auth, async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    const user = state.users.get(c.get("uid"));
    if (!body) return refuse(c, refusals.badRequest);
    if (!user) return fail(c, 401, "登录状态已失效，请重新登录", "session_revoked");
    const extras: ProfileExtras = { ...(book.profileExtras.get(user.uid) ?? { gender: 0, signature: "", region: "" }) };
    let nickname = user.nickname;
    let avatarUrl = user.avatarUrl;
    if (body.nickname !== undefined) {
      const given = nicknameOf(body.nickname ?? "", user.nickname);
      if (isRefusal(given)) return refuse(c, given);
      nickname = given;
    }
    if (body.avatar_url !== undefined) {
      const given = body.avatar_url;
      if (typeof given !== "string") return refuse(c, refusals.badRequest);
      if (given !== "" && (given.length > AVATAR_URL_MAX || !avatarPattern.test(given))) {
        return fail(c, 400, "头像地址无效", "invalid_avatar");
      }
      avatarUrl = given;
    }
    if (body.gender !== undefined) {
      const given = body.gender;
      if (typeof given !== "number" || !Number.isInteger(given) || given < 0 || given > 2) {
        return fail(c, 400, "性别取值无效", "invalid_gender");
      }
      extras.gender = given;
    }
    if (body.signature !== undefined) {
      if (typeof body.signature !== "string") return refuse(c, refusals.badRequest);
      if (length(body.signature) > SIGNATURE_MAX) return fail(c, 400, "个性签名不能超过120个字符", "invalid_signature");
      if (hasUnfitTextCharacters(body.signature)) return refuseUnfitText(c);
      extras.signature = body.signature;
    }
    if (body.region !== undefined) {
      if (typeof body.region !== "string") return refuse(c, refusals.badRequest);
      if (length(body.region) > REGION_MAX) return fail(c, 400, "地区不能超过64个字符", "invalid_region");
      if (hasUnfitCharacters(body.region)) return refuseUnfitText(c);
      extras.region = body.region;
    }
    // Every field was valid: apply them together.
    user.nickname = nickname;
    user.avatarUrl = avatarUrl;
    // An avatar is shown to everyone who sees the user, as far as the user could read it.
    mediaAccess(state).attach(user.uid, mediaIdsIn(avatarUrl), { kind: "everyone" });
    book.profileExtras.set(user.uid, extras);
    return c.json({ ok: true });
  });

  // The account ID: the sign-in pattern, free among the other accounts (letter case aside), and
  // at most one change in 90 days.
  api.put("/api/v1/users/account", auth, async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    const user = state.users.get(c.get("uid"));
    if (!body || typeof body.account !== "string") return refuse(c, refusals.badRequest);
    if (!user) return fail(c, 401, "登录状态已失效，请重新登录", "session_revoked");
    const account = body.account;
    if (!accountPattern.test(account)) return refuse(c, refusals.invalidAccount);
    if (account === user.account) return fail(c, 400, "新云岫号与当前相同", "account_unchanged");
    const lower = account.toLowerCase();
    for (const other of state.users.values()) {
      if (other.uid !== user.uid && other.account.toLowerCase() === lower) {
        return fail(c, 409, "该云岫号已被使用", "account_taken");
      }
    }
    const last = parseServiceClockText(book.accountChangedAt.get(user.uid) ?? "");
    if (last !== null && Date.now() < last + ACCOUNT_CHANGE_DAYS * DAY_MS) {
      return fail(c, 429, "云岫号 90 天内只能修改一次", "account_change_too_soon");
    }
    user.account = account;
    book.accountChangedAt.set(user.uid, serviceClockText(Date.now()));
    return c.json({ account });
  });

  // Test mode: when an account last changed its ID, as the profile reply shows it ("" forgets it).
  test?.post("/users/account-changed-at", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const user = typeof body.account === "string" ? state.userByAccount(body.account) : undefined;
    if (!user || typeof body.at !== "string") return c.json({ error: "account and at are needed" }, 400);
    if (body.at === "") book.accountChangedAt.delete(user.uid);
    else book.accountChangedAt.set(user.uid, body.at);
    return c.json({ ok: true });
  });
};
