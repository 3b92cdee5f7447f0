import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { accountBook, type ProfileExtras } from "./accountBook.ts";
import { isRefusal, nicknameOf, refusals } from "./rules.ts";
import { refuse } from "./signInRoutes.ts";

const AVATAR_URL_MAX = 1024;
const SIGNATURE_MAX = 100;
const REGION_MAX = 64;

/** Avatar links are media paths of this server or plain web addresses; nothing else is stored. */
const avatarPattern = /^(?:\/?media\/|https?:\/\/)[^\s"'<>\\]*$/i;

function length(text: string): number {
  return [...text].length;
}

/** The user-editable profile fields (the onboarding state they set is served with the enterprises). */
export const profileRoutes: RouteModule = ({ state, api }) => {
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
      if (length(body.signature) > SIGNATURE_MAX) return fail(c, 400, "个性签名不能超过100个字符", "invalid_signature");
      extras.signature = body.signature;
    }
    if (body.region !== undefined) {
      if (typeof body.region !== "string") return refuse(c, refusals.badRequest);
      if (length(body.region) > REGION_MAX) return fail(c, 400, "地区不能超过64个字符", "invalid_region");
      extras.region = body.region;
    }
    // Every field was valid: apply them together.
    user.nickname = nickname;
    user.avatarUrl = avatarUrl;
    book.profileExtras.set(user.uid, extras);
    return c.json({ ok: true });
  });
};
