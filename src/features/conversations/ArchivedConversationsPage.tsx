// The archive ("归档会话"): the archived conversations with a search over their titles, a tap
// to open one, and "移出" (or a long press and a confirmation) to move one back to the message
// list, with an undo in the toast. The flow lives in `ArchivedConversationsPageState`; this
// draws it. The list is virtualised: only the rows in view are in the document.

import { useVirtualizer } from "@tanstack/react-virtual";
import {
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { useValueNotifier } from "../../base/async/hooks.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { NameAvatar } from "../../ui/kit/avatar/Avatar.tsx";
import { ProgressSpinner } from "../../ui/kit/buttons/AppButton.tsx";
import { showConfirmDialog } from "../../ui/kit/dialog/dialogPresentation.tsx";
import { dropFocus } from "../../ui/kit/forms/FocusNode.ts";
import { SearchBar } from "../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../ui/kit/forms/TextEditingController.ts";
import { longPressMs } from "../../ui/kit/gestures/longPress.ts";
import { ListRow } from "../../ui/kit/rows/Rows.tsx";
import { PageHeaderBar, useBackAction } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { PullToRefresh } from "../../ui/kit/scaffold/PullToRefresh.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../ui/pages/index.ts";
import styles from "./ArchivedConversationsPage.module.css";
import {
  ArchivedConversationsPageState,
  archiveListContent,
  archiveRowTime,
  moveOutQuestion,
} from "./ArchivedConversationsPageState.ts";
import { UnreadCountBadge } from "./ArchiveFolderRow.tsx";
import { conversationSubtitleText, conversationTitle } from "./conversationRowText.ts";

export const archiveSearchHint = "搜索归档会话";
/** Movement beyond this is a scroll, not a press. */
const slopPx = 8;
const estimatedRowHeight = 83;

export function ArchivedConversationsPage() {
  const context = useScreenContext();
  const back = useBackAction();
  const [page] = useState(
    () =>
      new ArchivedConversationsPageState({
        toasts: {
          show: (text, durationMs, action) => ToastService.of(context).show({ text, durationMs, action }),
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
  // A session change empties the search; the field follows.
  useEffect(() => {
    if (state.query === "" && search.text !== "") search.clear();
  }, [state.query, search]);

  const openChat = useCallback(
    (entry: ConversationEntry) => {
      const navigator = context.navigator;
      if (!page.isCurrent() || !navigator) return;
      void navigator.pushPage(() => pageRegistry.build("ChatPage", { entry }));
    },
    [context, page],
  );
  const moveOut = useCallback((entry: ConversationEntry) => void page.moveOut(entry, false), [page]);
  const askMoveOut = useCallback(
    async (entry: ConversationEntry) => {
      if (!page.isCurrent() || page.isMoving(entry.conv_id)) return;
      const confirmed = await showConfirmDialog(context, "移出归档", moveOutQuestion(entry), "移出");
      if (confirmed && page.isCurrent()) await page.moveOut(entry, false);
    },
    [context, page],
  );

  const scrollRef = useRef<HTMLDivElement>(null);
  const content = archiveListContent(state);
  let body: ReactNode;
  switch (content.kind) {
    case "disabled":
      body = <StateView kind="disabled" title="登录账号已改变，请返回重新打开" testId="m4-archive-state" />;
      break;
    case "error":
      body = (
        <StateView
          kind="error"
          title={content.text}
          actionLabel="重试"
          onAction={() => void page.load()}
          testId="m4-archive-state"
        />
      );
      break;
    case "loading":
      body = <StateView kind="loading" title="正在加载归档会话" testId="m4-archive-state" />;
      break;
    case "empty":
      body = (
        <StateView
          kind="empty"
          title="暂无归档会话"
          message="归档的会话会收纳在这里，随时可以打开或移出归档"
          testId="m4-archive-state"
        />
      );
      break;
    case "noResults":
      body = (
        <StateView kind="noResults" title="没有找到相关归档会话" message="试试其他关键词" testId="m4-archive-state" />
      );
      break;
    case "rows":
      body = (
        <ArchiveList
          rows={content.rows}
          moving={state.moving}
          scrollRef={scrollRef}
          onOpen={openChat}
          onMoveOut={moveOut}
          onLongPress={askMoveOut}
        />
      );
      break;
  }

  return (
    <div className={styles.page} data-testid="zv-page-archived">
      <PageHeaderBar title="归档会话" onBack={back} />
      <div className={styles.search}>
        <SearchBar
          controller={search}
          hint={archiveSearchHint}
          onChanged={(text) => page.setQuery(text)}
          onSubmitted={dropFocus}
          testId="m4-archive-search"
        />
      </div>
      <div className={styles.body}>
        <PullToRefresh scrollRef={scrollRef} onRefresh={() => page.load()}>
          <div ref={scrollRef} className={styles.scroll} data-testid="m4-archive-list">
            {body}
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
}

interface ArchiveListProps {
  rows: readonly ConversationEntry[];
  moving: ReadonlySet<number>;
  scrollRef: RefObject<HTMLDivElement | null>;
  onOpen: (entry: ConversationEntry) => void;
  onMoveOut: (entry: ConversationEntry) => void;
  onLongPress: (entry: ConversationEntry) => void;
}

function ArchiveList({ rows, moving, scrollRef, onOpen, onMoveOut, onLongPress }: ArchiveListProps) {
  const getItemKey = useCallback((index: number) => rows[index]?.conv_id ?? index, [rows]);
  const getScrollElement = useCallback(() => scrollRef.current, [scrollRef]);
  const estimateSize = useCallback(() => estimatedRowHeight, []);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 6,
    // Until the first measure: a phone screen.
    initialRect: { width: 390, height: 700 },
  });
  const now = new Date();
  return (
    <div className={styles.virtual} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const entry = rows[item.index];
        if (!entry) return null;
        return (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className={styles.item}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <ArchiveRow
              entry={entry}
              timeText={archiveRowTime(entry, now)}
              moving={moving.has(entry.conv_id)}
              onOpen={onOpen}
              onMoveOut={onMoveOut}
              onLongPress={onLongPress}
            />
          </div>
        );
      })}
    </div>
  );
}

interface ArchiveRowProps {
  entry: ConversationEntry;
  timeText: string;
  moving: boolean;
  onOpen: (entry: ConversationEntry) => void;
  onMoveOut: (entry: ConversationEntry) => void;
  onLongPress: (entry: ConversationEntry) => void;
}

const ArchiveRow = memo(function ArchiveRow({
  entry,
  timeText,
  moving,
  onOpen,
  onMoveOut,
  onLongPress,
}: ArchiveRowProps) {
  const press = useRef<{ x: number; y: number; pointerId: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const suppressTap = useRef(false);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const cancelPress = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    press.current = null;
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    // The row's own button takes its press.
    if (event.target instanceof Element && event.target.closest("button") !== null) return;
    cancelPress();
    suppressTap.current = false;
    press.current = { x: event.clientX, y: event.clientY, pointerId: event.pointerId };
    timer.current = setTimeout(() => {
      timer.current = null;
      press.current = null;
      // The release that follows is not a tap.
      suppressTap.current = true;
      onLongPress(entry);
    }, longPressMs);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = press.current;
    if (!start || start.pointerId !== event.pointerId) return;
    if (Math.abs(event.clientX - start.x) > slopPx || Math.abs(event.clientY - start.y) > slopPx) cancelPress();
  };
  const title = conversationTitle(entry);
  const testId = `m4-archive-row-${entry.conv_id}`;
  return (
    <div
      className={styles.row}
      data-conv-id={entry.conv_id}
      data-testid={`${testId}-frame`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(event) => {
        event.preventDefault();
        cancelPress();
        onLongPress(entry);
      }}
    >
      <ListRow
        title={title}
        timeText={timeText}
        leading={<NameAvatar name={entry.title} mediaRef={entry.avatar_url} size={47} />}
        subtitle={conversationSubtitleText(entry)}
        trailing={
          <span className={styles.trailing}>
            {entry.unread > 0 && <UnreadCountBadge count={entry.unread} testId={`${testId}-badge`} />}
            <button
              type="button"
              className={styles.moveOut}
              disabled={moving}
              aria-busy={moving || undefined}
              onClick={() => onMoveOut(entry)}
              data-testid={`${testId}-move`}
            >
              {moving && <ProgressSpinner size={12} strokeWidth={2} />}
              <span>移出</span>
            </button>
          </span>
        }
        onTap={() => {
          if (suppressTap.current) {
            suppressTap.current = false;
            return;
          }
          onOpen(entry);
        }}
        testId={testId}
      />
    </div>
  );
});
