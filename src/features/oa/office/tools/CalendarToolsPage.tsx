// The calendar tools page: members' busy times, the calendars to manage, or the owner's monthly
// attendance report, as the office page chose. The flow is CalendarToolsState's.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../../base/async/hooks.ts";
import { ApiClient } from "../../../../core/net/ApiClient.ts";
import type { JsonObject } from "../../../../core/net/json.ts";
import { jsonText } from "../../../../core/net/json.ts";
import { AccountSession } from "../../../../core/session/AccountSession.ts";
import { showDatePicker, showTimePicker } from "../../../../ui/kit/pickers/DateTimePickers.tsx";
import { StateView } from "../../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../../ui/kit/theme/ThemePalette.ts";
import { useRoute, useScreenContext } from "../../../../ui/navigator/NavigatorView.tsx";
import { CheckRow, MemberRow } from "../../../org/index.ts";
import { downloadAndSaveOaFile } from "../details/downloadAndSaveOaFile.ts";
import { OfficeTextField } from "../editor/OfficeTextField.tsx";
import type { CalendarToolsProps } from "../editor/officeHandOver.ts";
import {
  OfficeButton,
  OfficeCard,
  OfficeListRow,
  OfficeNotice,
  OfficePageFrame,
  OfficeSectionTitle,
  OfficeText,
} from "../OfficeComponents.tsx";
import { formatOfficeTime, OfficeAccessGuard } from "../officeAccess.ts";
import styles from "./CalendarTools.module.css";
import { type CalendarToolsSnapshot, CalendarToolsState, freeBusyLimit, reportTool } from "./CalendarToolsState.ts";
import { busyBlock, freeBusyAxis, reportTitle } from "./freeBusy.ts";

function currentMonth(): string {
  return formatOfficeTime(new Date(), true).slice(0, 7);
}

function toolTitle(tool: string): string {
  if (tool === "查询闲忙") return "查询成员闲忙";
  if (tool === "管理日历") return "管理共享日历";
  return tool;
}

type Tools = CalendarToolsState;

/** Without the office page's editor hand-over the calendars are listed only. */
function CalendarList({
  tools,
  snapshot,
  editable,
}: {
  tools: Tools;
  snapshot: CalendarToolsSnapshot;
  editable: boolean;
}) {
  return (
    <>
      <OfficeSectionTitle text="可管理的日历" />
      <div className={styles.listCard} data-testid="m7-manageable-calendars">
        {tools.manageableCalendars().map((calendar) => (
          <OfficeListRow
            key={jsonText(calendar.id ?? calendar.name ?? "")}
            icon="calendar"
            title={jsonText(calendar.name ?? "")}
            subtitle={calendar.kind === "public" ? "由有管理权限的成员维护" : "成员与读写权限"}
            tall
            onTap={snapshot.busy || !editable ? undefined : () => void tools.loadCalendar(calendar)}
          />
        ))}
      </div>
      <OfficeNotice text="仅展示具有管理权限的非个人日历。" />
      {snapshot.error !== null && <OfficeNotice text={snapshot.error} highlighted testId="m7-tools-error" />}
    </>
  );
}

function BusyBar({ ranges, start, end }: { ranges: readonly JsonObject[]; start: Date; end: Date }) {
  return (
    <div
      className={styles.bar}
      role="img"
      aria-label={ranges.length > 0 ? "成员忙碌时间" : "所选时间内空闲"}
      data-testid="m7-busy-bar"
    >
      {ranges.map((range, index) => {
        const block = busyBlock(range, start, end);
        if (block === null) return null;
        return (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: ranges are positional
            key={index}
            className={styles.block}
            data-testid="m7-busy-block"
            style={{ left: `${block.from * 100}%`, width: `${(block.to - block.from) * 100}%` }}
          />
        );
      })}
    </div>
  );
}

