import type { RouteModule } from "../context.ts";
import { fail, requireAuth } from "../http.ts";

/** What the server answers until a test says otherwise: no announcements. */
function seeded(): unknown {
  return { announcements: [] };
}

/**
 * The system announcements the message tab shows above its list. The reply is whatever test mode
 * last set, as JSON of any shape, so that the client's handling of odd replies can be tested too.
 */
export const announcementsRoutes: RouteModule = ({ state, api, test }) => {
  let reply = seeded();
  state.onReset(() => {
    reply = seeded();
  });

  api.get("/api/v1/announcements", requireAuth(state), (c) => {
    if (c.req.query("platform") !== "android") return fail(c, 400, "参数错误", "invalid_request");
    return c.json(reply as object);
  });

  // Test mode: the body becomes the reply as it is (any JSON value).
  test?.post("/announcements", async (c) => {
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return c.json({ error: "the body must be JSON" }, 400);
    }
    reply = body;
    return c.json({ ok: true });
  });
};
