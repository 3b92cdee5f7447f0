// "动态详情" apart from its drawing: one post with its comments, commenting and replying, deleting
// own comments, likes, deleting the own post. A comment whose outcome never came back cannot be
// sent again from the same page, so it is never sent twice; a post that vanished turns into the
// gone view and leaves the feed at once.

import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { PageAccessGuard } from "../../../core/session/SessionGuards.ts";
import type { ZvStateKind } from "../../../ui/kit/state/StateView.tsx";
import { PageController } from "../../../ui/pages/PageController.ts";
import type { MomentComment, MomentPost } from "../momentRecords.ts";

export const goneText = "这条动态已删除或暂时无法查看";
export const unknownCommentText = "评论结果暂未确认，内容已保留。请返回后重新查看评论，避免重复发送。";
export const maxCommentCodePoints = 1024;

/** Nickname, else account; "用户" without an author. */
export function commentAuthorName(comment: MomentComment | undefined): string {
  const author = comment?.author;
  if (!author) return "用户";
  return author.nickname !== "" ? author.nickname : author.account;
}

/** The row text: a reply names the comment it answers. */
export function commentText(comment: MomentComment, comments: readonly MomentComment[]): string {
  if (comment.replyTo < 1) return comment.content;
  const target = comments.find((item) => item.id === comment.replyTo);
  return `回复 ${commentAuthorName(target)}：${comment.content}`;
}

export interface DetailSnapshot {
  readonly post: MomentPost | null;
  readonly comments: readonly MomentComment[] | null;
  readonly errorText: string | null;
  readonly errorKind: ZvStateKind;
  readonly commentError: string | null;
  readonly loading: boolean;
  readonly sending: boolean;
  readonly liking: boolean;
  readonly deletingPost: boolean;
  readonly sendLocked: boolean;
  readonly composerOpen: boolean;
  readonly replyToId: number;
  readonly replyToName: string;
  readonly pendingDeletes: ReadonlySet<number>;
  readonly text: string;
}

export interface MomentDetailDeps {
  postId: number;
  originUserId: number;
  focusComment: boolean;
  onPostDeleted(): void;
  ownId(): number;
  snapshotCurrent(): boolean;
  feature(key: "moments.view" | "moments.comment" | "moments.post"): boolean;
  sessionChanges: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
  fetchPost(postId: number): Promise<MomentPost>;
  fetchComments(postId: number): Promise<MomentComment[]>;
  addComment(postId: number, content: string, replyTo: number): Promise<number>;
  deleteComment(commentId: number): Promise<void>;
  like(postId: number): Promise<void>;
  unlike(postId: number): Promise<void>;
  deletePost(postId: number): Promise<void>;
  confirm(
    title: string,
    message: string,
    confirmLabel: string,
    destructive: boolean,
    cancelLabel?: string,
  ): Promise<boolean>;
  openAuthorFeed(post: MomentPost): Promise<void>;
  openComposer(): Promise<boolean>;
  /** After the frame: the comment field takes the focus. */
  focusInput(): void;
  pop(result: boolean): void;
}

export class MomentDetailState extends PageController<DetailSnapshot> {
  changed = false;
  allowPop = false;
  private confirmingLeave = false;
  /** The like or unlike on its way, which leaving the page waits for. */
  private likeWrite: Promise<void> | null = null;
  private autoComposerDone = false;

  constructor(private readonly deps: MomentDetailDeps) {
    super(
      {
        post: null,
        comments: null,
        errorText: null,
        errorKind: "error",
        commentError: null,
        loading: false,
        sending: false,
        liking: false,
        deletingPost: false,
        sendLocked: false,
        composerOpen: false,
        replyToId: 0,
        replyToName: "",
        pendingDeletes: new Set<number>(),
        text: "",
      },
      { isCurrent: () => deps.snapshotCurrent() },
    );
  }

  get snapshot(): DetailSnapshot {
    return this.state.value;
  }

  get ownId(): number {
    return this.deps.ownId();
  }

  /** The session the page opened with still holds. */
  get sessionCurrent(): boolean {
    return this.sameSession;
  }

  get canView(): boolean {
    return this.isCurrent && this.deps.feature("moments.view");
  }

