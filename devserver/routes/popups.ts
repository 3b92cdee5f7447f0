import type { RouteModule } from "../context.ts";
import { fail, readJsonObject, requireAuth } from "../http.ts";

interface Mark {
  uid: number;
  id: string;
  body: Record<string, unknown> | null;
}

/**
 * Client popups, security alerts and the office-notice list. Each reply is whatever test mode last
 * set, as JSON of any shape, so that the client's handling of odd replies can be tested too; the
 * popups' seen reports and the alerts' read marks are kept for the tests to read.
 */
export const popupsRoutes: RouteModule = ({ state, api, test }) => {
  let popups: unknown = { popups: [] };
  let alerts: unknown = { alerts: [] };
  let notices: unknown = { notices: [] };
  let seen: Mark[] = [];
  let read: Mark[] = [];
  state.onReset(() => {
    popups = { popups: [] };
    alerts = { alerts: [] };
    notices = { notices: [] };
    seen = [];
    read = [];
  });

  api.get("/api/v1/client/popups", requireAuth(state), (c) => {
    if (c.req.query("platform") !== "android") return fail(c, 400, "参数错误", "invalid_request");
    return c.json(popups as object);
  });
  api.post("/api/v1/client/popups/:id/seen", requireAuth(state), async (c) => {
    seen.push({ uid: c.get("uid"), id: c.req.param("id"), body: await readJsonObject(c) });
    return c.json({ ok: true });
  });
  api.get("/api/v1/alerts", requireAuth(state), (c) => {
    if (c.req.query("platform") !== "android") return fail(c, 400, "参数错误", "invalid_request");
    return c.json(alerts as object);
  });
  api.post("/api/v1/alerts/:id/read", requireAuth(state), async (c) => {
    read.push({ uid: c.get("uid"), id: c.req.param("id"), body: await readJsonObject(c) });
    return c.json({ ok: true });
  });
  api.get("/api/v1/notice/list", requireAuth(state), (c) => c.json(notices as object));

  const setter = (assign: (body: unknown) => void) => async (c: { req: { json(): Promise<unknown> } }) => {
    try {
      assign(await c.req.json());
    } catch {
      return Response.json({ error: "the body must be JSON" }, { status: 400 });
    }
    return Response.json({ ok: true });
  };
  test?.post(
    "/popups",
    setter((body) => (popups = body)),
  );
  test?.post(
    "/alerts",
    setter((body) => (alerts = body)),
  );
  test?.post(
    "/notices",
    setter((body) => (notices = body)),
  );
  test?.get("/popups/marks", (c) => c.json({ seen, read }));
};
