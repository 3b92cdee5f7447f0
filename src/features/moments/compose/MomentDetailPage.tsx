// "动态详情": one post with all its comments and the comment box. The steps live in
// `MomentDetailState`.

import { useEffect, useRef, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { MediaImage } from "../../../ui/kit/avatar/Avatar.tsx";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { FocusNode } from "../../../ui/kit/forms/FocusNode.ts";
import { LabelledTextField } from "../../../ui/kit/forms/LabelledTextField.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { PullToRefresh } from "../../../ui/kit/scaffold/PullToRefresh.tsx";
import { InlineNotice, StateView } from "../../../ui/kit/state/StateView.tsx";
import { usePopGuard, useRoute, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { MomentsApi } from "../MomentsApi.ts";
import { MomentMediaGrid, MomentPostCard, MomentsHeader, MomentsPageFrame } from "../MomentsComponents.tsx";
import { formatMomentTime } from "../momentFormat.ts";
import { openMomentMedia } from "../momentMediaOpening.ts";
import type { MomentComment } from "../momentRecords.ts";
import { MomentComposerPage } from "./MomentComposerPage.tsx";
import styles from "./MomentDetail.module.css";
import { commentAuthorName, commentText, MomentDetailState } from "./MomentDetailState.ts";

export interface MomentDetailPageProps {
  postId: number;
  originUserId: number;
  focusComment: boolean;
  onPostDeleted: () => void;
}

function CommentRow({
  comment,
  comments,
  detail,
  own,
  pending,
}: {
  comment: MomentComment;
  comments: readonly MomentComment[];
  detail: MomentDetailState;
  own: boolean;
  pending: boolean;
}) {
  const name = commentAuthorName(comment);
  const canComment = detail.canComment;
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };
  return (
    <div className={styles.comment} data-testid={`m5-comment-${comment.id}`}>
      <button
        type="button"
        className={styles.commentBody}
        disabled={!canComment || detail.snapshot.sending}
        onClick={() => detail.startComment(comment)}
        onPointerDown={() => {
          if (!own || !canComment || pending) return;
          cancel();
          press.current = setTimeout(() => {
            press.current = null;
            void detail.deleteComment(comment);
          }, 600);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
      >
        <MediaImage name={name} mediaRef={comment.author?.avatarUrl ?? ""} size={47} cornerRadius={11} />
        <span className={styles.commentText}>
          <span className={styles.commentHead}>
            <span className={styles.commentName}>{name}</span>
            <span className={styles.commentTime}>{formatMomentTime(comment.createdAt)}</span>
          </span>
          <span className={styles.commentContent}>{commentText(comment, comments)}</span>
        </span>
      </button>
      {own && canComment && (
        <button
          type="button"
          className={styles.commentDelete}
          disabled={pending}
          onClick={() => void detail.deleteComment(comment)}
        >
          删除
        </button>
      )}
    </div>
  );
}

export function MomentDetailPage({ postId, originUserId, focusComment, onPostDeleted }: MomentDetailPageProps) {
  const route = useRoute();
  const context = useScreenContext();
  const [controller] = useState(() => new TextEditingController());
  const [focus] = useState(() => new FocusNode());
  const [detail] = useState(() => {
    const snapshot = SessionSnapshot.capture();
    const session = AccountSession.instance;
    const api = MomentsApi.instance;
    return new MomentDetailState({
      postId,
      originUserId,
      focusComment,
      onPostDeleted,
      ownId: () => snapshot.accountId,
      snapshotCurrent: () => snapshot.isCurrent(),
      feature: (key) => session.isFeatureEnabled(key),
      sessionChanges: session,
      fetchPost: (id) => api.fetchPost(id),
      fetchComments: (id) => api.fetchComments(id),
      addComment: (id, content, replyTo) => api.addComment(id, content, replyTo),
      deleteComment: (id) => api.deleteComment(id),
      like: (id) => api.like(id),
      unlike: (id) => api.unlike(id),
      deletePost: (id) => api.deletePost(id),
      confirm: (title, message, confirmLabel, destructive, cancelLabel) =>
        showConfirmDialog(context, title, message, confirmLabel, { destructive, cancelLabel: cancelLabel ?? "取消" }),
      openAuthorFeed: async (post) => {
        await context.navigator?.pushPage(() =>
          pageRegistry.build("MomentsFeedPage", {
            userId: post.userId,
            nickname: post.author ? post.author.nickname || post.author.account : "",
            avatarUrl: post.author?.avatarUrl ?? "",
          }),
        );
      },
      openComposer: async () => (await context.navigator?.pushPage<boolean>(() => <MomentComposerPage />)) === true,
      focusInput: () => requestAnimationFrame(() => focus.requestFocus()),
      pop: (result) => route?.close(result),
    });
  });
  useEffect(() => {
    detail.open();
    const onText = () => detail.setText(controller.text);
    controller.addListener(onText);
    const sync = () => {
      if (detail.snapshot.text === "" && controller.text !== "") controller.text = "";
    };
    detail.state.addListener(sync);
    return () => {
      controller.removeListener(onText);
      detail.state.removeListener(sync);
      detail.close();
    };
  }, [detail, controller]);
  usePopGuard(() => {
    if (detail.allowPop || !detail.sessionCurrent) return true;
    void detail.confirmLeave();
    return false;
  });
  const view = useValueNotifier(detail.state);
  const scrollRef = useRef<HTMLDivElement>(null);
  const session = AccountSession.instance;
  const header = (
    <MomentsHeader
      title="动态详情"
      dark
      showCompose
      onBack={() => void detail.confirmLeave()}
      onCompose={
        detail.canView && session.isFeatureEnabled("moments.post") ? () => void detail.openComposer() : undefined
      }
    />
  );

  let body: React.ReactNode;
  const post = view.post;
  if (!detail.canView) {
    body = (
      <StateView
        kind="disabled"
        message={detail.sessionCurrent ? session.featureDeniedText("moments.view") : "登录状态已改变，请返回后重新打开"}
      />
    );
  } else if (post === null && view.errorText !== null) {
    body = (
      <StateView
        kind={view.errorKind}
        message={view.errorText}
        actionLabel="重试"
        onAction={() => void detail.load()}
      />
    );
  } else if (post === null) {
    body = <StateView kind="loading" />;
  } else {
    const ownId = detail.ownId;
    const comments = view.comments ?? [];
    body = (
      <div ref={scrollRef} className={styles.scroll}>
        <PullToRefresh scrollRef={scrollRef} onRefresh={() => detail.load()}>
          <MomentPostCard
            post={post}
            mediaGrid={
              post.media.length > 0 ? (
                <MomentMediaGrid
                  media={post.media}
                  canOpen={() => detail.canView}
                  openMedia={(tile, isVideo) =>
                    context.navigator === null
                      ? undefined
                      : void openMomentMedia(context.navigator, post.media, tile, isVideo, () => detail.canView)
                  }
                  initialWidth={354}
                />
              ) : undefined
            }
            onAuthor={() => void detail.openAuthor(post)}
            onLike={detail.canComment && !view.liking ? () => void detail.toggleLike() : undefined}
            onComment={detail.canComment ? () => detail.startComment() : undefined}
            onDelete={
              post.userId === ownId && session.isFeatureEnabled("moments.post") && !view.deletingPost
                ? () => void detail.deletePost()
                : undefined
            }
          />
          {view.errorText !== null && (
            <div className={styles.notice}>
              <InlineNotice message={view.errorText} isError onRetry={() => void detail.load()} />
            </div>
          )}
          <section className={styles.panel} aria-label="评论">
            <h2 className={styles.panelTitle}>评论</h2>
            {comments.length === 0 ? (
              <p className={styles.empty}>暂无评论</p>
            ) : (
              comments.map((comment) => (
                <CommentRow
                  key={comment.id}
                  comment={comment}
                  comments={comments}
                  detail={detail}
                  own={comment.userId === ownId}
                  pending={view.pendingDeletes.has(comment.id)}
                />
              ))
            )}
          </section>
        </PullToRefresh>
      </div>
    );
  }

  const bottomBar =
    detail.canComment && post !== null && view.composerOpen ? (
      <div className={styles.box}>
        {view.replyToId > 0 && (
          <div className={styles.replyRow}>
            <span>{`回复 ${view.replyToName}`}</span>
            <button
              type="button"
              className={styles.replyCancel}
              aria-label="取消回复"
              title="取消回复"
              disabled={view.sending}
              onClick={() => detail.cancelReply()}
            >
              <LineIcon name="plus" size={18} />
            </button>
          </div>
        )}
        <LabelledTextField
          label={view.replyToId > 0 ? "回复内容" : "评论"}
          hint="写下你的评论"
          controller={controller}
          focusNode={focus}
          errorText={view.commentError ?? undefined}
          enabled={!view.sending}
          minLines={1}
          maxLines={3}
          maxLength={1024}
          counterText=""
          labelGap={8}
          testId="m5-comment-input"
        />
        <div style={{ height: 12 }} />
        <AppButton
          label="发送评论"
          busy={view.sending}
          fullWidth
          onPressed={view.sendLocked ? undefined : () => void detail.sendComment()}
          testId="m5-comment-send"
        />
      </div>
    ) : undefined;

  return (
    <MomentsPageFrame embedded={false} testId="m5-moment-detail" header={header} body={body} bottomBar={bottomBar} />
  );
}
