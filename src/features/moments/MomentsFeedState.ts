// The flow of a moments feed, apart from its drawing: the newest page and "加载更多", the
// keep-count reload after every change (as many pages of 20 as the posts already shown), likes and
// own-post deletes that change nothing before the server's reload, and the rules that drop a
// result overtaken by a newer load, a removal, a closed page or a changed session.

import { KeyedSingleFlight, type Listenable } from "../../base/async/index.ts";
import { ApiError } from "../../core/net/errors.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { PageAccessGuard, SessionSnapshot } from "../../core/session/SessionGuards.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import { PageController } from "../../ui/pages/PageController.ts";
import { MomentsApi } from "./MomentsApi.ts";
import { type MomentPost, momentAuthorName, momentPostJson } from "./momentRecords.ts";

export const feedLoadFailedText = "动态加载失败，请重试";
export const sessionChangedViewText = "登录状态已改变，请返回后重新打开";
export const likeUnknownText = "操作结果暂未确认，请刷新动态后核对";
export const deleteUnknownText = "删除结果暂未确认，请刷新后核对";
export const deleteQuestion = {
  title: "删除动态？",
  message: "删除后好友将看不到这条动态。",
  confirm: "删除",
} as const;

export type FeedErrorKind = "error" | "noPermission";

export interface MomentsFeedSnapshot {
  readonly posts: readonly MomentPost[];
  readonly loading: boolean;
  readonly hasMore: boolean;
  readonly nextBeforeId: number;
  readonly errorText: string | null;
  readonly errorKind: FeedErrorKind;
  readonly pendingLikes: ReadonlySet<number>;
  readonly pendingDeletes: ReadonlySet<number>;
  /** None while the feed may be shown; else the disabled view's text. */
  readonly disabledText: string | null;
  readonly canPost: boolean;
  readonly canComment: boolean;
}

const noIds: ReadonlySet<number> = Object.freeze(new Set<number>());

export interface MomentsFeedDeps {
  readonly api?: () => Pick<MomentsApi, "fetchFeed" | "like" | "unlike" | "deletePost">;
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly featureDeniedText?: (key: string) => string;
  /** Changes of the account, the session and the feature switches. */
  readonly sessionChanges?: () => Listenable;
  readonly snapshot?: () => SessionSnapshot;
  readonly isSnapshotCurrent?: (snapshot: SessionSnapshot) => boolean;
  readonly newGuard?: () => Pick<PageAccessGuard, "start" | "allows" | "dispose">;
  readonly confirmDelete?: () => Promise<boolean>;
  readonly toast?: (text: string, failure: boolean) => void;
  readonly haptic?: () => void;
  /** The detail page; true when anything changed there. */
  readonly openDetail?: (post: MomentPost, focusComment: boolean) => Promise<boolean>;
  readonly openAuthor?: (post: MomentPost) => Promise<void>;
  /** The composer; true after a post was published. */
  readonly openComposer?: () => Promise<boolean>;
}

/** Only until the constructor draws the first snapshot by the page's own rules. */
const blankFeed: MomentsFeedSnapshot = {
  posts: [],
  loading: false,
  hasMore: false,
  nextBeforeId: 0,
  errorText: null,
  errorKind: "error",
  pendingLikes: noIds,
  pendingDeletes: noIds,
  disabledText: null,
  canPost: false,
  canComment: false,
};

export class MomentsFeedState extends PageController<MomentsFeedSnapshot> {
  private readonly snapshot: SessionSnapshot;
  private closedForGood = false;
  private readonly likes = new KeyedSingleFlight<number, void>();
  private readonly deletes = new KeyedSingleFlight<number, void>();
  /** The posts whose like or delete is running: their controls are disabled until it ends. */
  private readonly pendingLikes = new Set<number>();
  private readonly pendingDeletes = new Set<number>();
  private readonly api: () => Pick<MomentsApi, "fetchFeed" | "like" | "unlike" | "deletePost">;
  private readonly isFeatureEnabled: (key: string) => boolean;
  private readonly featureDeniedText: (key: string) => string;
  private readonly sessionChanges: () => Listenable;
  private readonly newGuard: () => Pick<PageAccessGuard, "start" | "allows" | "dispose">;
  private readonly deps: MomentsFeedDeps;

