// "考勤打卡", "日程" and the other office kinds: one page whose body is the kind's tab. The flow
// lives in OfficePageState; this file draws it, the list kinds through lists/OfficeLists.

import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { jsonText } from "../../../core/net/json.ts";
import { SocketConnection } from "../../../core/net/SocketConnection.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { FilePicker } from "../../../platform/filePicker.ts";
import { Geolocation } from "../../../platform/geolocation.ts";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { useNavigator, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import {
  attendanceClockText,
  attendanceDateLine,
  clockRowTexts,
  nextActionOf,
  punchButtonLabel,
  punchPlannedLine,
  ruleCheckLines,
} from "./attendance.ts";
import { openMediaFile } from "./editor/openMediaFile.ts";
import { FilesBody, NoticesBody, TodosBody } from "./lists/OfficeLists.tsx";
import {
  OfficeButton,
  OfficeCard,
  OfficeListRow,
  OfficeNotice,
  OfficePageFrame,
  OfficeSectionTitle,
  OfficeText,
} from "./OfficeComponents.tsx";
import styles from "./OfficePage.module.css";
import { type OfficeKind, OfficePageState, type OfficeSnapshot, officeTitle } from "./OfficePageState.ts";
import { formatOfficeTime, OfficeAccessGuard, officeFeatureKey } from "./officeAccess.ts";
import { captureAttendancePhoto } from "./officeUpload.ts";
import { officeAttendanceRules } from "./rules/rulesEntry.tsx";
import { cellDate, eventsOfDay, monthGrid } from "./schedule.ts";

const weekdayLabels = ["一", "二", "三", "四", "五", "六", "日"];

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function localDate(day: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

function MonthGrid({
  page,
  snapshot,
  attendance,
}: {
  page: OfficePageState;
  snapshot: OfficeSnapshot;
  attendance: boolean;
}) {
  const { monthText, selectedDay } = snapshot;
  const grid = useMemo(() => monthGrid(monthText), [monthText]);
  const [year, month] = monthText.split("-").map(Number);
  const days = attendance && Array.isArray(snapshot.month.days) ? (snapshot.month.days as JsonObject[]) : null;
  return (
    <section className={styles.monthCard} data-testid="m7-month-grid">
      <div className={styles.monthHead}>
        <span className={styles.monthTitle} data-testid="m7-month-title">{`${year}年${month}月`}</span>
        <button type="button" className={styles.iconButton} aria-label="上月" onClick={() => page.shiftMonth(-1)}>
          <LineIcon name="chevron" size={18} style={{ transform: "rotate(180deg)" }} />
        </button>
        <button type="button" className={styles.iconButton} aria-label="下月" onClick={() => page.shiftMonth(1)}>
          <LineIcon name="chevron" size={18} />
        </button>
      </div>
      <div className={styles.weekRow}>
        {weekdayLabels.map((label) => (
          <span key={label} className={styles.weekday}>
            {label}
          </span>
        ))}
      </div>
      <div className={styles.cells}>
        {Array.from({ length: grid.cells }, (_, i) => {
          const date = cellDate(grid, i);
          const selected = sameDay(date, selectedDay);
          const inMonth = date.getMonth() + 1 === month;
          const dateText = localDate(date);
          const status = days?.find((d) => d.date === dateText)?.status;
          const cls = selected ? styles.cellSelected : inMonth ? styles.cell : styles.cellOther;
          return (
            <button
              type="button"
              key={dateText}
              className={cls}
              aria-pressed={selected}
              aria-label={`${date.getMonth() + 1}月${date.getDate()}日`}
              data-testid="m7-month-cell"
              data-date={dateText}
              onClick={() => page.selectDay(date)}
            >
              <span>{date.getDate()}</span>
              {status !== undefined && status !== null && <span className={styles.cellStatus}>{jsonText(status)}</span>}
            </button>
          );
        })}
      </div>
    </section>
  );
}

function ErrorBlock({ page, error }: { page: OfficePageState; error: string }) {
  return (
    <>
      <OfficeNotice text={error} highlighted testId="m7-office-error" />
      <OfficeButton label="重试" onPress={() => void page.load()} />
    </>
  );
}

function AttendanceTab({
  page,
  snapshot,
  onRules,
}: {
  page: OfficePageState;
  snapshot: OfficeSnapshot;
  /** "考勤规则": the owner's rules sheet, or the editor on a new rule. */
  onRules: () => void;
}) {
  const { today, busy, loading, error, enterprise } = snapshot;
  const rule = (
    typeof today.rule === "object" && today.rule !== null && !Array.isArray(today.rule) ? today.rule : {}
  ) as JsonObject;
  const next = nextActionOf(today);
  const canPunch = !busy && !loading && error === null && (next === "in" || next === "out");
  const [gpsLine, wifiLine] = ruleCheckLines(rule);
  const owner = enterprise.is_owner === true;
  const tiles: Array<[string, string, boolean, () => void]> = [
    ["外勤打卡", "pin", !busy && rule.allow_field !== false, () => void page.openFieldPunch()],
    ["申请补卡", "file", !busy, () => void page.openEditor("makeup")],
    ["考勤月报", "calendar", !busy && owner, () => page.openCalendarTools("考勤月报")],
    ["考勤规则", "settings", !busy && owner, onRules],
  ];
  return (
    <div className={styles.tab} data-testid="m7-attendance-tab">
      {loading && <StateView kind="loading" />}
      {error !== null && <ErrorBlock page={page} error={error} />}
      <section className={styles.punchCard}>
        <span className={styles.dateLine}>{attendanceDateLine(today.date, snapshot.clock)}</span>
        <span className={styles.clock} data-testid="m7-attendance-clock">
          {attendanceClockText(snapshot.clock)}
        </span>
        <button
          type="button"
          className={styles.punchButton}
          disabled={!canPunch}
          onClick={() => page.pressPunch()}
          data-testid="m7-punch-button"
        >
          <span className={styles.punchLabel}>{busy ? "正在打卡" : punchButtonLabel(today)}</span>
          <span className={styles.punchPlan}>{punchPlannedLine(today, rule)}</span>
        </button>
        <span className={styles.ruleLines} data-testid="m7-rule-lines">
          {gpsLine}
          <br />
          {wifiLine}
        </span>
      </section>
      <OfficeSectionTitle text="今日打卡记录" />
      <div className={styles.rowsCard}>
        {(["in", "out"] as const).map((kind) => {
          const [title, subtitle] = clockRowTexts(kind, today, rule);
          return (
            <OfficeListRow
              key={kind}
              title={title}
              icon="clock"
              subtitle={subtitle}
              trailing={<span />}
              testId={`m7-clock-row-${kind}`}
            />
          );
        })}
      </div>
      <div className={styles.tiles}>
        {tiles.map(([label, icon, enabled, run]) => (
          <button
            type="button"
            key={label}
            className={styles.tile}
            disabled={!enabled}
            onClick={enabled ? run : undefined}
            data-testid={`m7-tile-${label}`}
          >
            <span className={styles.tileIcon}>
              <LineIcon name={icon} size={22} color={tokenVar("textPrimary")} />
            </span>
            <span
              style={{
                color:
                  (label === "考勤月报" || label === "考勤规则") && !owner
                    ? tokenVar("textTertiary")
                    : tokenVar("textPrimary"),
              }}
            >
              {label}
            </span>
          </button>
        ))}
      </div>
      <OfficeSectionTitle text="本月记录" />
      <MonthGrid page={page} snapshot={snapshot} attendance />
    </div>
  );
}

/** A full date-time shows only its hour and minute. */
function eventTimeText(value: JsonObject[string]): string {
  const text = formatOfficeTime(value);
  return text.length >= 16 ? text.slice(11) : text;
}

/** A tap opens the event's detail, fetched afresh. */
function EventRow({ event, onOpen }: { event: JsonObject; onOpen?: () => void }) {
  return (
    <button
      type="button"
      className={styles.eventRow}
      disabled={onOpen === undefined}
      onClick={onOpen}
      data-testid="m7-event-row"
    >
      <span className={styles.eventTime}>
        <span>{eventTimeText(event.start_at)}</span>
        <span>{eventTimeText(event.end_at)}</span>
      </span>
      <span className={styles.eventCard}>
        <span className={styles.eventTitle}>{jsonText(event.title ?? "")}</span>
        <span className={styles.eventLine}>
          {`${jsonText(event.location ?? "")}${event.description ? ` · ${jsonText(event.description)}` : ""}`}
        </span>
      </span>
    </button>
  );
}

/** The day's events, drawn only where the page's scroll shows them (a day may hold hundreds). */
function DayEvents({ events, onOpen }: { events: readonly JsonObject[]; onOpen?: (event: JsonObject) => void }) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const scrollElement = () => listRef.current?.closest<HTMLElement>("[data-office-scroll]") ?? null;
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = list?.closest<HTMLElement>("[data-office-scroll]");
    if (!list || !scroller) return;
    const margin = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setScrollMargin((before) => (Math.abs(before - margin) < 0.5 ? before : margin));
  });
  const virtualizer = useVirtualizer({
    count: events.length,
    getScrollElement: scrollElement,
    estimateSize: () => 72,
    overscan: 6,
    scrollMargin,
    initialRect: { width: 390, height: 700 },
    getItemKey: (index) => jsonText(events[index]?.id ?? index),
  });
  return (
    <div
      ref={listRef}
      className={styles.events}
      style={{ height: virtualizer.getTotalSize() }}
      data-testid="m7-day-events"
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          className={styles.eventSlot}
          style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
        >
          <EventRow event={events[row.index]!} onOpen={onOpen && (() => onOpen(events[row.index]!))} />
        </div>
      ))}
    </div>
  );
}

