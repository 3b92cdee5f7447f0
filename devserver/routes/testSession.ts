import type { RouteModule } from "../context.ts";
import { issueSession } from "../http.ts";

/** Test mode: sign an account in without the sign-in pages, for tests of features behind sign-in. */
export const testSessionRoutes: RouteModule = ({ state, test }) => {
  test?.post("/session", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { account?: string; scope?: string };
    const user = state.userByAccount(String(body.account ?? ""));
    if (!user) return c.json({ error: "no such account" }, 404);
    const tokens = issueSession(state, user.uid, String(body.scope ?? ""));
    return c.json({ ...tokens, uid: user.uid, account: user.account, nickname: user.nickname });
  });
  test?.post("/session/revoke", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { sid?: string; code?: string };
    const session = state.sessions.get(String(body.sid ?? ""));
    if (!session) return c.json({ error: "no such session" }, 404);
    session.revoked = true;
    session.endCode = String(body.code ?? "session_revoked");
    return c.json({ ok: true });
  });
};