function FreeBusyResult({ tools, snapshot }: { tools: Tools; snapshot: CalendarToolsSnapshot }) {
  const { result, queriedStart, queriedEnd, queriedIds } = snapshot;
  if (result === null || queriedStart === null || queriedEnd === null) return null;
  const axis = freeBusyAxis(queriedStart, queriedEnd);
  return (
    <OfficeCard title="成员闲忙" testId="m7-freebusy-result">
      <div className={styles.axis} data-testid="m7-freebusy-axis">
        <span className={styles.axisColumn} />
        <span className={styles.axisLabels}>
          {axis.map((label, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: three fixed labels
            <span key={index}>{label}</span>
          ))}
        </span>
      </div>
      {queriedIds.map((uid) => {
        const ranges = result[String(uid)];
        return (
          <div key={uid} className={styles.memberLine} data-testid="m7-freebusy-line">
            <span className={styles.memberColumn}>
              <span className={styles.memberName}>{tools.memberName(uid)}</span>
              <span className={styles.memberId}>{`成员ID：${uid}`}</span>
            </span>
            {ranges === undefined ? (
              <span className={styles.missing}>未返回该成员结果</span>
            ) : (
              <BusyBar ranges={ranges} start={queriedStart} end={queriedEnd} />
            )}
          </div>
        );
      })}
      <OfficeText
        text="红色表示忙碌区间；空白表示所选时间范围内空闲。"
        size={12}
        lineHeight={20}
        color={tokenVar("textSecondary")}
      />
    </OfficeCard>
  );
}

function FreeBusy({
  tools,
  snapshot,
  members,
}: {
  tools: Tools;
  snapshot: CalendarToolsSnapshot;
  members: readonly JsonObject[];
}) {
  const { busy, selected, start, end } = snapshot;
  const full = selected.length >= freeBusyLimit;
  return (
    <>
      <div className={styles.timeRow}>
        <OfficeTextField
          label="开始时间"
          value={formatOfficeTime(start)}
          pickerStyle
          enabled={!busy}
          onTap={() => void tools.pickTime(true)}
        />
        <OfficeTextField
          label="结束时间"
          value={formatOfficeTime(end)}
          pickerStyle
          enabled={!busy}
          onTap={() => void tools.pickTime(false)}
        />
      </div>
      <OfficeSectionTitle text="选择成员（最多 20 人）" topReduction={16} />
      <div className={styles.listCard} data-testid="m7-freebusy-members">
        {members.map((member) => {
          const uid = member.uid;
          const checked = typeof uid === "number" && selected.includes(uid);
          const inactive = busy || (full && !checked);
          return (
            <CheckRow
              key={jsonText(uid ?? "")}
              label={jsonText(member.nickname ?? "")}
              labelNode={<MemberRow member={member} idKey="uid" nameKey="nickname" idLabel="成员" />}
              checked={checked}
              onChanged={inactive ? undefined : (value) => tools.toggleMember(uid, value)}
              testId="m7-freebusy-member"
            />
          );
        })}
      </div>
      <div className={styles.gap} />
      <OfficeButton
        label="查询"
        filled
        large
        busy={busy}
        onPress={selected.length > 0 && start < end && !busy ? () => void tools.queryFreeBusy() : undefined}
      />
      {snapshot.error !== null && <OfficeNotice text={snapshot.error} highlighted testId="m7-tools-error" />}
      <div className={styles.gap} />
      <FreeBusyResult tools={tools} snapshot={snapshot} />
    </>
  );
}

const count = (value: JsonObject[string]) => (value === undefined || value === null ? "—" : jsonText(value));

function ReportRow({ row }: { row: JsonObject }) {
  const name = row.nickname === undefined || row.nickname === null ? "" : jsonText(row.nickname);
  const uid = typeof row.uid === "number" && row.uid > 0 ? `成员ID：${row.uid}` : "成员ID未提供";
  const stats: Array<[string, JsonObject[string]]> = [
    ["迟到", row.late],
    ["早退", row.early],
    ["缺卡", row.absent],
  ];
  return (
    <div className={styles.reportRow} data-testid="m7-report-row">
      <div className={styles.reportHead}>
        <span className={styles.initial} aria-hidden="true">
          {name === "" ? "成员" : [...name][0]}
        </span>
        <span className={styles.reportText}>
          <span className={styles.reportName}>{name === "" ? "企业成员" : name}</span>
          <span className={styles.memberId}>{uid}</span>
          <span className={styles.memberId}>{`应出勤 ${count(row.workdays)} 天 · 正常 ${count(row.normal)} 天`}</span>
        </span>
      </div>
      {stats.map(([label, value], index) => (
        <div key={label} className={index < stats.length - 1 ? styles.statLine : styles.statLineLast}>
          <span>{label}</span>
          <span>{`${count(value)} 天`}</span>
        </div>
      ))}
    </div>
  );
}

