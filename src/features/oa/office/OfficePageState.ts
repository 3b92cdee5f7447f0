// The office page's flow apart from its drawing: the enterprise guard and write ledger of the
// page, numbered loads of the kind's data and the enterprise's reference lists, one user action
// at a time under the busy flag, the attendance punch with what today's rule asks for, and the
// month the schedule and attendance grids show. Reloads come every minute on attendance, on a
// pushed "oa.todo.changed" and on account changes.

import type { EventStream } from "../../../base/async/index.ts";
import { apiPath } from "../../../core/net/apiPath.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { type JsonObject, jsonText } from "../../../core/net/json.ts";
import { PageAccessGuard } from "../../../core/session/SessionGuards.ts";
import { tableEntry } from "../../../core/session/textUtils.ts";
import type { GeolocationService } from "../../../platform/geolocation.ts";
import { LocationDeniedError } from "../../../platform/geolocation.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { nextActionOf, punchBodyHead, roundedAccuracy } from "./attendance.ts";
import type {
  CalendarEventDetailProps,
  CalendarToolsHandOver,
  NoticeReadStatusProps,
  OaItemEditorProps,
} from "./editor/officeHandOver.ts";
import { deleteRoute, detailPath, newOfficeItem, saveRoute } from "./editor/officeItemRoutes.ts";
import {
  deepCopyJsonMap,
  formatOfficeTime,
  isMapList,
  type OfficeAccessGuard,
  OfficeWriteLedger,
  OperationCancelled,
  OperationCancelledError,
  officeFailureText,
  requireMapList,
} from "./officeAccess.ts";
import { monthTextOf, shiftedMonthStart, type TimedEvent, timedEvents } from "./schedule.ts";

export type OfficeKind = "attendance" | "schedule" | "todos" | "notices" | "files" | string;

export const punchPath = "/api/v1/oa/attendance/punch";
export const locationDeniedText = "请在系统设置中允许定位";
export const fieldPunchRefusedText = "当前考勤规则不允许外勤打卡";
export const noPunchRecordText = "未返回打卡记录，请重试确认";
export const todayMalformedText = "考勤状态格式不正确，请重试";
export const totalMissingText = "办公列表缺少总数，请重试";
export const monthIncompleteText = "月度日程未完整返回，请重试";
export const eventPageSize = 100;
export const listPageSize = 20;
export const todoCountMalformedText = "待办计数格式不正确";
export const fileCategories = ["all", "document", "image", "video"] as const;
export const categoryUnsupportedText = "当前服务尚未支持文件分类，请选择全部文件";
export const fileIdMissingText = "文件标识缺失，请重新加载";
export const otherRemovalPendingText = "上次移除结果尚未确认，请先重试确认原文件";
export const removalUnconfirmedText = "移除结果尚未确认，请重试确认";
export const searchDebounceMs = 300;
export const detailMalformedText = "办公详情格式不正确";

export function officeTitle(kind: OfficeKind): string {
  const titles: Record<string, string> = {
    attendance: "考勤打卡",
    schedule: "日程",
    todos: "待办",
    notices: "企业公告",
    files: "我的文件",
  };
  return tableEntry(titles, kind) ?? "办公应用";
}

export interface OfficeSnapshot {
  readonly kind: OfficeKind;
  readonly active: boolean;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly referenceError: string | null;
  readonly clock: Date;
  readonly selectedDay: Date;
  readonly monthText: string;
  readonly items: readonly JsonObject[];
  /** The month's events with their instants, parsed once per load. */
  readonly events: readonly TimedEvent[];
  readonly total: number;
  readonly members: readonly JsonObject[];
  readonly calendars: readonly JsonObject[];
  readonly departments: readonly JsonObject[];
  readonly enterprise: JsonObject;
  readonly today: JsonObject;
  readonly month: JsonObject;
  /** The list kinds' tab, page (from 1) and search keyword. */
  readonly tabIndex: number;
  readonly page: number;
  readonly keyword: string;
  /** The todo boxes' totals once known: to do, and done. */
  readonly pendingCount: number | null;
  readonly doneCount: number | null;
  /** The files tab's notice, and the file whose removal awaits its confirmation. */
  readonly fileNotice: string | null;
  readonly pendingRemoval: JsonObject | null;
}

