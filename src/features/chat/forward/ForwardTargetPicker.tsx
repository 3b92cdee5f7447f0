// "选择转发会话": up to 200 conversations to forward to, chosen in the two tabs with a search,
// confirmed in a dialog that names them. Closes with the chosen entries in selection order.
// The list is virtualised: only the rows in view are in the document.

import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, type ReactNode, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useValueNotifier } from "../../../core/async/hooks.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { NameAvatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { dropFocus } from "../../../ui/kit/forms/FocusNode.ts";
import { SearchBar } from "../../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { OverflowMenuButton } from "../../../ui/kit/menus/Menus.tsx";
import { ListRow } from "../../../ui/kit/rows/Rows.tsx";
import { PageHeaderBar, useBackAction } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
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

export interface ForwardTargetPickerProps {
  messageCount: number;
  merged: boolean;
}

const rowHeight = 72;

export function ForwardTargetPicker({ messageCount, merged }: ForwardTargetPickerProps) {
  const context = useScreenContext();
  const back = useBackAction();
  const [page] = useState(
    () =>
      new ForwardTargetPickerState({
        fetchConversations: () => ConversationStore.instance.refresh({ includeHidden: true }),
        accountId: () => AccountSession.instance.accountId,
        apiEpoch: () => ApiClient.instance.sessionEpoch,
        isFeatureEnabled: (key) => AccountSession.instance.isFeatureEnabled(key),
        onSessionChange: (listener) => {
          AccountSession.instance.addListener(listener);
          const stopEpoch = ApiClient.instance.onSessionEpochChange(listener);
          return () => {
            AccountSession.instance.removeListener(listener);
            stopEpoch();
          };
        },
      }),
  );
  const [search] = useState(() => new TextEditingController());
  useEffect(() => {
    page.open();
    return () => page.close();
  }, [page]);
  useEffect(() => () => search.dispose(), [search]);
  const state = useValueNotifier(page.state);
  useEffect(() => {
    if (state.query === "" && search.text !== "") search.clear();
  }, [state.query, search]);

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

  const menu = new Map<string, () => void>([
    ["重新加载", () => void page.load()],
    [
      "清空搜索",
      () => {
        search.clear();
        page.setQuery("");
      },
    ],
  ]);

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
  } else if (state.error !== null) {
    body = (
      <StateView
        kind="error"
        title={state.error}
        actionLabel="重试"
        onAction={() => void page.load()}
        testId="zv-forward-state"
      />
    );
  } else if (state.list === null) {
    body = <StateView kind="loading" title="正在加载会话" testId="zv-forward-state" />;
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
    <div className={styles.page} data-testid="zv-page-forward-picker">
      <PageHeaderBar
        title="选择转发会话"
        onBack={back}
        actions={usable ? [<OverflowMenuButton key="more" actions={menu} testId="zv-forward-menu" />] : []}
      />
      {usable && (
        <>
          <div className={styles.search}>
            <SearchBar
              controller={search}
              hint="输入关键词搜索"
              onChanged={(text) => page.setQuery(text)}
              onSubmitted={dropFocus}
              testId="zv-forward-search"
            />
          </div>
          <div className={styles.tabs} role="tablist">
            {(["好友", "群聊"] as const).map((label, index) => (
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
          </div>
        </>
      )}
      <div className={styles.body}>
        <div ref={scrollRef} className={styles.scroll} data-testid="zv-forward-list">
          {body}
        </div>
      </div>
      {usable && (
        <div className={styles.bottom}>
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
        </div>
      )}
    </div>
  );
}

/** The small cross of a remove button. */
export function CloseMark() {
  return (
    <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true" focusable="false">
      <path d="M2 2l8 8M10 2l-8 8" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" />
    </svg>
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
