// "查询闲忙", "管理日历" and "考勤月报": one page whose tool the office page chose. Steps run one at
// a time under the busy flag; a request counter drops every late result (a member toggled or a
// time changed during a query drops that query's answer), and the enterprise is checked before
// each request and again before a result is kept.

import { apiPath } from "../../../../core/net/apiPath.ts";
import { ApiError } from "../../../../core/net/errors.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonText } from "../../../../core/net/json.ts";
import { PageAccessGuard } from "../../../../core/session/SessionGuards.ts";
import { PageController } from "../../../../ui/pages/PageController.ts";
import { localIsoText } from "../editor/officeItemForms.ts";
import {
  formatOfficeTime,
  malformedListText,
  type OfficeAccessGuard,
  OperationCancelledError,
  officeFailureText,
  requireMapList,
} from "../officeAccess.ts";
import { monthDefaultRange } from "./freeBusy.ts";

export const freeBusyLimit = 20;
export const freeBusyRangeText = "请选择最多20位成员，并检查开始和结束时间";
export const freeBusyMalformedText = "闲忙数据格式不正确，请重试";
export const calendarMalformedText = "日历数据格式不正确";
export const reportSavedText = "报表已保存";
export const reportTool = "考勤月报";

export interface CalendarToolsSnapshot {
  readonly active: boolean;
  readonly busy: boolean;
  readonly loading: boolean;
  readonly error: string | null;
  readonly exportMessage: string | null;
  readonly rows: readonly JsonObject[];
  /** Busy ranges by member id as text, of the queried range and ids. */
  readonly result: Readonly<Record<string, readonly JsonObject[]>> | null;
  readonly selected: readonly number[];
  readonly queriedStart: Date | null;
  readonly queriedEnd: Date | null;
  readonly queriedIds: readonly number[];
  readonly start: Date;
  readonly end: Date;
  readonly month: string;
}

type Guard = Pick<OfficeAccessGuard, "isValid" | "verifyEnterprise" | "dispose">;

export interface CalendarToolsDeps {
  tool: string;
  month: string;
  members: readonly JsonObject[];
  calendars: readonly JsonObject[];
  /** Made once, on first use, with the tool's feature key. */
  makeGuard(featureKey: string): Guard;
  get(path: string, query?: Record<string, string>): Promise<JsonObject>;
  pickDate(first: Date, last: Date, initial: Date): Promise<Date | null>;
  pickTime(hour: number, minute: number): Promise<{ hour: number; minute: number } | null>;
  saveFile(path: string, fileName: string, pageCheck: () => boolean, guard: Guard): Promise<boolean>;
  /** Hands a loaded calendar to the office page, which opens its editor. */
  onCalendar(calendar: JsonObject): void;
  leave(): void;
  accountChanges: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
}

const pickerFirst = new Date(2000, 0, 1);
const pickerLast = new Date(2100, 0, 1);

export class CalendarToolsState extends PageController<CalendarToolsSnapshot> {
  private counter = 0;
  private guardInstance: Guard | null = null;

  constructor(private readonly deps: CalendarToolsDeps) {
    const { start, end } = monthDefaultRange(deps.month);
    // The tool's enterprise guard, made on first use, is the page's session.
    const session = { isCurrent: () => this.guard.isValid };
    super(
      {
        active: false,
        busy: false,
        loading: false,
        error: null,
        exportMessage: null,
        rows: [],
        result: null,
        selected: [],
        queriedStart: null,
        queriedEnd: null,
        queriedIds: [],
        start,
        end,
        month: deps.month,
      },
      session,
    );
  }

  get snapshot(): CalendarToolsSnapshot {
    return this.state.value;
  }

  private get guard(): Guard {
    this.guardInstance ??= this.deps.makeGuard(this.deps.tool === reportTool ? "oa.attendance" : "oa.schedule");
    return this.guardInstance;
  }

  private get ownerOnly(): boolean {
    return this.deps.tool === reportTool;
  }

  readonly isActive = (): boolean => this.isCurrent;

  /** Nothing changes once the page is closed; every change records whether it may act. */
  protected override update(change: Partial<CalendarToolsSnapshot>): void {
    if (!this.mounted) return;
    super.update({ ...change, active: this.isActive() });
  }

  protected override opened(): void {
    this.watch(this.deps.accountChanges, this.onAccountChanged);
    this.update({});
    if (this.deps.tool === reportTool) void this.loadMonthlyReport();
  }

  /** Drops every late result and lets the guard go, even when the page never opened. */
  override close(): void {
    this.counter += 1;
    this.guardInstance?.dispose();
    super.close();
  }

  readonly onAccountChanged = (): void => {
    this.reset();
  };

  reset(): void {
    this.counter += 1;
    this.update({ rows: [], result: null, error: null, busy: false, loading: false });
  }

  async runStep(step: (access: PageAccessGuard) => Promise<void>): Promise<void> {
    if (!this.isActive() || this.snapshot.busy) return;
    const counter = this.counter;
    const access = new PageAccessGuard().start(() => this.isActive() && this.counter === counter);
    this.update({ busy: true, error: null, exportMessage: null });
    try {
      await this.guard.verifyEnterprise(this.ownerOnly);
      if (access.allows()) await step(access);
    } catch (error) {
      const text = error instanceof OperationCancelledError ? null : officeFailureText(error);
      if (text !== null && access.allows()) this.update({ error: text });
    } finally {
      access.dispose();
      this.update({ busy: false });
    }
  }