export interface OfficePageDeps {
  kind: OfficeKind;
  guard: OfficeAccessGuard;
  ledger?: OfficeWriteLedger;
  get(path: string, query?: Record<string, string>): Promise<JsonObject>;
  events: EventStream<JsonObject>;
  accountChanges: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
  now(): Date;
  /** Starts a periodic timer; returns its cancel. */
  every(ms: number, tick: () => void): () => void;
  geolocation: GeolocationService;
  /** Pushes the item editor; its result (the save reply, or {"status":"ok"} after a delete), else null. */
  pushEditor(props: OaItemEditorProps): Promise<JsonObject | null>;
  /** Pushes the approval detail and waits until it closes. */
  openApproval(approvalId: number): Promise<void>;
  /** Pushes the event detail and waits until it closes. */
  openEventDetail(props: CalendarEventDetailProps): Promise<void>;
  /** Shows a notice's read status as a sheet and waits until it closes. */
  openNoticeSheet(props: NoticeReadStatusProps): Promise<void>;
  /** Pushes "查询闲忙", "管理日历" or "考勤月报"; the page does not wait for it. */
  openCalendarTools(props: CalendarToolsHandOver): void;
  /** The stamped camera photo uploaded, or null when the user left the camera. */
  capturePhoto(isActive: () => boolean): Promise<{ file_id: string; name: string; size: number } | null>;
  /** A picked file uploaded as media; null when the user picked none. */
  uploadFile?(isActive: () => boolean): Promise<{ file_id: string; name: string; size: number } | null>;
  /** Opens a file of the file centre by its id, its bytes fetched with the bearer header. */
  openFile?(id: string, name: string): Promise<void>;
  /** A question with "取消" and the confirm label; true only when confirmed. */
  confirm?(title: string, message: string, confirmLabel: string): Promise<boolean>;
}

const startOfDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());

const sameMinute = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate() &&
  a.getHours() === b.getHours() &&
  a.getMinutes() === b.getMinutes();

export class OfficePageState extends PageController<OfficeSnapshot> {
  readonly ledger: OfficeWriteLedger;

  constructor(private readonly deps: OfficePageDeps) {
    const clock = deps.now();
    const day = startOfDay(clock);
    // The enterprise guard is the page's session.
    super(
      {
        kind: deps.kind,
        active: deps.guard.isValid,
        loading: true,
        busy: false,
        error: null,
        referenceError: null,
        clock,
        selectedDay: day,
        monthText: monthTextOf(day),
        items: [],
        events: [],
        total: 0,
        members: [],
        calendars: [],
        departments: [],
        enterprise: {},
        today: {},
        month: {},
        tabIndex: 0,
        page: 1,
        keyword: "",
        pendingCount: null,
        doneCount: null,
        fileNotice: null,
        pendingRemoval: null,
      },
      { isCurrent: () => deps.guard.isValid },
    );
    this.ledger = deps.ledger ?? new OfficeWriteLedger();
  }

  get snapshot(): OfficeSnapshot {
    return this.state.value;
  }

  /** Nothing changes once the page is closed; every change records whether it may act. */
  protected override update(change: Partial<OfficeSnapshot>): void {
    if (!this.mounted) return;
    super.update({ ...change, active: this.isActive() });
  }

  readonly isActive = (): boolean => this.isCurrent;

  protected override opened(): void {
    this.watch(this.deps.accountChanges, this.onAccountChanged);
    const clock = this.deps.now();
    const day = startOfDay(clock);
    this.update({ clock, selectedDay: day, monthText: monthTextOf(day) });
    void this.loadAll();
    this.keep({ cancel: this.deps.every(1000, this.onClockTick) });
    this.keep(
      this.deps.events.listen((event) => {
        if (this.isActive() && event.type === "oa.todo.changed") void this.load();
      }),
    );
  }

  /** A pending search and the guard go even when the page never opened. */
  override close(): void {
    this.cancelSearch();
    super.close();
    this.deps.guard.dispose();
  }