function MonthlyReport({ tools, snapshot }: { tools: Tools; snapshot: CalendarToolsSnapshot }) {
  const { busy, loading, error, rows, month, exportMessage } = snapshot;
  return (
    <>
      <OfficeTextField label="月份" value={month} pickerStyle enabled={!busy} onTap={() => void tools.pickMonth()} />
      {loading && <StateView kind="loading" />}
      {error !== null && (
        <>
          <OfficeNotice text={error} highlighted testId="m7-tools-error" />
          <OfficeButton label="重试" onPress={() => void tools.loadMonthlyReport()} />
        </>
      )}
      {!loading && error === null && (
        <OfficeCard title={reportTitle(month)} testId="m7-report-card">
          {rows.length === 0 ? (
            <OfficeText text="暂无考勤数据" size={14} lineHeight={22.4} color={tokenVar("textSecondary")} />
          ) : (
            <div className={styles.reportRows}>
              {rows.map((row, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
                <ReportRow key={index} row={row} />
              ))}
            </div>
          )}
        </OfficeCard>
      )}
      <OfficeNotice text="导出当前所选月份的考勤记录。" />
      {exportMessage !== null && <OfficeNotice text={exportMessage} testId="m7-export-message" />}
    </>
  );
}

export function CalendarToolsPage({
  tool,
  monthText,
  members = [],
  calendars = [],
  enterprise = null,
  isOfficeActive,
  editCalendar,
}: CalendarToolsProps) {
  const route = useRoute();
  const context = useScreenContext();
  const [tools] = useState(
    () =>
      new CalendarToolsState({
        tool,
        month: monthText ?? currentMonth(),
        members,
        calendars,
        makeGuard: (featureKey) => new OfficeAccessGuard(featureKey, { enterprise, extraCondition: isOfficeActive }),
        get: (path, query) => ApiClient.instance.get(path, query ?? null),
        pickDate: (first, last, initial) => showDatePicker(context, { first, last, initial }),
        pickTime: (hour, minute) => showTimePicker(context, { hour, minute }),
        saveFile: (path, fileName, pageCheck, guard) => downloadAndSaveOaFile(path, fileName, pageCheck, guard),
        // The tools page has closed by then; the office page opens the calendar's editor.
        onCalendar: (calendar) => void editCalendar?.(calendar),
        leave: () => {
          route?.close();
        },
        accountChanges: AccountSession.instance,
      }),
  );
  useEffect(() => {
    tools.open();
    return () => tools.close();
  }, [tools]);
  const snapshot = useValueNotifier(tools.state);
  let body: React.ReactNode;
  if (!snapshot.active) body = <StateView kind="disabled" />;
  else if (tool === "查询闲忙") body = <FreeBusy tools={tools} snapshot={snapshot} members={members} />;
  else if (tool === "管理日历")
    body = <CalendarList tools={tools} snapshot={snapshot} editable={editCalendar !== undefined} />;
  else body = <MonthlyReport tools={tools} snapshot={snapshot} />;
  const bottomBar =
    snapshot.active && tool === reportTool ? (
      <OfficeButton
        label="导出 Excel"
        filled
        large
        busy={snapshot.busy}
        onPress={
          !snapshot.loading && snapshot.error === null && !snapshot.busy
            ? () => void tools.exportMonthlyReport()
            : undefined
        }
      />
    ) : undefined;
  return <OfficePageFrame title={toolTitle(tool)} body={body} bottomBar={bottomBar} testId="m7-calendar-tools" />;
}