  constructor(
    readonly userId: number,
    readonly userName: string,
    readonly userAvatarUrl: string,
    deps: MomentsFeedDeps = {},
  ) {
    const snapshot = (deps.snapshot ?? (() => SessionSnapshot.capture()))();
    const isSnapshotCurrent = deps.isSnapshotCurrent ?? ((held) => SessionSnapshot.isCurrent(held));
    super(blankFeed, { isCurrent: () => isSnapshotCurrent(snapshot) });
    this.deps = deps;
    this.api = deps.api ?? (() => MomentsApi.instance);
    this.isFeatureEnabled = deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key));
    this.featureDeniedText = deps.featureDeniedText ?? ((key) => AccountSession.instance.featureDeniedText(key));
    this.sessionChanges = deps.sessionChanges ?? (() => AccountSession.instance);
    this.newGuard = deps.newGuard ?? (() => new PageAccessGuard());
    this.snapshot = snapshot;
    this.state.value = this.freeze({ posts: [], loading: false, hasMore: false });
  }

  /** Raised by every full load and every local removal; a result applies only while unchanged. */
  get loadGeneration(): number {
    return this.generation;
  }

  /** The signed-in account when the page was created. */
  get ownId(): number {
    return this.snapshot.accountId;
  }

  get storageKey(): string {
    return `moments-feed-${this.ownId}-${this.userId}`;
  }

  canView(): boolean {
    return this.isCurrent && this.isFeatureEnabled("moments.view");
  }

  canPost(): boolean {
    return this.canView() && this.isFeatureEnabled("moments.post");
  }

  canComment(): boolean {
    return this.canView() && this.isFeatureEnabled("moments.comment");
  }

  get isOwnOrWholeFeed(): boolean {
    return this.userId === 0 || this.userId === this.ownId;
  }

  /** The name of the feed's user: "我" for the own feed, else what the opener or the posts know. */
  get targetName(): string {
    if (this.userId === this.ownId) return "我";
    const given = this.userName.trim();
    if (given !== "") return given;
    const first = this.state.value.posts[0];
    if (first?.author) {
      const name = first.author.nickname !== "" ? first.author.nickname : first.author.account;
      if (name !== "") return name;
    }
    return `用户 ${this.userId}`;
  }

  get targetAvatar(): string {
    if (this.userAvatarUrl !== "") return this.userAvatarUrl;
    return this.state.value.posts[0]?.author?.avatarUrl ?? "";
  }

  get title(): string {
    if (this.userId === 0) return "动态";
    if (this.userId === this.ownId) return "我的朋友圈";
    return `${this.targetName}的动态`;
  }

  /** A closed feed never opens again. */
  override open(): void {
    if (!this.closedForGood) super.open();
  }

  protected override opened(): void {
    this.watch(this.sessionChanges(), this.onSessionChanged);
    this.publish({});
    void this.load();
  }

  protected override closed(): void {
    this.closedForGood = true;
  }

  /** The newest page; with keepCount as many pages as it takes to show as many posts as now. */
  async load(keepCount = false): Promise<void> {
    if (!this.canView()) return;
    const generation = this.nextGeneration();
    const guard = this.newGuard().start(() => this.canView());
    const target = keepCount ? this.state.value.posts.length : 0;
    this.publish({ loading: true, errorText: null });
    const holds = () => guard.allows() && this.isLatest(generation);
    try {
      let page = await this.api().fetchFeed(this.userId, 0);
      if (!holds()) return;
      const collected = [...page.posts];
      while (page.hasMore && collected.length < target) {
        page = await this.api().fetchFeed(this.userId, page.nextBeforeId);
        if (!holds()) return;
        collected.push(...page.posts);
      }
      this.publish({
        posts: reuseUnchangedPosts(this.state.value.posts, collected),
        hasMore: page.hasMore,
        nextBeforeId: page.nextBeforeId,
      });
    } catch (error) {
      if (holds()) this.applyLoadError(error);
    } finally {
      guard.dispose();
      if (this.isCurrent && this.isLatest(generation)) {
        this.publish({ loading: false });
      }
    }
  }

  /** The next older page, appended. */
  async loadMore(): Promise<void> {
    const current = this.state.value;
    if (!this.canView() || current.loading || !current.hasMore || current.nextBeforeId <= 0) return;
    const generation = this.generation;
    const guard = this.newGuard().start(() => this.canView());
    this.publish({ loading: true, errorText: null });
    const holds = () => guard.allows() && this.isLatest(generation);
    try {
      const page = await this.api().fetchFeed(this.userId, current.nextBeforeId);
      if (holds()) {
        this.publish({
          posts: [...this.state.value.posts, ...page.posts],
          hasMore: page.hasMore,
          nextBeforeId: page.nextBeforeId,
        });
      }
    } catch (error) {
      if (holds()) this.applyLoadError(error);
    } finally {
      guard.dispose();
      if (this.isCurrent && this.isLatest(generation)) {
        this.publish({ loading: false });
      }
    }
  }

  private applyLoadError(error: unknown): void {
    const api = error instanceof ApiError ? error : null;
    const errorKind: FeedErrorKind = api?.status === 403 ? "noPermission" : "error";
    const errorText = api ? api.message : feedLoadFailedText;
    if (api && (api.status === 403 || api.status === 404)) {
      this.publish({ errorKind, errorText, posts: [], hasMore: false, nextBeforeId: 0 });
    } else {
      this.publish({ errorKind, errorText });
    }
  }

  /** Drops a post at once; whatever load is running is dropped with it. */
  removePost(postId: number): void {
    if (!this.canView()) return;
    this.invalidate();
    this.publish({ loading: false, posts: this.state.value.posts.filter((post) => post.id !== postId) });
  }

  /** Likes or unlikes; the heart changes only with the reload that follows. */
  toggleLike(post: MomentPost): Promise<void> {
    if (!this.canComment() || this.likes.inFlight(post.id)) return Promise.resolve();
    return this.likes.run(post.id, async () => {
      const want = !post.liked;
      const guard = this.newGuard().start(() => this.canComment());
      this.pendingLikes.add(post.id);
      this.publishPending();
      this.deps.haptic?.();
      try {
        if (want) await this.api().like(post.id);
        else await this.api().unlike(post.id);
        if (guard.allows()) await this.load(true);
      } catch (error) {
        if (guard.allows()) {
          if (error instanceof ApiError && (error.status === 403 || error.status === 404)) this.removePost(post.id);
          this.deps.toast?.(error instanceof ApiError ? error.message : likeUnknownText, true);
        }
      } finally {
        guard.dispose();
        this.pendingLikes.delete(post.id);
        this.publishPending();
      }
    });
  }

  /** Deletes an own post after the question; the answer is never sent again by itself. */
  async deletePost(post: MomentPost): Promise<void> {
    if (!this.canPost() || post.userId !== this.ownId || this.deletes.inFlight(post.id)) return;
    const guard = this.newGuard().start(() => this.canPost());
    try {
      const confirmed = (await this.deps.confirmDelete?.()) === true;
      if (!confirmed || !guard.allows() || this.deletes.inFlight(post.id)) return;
      await this.deletes.run(post.id, async () => {
        this.pendingDeletes.add(post.id);
        this.publishPending();
        try {
          await this.api().deletePost(post.id);
          if (!guard.allows()) return;
          this.removePost(post.id);
          this.deps.toast?.("已删除", false);
          void this.load(true);
        } catch (error) {
          if (!guard.allows()) return;
          if (error instanceof ApiError && (error.status === 403 || error.status === 404)) this.removePost(post.id);
          this.deps.toast?.(error instanceof ApiError ? error.message : deleteUnknownText, true);
        } finally {
          this.pendingDeletes.delete(post.id);
          this.publishPending();
        }
      });
    } finally {
      guard.dispose();
    }
  }

  async openDetail(post: MomentPost, focusComment = false): Promise<void> {
    if (!this.canView() || !this.deps.openDetail) return;
    const changed = await this.deps.openDetail(post, focusComment);
    if (changed && this.canView()) await this.load(true);
  }

  async openAuthor(post: MomentPost): Promise<void> {
    if (!this.canView() || post.userId === this.userId || !this.deps.openAuthor) return;
    await this.deps.openAuthor(post);
    if (this.canView()) await this.load(true);
  }

  async openComposer(): Promise<void> {
    if (!this.canPost() || !this.isOwnOrWholeFeed || !this.deps.openComposer) return;
    const published = await this.deps.openComposer();
    if (published && this.canView()) await this.load(true);
  }

  /** The account, the session or a feature switch changed. */
  readonly onSessionChanged = (): void => {
    if (!this.mounted) return;
    if (!this.canView()) {
      this.invalidate();
      this.publish({ loading: false, posts: [], hasMore: false, nextBeforeId: 0, errorText: null });
      return;
    }
    const current = this.state.value;
    if (current.posts.length === 0 && !current.loading) void this.load();
    else this.publish({});
  };

  /** The author name the card shows. */
  static authorName(post: MomentPost): string {
    return momentAuthorName(post);
  }

  private publishPending(): void {
    if (!this.isCurrent) return;
    this.publish({});
  }

  private publish(change: Partial<Omit<MomentsFeedSnapshot, "pendingLikes" | "pendingDeletes">>): void {
    this.state.value = this.freeze({ ...this.state.value, ...change });
  }

  private freeze(fields: Partial<MomentsFeedSnapshot>): MomentsFeedSnapshot {
    // Before the page is first shown it counts as shown, so that it does not flash the disabled view.
    const viewable = !this.closedForGood && this.sameSession && this.isFeatureEnabled("moments.view");
    const disabledText = viewable
      ? null
      : this.sameSession
        ? this.featureDeniedText("moments.view")
        : sessionChangedViewText;
    return Object.freeze({
      posts: Object.freeze([...(fields.posts ?? [])]),
      loading: fields.loading ?? false,
      hasMore: fields.hasMore ?? false,
      nextBeforeId: fields.nextBeforeId ?? 0,
      errorText: fields.errorText ?? null,
      errorKind: fields.errorKind ?? "error",
      pendingLikes: this.pendingIds(this.pendingLikes),
      pendingDeletes: this.pendingIds(this.pendingDeletes),
      disabledText,
      canPost: viewable && this.isFeatureEnabled("moments.post"),
      canComment: viewable && this.isFeatureEnabled("moments.comment"),
    });
  }

  private pendingIds(ids: ReadonlySet<number> | undefined): ReadonlySet<number> {
    return ids && ids.size > 0 ? Object.freeze(new Set(ids)) : noIds;
  }
}

function samePost(a: MomentPost, b: MomentPost): boolean {
  return (
    JSON.stringify(momentPostJson(a)) === JSON.stringify(momentPostJson(b)) &&
    JSON.stringify(a.author) === JSON.stringify(b.author)
  );
}

/**
 * The reloaded list with every post that did not change kept as the object already shown, so
 * that a reload redraws only the cards whose post changed.
 */
export function reuseUnchangedPosts(shown: readonly MomentPost[], loaded: readonly MomentPost[]): MomentPost[] {
  const byId = new Map(shown.map((post) => [post.id, post]));
  return loaded.map((post) => {
    const before = byId.get(post.id);
    return before !== undefined && samePost(before, post) ? before : post;
  });
}

/** Scroll offsets of the feeds, by storage key, for as long as the process lives. */
export const feedScrollOffsets = new Map<string, number>();
registerProcessReset("feedScrollOffsets", () => feedScrollOffsets.clear());