  private readonly onClockTick = (): void => {
    if (!this.isActive() || this.deps.kind !== "attendance") return;
    const now = this.deps.now();
    const newMinute = !sameMinute(now, this.snapshot.clock);
    this.update({ clock: now });
    if (newMinute && !this.snapshot.busy && !this.snapshot.loading) void this.load();
  };

  private readonly onAccountChanged = (): void => {
    // A search typed under the old account must not load under the new one.
    this.cancelSearch();
    this.invalidate();
    this.update({
      items: [],
      events: [],
      today: {},
      month: {},
      error: null,
      loading: false,
      ...(this.deps.guard.isValid ? {} : { pendingRemoval: null, fileNotice: null }),
    });
    if (this.isActive()) void this.loadAll();
  };

  async loadAll(): Promise<void> {
    try {
      await this.loadReferences();
    } catch (error) {
      const text = officeFailureText(error);
      if (text !== null && this.isActive()) this.update({ referenceError: text, loading: false });
    }
    if (this.isActive()) await this.load();
  }

  async loadReferences(): Promise<void> {
    if (this.deps.kind === "files" || !this.isActive()) return;
    const { guard, get } = this.deps;
    const counter = this.generation;
    const current = () => this.isActive() && this.isLatest(counter);
    const enterprise = await guard.verifyEnterprise();
    if (!current()) return;
    const members = requireMapList((await get("/api/v1/oa/members")).items);
    if (!current()) return;
    let calendars: JsonObject[] = [];
    let departments: JsonObject[] = [];
    if (this.deps.kind === "schedule") {
      calendars = requireMapList((await get("/api/v1/oa/calendars")).items);
      if (!current()) return;
    }
    if (enterprise?.is_owner === true) {
      const id = jsonText(enterprise.id ?? "");
      departments = requireMapList((await get("/api/v1/org/tree")).departments).filter(
        (d) => jsonText(d.ent_id ?? "") === id,
      );
      if (!current()) return;
    }
    await guard.verifyEnterprise();
    if (!current()) return;
    this.update({ enterprise: enterprise ?? {}, members, calendars, departments, referenceError: null });
  }

