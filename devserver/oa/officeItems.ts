import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { mediaAccess, mediaIdsIn } from "../mediaAccess.ts";
import { enterpriseMembership } from "../routes/enterprise.ts";
import { refill } from "../state.ts";
import { hasUnfitTextCharacters, holdsUnfitText, unfitTextError } from "../textChecks.ts";
import { approvalFilings } from "./approvals.ts";
import { attendanceStore } from "./attendance.ts";
import { KeyedWrites, type WriteAnswer } from "./keyedWrites.ts";
import { noticeStore, type StoredNotice } from "./notices.ts";

// The office items the editor saves: calendar events (created, changed and deleted by their
// creator), shared calendars (created by the enterprise's owner, changed by their creator) and
// make-up requests, each of which files an approval led by the applicant's manager and answers
// its id. Every write goes through the keyed helper and answers a non-empty object; numbers stay
// numbers on the wire.

type Json = Record<string, unknown>;

const reminderMinutes = new Set([0, 5, 15, 30, 60, 1440]);
const isoDay = /^\d{4}-\d{2}-\d{2}$/;
const shanghaiMs = 8 * 60 * 60 * 1000;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const isIntList = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every((item) => Number.isInteger(item));

interface Makeup {
  id: number;
  uid: number;
  date: string;
  kind: "in" | "out";
  reason: string;
  approvalId: number;
}

