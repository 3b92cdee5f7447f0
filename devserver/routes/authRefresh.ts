import type { RouteModule } from "../context.ts";
import { accessTokenFor, fail, readJsonObject } from "../http.ts";
import type { Session } from "../state.ts";
import { randomId } from "../tokens.ts";

function sessionByRefreshToken(sessions: Iterable<Session>, refreshToken: string): Session | undefined {
  for (const session of sessions) if (session.refreshToken === refreshToken) return session;
  return undefined;
}

/**
 * Token refresh with rotating refresh tokens: each accepted refresh token is replaced by a new
 * one, so a token that leaked and was already used is worthless. The new access token keeps the
 * session's pending sign-in step, if any, so a refresh never turns a half sign-in into a full one.
 */
export const authRefreshRoutes: RouteModule = ({ state, api }) => {
  api.post("/api/v1/auth/refresh", async (c) => {
    const body = await readJsonObject(c);
    const refreshToken = body?.refresh_token;
    if (typeof refreshToken !== "string" || refreshToken === "") {
      return fail(c, 400, "缺少 refresh token", "bad_request");
    }
    if (body?.platform !== undefined && typeof body.platform !== "string") {
      return fail(c, 400, "参数错误", "bad_request");
    }
    const session = sessionByRefreshToken(state.sessions.values(), refreshToken);
    if (!session || !state.users.has(session.uid)) {
      return fail(c, 401, "refresh token 无效，请重新登录", "refresh_invalid");
    }
    if (session.revoked) {
      return fail(c, 401, "登录状态已失效，请重新登录", session.endCode ?? "session_revoked");
    }
    state.saveSession(session, { refreshToken: randomId(24) });
    return c.json({
      access_token: accessTokenFor(state, session, session.scope ?? ""),
      refresh_token: session.refreshToken,
    });
  });
};