  async load(): Promise<void> {
    if (!this.isActive()) return;
    const counter = this.nextGeneration();
    const { monthText } = this.snapshot;
    const access = new PageAccessGuard().start(() => this.isActive() && this.isLatest(counter));
    this.update({ loading: true, error: null });
    const { guard, get, kind } = this.deps;
    try {
      await guard.verifyEnterprise();
      if (!access.allows()) return;
      if (kind === "attendance") {
        const today = await get("/api/v1/oa/attendance/today");
        if (!access.allows()) return;
        if (!("status" in today && "next_action" in today && "punches" in today)) {
          throw new ApiError(502, todayMalformedText);
        }
        requireMapList(today.punches);
        const month = await get("/api/v1/oa/attendance/month", { month: monthText });
        if (!access.allows()) return;
        requireMapList(month.days);
        await guard.verifyEnterprise();
        if (!access.allows()) return;
        this.update({ today, month });
      } else if (kind === "schedule") {
        const to = formatOfficeTime(shiftedMonthStart(monthText, 1), true);
        const query = { from: `${monthText}-01`, to, page: "1", page_size: String(eventPageSize) };
        const first = await get("/api/v1/oa/events", query);
        if (!access.allows()) return;
        const items = [...requireMapList(first.items)];
        if (typeof first.total !== "number") throw new ApiError(502, totalMissingText);
        const total = Math.trunc(first.total);
        for (let page = 2; items.length < total; page += 1) {
          const next = await get("/api/v1/oa/events", { ...query, page: String(page) });
          if (!access.allows()) return;
          const more = requireMapList(next.items);
          if (more.length === 0) throw new ApiError(502, monthIncompleteText);
          items.push(...more);
        }
        await guard.verifyEnterprise();
        if (!access.allows()) return;
        this.update({ items, events: timedEvents(items), total });
      } else if (kind === "notices") {
        const { tabIndex, page, keyword } = this.snapshot;
        const query: Record<string, string> = { page: String(page), page_size: String(listPageSize) };
        if (tabIndex === 1) query.unread_only = "true";
        if (keyword !== "") query.keyword = keyword;
        const reply = await get("/api/v1/oa/notices", query);
        if (!access.allows()) return;
        const items = requireMapList(reply.items);
        if (typeof reply.total !== "number") throw new ApiError(502, totalMissingText);
        await guard.verifyEnterprise();
        if (!access.allows()) return;
        this.update({ items, total: Math.trunc(reply.total) });
      } else if (kind === "files") {
        const { tabIndex, page, keyword } = this.snapshot;
        const category = fileCategories[tabIndex] ?? "all";
        const query: Record<string, string> = { page: String(page), page_size: String(listPageSize), category };
        if (keyword !== "") query.keyword = keyword;
        const reply = await get("/api/v1/office/files", query);
        if (!access.allows()) return;
        const items = requireMapList(reply.items);
        if (typeof reply.total !== "number") throw new ApiError(502, totalMissingText);
        if (category !== "all" && reply.category !== category) throw new ApiError(409, categoryUnsupportedText);
        this.update({ items, total: Math.trunc(reply.total) });
      } else if (kind === "todos") {
        const { tabIndex, page, keyword } = this.snapshot;
        const done = tabIndex === 1;
        const query: Record<string, string> = {
          page: String(page),
          page_size: String(listPageSize),
          done: String(done),
        };
        if (keyword !== "") query.keyword = keyword;
        const reply = await get("/api/v1/oa/todos", query);
        if (!access.allows()) return;
        const items = requireMapList(reply.items);
        if (typeof reply.total !== "number") throw new ApiError(502, totalMissingText);
        const other = await get("/api/v1/oa/todos", { page: "1", page_size: "1", done: String(!done) });
        if (!access.allows()) return;
        // The count reply is held to the list's rules too: a list of maps and a numeric total.
        if (!isMapList(other.items) || typeof other.total !== "number") {
          throw new ApiError(502, todoCountMalformedText);
        }
        await guard.verifyEnterprise();
        if (!access.allows()) return;
        const total = Math.trunc(reply.total);
        const otherTotal = Math.trunc(other.total);
        this.update({
          items,
          total,
          pendingCount: done ? otherTotal : total,
          doneCount: done ? total : otherTotal,
        });
      }
    } catch (error) {
      const text = officeFailureText(error);
      if (text !== null && access.allows()) this.update({ error: text });
    } finally {
      access.dispose();
      if (this.mounted && this.isLatest(counter)) this.update({ loading: false });
    }
  }

  /** One user action under the busy flag; a failure becomes the page's error. */
  async runAction(action: (access: PageAccessGuard) => Promise<void>): Promise<void> {
    if (!this.isActive() || this.snapshot.busy) return;
    const access = new PageAccessGuard().start(this.isActive);
    this.update({ busy: true, error: null });
    try {
      await this.deps.guard.verifyEnterprise();
      if (access.allows()) await action(access);
    } catch (error) {
      const text = officeFailureText(error);
      if (text !== null && access.allows()) this.update({ error: text });
    } finally {
      access.dispose();
      this.update({ busy: false });
    }
  }

  write(method: string, path: string, body: JsonObject, ownerOnly = false): Promise<JsonObject> {
    return this.ledger.send(this.deps.guard, method, path, body, ownerOnly);
  }

  /** The punch button: the punch the server expects, then a reload. */
  pressPunch(): void {
    const { busy, loading, error, today } = this.snapshot;
    const next = nextActionOf(today);
    if (busy || loading || error !== null || (next !== "in" && next !== "out")) return;
    void this.runAction(async (access) => {
      await this.punchAttendance(next);
      if (access.allows()) await this.load();
    });
  }

  /** Gathers what today's rule asks for and sends the punch; a field punch when a remark is given. */
  async punchAttendance(kind: string, remark?: string): Promise<JsonObject> {
    const { guard } = this.deps;
    const access = new PageAccessGuard().start(this.isActive);
    const hold = () => {
      if (!access.allows()) throw OperationCancelled;
    };
    try {
      await guard.verifyEnterprise();
      hold();
      // An earlier punch whose outcome is unknown goes again exactly as it was sent.
      const pending = this.ledger.pendingWrite("POST", punchPath);
      const body = pending?.body ?? (await this.gatherPunch(kind, remark, hold));
      await guard.verifyEnterprise();
      hold();
      const reply = await this.write("POST", punchPath, body);
      if (reply.record_id === undefined || reply.record_id === null) throw new ApiError(502, noPunchRecordText);
      return reply;
    } finally {
      access.dispose();
    }
  }

