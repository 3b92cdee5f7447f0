import { accountBook } from "../account/accountBook.ts";
import type { RouteModule } from "../context.ts";
import { fail, readJsonObject, requireAuth } from "../http.ts";

/** The signed-in user's own profile; also the session check the client falls back on. */
export const userRoutes: RouteModule = ({ state, api, test }) => {
  const book = accountBook(state);
  /** Keys laid over the next profile reply (a test's malformed profile). */
  let malformNext: Record<string, unknown> | null = null;
  state.onReset(() => {
    malformNext = null;
  });

  api.get("/api/v1/users/me", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const user = state.users.get(uid);
    if (!user) return fail(c, 401, "登录状态已失效，请重新登录", "session_revoked");
    const extras = book.profileExtras.get(uid) ?? { gender: 0, signature: "", region: "" };
    const profile: Record<string, unknown> = {
      id: user.uid,
      account: user.account,
      phone: user.phone,
      nickname: user.nickname,
      avatar_url: user.avatarUrl,
      gender: extras.gender,
      signature: extras.signature,
      region: extras.region,
      account_changed_at: book.accountChangedAt.get(uid) ?? "",
    };
    if (malformNext !== null) {
      Object.assign(profile, malformNext);
      malformNext = null;
    }
    return c.json({ profile });
  });

  // Test mode: the next profile reply has these keys laid over it.
  test?.post("/users/me/malform-next", async (c) => {
    malformNext = (await readJsonObject(c)) ?? {};
    return c.json({ ok: true });
  });
};
