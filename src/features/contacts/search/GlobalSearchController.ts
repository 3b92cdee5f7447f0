// The rules of "全局搜索" apart from its drawing: friends matched on the device, users and groups
// from the server and text messages saved here, behind a 300 ms debounce and a search generation
// (only the newest search stores results), the friend list under its own generation, the picks
// handed back to the opener, and a message hit opened in its chat.

import { type Listenable, ValueNotifier } from "../../../core/async/index.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { MessageDatabase } from "../../../data/MessageDatabase.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import type { JsonObject } from "../../../data/records/jsonFields.ts";
import type { ConversationListQuery } from "../../../data/sync/syncHooks.ts";
import { ConversationStore } from "../../conversations/index.ts";
import { buildContactDirectory, type ContactDirectory, rankDirectory } from "../contactDirectory.ts";
import { type GlobalSearchEntries, searchGlobal } from "../contactsApi.ts";
import { type Friend, fetchFriends } from "../records.ts";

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

export interface GlobalSearchState {
  /** The friends with their ranking keys, made once per loaded list. */
  readonly friends: ContactDirectory;
  readonly users: readonly JsonObject[];
  readonly groups: readonly JsonObject[];
  readonly records: readonly ChatMessage[];
  readonly searchError: string | null;
  readonly friendError: string | null;
  readonly searching: boolean;
  readonly searched: boolean;
  readonly opening: boolean;
  readonly scope: SearchScope;
  /** The trimmed query whose results are held; friends are matched against it. */
  readonly resultQuery: string;
  readonly sessionLost: boolean;
}

export const initialGlobalSearchState: GlobalSearchState = Object.freeze({
  friends: buildContactDirectory([]),
  users: [],
  groups: [],
  records: [],
  searchError: null,
  friendError: null,
  searching: false,
  searched: false,
  opening: false,
  scope: 0,
  resultQuery: "",
  sessionLost: false,
});

/** What the page hands back to its opener. */
export interface GlobalSearchPick {
  readonly type: "user" | "group";
  readonly id: number;
  readonly name: string;
}

export interface GlobalSearchNavigation {
  close(pick: GlobalSearchPick): void;
  openChat(entry: ConversationEntry, message: ChatMessage): Promise<void>;
  toast(text: string, failure: boolean): void;
  /** The field's text now. */
  queryText(): string;
  clearQuery(): void;
}

export interface GlobalSearchDeps {
  readonly searchGlobal?: (q: string) => Promise<GlobalSearchEntries>;
  readonly searchTextMessages?: (q: string) => Promise<ChatMessage[]>;
  readonly fetchFriends?: () => Promise<Friend[]>;
  readonly refreshConversations?: (query: ConversationListQuery) => Promise<ConversationEntry[]>;
  readonly sessionChanges?: Listenable;
  readonly snapshot?: { isCurrent(): boolean };
}

