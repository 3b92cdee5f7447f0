// The message tab ("消息"): the cached conversations at once, then the server's list merged into
// the cache; the filters, the search entries, the archive folder and the add menu. The list is
// virtualised, and its rows are memoised by conversation: a changed conversation draws its own
// row again, not the thousands around it.

import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useListenable, useValueNotifier } from "../../base/async/hooks.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../core/session/SessionGuards.ts";
import { MessageDatabase } from "../../data/MessageDatabase.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { storageFullText } from "../../data/storeErrors.ts";
import { SearchBar } from "../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../ui/kit/forms/TextEditingController.ts";
import { useDrawnOnce } from "../../ui/kit/layout/useDrawnOnce.ts";
import { TabPageHeader } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { PullToRefresh } from "../../ui/kit/scaffold/PullToRefresh.tsx";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import { type GlobalSearchResult, pageRegistry } from "../../ui/pages/index.ts";
import { AnnouncementBanner } from "./AnnouncementBanner.tsx";
import { ArchiveFolderRow } from "./ArchiveFolderRow.tsx";
import { ConversationListController, offlineBannerText } from "./ConversationListController.ts";
import styles from "./ConversationListPage.module.css";
import {
  ConversationFilterTabs,
  ConversationListEmpty,
  ConversationListFailure,
  ConversationListSkeleton,
  SearchEverythingRow,
} from "./ConversationListParts.tsx";
import { ConversationPageScope, ConversationRow } from "./ConversationRow.tsx";
import {
  type ArchiveSummary,
  archiveSummary,
  type ConversationFilterKey,
  shownConversations,
  unreadTabCount,
} from "./conversationListFilter.ts";
import { AlertsWatcher } from "./popups/PopupHosts.tsx";

export const searchHint = "搜索联系人、群聊和消息";
/** Space after the last item of the list. */
const listEndPadding = 24;
/** Rows mounted beyond each edge of the visible area. */
const overscan = 6;
/** Beyond each edge at the first rows: the rest of the margin comes once they are on screen. */
const firstOverscan = 1;

type ListItem =
  | { readonly kind: "row"; readonly entry: ConversationEntry }
  | { readonly kind: "empty" }
  | { readonly kind: "searchAll" }
  | { readonly kind: "archive"; readonly summary: ArchiveSummary };

const estimatedHeights: Readonly<Record<ListItem["kind"], number>> = {
  row: 83,
  empty: 220,
  searchAll: 56,
  archive: 83,
};

function itemKey(item: ListItem): string {
  return item.kind === "row" ? `c${item.entry.conv_id}` : item.kind;
}

/** An id from a search result, read as decimal text; 0 when it is not one. */
export function searchResultId(value: unknown): number {
  const text = String(value ?? "").trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : 0;
}

export interface ConversationListPageProps {
  /** Runs after a changed conversation list was shown (the shell recounts its badge). */
  onChanged: () => void;
  /** The "+" menu of the message tab. */
  openNewChatMenu: (context: ScreenContext) => void;
  /** Runs once the first list (cached or the server's) or the failure view is on screen. */
  onFirstDrawn?: () => void;
}