  memberName(uid: number): string {
    const member = this.deps.members.find((m) => m.uid === uid);
    return member?.nickname === undefined || member.nickname === null ? "企业成员" : jsonText(member.nickname);
  }

  /** The calendars to manage: shared and public ones the user may manage. */
  manageableCalendars(): JsonObject[] {
    return this.deps.calendars.filter((c) => (c.can_manage === true || c.can_manage === 1) && c.kind !== "personal");
  }

  loadCalendar(calendar: JsonObject): Promise<void> {
    return this.runStep(async (access) => {
      const id = calendar.id === undefined || calendar.id === null ? "" : jsonText(calendar.id);
      const reply = await this.deps.get(apiPath`/api/v1/oa/calendars/${id}`);
      if (reply.id === undefined || jsonText(reply.id) !== id) throw new ApiError(502, calendarMalformedText);
      await this.guard.verifyEnterprise(this.ownerOnly);
      if (!access.allows() || !this.mounted) return;
      this.deps.leave();
      this.close();
      this.deps.onCalendar(reply);
    });
  }

  toggleMember(uid: JsonValue | undefined, checked: boolean): void {
    if (typeof uid !== "number" || !Number.isInteger(uid)) return;
    this.counter += 1;
    const rest = this.snapshot.selected.filter((id) => id !== uid);
    if (checked && rest.length >= freeBusyLimit) return;
    this.update({ result: null, selected: checked ? [...rest, uid] : rest });
  }

  async pickTime(start: boolean): Promise<void> {
    if (!this.isActive() || this.snapshot.busy) return;
    const counter = this.counter;
    const current = start ? this.snapshot.start : this.snapshot.end;
    const day = await this.deps.pickDate(pickerFirst, pickerLast, current);
    if (day === null || !this.isActive() || this.counter !== counter) return;
    const time = await this.deps.pickTime(current.getHours(), current.getMinutes());
    if (time === null || !this.isActive() || this.counter !== counter) return;
    this.counter += 1;
    const chosen = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute);
    this.update({ result: null, ...(start ? { start: chosen } : { end: chosen }) });
  }

  queryFreeBusy(): Promise<void> {
    return this.runStep(async (access) => {
      const ids = [...this.snapshot.selected];
      const { start, end } = this.snapshot;
      if (ids.length === 0 || ids.length > freeBusyLimit || start.getTime() >= end.getTime()) {
        throw new ApiError(400, freeBusyRangeText);
      }
      const reply = await this.deps.get("/api/v1/oa/freebusy", {
        from: localIsoText(start),
        to: localIsoText(end),
        uids: ids.join(","),
      });
      const busy = reply.busy;
      if (!isJsonObject(busy)) throw new ApiError(502, freeBusyMalformedText);
      const result: Record<string, JsonObject[]> = {};
      for (const [key, value] of Object.entries(busy)) {
        if (!Array.isArray(value) || !value.every(isJsonObject)) throw new ApiError(502, malformedListText);
        result[key] = value as JsonObject[];
      }
      await this.guard.verifyEnterprise(this.ownerOnly);
      if (access.allows()) this.update({ result, queriedStart: start, queriedEnd: end, queriedIds: ids });
    });
  }

  async loadMonthlyReport(): Promise<void> {
    if (!this.isActive()) return;
    this.counter += 1;
    const counter = this.counter;
    const access = new PageAccessGuard().start(() => this.isActive() && this.counter === counter);
    this.update({ loading: true, error: null, rows: [] });
    try {
      await this.guard.verifyEnterprise(true);
      if (!access.allows()) return;
      const reply = await this.deps.get("/api/v1/oa/attendance/admin/summary", { month: this.snapshot.month });
      const rows = requireMapList(reply.rows);
      await this.guard.verifyEnterprise(true);
      if (access.allows()) this.update({ rows });
    } catch (error) {
      const text = error instanceof OperationCancelledError ? null : officeFailureText(error);
      if (text !== null && access.allows()) this.update({ error: text });
    } finally {
      access.dispose();
      if (this.mounted && this.counter === counter) this.update({ loading: false });
    }
  }

  async pickMonth(): Promise<void> {
    if (!this.isActive() || this.snapshot.busy) return;
    const counter = this.counter;
    const [year, month] = this.snapshot.month.split("-").map(Number) as [number, number];
    const day = await this.deps.pickDate(pickerFirst, pickerLast, new Date(year, month - 1, 1));
    if (day === null || !this.isActive() || this.counter !== counter) return;
    this.update({ month: formatOfficeTime(day, true).slice(0, 7) });
    await this.loadMonthlyReport();
  }

  exportMonthlyReport(): Promise<void> {
    return this.runStep(async (access) => {
      const month = this.snapshot.month;
      const saved = await this.deps.saveFile(
        `/api/v1/oa/attendance/export?month=${encodeURIComponent(month)}`,
        `考勤月报-${month}.xlsx`,
        () => access.allows() && this.snapshot.month === month,
        this.guard,
      );
      if (saved && access.allows()) this.update({ exportMessage: reportSavedText });
    });
  }
}
