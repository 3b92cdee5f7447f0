// What the two search pages share apart from what they search: the field's 300 ms debounce, the
// search generation (the page's own: only the newest search stores anything), the account change
// that voids the page, the scope tabs, and a hit's conversation opened from the list that holds
// hidden conversations too. Each page says what it fetches and what an emptied field clears.

import type { Listenable } from "../../../base/async/index.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import type { ConversationListQuery } from "../../../data/sync/syncHooks.ts";
import { PageController, type SessionCheck } from "../../../ui/pages/PageController.ts";
import { ConversationStore } from "../../conversations/index.ts";

export const searchDebounceMs = 300;

export const globalSearchTexts = {
  failed: "搜索暂时不可用，请重试",
  friendsFailed: "通讯录好友未能加载",
  badPick: "该结果暂时无法打开，请重新搜索",
  noConversation: "会话不存在或已删除",
  openFailed: "无法打开会话，请重试",
} as const;

/** 0 全部, 1 联系人, 2 聊天记录. */
export type SearchScope = 0 | 1 | 2;

/** The fields both search pages hold besides their results. */
export interface SearchPageState {
  readonly searchError: string | null;
  readonly searching: boolean;
  readonly searched: boolean;
  readonly opening: boolean;
  readonly scope: SearchScope;
  /** The trimmed query whose results are held. */
  readonly resultQuery: string;
  readonly sessionLost: boolean;
}

/** What a search page asks of its screen besides opening its hits. */
export interface SearchFieldNavigation {
  toast(text: string, failure: boolean): void;
  /** The field's text now. */
  queryText(): string;
  clearQuery(): void;
}

export interface SearchPageDeps {
  readonly refreshConversations?: (query: ConversationListQuery) => Promise<ConversationEntry[]>;
  readonly sessionChanges?: Listenable;
  readonly snapshot?: SessionCheck;
}

export abstract class SearchPageController<S extends SearchPageState> extends PageController<S> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private initialQuery = "";
  private readonly sessionChanges: Listenable;
  private readonly refreshConversations: (query: ConversationListQuery) => Promise<ConversationEntry[]>;

  protected constructor(
    private readonly initial: S,
    private readonly field: SearchFieldNavigation,
    deps: SearchPageDeps,
  ) {
    super(initial, deps.snapshot ?? SessionSnapshot.capture());
    this.sessionChanges = deps.sessionChanges ?? AccountSession.instance;
    this.refreshConversations = deps.refreshConversations ?? ((query) => ConversationStore.instance.refresh(query));
  }

  /** Runs the search for the field's text now (the page's "搜索"). */
  protected abstract searchNow(): Promise<void>;

  /** The results an emptied field clears. */
  protected abstract emptiedResults(): Partial<S>;

  /** What the page starts on opening besides the initial search. */
  protected started(): void {}

  /** Loads of the page's own, beside the search, that closing or an account change drops. */
  protected dropOtherLoads(): void {}

  override open(initialQuery = ""): void {
    this.initialQuery = initialQuery;
    super.open();
  }

  protected override opened(): void {
    this.watch(this.sessionChanges, this.onAccountChanged);
    this.started();
    if (this.initialQuery.trim() !== "") void this.searchNow();
  }

  protected override closed(): void {
    this.dropOtherLoads();
    this.cancelTimer();
  }

  readonly onAccountChanged = (): void => {
    if (!this.mounted || this.sameSession || this.state.value.sessionLost) return;
    this.invalidate();
    this.dropOtherLoads();
    this.cancelTimer();
    this.field.clearQuery();
    this.update({ ...this.initial, sessionLost: true });
  };

  /** Every edit of the field: a search 300 ms after the last edit, or the start view when blank. */
  protected editQuery(text: string): void {
    if (!this.isCurrent) return;
    this.cancelTimer();
    this.invalidate();
    if (text.trim() !== "") {
      this.update({ searching: true, searchError: null } as Partial<S>);
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.searchNow();
      }, searchDebounceMs);
    } else {
      this.update({ searching: false, searched: false, searchError: null, ...this.emptiedResults() });
    }
  }

  /**
   * The start of a search: the trimmed query and whether its answers may still land, or null when
   * there is nothing to search (a blank field is handled as an emptied one).
   */
  protected beginSearch(): { q: string; live: () => boolean } | null {
    if (!this.isCurrent) return null;
    this.cancelTimer();
    const q = this.field.queryText().trim();
    if (q === "") {
      this.editQuery("");
      return null;
    }
    const generation = this.nextGeneration();
    const live = () => this.isCurrent && this.isLatest(generation);
    this.update({ searching: true, searched: true, searchError: null } as Partial<S>);
    return { q, live };
  }

  protected searchFailed(): void {
    this.update({ searching: false, searchError: globalSearchTexts.failed } as Partial<S>);
  }

  setScope(scope: SearchScope): void {
    this.update({ scope } as Partial<S>);
  }

  /** Opens a hit's conversation, found in the list with hidden conversations; one at a time. */
  protected async openHit(convId: number, openChat: (entry: ConversationEntry) => Promise<void>): Promise<void> {
    if (this.state.value.opening || !this.isCurrent) return;
    this.update({ opening: true } as Partial<S>);
    try {
      const list = await this.refreshConversations({ includeHidden: true });
      if (!this.isCurrent) return;
      const entry = list.find((c) => c.conv_id === convId);
      if (entry === undefined) this.field.toast(globalSearchTexts.noConversation, false);
      else await openChat(entry);
    } catch {
      if (this.isCurrent) this.field.toast(globalSearchTexts.openFailed, true);
    } finally {
      if (this.isCurrent) this.update({ opening: false } as Partial<S>);
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