export function ConversationListPage({ onChanged, openNewChatMenu, onFirstDrawn }: ConversationListPageProps) {
  const context = useScreenContext();
  const session = useListenable(AccountSession.instance, (s) => s);
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;
  const [controller] = useState(() => new ConversationListController());
  const [snapshot] = useState(() => SessionSnapshot.capture());
  const [search] = useState(() => new TextEditingController());
  const [query, setQuery] = useState("");
  const [filter, setFilter] = useState<ConversationFilterKey>("all");
  const searchPageOpen = useRef(false);

  // Opened as the page is put in the document, before the effects of what it holds: the list's
  // read and request go out first.
  useLayoutEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const state = useValueNotifier(controller.state);
  const storageFull = useValueNotifier(MessageDatabase.instance.health.full);
  // The shell hears of a new list once it is on screen, so its own reload of the list never
  // holds up the drawing of this one.
  useEffect(() => {
    if (state.listRevision > 0) onChangedRef.current();
  }, [state.listRevision]);
  const onFirstDrawnRef = useRef(onFirstDrawn);
  onFirstDrawnRef.current = onFirstDrawn;
  const drawn = state.conversations !== null || state.error !== null;
  useEffect(() => {
    if (drawn) onFirstDrawnRef.current?.();
  }, [drawn]);
  // The announcements and the security alerts load once the first list is on screen, so that
  // their requests and answers never queue before the list's own on the way in.
  const extrasShown = useDrawnOnce(drawn);
  const msgSearch = session.isFeatureEnabled("msg.search");
  const refresh = useCallback(() => void controller.refresh(), [controller]);

  const canSearch = () =>
    context.mounted && snapshot.isCurrent() && AccountSession.instance.isFeatureEnabled("msg.search");

  const openRecordSearch = async () => {
    const navigator = context.navigator;
    if (!canSearch() || searchPageOpen.current || !navigator) return;
    searchPageOpen.current = true;
    try {
      const text = search.text;
      await navigator.pushPage(() => pageRegistry.build("GlobalRecordSearchPage", { query: text }));
    } finally {
      searchPageOpen.current = false;
    }
  };

  const openGlobalSearch = async () => {
    const navigator = context.navigator;
    if (!canSearch() || searchPageOpen.current || !navigator) return;
    searchPageOpen.current = true;
    let result: GlobalSearchResult | undefined;
    try {
      const text = search.text;
      result = await navigator.pushPage<GlobalSearchResult>(() =>
        pageRegistry.build("GlobalSearchPage", { query: text }),
      );
    } finally {
      searchPageOpen.current = false;
    }
    if (!result || !canSearch()) return;
    const id = searchResultId(result.id);
    if (id < 1) return;
    if (result.type === "user") {
      void navigator.pushPage(() =>
        pageRegistry.build("UserProfileCardPage", { userId: id, groupId: 0, allowAddFriend: true }),
      );
    } else if (result.type === "group") {
      void navigator.pushPage(() => pageRegistry.build("GroupSettingsPage", { groupId: id }));
    }
  };

  const clearFilter = () => {
    search.clear();
    setQuery("");
    setFilter("all");
  };

  const conversations = state.conversations;
  const shown = useMemo(
    () => (conversations === null ? [] : shownConversations(conversations, filter, query)),
    [conversations, filter, query],
  );
  const unreadCount = useMemo(() => (conversations === null ? 0 : unreadTabCount(conversations)), [conversations]);
  const archive = useMemo(
    () => (conversations === null ? { count: 0, unread: 0 } : archiveSummary(conversations)),
    [conversations],
  );
  const searching = query.trim() !== "";
  const items = useMemo(() => {
    const list: ListItem[] = shown.map((entry) => ({ kind: "row", entry }));
    if (list.length === 0) list.push({ kind: "empty" });
    if (query !== "" && msgSearch) list.push({ kind: "searchAll" });
    if (archive.count > 0) list.push({ kind: "archive", summary: archive });
    return list;
  }, [shown, query, msgSearch, archive]);

  const renderItem = (item: ListItem): ReactNode => {
    switch (item.kind) {
      case "row":
        return <ConversationRow entry={item.entry} onChanged={refresh} archiveMutesToo={state.archiveMutesToo} />;
      case "empty":
        return (
          <ConversationListEmpty
            narrowed={query !== "" || filter !== "all"}
            searching={searching}
            onClear={clearFilter}
          />
        );
      case "searchAll":
        return <SearchEverythingRow onTap={() => void openGlobalSearch()} />;
      case "archive":
        return (
          <ArchiveFolderRow
            count={item.summary.count}
            unread={item.summary.unread}
            onTap={() => void context.navigator?.pushPage(() => pageRegistry.build("ArchivedConversationsPage", {}))}
          />
        );
    }
  };

  const scrollRef = useRef<HTMLDivElement>(null);
  let body: ReactNode;
  if (state.error !== null) {
    body = <ConversationListFailure text={state.error} onRetry={refresh} />;
  } else if (conversations === null) {
    body = <ConversationListSkeleton />;
  } else {
    body = <VirtualList items={items} scrollRef={scrollRef} renderItem={renderItem} />;
  }

  return (
    <ConversationPageScope.Provider value={context}>
      <div className={styles.page} data-testid="zv-page-conversations">
        <TabPageHeader
          title="消息"
          onAdd={() => openNewChatMenu(context)}
          bottom={
            state.connected ? undefined : (
              <div className={styles.connecting} data-testid="m4-conv-connecting">
                网络连接中…
              </div>
            )
          }
          bottomHeight={state.connected ? 0 : 28}
        />
        {extrasShown && <AnnouncementBanner />}
        {extrasShown && <AlertsWatcher />}
        {msgSearch && (
          <div className={styles.search}>
            <SearchBar
              controller={search}
              hint={searchHint}
              onChanged={setQuery}
              onSubmitted={() => void openRecordSearch()}
              testId="m4-conv-search"
            />
          </div>
        )}
        <ConversationFilterTabs current={filter} unreadCount={unreadCount} onChange={setFilter} />
        {storageFull && (
          <div className={`${styles.offline} ${styles.storageFull}`} role="status" data-testid="m4-conv-storage-full">
            {storageFullText}
          </div>
        )}
        {state.offline && (
          <div className={styles.offline} role="status" data-testid="m4-conv-offline">
            {offlineBannerText}
          </div>
        )}
        <div className={styles.body}>
          <PullToRefresh scrollRef={scrollRef} onRefresh={() => controller.refresh()}>
            <div ref={scrollRef} className={styles.scroll} data-testid="m4-conv-list">
              {body}
            </div>
          </PullToRefresh>
        </div>
      </div>
    </ConversationPageScope.Provider>
  );
}

interface VirtualListProps {
  items: readonly ListItem[];
  scrollRef: React.RefObject<HTMLDivElement | null>;
  renderItem: (item: ListItem) => ReactNode;
}

/** Only the items in view (and a few around them) are in the document. */
function VirtualList({ items, scrollRef, renderItem }: VirtualListProps) {
  // The first rows reach the screen with a thin margin; the full one is drawn after that frame.
  const drawnOnce = useDrawnOnce();
  // Stable while the items are: a new function would make the virtualiser measure every item again.
  const estimateSize = useCallback((index: number) => estimatedHeights[items[index]?.kind ?? "row"], [items]);
  const getItemKey = useCallback((index: number) => (items[index] ? itemKey(items[index]) : index), [items]);
  const getScrollElement = useCallback(() => scrollRef.current, [scrollRef]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: drawnOnce ? overscan : firstOverscan,
    // Until the first measure: a phone screen.
    initialRect: { width: 390, height: 700 },
  });
  return (
    <div className={styles.virtual} style={{ height: virtualizer.getTotalSize() + listEndPadding }}>
      {virtualizer.getVirtualItems().map((virtual) => {
        const item = items[virtual.index];
        if (!item) return null;
        return (
          <div
            key={virtual.key}
            data-index={virtual.index}
            ref={virtualizer.measureElement}
            className={styles.item}
            style={{ transform: `translateY(${virtual.start}px)` }}
          >
            {renderItem(item)}
          </div>
        );
      })}
    </div>
  );
}
