// "会话媒体与文件" / "文件与媒体": a conversation's pictures, videos, voice messages and files,
// newest first, with tabs, a search and a picture grid, both virtualised. A file is not
// downloaded here: the page closes with its message, and the chat downloads it.

import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useListenable, useValueNotifier } from "../../base/async/index.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { parseMediaInfo } from "../../data/records/mediaInfo.ts";
import { NetworkImage } from "../../ui/kit/avatar/NetworkImage.tsx";
import { ProgressSpinner } from "../../ui/kit/buttons/AppButton.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { VoicePlaybackController } from "../../ui/kit/media/VoicePlaybackController.ts";
import { OverflowMenuButton } from "../../ui/kit/menus/Menus.tsx";
import { BottomSheetScaffold, SheetActionButton, showModalSheet } from "../../ui/kit/menus/Sheets.tsx";
import { LinearProgressBar } from "../../ui/kit/pickers/Pickers.tsx";
import { PageHeaderBar, useBackAction } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { ChatFilesSearchField } from "../../ui/kit/smallViews/ChatFilesSearchField.tsx";
import { SegmentedFilterBar } from "../../ui/kit/smallViews/SegmentedFilterBar.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import {
  ChatFilesController,
  chatFilesTabs,
  chatFilesTexts,
  emptyStateText,
  formatFileSize,
  formatMonthDayTime,
  voiceKeyOf,
} from "./ChatFilesController.ts";
import styles from "./ChatFilesPage.module.css";
import { MediaViewerItem, showPageNotice } from "./MediaViewerItem.ts";
import { openMediaViewer, openVideoPlayer } from "./mediaPages.tsx";

export interface ChatFilesPageProps {
  readonly title: string;
  readonly conversationId: number;
  /** Tests hand in their own controller. */
  readonly controller?: ChatFilesController;
}

const rowHeight = 64;

function kindText(message: ChatMessage, duration: number): string {
  switch (message.type) {
    case 3:
      return "图片";
    case 4:
      return "视频";
    case 5:
      return `语音 ${duration}秒`;
    default:
      return "文件";
  }
}

function FileRow({
  message,
  voice,
  onOpen,
}: {
  message: ChatMessage;
  voice: { currentKey: string; isPlaying: boolean; positionMs: number; durationMs: number };
  onOpen: () => void;
}) {
  const info = parseMediaInfo(message.content);
  const duration = info?.duration ?? 0;
  const title = info && info.name !== "" ? info.name : kindText(message, duration);
  const meta = message.type === 5 ? `语音 ${duration}秒` : formatFileSize(info?.size ?? 0);
  const held = message.type === 5 && voice.currentKey === voiceKeyOf(message);
  const playing = held && voice.isPlaying;
  const ratio = voice.durationMs < 1 ? null : Math.min(1, Math.max(0, voice.positionMs / voice.durationMs));
  return (
    <button
      type="button"
      className={styles.row}
      onClick={onOpen}
      data-testid={`m3-files-row-${message.seq}`}
      data-type={message.type}
    >
      <LineIcon name={playing ? "pauseCircle" : "file"} size={24} color={tokenVar("textSecondary")} />
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle}>{title}</span>
        <span className={styles.rowMeta}>
          {meta} · {formatMonthDayTime(message.created_at.epochUs / 1000)}
        </span>
        {held && <LinearProgressBar value={ratio} label="语音播放进度" testId="m3-files-voice-progress" />}
      </span>
      <LineIcon name="chevron" size={18} color={tokenVar("textTertiary")} />
    </button>
  );
}

function GridCell({ message, position, onOpen }: { message: ChatMessage; position: number; onOpen: () => void }) {
  const info = parseMediaInfo(message.content);
  const item = new MediaViewerItem(info?.mediaId ?? "");
  const url = item.url;
  return (
    <button
      type="button"
      className={styles.cell}
      aria-label={`查看图片 ${position}`}
      onClick={onOpen}
      data-testid={`m3-files-cell-${message.seq}`}
    >
      {url === "" ? (
        <LineIcon name="image" size={24} color={tokenVar("textTertiary")} />
      ) : (
        <NetworkImage
          src={url}
          fit="cover"
          placeholder={(phase) =>
            phase === "loading" ? (
              <ProgressSpinner size={18} strokeWidth={2} />
            ) : (
              <LineIcon name="image" size={24} color={tokenVar("textTertiary")} />
            )
          }
        />
      )}
    </button>
  );
}

