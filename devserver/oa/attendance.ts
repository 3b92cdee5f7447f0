import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { enterpriseMembership } from "../routes/enterprise.ts";
import { storedMedia } from "../routes/media.ts";
import { refill } from "../state.ts";
import { holdsUnfitText, unfitTextError } from "../textChecks.ts";
import { KeyedWrites, type WriteAnswer } from "./keyedWrites.ts";

// Attendance, calendars and events of the enterprises' members. Each member has a rule (either
// the four-window model or a planned shift), a day with the punch it expects next, and this
// day's punches; days and months are those of Asia/Shanghai. A day is a work day: a shift that
// ends on the next day belongs, with its punch out, to the date it started on. A punch is checked against the
// expected kind, the fence, the office Wi-Fi and the photo the rule asks for. Calendars and
// events are kept per member; the event list pages what overlaps the asked range, 100 at most.

type Json = Record<string, unknown>;

interface Punch {
  kind: "in" | "out";
  punched_at: string;
  status: string;
  record_id: number;
  /** The work day it belongs to: a night shift's punch out is filed under the date it began. */
  work_date?: string;
}

interface MemberDay {
  rule: Json;
  next_action: string;
  status: string;
  punches: Punch[];
  /** Statuses by date of the month view, set by a test or by punches. */
  days: Map<string, string>;
  calendars: Json[];
  events: Json[];
  /** The next today reply exactly as given (then the real one again). */
  todayOverride: Json | null;
}

const shanghaiMs = 8 * 60 * 60 * 1000;

const shanghaiDate = (ms: number) => new Date(ms + shanghaiMs).toISOString().slice(0, 10);
const shanghaiMinutes = (ms: number) => {
  const d = new Date(ms + shanghaiMs);
  return d.getUTCHours() * 60 + d.getUTCMinutes();
};
/** A punch's work day; punches kept before work days were recorded count by their own date. */
const workDateOf = (punch: Punch) => punch.work_date ?? shanghaiDate(Date.parse(punch.punched_at));
const hhmm = (value: unknown): number | null => {
  const match = typeof value === "string" ? /^(\d{2}):(\d{2})$/.exec(value) : null;
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
};

/** Metres between two points on a sphere of the Earth's mean radius. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

const defaultRule = (): Json => ({
  id: 1,
  name: "默认规则",
  version: 1,
  schedule_version: 1,
  timezone: "Asia/Shanghai",
  checkin_from: "07:00",
  checkin_to: "09:00",
  checkout_from: "18:00",
  checkout_to: "23:00",
  gps_required: false,
  wifi_required: false,
  photo_required: false,
  allow_field: true,
});

export interface PunchCheck {
  rule: Json;
  day: Pick<MemberDay, "next_action">;
  body: Json;
  photoKnown: (id: string) => boolean;
}

/** Why a punch is refused, or null when it may be stored. */
export function punchRefusal(check: PunchCheck): [number, string, string] | null {
  const { rule, day, body } = check;
  if (holdsUnfitText(body)) return [400, unfitTextError, "invalid_characters"];
  const kind = body.kind;
  if (kind !== "in" && kind !== "out") return [400, "打卡类型无效", "invalid_kind"];
  if (kind !== day.next_action) return [409, "当前不需要此类打卡", "unexpected_kind"];
  const field = body.source === "field";
  if (field && rule.allow_field === false) return [403, "当前考勤规则不允许外勤打卡", "field_forbidden"];
  if (field && (typeof body.remark !== "string" || body.remark.trim() === "")) {
    return [400, "请填写外勤事由", "remark_required"];
  }
  if (rule.schedule_version === 2 && (body.rule_id !== rule.id || body.expected_version !== rule.version)) {
    return [409, "考勤规则已更新，请刷新后重试", "rule_changed"];
  }
  if (!field && rule.gps_required === true) {
    if (typeof body.lat !== "number" || typeof body.lng !== "number") return [400, "缺少定位信息", "location_required"];
    const fence = rule.fence as Json | undefined;
    if (fence && typeof fence.lat === "number" && typeof fence.lng === "number" && typeof fence.radius_m === "number") {
      if (distanceMetres(body.lat, body.lng, fence.lat, fence.lng) > fence.radius_m) {
        return [403, "不在考勤范围内", "outside_fence"];
      }
    }
  }
  if (!field && rule.wifi_required === true) {
    const allowed = Array.isArray(rule.wifi_bssids) ? rule.wifi_bssids : [];
    if (typeof body.wifi_bssid !== "string" || !allowed.includes(body.wifi_bssid.toLowerCase())) {
      return [403, "未连接办公Wi-Fi", "wifi_mismatch"];
    }
  }
  if (rule.photo_required === true) {
    if (typeof body.photo_file_id !== "string" || !check.photoKnown(body.photo_file_id)) {
      return [400, "缺少考勤照片", "photo_required"];
    }
  }
  return null;
}

/**
 * What the other office modules read and change of a member's calendars, events and day
 * statuses: the editor's routes change the live lists, the calendar tools read them.
 */