export const oaOfficeItemRoutes: RouteModule = ({ state, api, test }) => {
  const writes = new KeyedWrites();
  const makeups = new Map<number, Makeup>();
  /** The shared calendars as made; members' lists hold their own views of them. */
  const calendars = new Map<number, Json>();
  let nextMakeup = 1;
  let nextCalendar = 100;

  state.onReset(() => {
    writes.reset();
    makeups.clear();
    calendars.clear();
    nextMakeup = 1;
    nextCalendar = 100;
  });
  state.keep("officeItems", {
    dump: () => ({ makeups, calendars, nextMakeup, nextCalendar }),
    load: (data) => {
      const held = data as {
        makeups: typeof makeups;
        calendars: typeof calendars;
        nextMakeup: number;
        nextCalendar: number;
      };
      refill(makeups, held.makeups);
      refill(calendars, held.calendars);
      nextMakeup = held.nextMakeup;
      nextCalendar = held.nextCalendar;
    },
  });

  const store = () => attendanceStore(state);
  const membership = () => enterpriseMembership(state);
  const enterpriseOf = (uid: number) => membership().enterpriseOf(uid);
  const nickname = (uid: number) => state.users.get(uid)?.nickname ?? `用户${uid}`;
  const inEnterprise = (enterpriseId: number, uids: number[]) => {
    const members = new Set(membership().members(enterpriseId));
    return uids.every((uid) => members.has(uid));
  };
  const refuse = (status: number, error: string): WriteAnswer => ({ status, body: { error } });

  // ---- events ----

  // A seeded event (a test's, without a creator) keeps the attendees and edit right it was given.
  const eventView = (event: Json, viewer: number): Json => ({
    ...event,
    attendees: Array.isArray(event.attendee_uids)
      ? (event.attendee_uids as number[]).map((uid) => ({ uid, nickname: nickname(uid) }))
      : Array.isArray(event.attendees)
        ? event.attendees
        : [],
    can_edit: typeof event.owner_uid === "number" ? event.owner_uid === viewer : event.can_edit !== false,
  });

  const writableCalendar = (uid: number, id: unknown): Json | undefined =>
    store()
      .calendarsOf(uid)
      .find(
        (calendar) =>
          calendar.id === id &&
          (calendar.kind === "personal" || calendar.can_manage === true || calendar.member_role === "write"),
      );

  /** The event's fields from a body, checked; a message for the first bad one. */
  const eventFields = (uid: number, enterpriseId: number, body: Json): Json | string => {
    if (holdsUnfitText(body)) return unfitTextError;
    if (text(body.title).trim() === "") return "请填写日程标题";
    if (!Number.isInteger(body.calendar_id) || !writableCalendar(uid, body.calendar_id)) return "请选择所属日历";
    const start = Date.parse(text(body.start_at));
    const end = Date.parse(text(body.end_at));
    if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) return "结束时间需晚于开始时间";
    const reminders = body.remind_minutes ?? [];
    if (!isIntList(reminders) || !reminders.every((m) => reminderMinutes.has(m))) return "提醒时间无效";
    if (reminders.length > 3) return "最多选择3个提醒";
    const attendees = body.attendee_uids ?? [];
    if (!isIntList(attendees) || !inEnterprise(enterpriseId, attendees)) return "参与人不在当前企业";
    const visibility = body.visibility ?? "private";
    if (!["private", "dept", "public"].includes(visibility as string)) return "可见范围无效";
    const busy = body.busy ?? "busy";
    if (busy !== "busy" && busy !== "free") return "闲忙状态无效";
    return {
      calendar_id: body.calendar_id,
      title: text(body.title),
      start_at: text(body.start_at),
      end_at: text(body.end_at),
      all_day: body.all_day === true,
      location: text(body.location),
      description: text(body.description),
      recurrence: text(body.recurrence),
      visibility,
      busy,
      attendee_uids: [...new Set(attendees)],
      remind_minutes: reminders,
    };
  };

  const findEvent = (uid: number, id: string) =>
    store()
      .eventsOf(uid)
      .find((event) => String(event.id) === id);

  api.get("/api/v1/oa/events/:id", requireAuth(state), (c) => {
    const uid = c.get("uid");
    if (!enterpriseOf(uid)) return fail(c, 403, "当前账号未加入企业", "no_enterprise");
    const event = findEvent(uid, c.req.param("id"));
    if (!event) return fail(c, 404, "日程不存在", "not_found");
    return c.json(eventView(event, uid));
  });

  api.post("/api/v1/oa/events", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const ent = enterpriseOf(uid);
    const body = ((await readJsonObject(c)) ?? {}) as Json;
    return writes.run(c, uid, ent?.id ?? null, JSON.stringify(body), () => {
      const fields = eventFields(uid, ent!.id, body);
      if (typeof fields === "string") return refuse(400, fields);
      const event: Json = { id: store().newEventId(), ...fields, owner_uid: uid };
      store().eventsOf(uid).push(event);
      return { status: 200, body: eventView(event, uid) };
    });
  });

  const changeEvent = (method: "put" | "delete") =>
    api[method]("/api/v1/oa/events/:id", requireAuth(state), async (c: Context<Env>) => {
      const uid = c.get("uid");
      const ent = enterpriseOf(uid);
      const body = ((await readJsonObject(c)) ?? {}) as Json;
      return writes.run(c, uid, ent?.id ?? null, JSON.stringify([method, c.req.param("id"), body]), () => {
        const event = findEvent(uid, c.req.param("id") ?? "");
        if (!event) return refuse(404, "日程不存在");
        if (event.owner_uid !== uid) return refuse(403, "无权修改该日程");
        const events = store().eventsOf(uid);
        if (method === "delete") {
          events.splice(events.indexOf(event), 1);
          return { status: 200, body: { deleted: true, id: event.id } };
        }
        const fields = eventFields(uid, ent!.id, { ...event, ...body });
        if (typeof fields === "string") return refuse(400, fields);
        Object.assign(event, fields);
        return { status: 200, body: eventView(event, uid) };
      });
    });
  changeEvent("put");
  changeEvent("delete");

  // ---- calendars ----

  /** A calendar's fields from a body, checked; its kind is chosen once, when it is made. */
  const calendarFields = (enterpriseId: number, body: Json, stored: Json | null): Json | string => {
    if (holdsUnfitText(body)) return unfitTextError;
    if (text(body.name).trim() === "") return "请填写日历名称";
    const kind = stored ? stored.kind : body.kind;
    if (stored && body.kind !== undefined && body.kind !== stored.kind) return "日历类型不可修改";
    if (kind !== "shared" && kind !== "public") return "日历类型无效";
    const members = body.member_uids ?? [];
    if (!isIntList(members) || !inEnterprise(enterpriseId, members)) return "日历成员不在当前企业";
    const role = body.member_role ?? "read";
    if (!["read", "write", ...(stored ? [""] : [])].includes(role as string)) return "成员权限无效";
    return { name: text(body.name), kind, member_uids: [...new Set(members)], member_role: role };
  };

  /** Every member sees the calendar in their list; only its creator manages it. */
  const shareCalendar = (calendar: Json): void => {
    const owner = calendar.owner_uid as number;
    const uids = [owner, ...(calendar.member_uids as number[])];
    for (const uid of new Set(uids)) {
      const list = store().calendarsOf(uid);
      const at = list.findIndex((c) => c.id === calendar.id);
      const view = {
        ...calendar,
        can_manage: uid === owner,
        member_role: uid === owner ? "write" : calendar.member_role,
      };
      if (at >= 0) list[at] = view;
      else list.push(view);
    }
  };

  api.post("/api/v1/oa/calendars", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const ent = enterpriseOf(uid);
    const body = ((await readJsonObject(c)) ?? {}) as Json;
    return writes.run(c, uid, ent?.id ?? null, JSON.stringify(body), () => {
      if (ent!.ownerUid !== uid) return refuse(403, "仅企业所有者可执行此操作");
      const fields = calendarFields(ent!.id, body, null);
      if (typeof fields === "string") return refuse(400, fields);
      const calendar: Json = { id: nextCalendar++, ...fields, owner_uid: uid };
      calendars.set(calendar.id as number, calendar);
      shareCalendar(calendar);
      return { status: 200, body: { ...calendar, can_manage: true } };
    });
  });

  api.put("/api/v1/oa/calendars/:id", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const ent = enterpriseOf(uid);
    const body = ((await readJsonObject(c)) ?? {}) as Json;
    return writes.run(c, uid, ent?.id ?? null, JSON.stringify([c.req.param("id"), body]), () => {
      const stored = calendars.get(Number(c.req.param("id")));
      const visible = store()
        .calendarsOf(uid)
        .some((calendar) => calendar.id === stored?.id);
      if (!stored || !visible) return refuse(404, "日历不存在");
      if (stored.owner_uid !== uid) return refuse(403, "无权修改该日历");
      const fields = calendarFields(ent!.id, body, stored);
      if (typeof fields === "string") return refuse(400, fields);
      const calendar: Json = {
        ...stored,
        ...fields,
        member_role: fields.member_role === "" ? stored.member_role : fields.member_role,
      };
      calendars.set(calendar.id as number, calendar);
      shareCalendar(calendar);
      return { status: 200, body: { ...calendar, can_manage: true } };
    });
  });

  // ---- notices ----

  const noticeView = (notice: StoredNotice): Json => ({
    ...notice.fields,
    id: notice.id,
    title: notice.title,
    publish_at: notice.publishAt,
    status: notice.status,
  });

  /** A notice's fields from a body, checked; a message for the first bad one. */
  const noticeFields = (enterpriseId: number, body: Json): Json | string => {
    if (holdsUnfitText(body)) return unfitTextError;
    if (text(body.title).trim() === "") return "请填写公告标题";
    if (text(body.body).trim() === "") return "请填写正文";
    const scope = body.scope ?? "all";
    if (!["all", "users", "dept"].includes(scope as string)) return "接收范围无效";
    const uids = body.uids ?? [];
    if (!isIntList(uids) || !inEnterprise(enterpriseId, uids)) return "接收人不在当前企业";
    if (scope === "users" && uids.length === 0) return "请选择接收人";
    const depts = body.dept_ids ?? [];
    if (!isIntList(depts) || (scope === "dept" && depts.length === 0)) return "请选择接收部门";
    const files = body.attachment_file_ids ?? [];
    if (!Array.isArray(files) || !files.every((id) => typeof id === "string")) return "附件无效";
    const publish = text(body.publish_at);
    const expire = text(body.expire_at);
    if (publish !== "" && expire !== "" && Date.parse(expire) <= Date.parse(publish)) return "到期时间需晚于发布时间";
    return {
      title: text(body.title),
      summary: text(body.summary),
      body: text(body.body),
      scope,
      uids,
      dept_ids: depts,
      publish_at: publish,
      expire_at: expire,
      pinned: body.pinned === true,
      attachment_file_ids: files,
      attachments: Array.isArray(body.attachments) ? body.attachments : [],
    };
  };

  const applyNotice = (notice: StoredNotice, fields: Json, draft: boolean): void => {
    notice.title = fields.title as string;
    notice.publishAt = (fields.publish_at as string) || notice.publishAt;
    notice.status = draft ? "draft" : "published";
    notice.fields = fields;
  };

  /** A notice's attachments are read by its enterprise, as far as the author could read them. */
  const shareAttachments = (uid: number, enterpriseId: number, fields: Json) => {
    const ids = new Set([...(fields.attachment_file_ids as string[]), ...mediaIdsIn(fields.attachments)]);
    mediaAccess(state).attach(uid, ids, { kind: "enterprise", id: enterpriseId });
  };

  api.post("/api/v1/oa/notices", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const ent = enterpriseOf(uid);
    const body = ((await readJsonObject(c)) ?? {}) as Json;
    return writes.run(c, uid, ent?.id ?? null, JSON.stringify(body), () => {
      if (ent!.ownerUid !== uid) return refuse(403, "仅企业所有者可执行此操作");
      const fields = noticeFields(ent!.id, body);
      if (typeof fields === "string") return refuse(400, fields);
      shareAttachments(uid, ent!.id, fields);
      const store = noticeStore(state);
      const notice: StoredNotice = {
        id: store.newId(),
        enterpriseId: ent!.id,
        title: "",
        publishAt: new Date().toISOString(),
        status: "published",
        readBy: new Set(),
        authorUid: uid,
      };
      applyNotice(notice, fields, body.draft === true);
      store.notices.push(notice);
      return { status: 200, body: noticeView(notice) };
    });
  });

  // An edit of the owner's notice, or its withdrawal ({"status":"withdrawn"} of a published one).
  api.put("/api/v1/oa/notices/:id", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const ent = enterpriseOf(uid);
    const body = ((await readJsonObject(c)) ?? {}) as Json;
    return writes.run(c, uid, ent?.id ?? null, JSON.stringify([c.req.param("id"), body]), () => {
      const notice = noticeStore(state).notices.find(
        (n) => String(n.id) === c.req.param("id") && n.enterpriseId === ent!.id,
      );
      if (!notice) return refuse(404, "公告不存在");
      if (ent!.ownerUid !== uid) return refuse(403, "仅企业所有者可执行此操作");
      if (body.status === "withdrawn" && Object.keys(body).length === 1) {
        if (notice.status !== "published") return refuse(409, "只有已发布的公告可以撤回");
        notice.status = "withdrawn";
        return { status: 200, body: noticeView(notice) };
      }
      const fields = noticeFields(ent!.id, { ...notice.fields, title: notice.title, ...body });
      if (typeof fields === "string") return refuse(400, fields);
      shareAttachments(uid, ent!.id, fields);
      applyNotice(notice, fields, body.draft === true);
      return { status: 200, body: noticeView(notice) };
    });
  });

  // ---- make-up requests ----

  api.post("/api/v1/oa/attendance/makeup", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const ent = enterpriseOf(uid);
    const body = ((await readJsonObject(c)) ?? {}) as Json;
    return writes.run(c, uid, ent?.id ?? null, JSON.stringify(body), () => {
      const date = text(body.date);
      const today = new Date(Date.now() + shanghaiMs).toISOString().slice(0, 10);
      if (!isoDay.test(date) || Number.isNaN(Date.parse(date)) || date > today) return refuse(400, "补卡日期无效");
      if (body.kind !== "in" && body.kind !== "out") return refuse(400, "补卡类型无效");
      if (text(body.reason).trim() === "") return refuse(400, "请填写补卡原因");
      if (hasUnfitTextCharacters(text(body.reason))) return refuse(400, unfitTextError);
      const kind = body.kind;
      const approvalId = approvalFilings(state).fileForLeader({
        applicantUid: uid,
        enterpriseId: ent!.id,
        title: `补卡申请（${date} ${kind === "in" ? "上班" : "下班"}）`,
        content: text(body.reason),
      });
      const makeup: Makeup = { id: nextMakeup++, uid, date, kind, reason: text(body.reason), approvalId };
      makeups.set(makeup.id, makeup);
      return { status: 200, body: { id: makeup.id, approval_id: approvalId } };
    });
  });

  // The next make-up request gets this id, and its approval at least `approval_id`.
  test?.post("/oa/makeup/next", async (c) => {
    const body = ((await readJsonObject(c)) ?? {}) as Json;
    if (Number.isInteger(body.id)) nextMakeup = body.id as number;
    if (Number.isInteger(body.approval_id)) approvalFilings(state).skipTo(body.approval_id as number);
    return c.json({ ok: true });
  });

  // A member's make-up requests as stored.
  test?.get("/oa/makeup/:uid", (c) => {
    const uid = Number(c.req.param("uid"));
    return c.json({ items: [...makeups.values()].filter((m) => m.uid === uid) });
  });
};