  private async gatherPunch(kind: string, remark: string | undefined, hold: () => void): Promise<JsonObject> {
    const { guard, geolocation } = this.deps;
    const rule = deepCopyJsonMap(this.snapshot.today.rule ?? {});
    const field = remark !== undefined;
    const body = punchBodyHead(kind, this.snapshot.today, rule, remark);
    if (field && rule.allow_field === false) throw new ApiError(403, fieldPunchRefusedText);
    if (!field && rule.gps_required === true) {
      let permission = await geolocation.permission();
      hold();
      if (permission === "denied") {
        permission = await geolocation.requestPermission();
        hold();
      }
      if (permission === "denied") throw new ApiError(403, locationDeniedText);
      let position: Awaited<ReturnType<GeolocationService["currentPosition"]>>;
      try {
        position = await geolocation.currentPosition();
      } catch (error) {
        if (error instanceof LocationDeniedError) throw new ApiError(403, locationDeniedText);
        throw error;
      }
      await guard.verifyEnterprise();
      hold();
      body.lat = position.latitude;
      body.lng = position.longitude;
      body.accuracy_m = roundedAccuracy(position.accuracy);
    }
    if (!field && rule.wifi_required === true) {
      body.wifi_bssid = await geolocation.wifiBssid();
      await guard.verifyEnterprise();
      hold();
    }
    if (rule.photo_required === true) {
      const photo = await this.deps.capturePhoto(this.isActive);
      hold();
      if (photo === null) throw OperationCancelled;
      body.photo_file_id = photo.file_id;
    }
    return body;
  }

  /**
   * Opens the item editor on the item, or on a new item of the kind, and afterwards the approval
   * its reply names; then reloads. A notice, a rule or a new calendar is the owner's only: a
   * member who is not the owner gets the page's error and no editor. A stored rule's delete
   * (with the default's replacement) comes from the rules entry, which holds the rules list.
   */
  async openEditor(
    kind: string,
    item: JsonObject | null = null,
    deleteRule: (() => Promise<JsonObject>) | null = null,
  ): Promise<void> {
    if (!this.isActive()) return;
    const { guard } = this.deps;
    const ownerOnly = kind === "rule" || kind === "notices" || (kind === "calendars" && item === null);
    try {
      await guard.verifyEnterprise(ownerOnly);
      if (!this.isActive()) return;
      const working = deepCopyJsonMap(item ?? {});
      if (kind === "rule" && typeof working.version === "number") working.expected_version = working.version;
      if (item === null) {
        const { calendars, today } = this.snapshot;
        Object.assign(
          working,
          newOfficeItem(kind, { now: this.deps.now(), calendars, ruleContract: today.rule_contract }),
        );
      }
      const { members, calendars, departments } = this.snapshot;
      const removable = item !== null && (kind === "todos" || kind === "schedule");
      let remove: (() => Promise<void>) | null = removable ? () => this.deleteItem(kind, working) : null;
      if (kind === "rule" && deleteRule !== null) {
        remove = async () => {
          await deleteRule();
        };
      }
      const result = await this.deps.pushEditor({
        kind,
        item: working,
        members,
        calendars,
        departments,
        upload: (isActive) => this.deps.uploadFile?.(isActive) ?? Promise.resolve(null),
        save: (payload) => this.saveOfficeItem(kind, payload, item !== null),
        remove,
        enterprise: guard.enterpriseSnapshot,
        isOfficeActive: this.isActive,
      });
      if (!this.isActive()) return;
      await guard.verifyEnterprise();
      if (!this.isActive()) return;
      if (result !== null && typeof result.approval_id === "number") {
        await this.deps.openApproval(Math.trunc(result.approval_id));
      }
      if (!this.isActive()) return;
      if (kind === "calendars") await this.loadReferences();
      await this.load();
    } catch (error) {
      const text = officeFailureText(error);
      if (text !== null && this.isActive()) this.update({ error: text });
    }
  }

