// The moments feed: the whole feed of the account (the 动态 tab, user 0) or one user's posts,
// newest first with "加载更多". The flow lives in `MomentsFeedState`; this draws it. The list is
// virtualised with measured card heights, so only the cards near the viewport are in the
// document and only their pictures are asked for; each feed keeps its scroll offset for the
// process under its own storage key.

import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useValueNotifier } from "../../base/async/index.ts";
import { AppButton } from "../../ui/kit/buttons/AppButton.tsx";
import { showConfirmDialog } from "../../ui/kit/dialog/dialogPresentation.tsx";
import { hapticTap } from "../../ui/kit/haptics/haptics.ts";
import { useBackAction } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { PullToRefresh } from "../../ui/kit/scaffold/PullToRefresh.tsx";
import { InlineNotice, StateView } from "../../ui/kit/state/StateView.tsx";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import type { Navigator } from "../../ui/navigator/Navigator.ts";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../ui/pages/index.ts";
import { MomentComposerPage } from "./compose/MomentComposerPage.tsx";
import { MomentDetailPage } from "./compose/MomentDetailPage.tsx";
import {
  MomentMediaGrid,
  MomentPostCard,
  MomentsHeader,
  MomentsPageFrame,
  MomentsTargetHeader,
} from "./MomentsComponents.tsx";
import styles from "./MomentsFeedPage.module.css";
import { deleteQuestion, feedScrollOffsets, type MomentsFeedSnapshot, MomentsFeedState } from "./MomentsFeedState.ts";
import { openMomentMedia } from "./momentMediaOpening.ts";
import type { MomentMedia, MomentPost } from "./momentRecords.ts";

export interface MomentsFeedPageProps {
  /** 0 for the whole feed, else the user whose posts are shown. */
  userId: number;
  /** The user's name when the opener knows it. */
  nickname: string;
  avatarUrl: string;
}

/** A card's height before it was measured: author row, two lines and a grid row. */
const estimatedCardHeight = 260;
/** The card's side padding on both sides: the grid's width before it was measured. */
const cardSidePadding = 38;

type Entry =
  | { kind: "target"; key: string }
  | { kind: "notice"; key: string }
  | { kind: "empty"; key: string }
  | { kind: "post"; key: string; post: MomentPost }
  | { kind: "more"; key: string };

export function MomentsFeedPage({ userId, nickname, avatarUrl }: MomentsFeedPageProps) {
  const context = useScreenContext();
  const back = useBackAction();
  const [page] = useState(
    () =>
      new MomentsFeedState(userId, nickname, avatarUrl, {
        confirmDelete: () =>
          showConfirmDialog(context, deleteQuestion.title, deleteQuestion.message, deleteQuestion.confirm, {
            destructive: true,
          }),
        toast: (text, failure) => void ToastService.showText(context, text, failure),
        haptic: hapticTap,
        openDetail: async (post, focusComment) =>
          (await context.navigator?.pushPage<boolean>(() => (
            <MomentDetailPage
              postId={post.id}
              originUserId={userId}
              focusComment={focusComment}
              onPostDeleted={() => page.removePost(post.id)}
            />
          ))) === true,
        openAuthor: async (post) => {
          await context.navigator?.pushPage(() =>
            pageRegistry.build("MomentsFeedPage", {
              userId: post.userId,
              nickname: post.author ? post.author.nickname || post.author.account : "",
              avatarUrl: post.author?.avatarUrl ?? "",
            }),
          );
        },
        openComposer: async () => (await context.navigator?.pushPage<boolean>(() => <MomentComposerPage />)) === true,
      }),
  );
  useEffect(() => {
    page.open();
    return () => page.close();
  }, [page]);
  const state = useValueNotifier(page.state);

  const title = page.title;
  const canCompose = state.canPost && page.isOwnOrWholeFeed;
  const header = (
    <MomentsHeader
      title={title}
      dark
      showCompose={page.isOwnOrWholeFeed}
      onBack={userId >= 1 ? (back ?? undefined) : undefined}
      onCompose={canCompose ? () => void page.openComposer() : undefined}
    />
  );

  let body: ReactNode;
  if (state.disabledText !== null) {
    body = (
      <div className={styles.stateBox}>
        <StateView kind="disabled" title={state.disabledText} testId="m5-moments-state" />
      </div>
    );
  } else if (state.posts.length === 0 && state.loading) {
    body = (
      <div className={styles.stateBox}>
        <StateView kind="loading" title="正在加载动态" testId="m5-moments-state" />
      </div>
    );
  } else if (state.posts.length === 0 && state.errorText !== null) {
    body = (
      <div className={styles.stateBox}>
        <StateView
          kind={state.errorKind}
          title={state.errorText}
          actionLabel="重新加载"
          onAction={() => void page.load()}
          testId="m5-moments-state"
        />
      </div>
    );
  } else {
    body = <FeedList page={page} state={state} navigator={context.navigator} canCompose={canCompose} />;
  }

  return (
    <MomentsPageFrame
      embedded={userId === 0}
      header={header}
      body={<div className={styles.bodyBox}>{body}</div>}
      testId="zv-page-moments"
    />
  );
}

function feedEntries(userId: number, posts: readonly MomentPost[], notice: boolean, hasMore: boolean): Entry[] {
  const entries: Entry[] = [];
  if (userId >= 1) entries.push({ kind: "target", key: "target" });
  if (notice) entries.push({ kind: "notice", key: "notice" });
  if (posts.length === 0) entries.push({ kind: "empty", key: "empty" });
  for (const post of posts) entries.push({ kind: "post", key: `moment-${post.id}`, post });
  if (posts.length > 0 && hasMore) entries.push({ kind: "more", key: "more" });
  return entries;
}

