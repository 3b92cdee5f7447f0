// "选择转发会话": up to 200 conversations to forward to, chosen in the two tabs with a search,
// confirmed in a dialog that names them. Closes with the chosen entries in selection order.
// The list is virtualised: only the rows in view are in the document.

import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, type ReactNode, type RefObject, useCallback, useMemo, useRef } from "react";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { NameAvatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { dropFocus } from "../../../ui/kit/forms/FocusNode.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { ListRow } from "../../../ui/kit/rows/Rows.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { ConversationStore } from "../../conversations/index.ts";
import styles from "./ForwardTargetPicker.module.css";
import {
  confirmationTexts,
  ForwardTargetPickerState,
  maxForwardTargets,
  targetLabel,
  targetLimitText,
  targetSubtitle,
  targetTitle,
} from "./ForwardTargetPickerState.ts";
import { CloseMark, pickerLoadView, SessionPickerFrame, useSessionPicker } from "./SessionPickerPage.tsx";

export interface ForwardTargetPickerProps {
  messageCount: number;
  merged: boolean;
}

const rowHeight = 72;

export function ForwardTargetPicker({ messageCount, merged }: ForwardTargetPickerProps) {
  const context = useScreenContext();
  const { page, search, state } = useSessionPicker(
    (session) =>
      new ForwardTargetPickerState({
        ...session,
        fetchConversations: () => ConversationStore.instance.refresh({ includeHidden: true }),
      }),
  );

  const visible = useMemo(() => page.visible(state), [page, state]);
  const header = page.headerRow(visible);
  const scrollRef = useRef<HTMLDivElement>(null);

  const confirm = async () => {
    dropFocus();
    const targets = await page.confirmTargets((chosen, stillValid) => {
      const texts = confirmationTexts(chosen, messageCount, merged);
      return showConfirmDialog(context, texts.title, texts.message, texts.confirm, { guard: stillValid });
    });
    if (targets !== null && context.mounted) context.navigator?.pop(targets);
  };

  const loadView = pickerLoadView(state, "正在加载会话", () => void page.load(), "zv-forward-state");
  let body: ReactNode;
  if (!state.sessionCurrent || !state.featureOn) {
    const changed = !state.sessionCurrent;
    const session = AccountSession.instance;
    body = (
      <StateView
        kind="disabled"
        title={
          changed
            ? "登录状态已改变"
            : session.featureStateUsable("msg.forward")
              ? "功能暂未开放"
              : "暂时无法确认功能权限"
        }
        message={changed ? "登录状态已改变，请返回后重新打开" : session.featureDeniedText("msg.forward")}
        testId="zv-forward-state"
      />
    );
  } else if (loadView !== null || state.list === null) {
    body = loadView;
  } else if (!state.list.some((entry) => entry.type === (state.tab === 0 ? 1 : 2))) {
    body = (
      <StateView kind="empty" title={state.tab === 0 ? "暂无好友会话" : "暂无群聊会话"} testId="zv-forward-state" />
    );
  } else if (visible.length === 0) {
    body = <StateView kind="noResults" title="没有找到相关会话" message="试试其他关键词" testId="zv-forward-state" />;
  } else {
    body = (
      <TargetList
        rows={visible}
        selection={state.selection}
        scrollRef={scrollRef}
        header={
          <div className={styles.header}>
            <ListRow
              title={header.label}
              timeText=""
              leading={<LineIcon name="check-circle" size={24} />}
              subtitle={header.subtitle}
              trailing={<SelectMark mark={header.mark} />}
              onTap={() => page.tapHeader()}
              testId="zv-forward-all"
            />
          </div>
        }
        onTap={(entry) => page.tapRow(entry)}
      />
    );
  }

  const usable = state.sessionCurrent && state.featureOn;
  return (
    <SessionPickerFrame
      title="选择转发会话"
      usable={usable}
      search={search}
      onQuery={(text) => page.setQuery(text)}
      onReload={() => void page.load()}
      tabs={(["好友", "群聊"] as const).map((label, index) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={state.tab === index}
          className={styles.tab}
          onClick={() => page.setTab(index === 0 ? 0 : 1)}
          data-testid={`zv-forward-tab-${index}`}
        >
          {label}
        </button>
      ))}
      body={body}
      scrollRef={scrollRef}
      bottom={
        <>
          {state.selection.size > 0 && (
            <div className={styles.chips} data-testid="zv-forward-chips">
              {[...state.selection.values()].map((entry) => (
                <span key={entry.conv_id} className={styles.chip}>
                  <span className={styles.chipText}>{targetLabel(entry)}</span>
                  <button
                    type="button"
                    className={styles.chipRemove}
                    aria-label={`移除${targetLabel(entry)}`}
                    disabled={state.busy}
                    onClick={() => page.remove(entry)}
                  >
                    <CloseMark />
                  </button>
                </span>
              ))}
            </div>
          )}
          {state.limitReached && (
            <div className={styles.limit} role="status">
              {targetLimitText}
            </div>
          )}
          <div className={styles.footer}>
            <span className={styles.count} data-testid="zv-forward-count">
              已选 {state.selection.size}/{maxForwardTargets} 个会话
            </span>
            <AppButton
              label={merged ? "合并转发" : "发送"}
              variant="primary"
              onPressed={page.canConfirm ? () => void confirm() : undefined}
              testId="zv-forward-send"
            />
          </div>
        </>
      }
      testIds={{
        page: "zv-page-forward-picker",
        menu: "zv-forward-menu",
        search: "zv-forward-search",
        list: "zv-forward-list",
      }}
    />
  );
}

