import type { RouteModule } from "../context.ts";
import { fail, requireAuth } from "../http.ts";

/** The signed-in user's own profile; also the session check the client falls back on. */
export const userRoutes: RouteModule = ({ state, api }) => {
  api.get("/api/v1/users/me", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const user = state.users.get(uid);
    if (!user) return fail(c, 401, "登录状态已失效，请重新登录", "session_revoked");
    return c.json({
      profile: {
        id: user.uid,
        account: user.account,
        phone: user.phone,
        nickname: user.nickname,
        avatar_url: user.avatarUrl,
        gender: 0,
        signature: "",
        region: "",
      },
    });
  });
};