  get canComment(): boolean {
    return this.canView && this.deps.feature("moments.comment");
  }

  get canDeletePost(): boolean {
    return this.canView && this.deps.feature("moments.post");
  }

  protected override opened(): void {
    this.watch(this.deps.sessionChanges, this.onSessionChanged);
    void this.load();
  }

  setText(text: string): void {
    this.update({ text });
  }

  private readonly onSessionChanged = (): void => {
    if (!this.canView) {
      this.invalidate();
      this.update({ loading: false, post: null, comments: null, errorText: null });
    } else if (this.snapshot.post === null && !this.snapshot.loading) {
      void this.load();
    }
    if (!this.sameSession) this.update({ text: "", replyToId: 0, replyToName: "", composerOpen: false });
    else this.update({});
  };

  /** A 403 or 404 means the post is gone for this user: the gone view, and the feed drops it. */
  private handleGone(error: unknown): boolean {
    if (!(error instanceof ApiError) || (error.status !== 403 && error.status !== 404)) return false;
    this.invalidate();
    this.changed = true;
    this.update({
      loading: false,
      post: null,
      comments: null,
      errorKind: error.status === 403 ? "noPermission" : "error",
      errorText: error.status === 404 ? goneText : error.message,
    });
    this.deps.onPostDeleted();
    return true;
  }

  async load(force = false): Promise<void> {
    if (!this.canView || (this.snapshot.loading && !force)) return;
    const g = this.nextGeneration();
    const access = new PageAccessGuard().start(() => this.canView);
    const holds = () => access.allows() && this.isLatest(g);
    this.update({ loading: true, errorText: null });
    try {
      const post = await this.deps.fetchPost(this.deps.postId);
      if (!holds()) return;
      const comments = await this.deps.fetchComments(this.deps.postId);
      if (!holds()) return;
      this.update({ post, comments });
      if (this.deps.focusComment && !this.autoComposerDone) {
        this.autoComposerDone = true;
        this.startComment();
      }
    } catch (error) {
      if (holds() && !this.handleGone(error)) {
        this.update({
          errorKind: "error",
          errorText: error instanceof ApiError ? error.message : "动态加载失败，请重试",
        });
      }
    } finally {
      access.dispose();
      if (this.isCurrent && this.isLatest(g)) this.update({ loading: false });
    }
  }

  startComment(comment?: MomentComment): void {
    if (!this.canComment || this.snapshot.sending) return;
    this.update({
      composerOpen: true,
      replyToId: comment?.id ?? 0,
      replyToName: comment?.author ? commentAuthorName(comment) : "",
    });
    this.deps.focusInput();
  }

  cancelReply(): void {
    this.update({ replyToId: 0, replyToName: "" });
  }

  async sendComment(): Promise<void> {
    if (!this.canComment || this.snapshot.sending || this.snapshot.sendLocked) return;
    const access = new PageAccessGuard().start(() => this.canComment);
    const text = this.snapshot.text.trim();
    const target = this.snapshot.replyToId;
    try {
      if (text === "") {
        this.update({ commentError: "请输入评论内容" });
        return;
      }
      if ([...text].length > maxCommentCodePoints) {
        this.update({ commentError: "评论最多 1024 字" });
        return;
      }
      this.update({ sending: true, commentError: null });
      await this.deps.addComment(this.deps.postId, text, target);
      if (access.allows()) {
        this.changed = true;
        this.update({ text: "", replyToId: 0, replyToName: "" });
        void this.load(true);
      }
    } catch (error) {
      if (access.allows() && !this.handleGone(error)) {
        const locked = error instanceof RequestOutcomeUnknownError;
        this.update({
          sendLocked: this.snapshot.sendLocked || locked,
          commentError: locked
            ? unknownCommentText
            : error instanceof ApiError
              ? error.message
              : "发送失败，评论内容已保留",
        });
      }
    } finally {
      if (this.isCurrent) this.update({ sending: false });
      access.dispose();
    }
  }