  /** The editor's save: a field punch through the punch, every other kind through its route. */
  saveOfficeItem(kind: string, payload: JsonObject, openedWithItem: boolean): Promise<JsonObject> {
    if (kind === "field") {
      return this.punchAttendance(jsonText(payload.kind ?? "in"), jsonText(payload.remark ?? ""));
    }
    const route = saveRoute(kind, payload, openedWithItem);
    if (route === null) return Promise.reject(new ApiError(400, "当前表单不支持保存"));
    return this.write(route.method, route.path, payload, route.ownerOnly);
  }

  /** The editor's delete of a stored todo or event. */
  async deleteItem(kind: string, item: JsonObject): Promise<void> {
    const route = deleteRoute(kind, item);
    if (route === null) throw new ApiError(400, "当前项目不能删除");
    await this.write(route.method, route.path, {}, route.ownerOnly);
  }

  /** A fetched event or notice turned back into an editor item, opened in the editor. */
  async editFromDetail(detail: JsonObject, detailKind: "events" | "notices"): Promise<void> {
    const item = deepCopyJsonMap(detail);
    if (detailKind === "events") {
      item.attendee_uids = requireMapList(detail.attendees).map((attendee) => attendee.uid ?? null);
    } else {
      item.attachment_file_ids = requireMapList(detail.attachments).map((file) => file.file_id ?? null);
      item.draft = detail.status === "draft";
    }
    await this.openEditor(this.deps.kind, item);
  }

  /** "撤回": the owner withdraws a published notice (the read status sheet calls it). */
  withdrawNotice(notice: JsonObject): Promise<JsonObject> {
    const id = notice.id === undefined || notice.id === null ? "" : jsonText(notice.id);
    return this.write("PUT", apiPath`/api/v1/oa/notices/${id}`, { status: "withdrawn" }, true);
  }

  /** Opens the tools page; the page does not wait for it. */
  openCalendarTools(tool: string): void {
    if (!this.isActive()) return;
    const { monthText, members, calendars } = this.snapshot;
    this.deps.openCalendarTools({
      tool,
      monthText,
      members,
      calendars,
      enterprise: this.deps.guard.enterpriseSnapshot,
      isOfficeActive: this.isActive,
      editCalendar: async (calendar) => {
        if (this.isActive()) await this.openEditor("calendars", calendar);
      },
    });
  }

  /** The "外勤打卡" tile: the editor of a field punch of the kind the server expects next. */
  async openFieldPunch(): Promise<void> {
    if (!this.isActive() || this.snapshot.busy) return;
    await this.deps.guard.verifyEnterprise().catch(() => null);
    if (!this.isActive()) return;
    const kind = nextActionOf(this.snapshot.today) === "out" ? "out" : "in";
    await this.openEditor("field", { kind });
  }

  /** A tab of a list kind: its first page, the old rows gone before the new ones load. */
  selectTab(index: number): void {
    if (!this.isActive() || this.snapshot.busy) return;
    this.update({ tabIndex: index, page: 1, items: [] });
    void this.load();
  }

  /** "上一页" (-1) and "下一页" (+1), within the pages the total makes. */
  turnPage(delta: number): void {
    const { page, total, loading, busy } = this.snapshot;
    const next = page + delta;
    if (!this.isActive() || loading || busy || next < 1 || (next - 1) * listPageSize >= total) return;
    this.update({ page: next });
    void this.load();
  }

  /** Ticks or unticks a todo through the ledger, then reloads the list. */
  toggleTodo(todo: JsonObject, done: boolean): Promise<void> {
    return this.runAction(async (access) => {
      await this.write("PUT", apiPath`/api/v1/oa/todos/${jsonText(todo.id ?? "")}`, { done });
      if (access.allows()) await this.load();
    });
  }