function SelectMark({ mark }: { mark: "none" | "partial" | "all" }) {
  const label = mark === "partial" ? "部分选择" : mark === "all" ? "已选择" : "未选择";
  return (
    <span className={styles.mark} role="img" aria-label={label} data-mark={mark}>
      <svg width={22} height={22} viewBox="0 0 22 22" aria-hidden="true" focusable="false">
        {mark === "all" ? (
          <>
            <circle cx={11} cy={11} r={10} fill="var(--zv-accent)" />
            <path d="M6.5 11.2l3 3 6-6.2" fill="none" stroke="var(--zv-white)" strokeWidth={2} strokeLinecap="round" />
          </>
        ) : (
          <>
            <circle cx={11} cy={11} r={9.5} fill="none" stroke="var(--zv-text-secondary)" strokeWidth={1.5} />
            {mark === "partial" && (
              <path d="M6.5 11h9" stroke="var(--zv-text-secondary)" strokeWidth={2} strokeLinecap="round" />
            )}
          </>
        )}
      </svg>
    </span>
  );
}

interface TargetListProps {
  rows: readonly ConversationEntry[];
  selection: ReadonlyMap<number, ConversationEntry>;
  scrollRef: RefObject<HTMLDivElement | null>;
  header: ReactNode;
  onTap: (entry: ConversationEntry) => void;
}

function TargetList({ rows, selection, scrollRef, header, onTap }: TargetListProps) {
  // Index 0 is the header row.
  const getItemKey = useCallback(
    (index: number) => (index === 0 ? "header" : (rows[index - 1]?.conv_id ?? index)),
    [rows],
  );
  const getScrollElement = useCallback(() => scrollRef.current, [scrollRef]);
  const estimateSize = useCallback(() => rowHeight, []);
  const virtualizer = useVirtualizer({
    count: rows.length + 1,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 6,
    initialRect: { width: 390, height: 700 },
  });
  return (
    <div className={styles.virtual} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const entry = item.index === 0 ? null : rows[item.index - 1];
        return (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className={styles.item}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {entry === null ? (
              header
            ) : entry === undefined ? null : (
              <TargetRow entry={entry} selected={selection.has(entry.conv_id)} onTap={onTap} />
            )}
          </div>
        );
      })}
    </div>
  );
}

const TargetRow = memo(function TargetRow({
  entry,
  selected,
  onTap,
}: {
  entry: ConversationEntry;
  selected: boolean;
  onTap: (entry: ConversationEntry) => void;
}) {
  return (
    <ListRow
      title={targetTitle(entry)}
      timeText=""
      leading={<NameAvatar name={entry.title} mediaRef={entry.avatar_url} size={44} />}
      subtitle={targetSubtitle(entry)}
      trailing={<SelectMark mark={selected ? "all" : "none"} />}
      onTap={() => onTap(entry)}
      testId={`zv-forward-row-${entry.conv_id}`}
    />
  );
});