function ScheduleTab({ page, snapshot }: { page: OfficePageState; snapshot: OfficeSnapshot }) {
  const { selectedDay, loading, error, calendars, enterprise } = snapshot;
  const dayEvents = useMemo(() => eventsOfDay(snapshot.events, selectedDay), [snapshot.events, selectedDay]);
  const manageable = calendars.some((c) => (c.can_manage === true || c.can_manage === 1) && c.kind !== "personal");
  return (
    <div className={styles.tab} data-testid="m7-schedule-tab">
      <MonthGrid page={page} snapshot={snapshot} attendance={false} />
      <OfficeText
        text={`${selectedDay.getMonth() + 1}月${selectedDay.getDate()}日 · ${dayEvents.length}项安排`}
        size={15}
        lineHeight={26.25}
        weight={700}
        testId="m7-day-line"
      />
      {loading && <StateView kind="loading" />}
      {error !== null && <ErrorBlock page={page} error={error} />}
      {!loading && error === null && dayEvents.length === 0 && <p className={styles.empty}>当天暂无日程</p>}
      {error === null && (
        <DayEvents events={dayEvents} onOpen={snapshot.busy ? undefined : (event) => void page.openItem(event)} />
      )}
      <OfficeCard title="我的日历" testId="m7-my-calendars">
        {calendars.map((calendar) => (
          <OfficeListRow
            key={jsonText(calendar.id ?? calendar.name ?? "")}
            title={jsonText(calendar.name ?? "")}
            icon="calendar"
            trailing={
              <OfficeText
                text={
                  calendar.kind === "personal"
                    ? "默认"
                    : calendar.can_manage === true || calendar.can_manage === 1
                      ? "可管理"
                      : "共享"
                }
                size={12}
                lineHeight={20}
                color={tokenVar("textSecondary")}
              />
            }
          />
        ))}
      </OfficeCard>
      <div className={styles.buttons}>
        <OfficeButton label="查询闲忙" onPress={() => page.openCalendarTools("查询闲忙")} />
        {manageable && <OfficeButton label="管理日历" onPress={() => page.openCalendarTools("管理日历")} />}
        {enterprise.is_owner === true && (
          <OfficeButton label="新建共享日历" onPress={() => void page.openEditor("calendars")} />
        )}
      </div>
    </div>
  );
}