  /**
   * A tapped row: a file opens from its bytes, a todo in the editor, an event in its detail page
   * and a notice in its read status sheet, both read afresh first; the page reloads afterwards.
   */
  openItem(item: JsonObject): Promise<void> {
    return this.runAction(async (access) => {
      const { kind, guard } = this.deps;
      const id = item.id === undefined || item.id === null ? "" : jsonText(item.id);
      if (kind === "files") {
        if (id === "") throw new ApiError(502, fileIdMissingText);
        await this.deps.openFile?.(id, jsonText(item.title ?? item.name ?? ""));
        return;
      }
      if (kind === "todos") {
        await this.openEditor("todos", deepCopyJsonMap(item));
        return;
      }
      if (kind !== "schedule" && kind !== "notices") return;
      if (id === "") throw new ApiError(502, detailMalformedText);
      const reply = await this.deps.get(detailPath(kind, id));
      await guard.verifyEnterprise();
      if (!access.allows()) return;
      if (reply.id === undefined || reply.id === null || jsonText(reply.id) !== id) {
        throw new ApiError(502, detailMalformedText);
      }
      if (kind === "schedule") {
        await this.deps.openEventDetail({
          item: reply,
          calendars: this.snapshot.calendars,
          guard,
          isOfficeActive: this.isActive,
          onEdit: (detail) => this.editFromDetail(detail, "events"),
        });
      } else {
        const withdrawable = this.snapshot.enterprise.is_owner === true && reply.status === "published";
        await this.deps.openNoticeSheet({
          item: reply,
          members: this.snapshot.members,
          guard,
          isOfficeActive: this.isActive,
          onEdit: (detail) => this.editFromDetail(detail, "notices"),
          onWithdraw: withdrawable ? (notice) => this.withdrawNotice(notice) : null,
        });
      }
      if (access.allows()) await this.load();
    });
  }

  private searchTimer: ReturnType<typeof setTimeout> | null = null;

  private cancelSearch(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  /** A search keystroke: replies of the old keyword drop at once, the list loads 300 ms after the last. */
  onSearchChanged(text: string): void {
    this.cancelSearch();
    if (!this.isActive()) return;
    this.invalidate();
    this.update({ keyword: text.trim(), page: 1 });
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      void this.load();
    }, searchDebounceMs);
  }

  /** "上传文件": a picked file uploaded as media joins the file centre; the list reloads. */
  uploadFile(): Promise<void> {
    return this.runAction(async (access) => {
      const uploaded = (await this.deps.uploadFile?.(this.isActive)) ?? null;
      if (uploaded !== null && access.allows()) await this.load();
    });
  }

  /** Removes a file from the personal file centre; an unconfirmed removal stays pending for "重试确认移除". */
  deleteFile(file: JsonObject, confirm = true): Promise<void> {
    return this.runAction(async (access) => {
      this.cancelSearch();
      this.update({ fileNotice: null });
      const id = file.id === undefined || file.id === null ? "" : jsonText(file.id);
      if (id === "") throw new ApiError(502, fileIdMissingText);
      const pending = this.snapshot.pendingRemoval;
      if (pending !== null && jsonText(pending.id ?? "") !== id) {
        this.update({ fileNotice: otherRemovalPendingText });
        return;
      }
      if (confirm) {
        const ask = this.deps.confirm ?? (async () => false);
        const yes = await ask("移出我的文件？", "仅从你的文件中心移除，聊天和审批中的文件仍然保留。", "移除");
        if (yes !== true) return;
      }
      if (!access.allows()) return;
      this.update({ pendingRemoval: deepCopyJsonMap(file) });
      try {
        const reply = await this.write("DELETE", apiPath`/api/v1/office/files/${id}`, {});
        if (!access.allows()) return;
        const confirmed =
          reply.removed === true &&
          reply.file_id === id &&
          reply.scope === "personal_file_center" &&
          reply.shared_references_preserved === true;
        if (!confirmed) throw new ApiError(502, removalUnconfirmedText);
        const { page, items } = this.snapshot;
        this.update({ pendingRemoval: null, ...(page > 1 && items.length === 1 ? { page: page - 1 } : {}) });
        await this.load();
      } catch (error) {
        if (error === OperationCancelled || !access.allows()) return;
        this.update({ fileNotice: officeFailureText(error) });
      }
    });
  }

  selectDay(day: Date): void {
    this.update({ selectedDay: startOfDay(day) });
  }

  shiftMonth(delta: number): void {
    if (!this.isActive() || this.snapshot.busy) return;
    const first = shiftedMonthStart(this.snapshot.monthText, delta);
    this.update({ monthText: monthTextOf(first), selectedDay: first, items: [], events: [] });
    void this.load();
  }
}

export { OperationCancelledError };
