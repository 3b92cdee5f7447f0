// "收藏": the signed-in user's favourites in the server's order, four local category tabs,
// the next page when the list nears its end, pull to refresh, and a detail page per item.

import { type UIEvent, useCallback, useEffect, useRef, useState } from "react";
import { useValueNotifier } from "../../base/async/index.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../core/session/SessionGuards.ts";
import { AppButton } from "../../ui/kit/buttons/AppButton.tsx";
import { InfoListRow } from "../../ui/kit/rows/Rows.tsx";
import { PageHeaderBar, useBackAction } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { PullToRefresh } from "../../ui/kit/scaffold/PullToRefresh.tsx";
import { SegmentedFilterBar } from "../../ui/kit/smallViews/SegmentedFilterBar.tsx";
import { InlineNotice, StateView } from "../../ui/kit/state/StateView.tsx";
import { useNavigator } from "../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../ui/pages/index.ts";
import {
  FavoritesListState,
  favoriteIconName,
  favoriteSubtitle,
  favoriteTabs,
  matchesTab,
} from "./FavoritesListState.ts";
import styles from "./FavoritesPages.module.css";
import { favoritePreviewText, fetchFavorites } from "./favoritesApi.ts";

export function FavoritesPage() {
  const navigator = useNavigator();
  const back = useBackAction();
  const scrollRef = useRef<HTMLDivElement>(null);
  const [list] = useState(() => {
    const snapshot = SessionSnapshot.capture();
    return new FavoritesListState({
      sessionCurrent: () => SessionSnapshot.isCurrent(snapshot),
      featureOn: () => AccountSession.instance.isFeatureEnabled("favorite"),
      fetch: (cursor) => fetchFavorites(cursor),
      accountChanges: AccountSession.instance,
      openDetail: async (item) =>
        (await navigator.pushPage<boolean>(() => pageRegistry.build("FavoriteDetailPage", { item }))) === true,
    });
  });
  useEffect(() => {
    list.open();
    return () => list.close();
  }, [list]);
  const view = useValueNotifier(list.state);
  const onScroll = useCallback(
    (event: UIEvent<HTMLDivElement>) => {
      const node = event.currentTarget;
      list.onScroll(node.scrollTop, node.scrollHeight - node.clientHeight);
    },
    [list],
  );
  const refresh = useCallback(() => list.refresh(), [list]);

  let body: React.ReactNode;
  if (!view.enabled) {
    body = <StateView kind="disabled" />;
  } else {
    let content: React.ReactNode;
    if (view.firstLoadPending && view.error === null) {
      content = <StateView kind="loading" />;
    } else if (view.items.length === 0 && view.error !== null) {
      content = (
        <StateView kind="error" message={view.error} actionLabel="重新加载" onAction={() => void list.load()} />
      );
    } else {
      const shown = view.items.filter((item) => matchesTab(view.tab, item));
      content = (
        <div ref={scrollRef} className={styles.scroll} onScroll={onScroll} data-testid="m9-favorites-list">
          <PullToRefresh scrollRef={scrollRef} onRefresh={refresh}>
            <div className={styles.scrollContent}>
              {view.error !== null && (
                <div className={styles.notice}>
                  <InlineNotice message={view.error} isError onRetry={() => void list.load()} />
                </div>
              )}
              {shown.length === 0 &&
                (view.items.length > 0 ? (
                  <StateView kind="noResults" title="已加载的收藏中没有此类内容" message="可以继续加载或切换分类。" />
                ) : (
                  <StateView kind="empty" title="暂无收藏" message="长按聊天消息，可以将它加入收藏。" />
                ))}
              {shown.map((item) => {
                const preview = favoritePreviewText(item);
                return (
                  <InfoListRow
                    key={item.id}
                    title={preview === "" ? "内容暂时无法查看" : preview}
                    subtitle={favoriteSubtitle(item)}
                    iconName={favoriteIconName(item.msg_type)}
                    onTap={() => void list.openItem(item)}
                    testId="m9-favorite-row"
                  />
                );
              })}
              {view.hasMore && (
                <div className={styles.more}>
                  <AppButton
                    label="加载更多"
                    variant="secondary"
                    busy={view.loading}
                    onPressed={() => void list.load()}
                    testId="m9-favorites-more"
                  />
                </div>
              )}
            </div>
          </PullToRefresh>
        </div>
      );
    }
    body = (
      <>
        <SegmentedFilterBar
          labels={favoriteTabs}
          selectedIndex={view.tab}
          onSelect={(tab) => list.selectTab(tab)}
          testId="m9-favorites-tabs"
        />
        {content}
      </>
    );
  }

  return (
    <div className={styles.page} data-testid="m9-favorites-page">
      <PageHeaderBar title="收藏" onBack={back} />
      <div className={styles.body}>{body}</div>
    </div>
  );
}