function VirtualList({
  count,
  size,
  render,
  testId,
}: {
  count: number;
  size: (width: number) => number;
  render: (index: number) => ReactNode;
  testId: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const getScrollElement = useCallback(() => scroller.current, []);
  const [width, setWidth] = useState(390);
  useEffect(() => {
    const node = scroller.current;
    if (!node) return;
    const observer = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.observe(node);
    setWidth(node.clientWidth);
    return () => observer.disconnect();
  }, []);
  const itemSize = size(width);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement,
    estimateSize: () => itemSize,
    overscan: 6,
    initialRect: { width: 390, height: 600 },
  });
  // The grid's rows change height with the width.
  const measuredSize = useRef(itemSize);
  useEffect(() => {
    if (measuredSize.current === itemSize) return;
    measuredSize.current = itemSize;
    virtualizer.measure();
  });
  return (
    <div ref={scroller} className={styles.scroller} data-testid={testId}>
      <div className={styles.virtual} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            className={styles.virtualRow}
            style={{ transform: `translateY(${item.start}px)`, height: itemSize }}
          >
            {render(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

export function ChatFilesPage({ title, conversationId, controller: given }: ChatFilesPageProps) {
  const context = useScreenContext();
  const voiceController = VoicePlaybackController.instance;
  const [controller] = useState(
    () =>
      given ??
      new ChatFilesController(conversationId, {
        notice: (text) => {
          if (context.mounted) showPageNotice(context, text);
        },
        toggleVoice: async (key, mediaId) => {
          const url = new MediaViewerItem(mediaId).url;
          await voiceController.toggle(key, url);
          return voiceController.currentKey;
        },
      }),
  );
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const snapshot = useValueNotifier(controller.state);
  const back = useBackAction();
  const voice = useListenable(voiceController, (c) => c.snapshot);

  const open = async (message: ChatMessage) => {
    const opening = await controller.openItem(message);
    const navigator = context.navigator;
    if (opening === null || !navigator || !context.mounted) return;
    if (opening.kind === "viewer") {
      await openMediaViewer(navigator, {
        items: opening.items,
        initialIndex: opening.index,
        canView: () => controller.sessionCurrent,
      });
    } else if (opening.kind === "video") {
      await openVideoPlayer(navigator, opening.mediaId);
    } else if (opening.kind === "file") {
      const info = parseMediaInfo(opening.message.content);
      const chosen = await showModalSheet<ChatMessage>(
        context,
        () => (
          <BottomSheetScaffold
            title={info?.name || "文件"}
            content={[
              <p key="meta" className={styles.sheetMeta}>
                {formatFileSize(info?.size ?? 0)} · {formatMonthDayTime(opening.message.created_at.epochUs / 1000)}
              </p>,
            ]}
            actions={[
              <SheetActionButton
                key="back"
                label="返回聊天下载"
                primary
                onPressed={() => void navigator.pop(opening.message)}
                testId="m3-files-download-in-chat"
              />,
            ]}
          />
        ),
        { testId: "m3-files-sheet" },
      );
      if (chosen !== undefined && controller.sessionCurrent && context.route) {
        void navigator.pop(chosen);
      }
    }
  };

  const menu = new Map<string, () => void>();
  if (snapshot.sessionCurrent && !snapshot.loading) menu.set("刷新", () => controller.refresh());
  if (snapshot.sessionCurrent) menu.set(snapshot.grid ? "列表查看图片" : "网格查看图片", () => controller.toggleGrid());

  let body: ReactNode;
  if (!snapshot.sessionCurrent) {
    body = <StateView kind="noPermission" title={chatFilesTexts.noSession} />;
  } else {
    const visible = snapshot.visible;
    let area: ReactNode;
    if (visible.length > 0 && snapshot.tab === 2 && snapshot.grid) {
      const rows = Math.ceil(visible.length / 3);
      area = (
        <VirtualList
          count={rows}
          size={(width) => Math.floor(width / 3)}
          testId="m3-files-grid"
          render={(row) => (
            <div className={styles.gridRow}>
              {visible.slice(row * 3, row * 3 + 3).map((message, column) => (
                <GridCell
                  key={message.seq}
                  message={message}
                  position={row * 3 + column + 1}
                  onOpen={() => void open(message)}
                />
              ))}
            </div>
          )}
        />
      );
    } else if (visible.length > 0) {
      area = (
        <VirtualList
          count={visible.length}
          size={() => rowHeight}
          testId="m3-files-list"
          render={(index) => (
            <FileRow message={visible[index]!} voice={voice} onOpen={() => void open(visible[index]!)} />
          )}
        />
      );
    } else if (snapshot.complete && snapshot.query.trim() !== "") {
      area = <StateView kind="noResults" title={chatFilesTexts.noResults} />;
    } else if (snapshot.complete) {
      area = <StateView kind="empty" title={emptyStateText(snapshot.tab)} />;
    } else if (snapshot.errorText === null) {
      area = <StateView kind="loading" title={chatFilesTexts.searching} />;
    } else {
      area = <StateView kind="error" title={chatFilesTexts.incomplete} />;
    }
    body = (
      <div className={styles.column}>
        <SegmentedFilterBar
          labels={chatFilesTabs}
          selectedIndex={snapshot.tab}
          onSelect={(tab) => controller.setTab(tab)}
          testId="m3-files-tabs"
        />
        <div className={styles.search}>
          <ChatFilesSearchField onChange={(text) => controller.setQuery(text)} testId="m3-files-search" />
        </div>
        {(snapshot.loading || snapshot.errorText !== null) && (
          <div className={styles.status} data-testid="m3-files-status">
            {snapshot.loading && <ProgressSpinner size={14} strokeWidth={2} />}
            <span className={snapshot.errorText === null ? styles.statusText : styles.statusError}>
              {snapshot.errorText ?? chatFilesTexts.loadingRow}
            </span>
            {snapshot.errorText !== null && (
              <button
                type="button"
                className={styles.retry}
                onClick={() => void controller.loadHistory()}
                data-testid="m3-files-retry"
              >
                重试
              </button>
            )}
          </div>
        )}
        <div className={styles.area}>{area}</div>
      </div>
    );
  }
  return (
    <div className={styles.page} data-testid="m3-files-page">
      <PageHeaderBar
        title={title}
        onBack={back ?? undefined}
        actions={[<OverflowMenuButton key="menu" actions={menu} testId="m3-files-menu" />]}
      />
      <main className={styles.body}>{body}</main>
    </div>
  );
}
