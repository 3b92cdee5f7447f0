/*
 * Keeps one maintenance notice and a bounded list of error reports in memory, shared by the
 * requests to one app. A report is checked for types, then for sizes, and only then stamped and
 * appended. A reset puts both back to their starting state, and the controls that change or read
 * them exist only when a test router is given.
 */
import type { RouteModule } from "../context.ts";
import { fail, readJsonObject } from "../http.ts";

interface MaintenanceState {
  maintenance: boolean;
  title: string;
  message: string;
}

/**
 * Here auth says only that a non-empty authorization header came along; the token in it isn't
 * checked.
 */
export interface TelemetryRecord {
  at: number;
  platformHeader: string;
  auth: boolean;
  kind: string;
  path: string;
  message: string;
  stack: string;
  extra: Record<string, unknown>;
}

const maxMessageBytes = 4 * 1024;
const maxStackBytes = 16 * 1024;
const keptReports = 500;

function idle(): MaintenanceState {
  return { maintenance: false, title: "", message: "" };
}

/**
 * Limits count UTF-8 bytes, not characters: 1366 Chinese characters of three bytes each make 4098
 * and exceed the 4096 allowed for a message.
 */
function byteLength(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/**
 * Client housekeeping: whether the service is under maintenance (readable before sign-in) and
 * the error reports clients send. Test mode switches maintenance and reads the reports back.
 */
export const clientRoutes: RouteModule = ({ state, api, test }) => {
  let maintenance = idle();
  const reports: TelemetryRecord[] = [];
  state.onReset(() => {
    maintenance = idle();
    reports.length = 0;
  });

  api.get("/api/v1/client/maintenance", (c) => c.json({ ...maintenance }));

  api.post("/api/v1/client/telemetry", async (c) => {
    const body = await readJsonObject(c);
    if (!body) return fail(c, 400, "参数错误", "bad_request");
    const { kind, path, message, stack, extra } = body;
    // typeof gives "object" for null and arrays too, so both need their own check.
    if (
      typeof kind !== "string" ||
      typeof path !== "string" ||
      typeof message !== "string" ||
      typeof stack !== "string" ||
      extra === null ||
      typeof extra !== "object" ||
      Array.isArray(extra)
    ) {
      return fail(c, 400, "参数错误", "bad_request");
    }
    if (byteLength(message) > maxMessageBytes || byteLength(stack) > maxStackBytes || byteLength(path) > 512) {
      return fail(c, 413, "内容过长", "payload_too_large");
    }
    reports.push({
      at: Date.now(),
      platformHeader: c.req.header("x-client-platform") ?? "",
      auth: (c.req.header("authorization") ?? "") !== "",
      kind,
      path,
      message,
      stack,
      extra: extra as Record<string, unknown>,
    });
    // With 501 reports held, this removes one from the front, so the newest 500 stay.
    if (reports.length > keptReports) reports.splice(0, reports.length - keptReports);
    return c.json({ ok: true });
  });

  // Test mode: {"maintenance": bool, "title"?: text, "message"?: text}.
  test?.post("/maintenance", async (c) => {
    const body = await readJsonObject(c);
    if (!body || typeof body.maintenance !== "boolean") return c.json({ error: "maintenance must be a boolean" }, 400);
    for (const field of ["title", "message"] as const) {
      if (body[field] !== undefined && typeof body[field] !== "string") {
        return c.json({ error: `${field} must be text` }, 400);
      }
    }
    // Replaces the whole notice: a title or message left out becomes empty rather than keeping its
    // earlier text.
    maintenance = {
      maintenance: body.maintenance,
      title: typeof body.title === "string" ? body.title : "",
      message: typeof body.message === "string" ? body.message : "",
    };
    return c.json({ ...maintenance });
  });

  test?.get("/telemetry", (c) => c.json({ items: reports }));
};
