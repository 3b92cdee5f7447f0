// The favourites list apart from its drawing: server-ordered pages by cursor, local category tabs,
// a generation counter so that a result arriving after a reset, a session or switch change or a
// deletion is dropped, and a failed reset that the next load repeats from the first page.

import { ApiError } from "../../core/net/errors.ts";
import { PageController } from "../../ui/pages/PageController.ts";
import type { FavoriteBatch, FavoriteItem } from "./favoritesApi.ts";

export const favoritesLoadFailedText = "收藏加载失败，请重试";
export const favoriteTabs: readonly string[] = ["全部", "文字", "媒体", "文件"];
/** Within this distance of the end, scrolling asks for the next page. */
export const favoritesLoadAheadPx = 120;

/** Whether the item belongs under the tab (0 全部, 1 文字, 2 媒体, 3 文件). */
export function matchesTab(tab: number, item: FavoriteItem): boolean {
  switch (tab) {
    case 1:
      return item.msg_type === 1;
    case 2:
      return item.msg_type === 3 || item.msg_type === 4 || item.msg_type === 5;
    case 3:
      return item.msg_type === 6;
    default:
      return true;
  }
}

/** The line icon of a row. */
export function favoriteIconName(msgType: number): string {
  switch (msgType) {
    case 3:
      return "image";
    case 4:
      return "video";
    case 5:
      return "mic";
    case 8:
      return "user";
    case 9:
      return "chat";
    default:
      return "file";
  }
}

/** The row's second line: the sender's name and the time as received, the non-empty ones. */
export function favoriteSubtitle(item: FavoriteItem): string {
  const sender = item.snapshot.sender;
  let nickname = "";
  if (typeof sender === "object" && sender !== null && !Array.isArray(sender)) {
    const value = (sender as Record<string, unknown>).nickname;
    if (typeof value === "string") nickname = value;
    else if (value !== undefined && value !== null) nickname = String(value);
  }
  return [nickname, item.created_at].filter((part) => part !== "").join(" · ");
}

export interface FavoritesListSnapshot {
  /** The page's session is current and the switch "favorite" is on. */
  readonly enabled: boolean;
  readonly tab: number;
  readonly items: readonly FavoriteItem[];
  readonly loading: boolean;
  readonly hasMore: boolean;
  readonly firstLoadPending: boolean;
  readonly error: string | null;
}

export interface FavoritesListDeps {
  /** The session the page was created in is still the signed-in one. */
  sessionCurrent(): boolean;
  featureOn(): boolean;
  fetch(cursor: number): Promise<FavoriteBatch>;
  /** The account session's change notifier; the listener is removed on close. */
  accountChanges: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
  /** Pushes the detail page; true when the favourite was deleted there. */
  openDetail(item: FavoriteItem): Promise<boolean>;
}

export class FavoritesListState extends PageController<FavoritesListSnapshot> {
  private nextCursor = 0;
  private resetPending = false;

  constructor(private readonly deps: FavoritesListDeps) {
    super(
      {
        enabled: deps.sessionCurrent() && deps.featureOn(),
        tab: 0,
        items: [],
        loading: false,
        hasMore: true,
        firstLoadPending: true,
        error: null,
      },
      { isCurrent: () => deps.sessionCurrent() },
    );
  }

  get snapshot(): FavoritesListSnapshot {
    return this.state.value;
  }

  private usable(): boolean {
    return this.sameSession && this.deps.featureOn();
  }

  private canAct(): boolean {
    return this.mounted && this.usable();
  }

  /** Every change also records whether the page may still act. */
  protected override update(change: Partial<FavoritesListSnapshot>): void {
    super.update({ ...change, enabled: this.usable() });
  }

  protected override opened(): void {
    this.watch(this.deps.accountChanges, this.onSessionChanged);
    void this.load();
  }

  async load(reset = false): Promise<void> {
    if (this.snapshot.loading || !this.canAct()) return;
    const fromStart = reset || this.resetPending;
    const generation = this.nextGeneration();
    this.resetPending = fromStart;
    this.update({ loading: true, error: null });
    const applies = () => this.canAct() && this.isLatest(generation);
    try {
      const batch = await this.deps.fetch(fromStart ? 0 : this.nextCursor);
      if (!applies()) return;
      this.nextCursor = batch.next_cursor;
      this.resetPending = false;
      this.update({
        items: [...(fromStart ? [] : this.snapshot.items), ...batch.items],
        hasMore: batch.next_cursor > 0,
        firstLoadPending: false,
      });
    } catch (error) {
      if (!applies()) return;
      const signedOut = error instanceof ApiError && (error.status === 401 || error.status === 403);
      if (signedOut) this.nextCursor = 0;
      this.update({
        firstLoadPending: false,
        error: error instanceof ApiError ? error.message : favoritesLoadFailedText,
        ...(signedOut ? { items: [], hasMore: true } : {}),
      });
    } finally {
      if (this.isCurrent && this.isLatest(generation)) {
        this.update({ loading: false });
      }
    }
  }

  /** Pull to refresh. */
  refresh(): Promise<void> {
    return this.load(true);
  }

  /** The list's scroll position; near the end it asks for the next page. */
  onScroll(pixels: number, maxExtent: number): void {
    const view = this.snapshot;
    if (pixels >= maxExtent - favoritesLoadAheadPx && !view.loading && view.hasMore) void this.load();
  }

  selectTab(tab: number): void {
    this.update({ tab });
  }

  readonly onSessionChanged = (): void => {
    if (!this.canAct()) {
      this.invalidate();
      this.nextCursor = 0;
      this.resetPending = false;
      this.update({ items: [], hasMore: true, firstLoadPending: true, loading: false });
    } else {
      this.update({});
    }
    if (this.canAct() && this.snapshot.firstLoadPending) void this.load();
  };

  async openItem(item: FavoriteItem): Promise<void> {
    if (!this.canAct()) return;
    const deleted = await this.deps.openDetail(item);
    if (!deleted || !this.isCurrent) return;
    this.invalidate();
    this.update({ loading: false, items: this.snapshot.items.filter((kept) => kept.id !== item.id) });
  }
}