export interface AttendanceStore {
  /** The member's calendars (the personal one first), the live list. */
  calendarsOf(uid: number): Json[];
  /** The member's events, the live list the month view pages. */
  eventsOf(uid: number): Json[];
  newEventId(): number;
  statusesOf(uid: number): ReadonlyMap<string, string>;
  now(): number;
  /**
   * The member's punches of the current work day so far, as the today reply counts them: "none"
   * before any, "in" after a punch in that no punch out followed, "out" once punched out.
   */
  punchedToday(uid: number): "none" | "in" | "out";
}

const attendanceStores = new WeakMap<object, AttendanceStore>();

export function attendanceStore(state: object): AttendanceStore {
  const store = attendanceStores.get(state);
  if (!store) throw new Error("the attendance routes are not installed");
  return store;
}

export const oaAttendanceRoutes: RouteModule = ({ state, api, test }) => {
  const members = new Map<number, MemberDay>();
  const writes = new KeyedWrites();
  let clockMs: number | null = null;
  let nextRecord = 1;
  let nextEvent = 1;

  state.onReset(() => {
    members.clear();
    writes.reset();
    clockMs = null;
    nextRecord = 1;
    nextEvent = 1;
  });
  state.keep("attendance", {
    dump: () => ({ members, nextRecord, nextEvent }),
    load: (data) => {
      const held = data as { members: typeof members; nextRecord: number; nextEvent: number };
      refill(members, held.members);
      nextRecord = held.nextRecord;
      nextEvent = held.nextEvent;
    },
  });

  const now = () => clockMs ?? Date.now();
  const membership = () => enterpriseMembership(state);
  const enterpriseOf = (c: Context<Env>) => membership().enterpriseOf(c.get("uid"));
  const dayOf = (uid: number): MemberDay => {
    let day = members.get(uid);
    if (!day) {
      day = {
        rule: defaultRule(),
        next_action: "in",
        status: "",
        punches: [],
        days: new Map(),
        calendars: [{ id: 1, name: "我的日历", kind: "personal", can_manage: true }],
        events: [],
        todayOverride: null,
      };
      members.set(uid, day);
    }
    return day;
  };

  attendanceStores.set(state, {
    calendarsOf: (uid) => dayOf(uid).calendars,
    eventsOf: (uid) => dayOf(uid).events,
    newEventId: () => nextEvent++,
    statusesOf: (uid) => dayOf(uid).days,
    now,
    punchedToday: (uid) => {
      const day = members.get(uid);
      return (day && currentDay(day).punches.at(-1)?.kind) ?? "none";
    },
  });

  const punchJson = (p: Punch) => ({ kind: p.kind, punched_at: p.punched_at, status: p.status });

  /**
   * The member's current work day: its date and its punches, with the day started again once the
   * service's date has moved past the last punch's work day, so yesterday's punch out does not
   * leave today with nothing to do. A shift that ends on the next day keeps its start date, and
   * waits for its punch out, across midnight.
   */
  const currentDay = (day: MemberDay): { date: string; punches: Punch[] } => {
    const at = now();
    const today = shanghaiDate(at);
    const last = day.punches.at(-1);
    if (last === undefined) return { date: today, punches: [] };
    const lastDate = workDateOf(last);
    const overnight =
      day.next_action === "out" && day.rule.end_next_day === true && lastDate === shanghaiDate(at - 86_400_000);
    if (lastDate === today || overnight) {
      return { date: lastDate, punches: day.punches.filter((p) => workDateOf(p) === lastDate) };
    }
    day.next_action = "in";
    day.status = "";
    return { date: today, punches: [] };
  };

  api.get("/api/v1/oa/attendance/today", requireAuth(state), (c) => {
    if (!enterpriseOf(c)) return fail(c, 403, "当前账号未加入企业", "no_enterprise");
    const day = dayOf(c.get("uid"));
    if (day.todayOverride) {
      const reply = day.todayOverride;
      day.todayOverride = null;
      return c.json(reply);
    }
    const { date, punches } = currentDay(day);
    return c.json({
      date,
      rule: day.rule,
      next_action: day.next_action,
      status: day.status,
      punches: punches.map(punchJson),
    });
  });

  api.get("/api/v1/oa/attendance/month", requireAuth(state), (c) => {
    if (!enterpriseOf(c)) return fail(c, 403, "当前账号未加入企业", "no_enterprise");
    const month = c.req.query("month") ?? "";
    if (!/^\d{4}-\d{2}$/.test(month)) return fail(c, 400, "参数错误", "invalid_request");
    const day = dayOf(c.get("uid"));
    const days = [...day.days.entries()]
      .filter(([date]) => date.startsWith(month))
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([date, status]) => ({ date, status }));
    return c.json({ month, days });
  });

  api.post("/api/v1/oa/attendance/punch", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const ent = enterpriseOf(c);
    const body = (await readJsonObject(c)) ?? {};
    return writes.run(c, uid, ent?.id ?? null, JSON.stringify(body), (): WriteAnswer => {
      const day = dayOf(uid);
      const workDate = currentDay(day).date;
      const media = storedMedia(state);
      const refusal = punchRefusal({
        rule: day.rule,
        day,
        body,
        photoKnown: (id) => media.get(id)?.ownerUid === uid,
      });
      if (refusal) return { status: refusal[0], body: { error: refusal[1], code: refusal[2] } };
      const at = now();
      const kind = body.kind as "in" | "out";
      const minutes = shanghaiMinutes(at);
      const onDuty = hhmm(day.rule.schedule_version === 2 ? day.rule.shift_start : day.rule.checkin_to);
      const offDuty = hhmm(day.rule.schedule_version === 2 ? day.rule.shift_end : day.rule.checkout_from);
      let status = "normal";
      if (body.source === "field") status = "field";
      else if (kind === "in" && onDuty !== null && minutes > onDuty) status = "late";
      else if (kind === "out" && offDuty !== null && minutes < offDuty && day.rule.end_next_day !== true)
        status = "early";
      const punch: Punch = {
        kind,
        punched_at: new Date(at).toISOString(),
        status,
        record_id: nextRecord++,
        work_date: workDate,
      };
      day.punches.push(punch);
      day.next_action = kind === "in" ? "out" : "none";
      day.status = kind === "in" ? "in" : "done";
      day.days.set(
        workDate,
        status === "normal" ? "正常" : status === "late" ? "迟到" : status === "early" ? "早退" : "外勤",
      );
      return { status: 200, body: { record_id: punch.record_id, ...punchJson(punch) } };
    });
  });

  api.get("/api/v1/oa/calendars", requireAuth(state), (c) => {
    if (!enterpriseOf(c)) return fail(c, 403, "当前账号未加入企业", "no_enterprise");
    const items = dayOf(c.get("uid")).calendars;
    return c.json({ items, total: items.length });
  });

  api.get("/api/v1/oa/events", requireAuth(state), (c) => {
    if (!enterpriseOf(c)) return fail(c, 403, "当前账号未加入企业", "no_enterprise");
    const from = Date.parse(`${c.req.query("from") ?? ""}T00:00:00+08:00`);
    const to = Date.parse(`${c.req.query("to") ?? ""}T00:00:00+08:00`);
    const page = Number(c.req.query("page") ?? "1");
    const size = Number(c.req.query("page_size") ?? "20");
    if (!Number.isFinite(from) || !Number.isFinite(to) || !(page >= 1) || !(size >= 1) || size > 100) {
      return fail(c, 400, "参数错误", "invalid_request");
    }
    // The asked days are read in Asia/Shanghai; a day's margin on each side keeps the events that
    // cross the month's edges in the viewer's own zone, which the client filters by day.
    const margin = 24 * 60 * 60 * 1000;
    const matching = dayOf(c.get("uid")).events.filter(
      (e) => Date.parse(String(e.start_at)) < to + margin && Date.parse(String(e.end_at)) > from - margin,
    );
    const items = matching.slice((page - 1) * size, page * size);
    return c.json({ items, total: matching.length, page, page_size: size });
  });

  const uidOf = (body: Json): number | null => {
    if (typeof body.uid === "number") return body.uid;
    if (typeof body.account === "string") return state.userByAccount(body.account)?.uid ?? null;
    return null;
  };

  // A member's rule, day and month statuses; a raw today reply for the next read.
  test?.post("/oa/attendance", async (c) => {
    const body = ((await readJsonObject(c)) ?? {}) as Json;
    const uid = uidOf(body);
    if (uid === null) return c.json({ error: "unknown user" }, 400);
    const day = dayOf(uid);
    if (typeof body.rule === "object" && body.rule !== null) day.rule = { ...defaultRule(), ...(body.rule as Json) };
    if (typeof body.next_action === "string") day.next_action = body.next_action;
    if (typeof body.status === "string") day.status = body.status;
    if (typeof body.days === "object" && body.days !== null) {
      for (const [date, status] of Object.entries(body.days as Json)) day.days.set(date, String(status));
    }
    if (typeof body.today_reply === "object" && body.today_reply !== null) day.todayOverride = body.today_reply as Json;
    return c.json({ ok: true });
  });

  test?.get("/oa/attendance/:uid", (c) => {
    const day = dayOf(Number(c.req.param("uid")));
    return c.json({ punches: day.punches, next_action: day.next_action, status: day.status });
  });

  // A member's events (replacing the earlier ones) and calendars.
  test?.post("/oa/events", async (c) => {
    const body = ((await readJsonObject(c)) ?? {}) as Json;
    const uid = uidOf(body);
    if (uid === null) return c.json({ error: "unknown user" }, 400);
    const day = dayOf(uid);
    if (Array.isArray(body.events)) {
      day.events = (body.events as Json[]).map((e) => ({
        id: nextEvent++,
        title: "",
        location: "",
        description: "",
        ...e,
      }));
    }
    if (Array.isArray(body.calendars)) day.calendars = body.calendars as Json[];
    return c.json({ count: day.events.length });
  });

  // The server's clock for punches and days; null gives the real one back.
  test?.post("/oa/clock", async (c) => {
    const body = ((await readJsonObject(c)) ?? {}) as Json;
    clockMs = typeof body.now_ms === "number" ? body.now_ms : null;
    return c.json({ ok: true });
  });
};