export function OfficePage({ kind }: { kind: OfficeKind }) {
  const navigator = useNavigator();
  const context = useScreenContext();
  const [guard] = useState(() => new OfficeAccessGuard(officeFeatureKey(kind), { enterpriseBound: kind !== "files" }));
  const [page] = useState(() => {
    return new OfficePageState({
      kind,
      guard,
      get: (path, query) => ApiClient.instance.get(path, query ?? null),
      events: SocketConnection.instance.events,
      accountChanges: AccountSession.instance,
      now: () => new Date(),
      every: (ms, tick) => {
        const id = window.setInterval(tick, ms);
        return () => window.clearInterval(id);
      },
      geolocation: Geolocation.instance,
      capturePhoto: (isActive) => captureAttendancePhoto(guard, isActive),
      pushEditor: async (props) =>
        (await navigator.pushPage<JsonObject>(() => pageRegistry.build("OaItemEditorPage", props))) ?? null,
      openApproval: async (approvalId) => {
        await navigator.pushPage(() => pageRegistry.build("ApprovalDetailPage", { approvalId }));
      },
      openEventDetail: async (props) => {
        await navigator.pushPage(() => pageRegistry.build("CalendarEventDetailPage", props));
      },
      openNoticeSheet: async (props) => {
        await showModalSheet(context, () => pageRegistry.build("NoticeReadStatusPage", props), {
          testId: "m7-notice-sheet-frame",
        });
      },
      uploadFile: async (isActive) => {
        const file = await FilePicker.instance.pickFile();
        if (file === null || !isActive()) return null;
        const bytes = new Uint8Array(await file.arrayBuffer());
        const media = await ApiClient.instance.uploadMediaBytes(file.name, bytes);
        return { file_id: media.mediaId, name: file.name, size: file.size };
      },
      openFile: (id) => openMediaFile(id),
      confirm: (title, message, confirmLabel) => showConfirmDialog(context, title, message, confirmLabel),
      openCalendarTools: (props) => {
        void navigator.pushPage(() => pageRegistry.build("CalendarToolsPage", props));
      },
    });
  });
  const [rules] = useState(() =>
    officeAttendanceRules({
      guard,
      context,
      get: (path) => ApiClient.instance.get(path),
      write: (method, path, body) => page.write(method, path, body, true),
      ledgerState: () => page.ledger.state,
      isCurrent: page.isActive,
      openEditor: (rule, onDelete) => page.openEditor("rule", rule, onDelete),
    }),
  );
  useEffect(() => {
    page.open();
    return () => page.close();
  }, [page]);
  const snapshot = useValueNotifier(page.state);
  const subtitle =
    kind === "schedule" ? `${snapshot.selectedDay.getFullYear()}年${snapshot.selectedDay.getMonth() + 1}月` : undefined;
  let body: React.ReactNode;
  if (!snapshot.active) body = <StateView kind="disabled" />;
  else {
    body = (
      <>
        {snapshot.referenceError !== null && (
          <>
            <OfficeNotice text={`成员或日历资料暂不可用：${snapshot.referenceError}`} highlighted />
            <OfficeButton label="重新加载资料" onPress={snapshot.busy ? undefined : () => void page.loadAll()} />
          </>
        )}
        {kind === "attendance" ? (
          <AttendanceTab
            page={page}
            snapshot={snapshot}
            onRules={() => void page.runAction((access) => rules.fetchAttendanceRules(access))}
          />
        ) : kind === "schedule" ? (
          <ScheduleTab page={page} snapshot={snapshot} />
        ) : kind === "todos" ? (
          <TodosBody page={page} snapshot={snapshot} />
        ) : kind === "files" ? (
          <FilesBody page={page} snapshot={snapshot} />
        ) : kind === "notices" ? (
          <NoticesBody page={page} snapshot={snapshot} />
        ) : (
          <StateView kind="empty" title="暂无记录" />
        )}
      </>
    );
  }
  const canAdd = snapshot.active && !snapshot.busy;
  const actions =
    kind === "schedule"
      ? [
          <button
            type="button"
            key="add"
            className={styles.headerAction}
            aria-label="添加"
            disabled={!canAdd}
            onClick={() => void page.openEditor("schedule")}
          >
            <LineIcon name="plus" size={22} />
          </button>,
        ]
      : [];
  const newLabel =
    kind === "todos"
      ? "新建待办"
      : kind === "schedule"
        ? "新建日程"
        : kind === "notices" && snapshot.enterprise.is_owner === true
          ? "发布公告"
          : null;
  const bottomBar =
    snapshot.active && newLabel !== null ? (
      <OfficeButton
        label={newLabel}
        filled
        large
        onPress={snapshot.busy ? undefined : () => void page.openEditor(kind)}
      />
    ) : undefined;
  return (
    <OfficePageFrame
      title={officeTitle(kind)}
      subtitle={subtitle}
      actions={actions}
      body={body}
      bottomBar={bottomBar}
      testId="m7-office-page"
    />
  );
}
