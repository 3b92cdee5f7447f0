// The list bodies of the office page: the todos under their two tabs with counts, the todo
// cards with their tick, the personal file centre with its search, upload and removal, and the
// pager of 20 rows a page.

import type { JsonObject } from "../../../../core/net/json.ts";
import { jsonText } from "../../../../core/net/json.ts";
import { LineIcon } from "../../../../ui/kit/icons/LineIcon.tsx";
import { StateView } from "../../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../../ui/kit/theme/ThemePalette.ts";
import { OfficeButton, OfficeListRow, OfficeNotice, OfficeTabStrip } from "../OfficeComponents.tsx";
import { listPageSize, type OfficePageState, type OfficeSnapshot } from "../OfficePageState.ts";
import { formatOfficeTime } from "../officeAccess.ts";
import styles from "./OfficeLists.module.css";

const priorityLabels: Readonly<Record<string, string>> = { "0": "普通", "1": "重要", "2": "紧急" };

/** A todo's second line: its due time, then "已完成" or its priority. */
export function todoSecondLine(todo: JsonObject): string {
  const due = formatOfficeTime(todo.due_at);
  if (todo.done === true) return `${due} · 已完成`;
  const priority = typeof todo.priority === "number" ? String(todo.priority) : "";
  return `${due} · ${priorityLabels[priority] ?? "普通"}`;
}

/** The pager's state: hidden up to one page, else the buttons' enabling and "page / pages". */
export function pagerView(
  page: number,
  total: number,
  idle: boolean,
): { shown: boolean; previous: boolean; next: boolean; text: string } {
  const pages = Math.ceil(total / listPageSize);
  return {
    shown: total > listPageSize,
    previous: idle && page >= 2,
    next: idle && page * listPageSize < total,
    text: `${page} / ${pages}`,
  };
}

function TodoRow({ page, todo, busy }: { page: OfficePageState; todo: JsonObject; busy: boolean }) {
  const title = todo.title === undefined || todo.title === null ? "" : jsonText(todo.title);
  const done = todo.done === true;
  return (
    <div className={styles.todo} data-testid={`m7-todo-${jsonText(todo.id ?? "")}`}>
      <input
        type="checkbox"
        className={styles.check}
        checked={done}
        disabled={busy}
        aria-label={`${done ? "已完成" : "完成"}${title}`}
        onChange={(event) => void page.toggleTodo(todo, event.currentTarget.checked)}
      />
      <button type="button" className={styles.todoText} disabled={busy} onClick={() => void page.openItem(todo)}>
        <span className={styles.todoTitle} data-done={done ? "true" : undefined}>
          {title}
        </span>
        <span className={styles.todoLine}>{todoSecondLine(todo)}</span>
      </button>
    </div>
  );
}

function Pager({ page, snapshot }: { page: OfficePageState; snapshot: OfficeSnapshot }) {
  const view = pagerView(snapshot.page, snapshot.total, !snapshot.loading && !snapshot.busy);
  if (!view.shown) return null;
  return (
    <div className={styles.pager} data-testid="m7-office-pager">
      <OfficeButton label="上一页" onPress={view.previous ? () => page.turnPage(-1) : undefined} />
      <span className={styles.pageText}>{view.text}</span>
      <OfficeButton label="下一页" onPress={view.next ? () => page.turnPage(1) : undefined} />
    </div>
  );
}

const withCount = (label: string, count: number | null) => (count === null ? label : `${label} ${count}`);

/** The list's loading, failure with its retry, and empty states; the rows follow it. */
function ListStatus({ page, snapshot }: { page: OfficePageState; snapshot: OfficeSnapshot }) {
  return (
    <>
      {snapshot.loading && <StateView kind="loading" />}
      {snapshot.error !== null && (
        <>
          <OfficeNotice text={snapshot.error} highlighted />
          <OfficeButton label="重试" onPress={() => void page.load()} />
        </>
      )}
      {!snapshot.loading && snapshot.error === null && snapshot.items.length === 0 && (
        <p className={styles.empty}>暂无记录</p>
      )}
    </>
  );
}