/** An id given as a number or as decimal text; anything else is 0. */
export function pickedId(value: unknown): number {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

export function textOf(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : fallback;
}

export class GlobalSearchController {
  readonly state = new ValueNotifier<GlobalSearchState>(initialGlobalSearchState);
  searchGeneration = 0;
  friendGeneration = 0;
  private mounted = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly deps: Required<GlobalSearchDeps>;

  constructor(
    private readonly navigation: GlobalSearchNavigation,
    deps: GlobalSearchDeps = {},
  ) {
    this.deps = {
      searchGlobal: deps.searchGlobal ?? searchGlobal,
      searchTextMessages: deps.searchTextMessages ?? ((q) => MessageDatabase.instance.searchTextMessages(q)),
      fetchFriends: deps.fetchFriends ?? fetchFriends,
      refreshConversations: deps.refreshConversations ?? ((query) => ConversationStore.instance.refresh(query)),
      sessionChanges: deps.sessionChanges ?? AccountSession.instance,
      snapshot: deps.snapshot ?? SessionSnapshot.capture(),
    };
  }

  private get check(): boolean {
    return this.mounted && this.deps.snapshot.isCurrent();
  }

  private ranked: { friends: ContactDirectory; query: string; matches: Friend[] } | null = null;

  /** Friends matched against the held query, best first; none without a query. */
  get localMatches(): Friend[] {
    const { friends, resultQuery } = this.state.value;
    if (resultQuery === "") return [];
    if (this.ranked?.friends !== friends || this.ranked.query !== resultQuery) {
      const matches = rankDirectory(friends, resultQuery).map((key) => key.friend);
      this.ranked = { friends, query: resultQuery, matches };
    }
    return this.ranked.matches;
  }

  /** Server users, less those already shown as matched friends. */
  get remainingUsers(): JsonObject[] {
    const matched = new Set(this.localMatches.map((f) => f.user.id));
    return this.state.value.users.filter((u) => !(typeof u.user_id === "number" && matched.has(u.user_id)));
  }

  open(initialQuery: string): void {
    if (this.mounted) return;
    this.mounted = true;
    this.deps.sessionChanges.addListener(this.onAccountChanged);
    void this.loadFriends();
    if (initialQuery.trim() !== "") void this.runSearch();
  }

  close(): void {
    this.mounted = false;
    this.deps.sessionChanges.removeListener(this.onAccountChanged);
    this.searchGeneration += 1;
    this.friendGeneration += 1;
    this.cancelTimer();
  }

  readonly onAccountChanged = (): void => {
    if (!this.mounted || this.deps.snapshot.isCurrent() || this.state.value.sessionLost) return;
    this.searchGeneration += 1;
    this.friendGeneration += 1;
    this.cancelTimer();
    this.navigation.clearQuery();
    this.update({ ...initialGlobalSearchState, sessionLost: true });
  };

  onQueryChanged(text: string): void {
    if (!this.check) return;
    this.cancelTimer();
    this.searchGeneration += 1;
    if (text.trim() !== "") {
      this.update({ searching: true, searchError: null });
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.runSearch();
      }, searchDebounceMs);
    } else {
      this.update({
        searching: false,
        searched: false,
        searchError: null,
        users: [],
        groups: [],
        records: [],
        resultQuery: "",
      });
    }
  }

  async runSearch(): Promise<void> {
    if (!this.check) return;
    this.cancelTimer();
    const q = this.navigation.queryText().trim();
    if (q === "") {
      this.onQueryChanged("");
      return;
    }
    this.searchGeneration += 1;
    const generation = this.searchGeneration;
    const live = () => this.check && this.searchGeneration === generation;
    this.update({ searching: true, searched: true, searchError: null });
    try {
      const entries = await this.deps.searchGlobal(q);
      if (!live()) return;
      const records = await this.deps.searchTextMessages(q);
      if (!live()) return;
      this.update({
        users: entries.contacts,
        groups: entries.groups,
        records,
        resultQuery: q,
        searching: false,
      });
    } catch {
      if (live()) this.update({ searching: false, searchError: globalSearchTexts.failed });
    }
  }

  async loadFriends(): Promise<void> {
    if (!this.check) return;
    this.friendGeneration += 1;
    const generation = this.friendGeneration;
    try {
      const friends = await this.deps.fetchFriends();
      if (this.check && this.friendGeneration === generation) {
        this.update({ friends: buildContactDirectory(friends), friendError: null });
      }
    } catch {
      if (this.check && this.friendGeneration === generation) {
        this.update({ friendError: globalSearchTexts.friendsFailed });
      }
    }
  }

  setScope(scope: SearchScope): void {
    this.update({ scope });
  }

  pickResult(type: "user" | "group", value: unknown, name: string): void {
    if (!this.check) return;
    const id = pickedId(value);
    if (id > 0) this.navigation.close({ type, id, name });
    else this.navigation.toast(globalSearchTexts.badPick, true);
  }

  async openRecord(message: ChatMessage): Promise<void> {
    if (this.state.value.opening || !this.check) return;
    this.update({ opening: true });
    try {
      const list = await this.deps.refreshConversations({ includeHidden: true });
      if (!this.check) return;
      const entry = list.find((c) => c.conv_id === message.conv_id);
      if (entry === undefined) this.navigation.toast(globalSearchTexts.noConversation, false);
      else await this.navigation.openChat(entry, message);
    } catch {
      if (this.check) this.navigation.toast(globalSearchTexts.openFailed, true);
    } finally {
      if (this.check) this.update({ opening: false });
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private update(changes: Partial<GlobalSearchState>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }
}