interface FeedListProps {
  page: MomentsFeedState;
  state: MomentsFeedSnapshot;
  navigator: Navigator | null;
  canCompose: boolean;
}

function FeedList({ page, state, navigator, canCompose }: FeedListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { posts, errorText, hasMore } = state;
  const entries = useMemo(
    () => feedEntries(page.userId, posts, errorText !== null, hasMore),
    [page, posts, errorText, hasMore],
  );

  const storageKey = page.storageKey;
  const getItemKey = useCallback((index: number) => entries[index]?.key ?? index, [entries]);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedCardHeight,
    getItemKey,
    overscan: 3,
    initialOffset: () => feedScrollOffsets.get(storageKey) ?? 0,
    initialRect: { width: 390, height: 700 },
  });

  const onScroll = useCallback(() => {
    const node = scrollRef.current;
    if (node) feedScrollOffsets.set(storageKey, node.scrollTop);
  }, [storageKey]);

  const canView = useCallback(() => page.canView(), [page]);
  const openMedia = useCallback(
    (media: readonly MomentMedia[], tile: MomentMedia, isVideo: boolean) =>
      void openMomentMedia(navigator, media, tile, isVideo, canView),
    [navigator, canView],
  );
  const gridWidth = Math.max(0, (scrollRef.current?.clientWidth ?? 390) - cardSidePadding);

  const draw = (entry: Entry): ReactNode => {
    switch (entry.kind) {
      case "target":
        return (
          <MomentsTargetHeader
            name={page.targetName}
            avatarUrl={page.targetAvatar}
            subtitle={page.userId === page.ownId ? "我分享的生活" : "朋友分享的生活"}
          />
        );
      case "notice":
        return (
          <div className={styles.notice}>
            <InlineNotice
              message={state.errorText ?? ""}
              isError
              onRetry={() => void page.load(true)}
              testId="m5-moments-notice"
            />
          </div>
        );
      case "empty": {
        const wholeOrOwn = page.isOwnOrWholeFeed;
        const message = wholeOrOwn
          ? state.canPost
            ? "分享文字、图片或视频，记录此刻。"
            : "朋友发布的动态会显示在这里。"
          : `${page.targetName}还没有可供你查看的动态。`;
        return (
          <div className={styles.emptyBox}>
            <StateView
              kind="empty"
              title={page.userId === 0 ? "暂无动态" : "暂无可见动态"}
              message={message}
              actionLabel={canCompose ? "发布动态" : undefined}
              onAction={canCompose ? () => void page.openComposer() : undefined}
              testId="m5-moments-state"
            />
          </div>
        );
      }
      case "post":
        return (
          <FeedCard
            post={entry.post}
            page={page}
            ownAuthorAction={entry.post.userId !== page.userId}
            canComment={state.canComment}
            canDelete={state.canPost && entry.post.userId === page.ownId}
            likePending={state.pendingLikes.has(entry.post.id)}
            deletePending={state.pendingDeletes.has(entry.post.id)}
            gridWidth={gridWidth}
            openMedia={openMedia}
          />
        );
      case "more":
        return (
          <div className={styles.more}>
            <AppButton
              label="加载更多"
              variant="secondary"
              busy={state.loading}
              onPressed={state.loading ? undefined : () => void page.loadMore()}
              testId="m5-moments-more"
            />
          </div>
        );
    }
  };

  return (
    <PullToRefresh scrollRef={scrollRef} onRefresh={() => page.load()}>
      <div ref={scrollRef} className={styles.scroll} onScroll={onScroll} data-testid="m5-moments-list">
        <div className={styles.virtual} style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const entry = entries[item.index];
            if (!entry) return null;
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className={styles.item}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {draw(entry)}
              </div>
            );
          })}
        </div>
      </div>
    </PullToRefresh>
  );
}

interface FeedCardProps {
  post: MomentPost;
  page: MomentsFeedState;
  ownAuthorAction: boolean;
  canComment: boolean;
  canDelete: boolean;
  likePending: boolean;
  deletePending: boolean;
  gridWidth: number;
  openMedia: (media: readonly MomentMedia[], tile: MomentMedia, isVideo: boolean) => void;
}

/** One card, redrawn only when its own post or its controls' state changed. */
const FeedCard = memo(function FeedCard({
  post,
  page,
  ownAuthorAction,
  canComment,
  canDelete,
  likePending,
  deletePending,
  gridWidth,
  openMedia,
}: FeedCardProps) {
  const canView = useCallback(() => page.canView(), [page]);
  return (
    <MomentPostCard
      post={post}
      mediaGrid={
        post.media.length > 0 ? (
          <MomentMediaGrid
            media={post.media}
            canOpen={canView}
            openMedia={(tile, isVideo) => openMedia(post.media, tile, isVideo)}
            initialWidth={gridWidth}
          />
        ) : undefined
      }
      onOpen={() => void page.openDetail(post)}
      onAuthor={ownAuthorAction ? () => void page.openAuthor(post) : undefined}
      onComment={canComment ? () => void page.openDetail(post, true) : undefined}
      onLike={canComment && !likePending ? () => void page.toggleLike(post) : undefined}
      onDelete={canDelete && !deletePending ? () => void page.deletePost(post) : undefined}
    />
  );
});