export function TodosBody({ page, snapshot }: { page: OfficePageState; snapshot: OfficeSnapshot }) {
  return (
    <div className={styles.body}>
      <OfficeTabStrip
        labels={[withCount("待完成", snapshot.pendingCount), withCount("已完成", snapshot.doneCount)]}
        selected={snapshot.tabIndex}
        onSelect={(index) => page.selectTab(index)}
        equalWidth
      />
      <ListStatus page={page} snapshot={snapshot} />
      {snapshot.error === null &&
        snapshot.items.map((todo, index) => (
          <TodoRow key={jsonText(todo.id ?? `row-${index}`)} page={page} todo={todo} busy={snapshot.busy} />
        ))}
      <Pager page={page} snapshot={snapshot} />
    </div>
  );
}

const serverTimeForm = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d+)?$/;

/** A file row's subtitle: kilobytes with two decimals, then the server time up to the minute. */
export function fileSubtitle(file: JsonObject): string {
  const size = typeof file.size === "number" && Number.isFinite(file.size) ? file.size : 0;
  const created = typeof file.created_at === "string" ? file.created_at : "";
  const time =
    created.trim() === "" ? "时间未提供" : serverTimeForm.test(created) ? created.slice(0, 16) : "时间格式未识别";
  return `${(size / 1024).toFixed(2)} KB · ${time}`;
}

function FileRow({ page, file, busy }: { page: OfficePageState; file: JsonObject; busy: boolean }) {
  return (
    <OfficeListRow
      title={jsonText(file.title ?? file.name ?? "")}
      icon="file"
      subtitle={fileSubtitle(file)}
      inset
      onTap={busy ? undefined : () => void page.openItem(file)}
      onLongPress={busy ? undefined : () => void page.deleteFile(file)}
      testId={`m7-file-${jsonText(file.id ?? "")}`}
    />
  );
}

export function FilesBody({ page, snapshot }: { page: OfficePageState; snapshot: OfficeSnapshot }) {
  return (
    <div className={styles.body}>
      <OfficeTabStrip
        labels={["全部", "文档", "图片", "视频"]}
        selected={snapshot.tabIndex}
        onSelect={(index) => page.selectTab(index)}
      />
      <label className={styles.search}>
        <LineIcon name="search" size={16} color={tokenVar("textTertiary")} />
        <input
          className={styles.searchInput}
          placeholder="搜索文件"
          aria-label="搜索文件"
          disabled={snapshot.busy}
          onChange={(event) => page.onSearchChanged(event.target.value)}
          data-testid="m7-file-search"
        />
      </label>
      {snapshot.fileNotice !== null && <OfficeNotice text={snapshot.fileNotice} highlighted />}
      {snapshot.pendingRemoval !== null && (
        <OfficeButton
          label="重试确认移除"
          onPress={snapshot.busy ? undefined : () => void page.deleteFile(snapshot.pendingRemoval ?? {}, false)}
        />
      )}
      <ListStatus page={page} snapshot={snapshot} />
      {snapshot.error === null && (
        <div className={styles.rows}>
          {snapshot.items.map((file, index) => (
            <FileRow key={jsonText(file.id ?? `row-${index}`)} page={page} file={file} busy={snapshot.busy} />
          ))}
        </div>
      )}
      <Pager page={page} snapshot={snapshot} />
      <OfficeButton label="上传文件" onPress={snapshot.busy ? undefined : () => void page.uploadFile()} />
    </div>
  );
}

/** A notice row's subtitle: its publication time, else its creation time. */
export function noticeSubtitle(notice: JsonObject): string {
  return formatOfficeTime(notice.publish_at ?? notice.created_at);
}

export function NoticesBody({ page, snapshot }: { page: OfficePageState; snapshot: OfficeSnapshot }) {
  return (
    <div className={styles.body}>
      <OfficeTabStrip
        labels={["全部公告", "未读"]}
        selected={snapshot.tabIndex}
        onSelect={(index) => page.selectTab(index)}
      />
      <ListStatus page={page} snapshot={snapshot} />
      {snapshot.error === null && snapshot.items.length > 0 && (
        <div className={styles.rows}>
          {snapshot.items.map((notice, index) => (
            <OfficeListRow
              key={jsonText(notice.id ?? `row-${index}`)}
              title={jsonText(notice.title ?? notice.name ?? "")}
              icon="bell"
              subtitle={noticeSubtitle(notice)}
              inset
              onTap={snapshot.busy ? undefined : () => void page.openItem(notice)}
              testId={`m7-notice-${jsonText(notice.id ?? "")}`}
            />
          ))}
        </div>
      )}
      <Pager page={page} snapshot={snapshot} />
    </div>
  );
}