  async deleteComment(comment: MomentComment): Promise<void> {
    if (!this.canComment || comment.userId !== this.deps.ownId() || this.snapshot.pendingDeletes.has(comment.id))
      return;
    const access = new PageAccessGuard().start(() => this.canComment);
    let added = false;
    try {
      const confirmed = await this.deps.confirm("删除这条评论？", "删除后不可恢复。", "删除", true);
      if (!confirmed || !access.allows() || this.snapshot.pendingDeletes.has(comment.id)) return;
      added = true;
      this.update({ pendingDeletes: new Set([...this.snapshot.pendingDeletes, comment.id]) });
      await this.deps.deleteComment(comment.id);
      if (access.allows()) {
        this.changed = true;
        void this.load(true);
      }
    } catch (error) {
      if (access.allows() && !this.handleGone(error)) {
        this.update({ errorText: error instanceof ApiError ? error.message : "删除评论失败，请重试" });
      }
    } finally {
      if (added && this.isCurrent) {
        const pending = new Set(this.snapshot.pendingDeletes);
        pending.delete(comment.id);
        this.update({ pendingDeletes: pending });
      }
      access.dispose();
    }
  }

  async toggleLike(): Promise<void> {
    const post = this.snapshot.post;
    if (!this.canComment || this.snapshot.liking || post === null) return;
    const want = !post.liked;
    const access = new PageAccessGuard().start(() => this.canComment);
    this.update({ liking: true });
    try {
      const write = want ? this.deps.like(post.id) : this.deps.unlike(post.id);
      this.likeWrite = write;
      await write;
      if (access.allows()) {
        this.changed = true;
        void this.load(true);
      }
    } catch (error) {
      if (access.allows() && !this.handleGone(error)) {
        this.update({ errorText: error instanceof ApiError ? error.message : "操作失败，请重试" });
      }
    } finally {
      this.likeWrite = null;
      if (this.isCurrent) this.update({ liking: false });
      access.dispose();
    }
  }

  async deletePost(): Promise<void> {
    const post = this.snapshot.post;
    if (!this.canView || this.snapshot.deletingPost || post === null) return;
    if (post.userId !== this.deps.ownId() || !this.deps.feature("moments.post")) return;
    const access = new PageAccessGuard().start(() => this.canDeletePost);
    let started = false;
    try {
      const confirmed = await this.deps.confirm("删除动态？", "删除后，朋友将无法再看到这条动态。", "删除", true);
      if (!confirmed || !access.allows() || this.snapshot.deletingPost || !this.deps.feature("moments.post")) return;
      started = true;
      this.update({ deletingPost: true });
      await this.deps.deletePost(this.deps.postId);
      if (access.allows()) {
        this.deps.onPostDeleted();
        this.allowPop = true;
        this.deps.pop(true);
      }
    } catch (error) {
      if (access.allows() && !this.handleGone(error)) {
        this.update({ errorText: error instanceof ApiError ? error.message : "删除失败，请重试" });
      }
    } finally {
      if (started && this.isCurrent) this.update({ deletingPost: false });
      access.dispose();
    }
  }

  async openAuthor(post: MomentPost): Promise<void> {
    if (!this.canView) return;
    if (post.userId === this.deps.originUserId) {
      await this.confirmLeave();
      return;
    }
    await this.deps.openAuthorFeed(post);
    if (this.canView) {
      this.changed = true;
      void this.load(true);
    }
  }

  async openComposer(): Promise<void> {
    if (!this.canView || !this.deps.feature("moments.post")) return;
    if ((await this.deps.openComposer()) && this.canView) this.changed = true;
  }

  async confirmLeave(): Promise<void> {
    if (this.confirmingLeave || this.snapshot.sending || this.snapshot.deletingPost) return;
    this.confirmingLeave = true;
    let proceed = true;
    try {
      if (this.snapshot.text.trim() !== "" && this.sameSession) {
        proceed = await this.deps.confirm("放弃未发送的评论？", "输入的评论尚未发送。", "放弃评论", false, "继续编辑");
      }
      // A like still on its way would land after the feed took its counts: the page closes once
      // it is settled, so that its result tells the feed to reload.
      if (proceed && this.likeWrite !== null) await this.likeWrite.catch(() => undefined);
    } finally {
      this.confirmingLeave = false;
    }
    if (this.mounted && proceed) {
      this.allowPop = true;
      this.deps.pop(this.changed);
    }
  }
}
