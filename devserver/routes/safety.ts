import type { RouteModule } from "../context.ts";
import { fail, readJsonObject, requireAuth } from "../http.ts";
import { holdsUnfitText, refuseUnfitText } from "../textChecks.ts";

interface ReportRecord {
  uid: number;
  target_type: number;
  target_id: string;
  reason: string;
  evidence: string;
}

const defaultGuide = {
  enabled: true,
  title: "反诈指南",
  startup_enabled: false,
  slogan: "",
  notice: "",
  updated_at: "",
  hotlines: [],
  sections: [],
  quick_report: { enabled: false, text: "" },
};

/**
 * The anti-fraud guide (whatever test mode last set, as JSON of any shape, so the client's strict
 * reading can be tried) and abuse reports, which are checked and kept for the tests to read.
 */
export const safetyRoutes: RouteModule = ({ state, api, test }) => {
  let guide: unknown = defaultGuide;
  let reports: ReportRecord[] = [];
  state.onReset(() => {
    guide = defaultGuide;
    reports = [];
  });

  api.get("/api/v1/safety/guide", requireAuth(state), (c) => {
    if (c.req.query("platform") !== "android") return fail(c, 400, "参数错误", "invalid_request");
    return c.json(guide as object);
  });

  api.post("/api/v1/reports/submit", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    const targetId = body?.target_id;
    const reason = body?.reason;
    const evidence = body?.evidence ?? "";
    const valid =
      body !== null &&
      body.target_type === 1 &&
      typeof targetId === "string" &&
      /^[1-9]\d*$/.test(targetId) &&
      state.users.has(Number(targetId)) &&
      typeof reason === "string" &&
      [...reason].length >= 1 &&
      [...reason].length <= 512 &&
      typeof evidence === "string" &&
      [...evidence].length <= 1024;
    if (!valid) return fail(c, 400, "举报信息不完整", "invalid_request");
    if (holdsUnfitText([reason, evidence])) return refuseUnfitText(c);
    reports.push({
      uid: c.get("uid"),
      target_type: 1,
      target_id: targetId as string,
      reason: reason as string,
      evidence: evidence as string,
    });
    return c.json({ ok: true });
  });

  test?.post("/safety/guide", async (c) => {
    try {
      guide = await c.req.json();
    } catch {
      return Response.json({ error: "the body must be JSON" }, { status: 400 });
    }
    return Response.json({ ok: true });
  });
  test?.get("/reports", (c) => c.json({ reports }));
};
