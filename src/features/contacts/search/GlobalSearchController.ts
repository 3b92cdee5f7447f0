// The rules of "全局搜索" apart from its drawing: friends matched on the device, users and groups
// from the server and text messages saved here, behind a 300 ms debounce and a search generation
// (only the newest search stores results), the friend list under its own generation, the picks
// handed back to the opener, and a message hit opened in its chat.

import type { Listenable } from "../../../base/async/index.ts";
import { MessageDatabase } from "../../../data/MessageDatabase.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { type Friend, fetchFriends } from "../../../data/records/contactRecords.ts";
import type { JsonObject } from "../../../data/records/jsonFields.ts";
import type { ConversationListQuery } from "../../../data/sync/syncHooks.ts";
import { buildContactDirectory, type ContactDirectory, rankDirectory } from "../contactDirectory.ts";
import { type GlobalSearchEntries, searchGlobal } from "../contactsApi.ts";
import {
  globalSearchTexts,
  type SearchFieldNavigation,
  SearchPageController,
  type SearchPageState,
} from "./SearchPageController.ts";

export { globalSearchTexts, type SearchScope, searchDebounceMs } from "./SearchPageController.ts";

export interface GlobalSearchState extends SearchPageState {
  /** The friends with their ranking keys, made once per loaded list. */
  readonly friends: ContactDirectory;
  readonly users: readonly JsonObject[];
  readonly groups: readonly JsonObject[];
  readonly records: readonly ChatMessage[];
  readonly friendError: string | null;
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

export interface GlobalSearchNavigation extends SearchFieldNavigation {
  close(pick: GlobalSearchPick): void;
  openChat(entry: ConversationEntry, message: ChatMessage): Promise<void>;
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

export class GlobalSearchController extends SearchPageController<GlobalSearchState> {
  /** Only the newest friend load stores the friends; the search keeps the page's own generation. */
  private friendGeneration = 0;
  private readonly deps: Required<Omit<GlobalSearchDeps, "refreshConversations" | "sessionChanges" | "snapshot">>;

  constructor(
    private readonly navigation: GlobalSearchNavigation,
    deps: GlobalSearchDeps = {},
  ) {
    super(initialGlobalSearchState, navigation, deps);
    this.deps = {
      searchGlobal: deps.searchGlobal ?? searchGlobal,
      searchTextMessages: deps.searchTextMessages ?? ((q) => MessageDatabase.instance.searchTextMessages(q)),
      fetchFriends: deps.fetchFriends ?? fetchFriends,
    };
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

  protected override started(): void {
    void this.loadFriends();
  }

  protected override dropOtherLoads(): void {
    this.friendGeneration += 1;
  }

  protected searchNow(): Promise<void> {
    return this.runSearch();
  }

  protected emptiedResults(): Partial<GlobalSearchState> {
    return { users: [], groups: [], records: [], resultQuery: "" };
  }

  onQueryChanged(text: string): void {
    this.editQuery(text);
  }

  async runSearch(): Promise<void> {
    const begun = this.beginSearch();
    if (begun === null) return;
    const { q, live } = begun;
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
      if (live()) this.searchFailed();
    }
  }

  async loadFriends(): Promise<void> {
    if (!this.isCurrent) return;
    this.friendGeneration += 1;
    const generation = this.friendGeneration;
    try {
      const friends = await this.deps.fetchFriends();
      if (this.isCurrent && this.friendGeneration === generation) {
        this.update({ friends: buildContactDirectory(friends), friendError: null });
      }
    } catch {
      if (this.isCurrent && this.friendGeneration === generation) {
        this.update({ friendError: globalSearchTexts.friendsFailed });
      }
    }
  }

  pickResult(type: "user" | "group", value: unknown, name: string): void {
    if (!this.isCurrent) return;
    const id = pickedId(value);
    if (id > 0) this.navigation.close({ type, id, name });
    else this.navigation.toast(globalSearchTexts.badPick, true);
  }

  openRecord(message: ChatMessage): Promise<void> {
    return this.openHit(message.conv_id, (entry) => this.navigation.openChat(entry, message));
  }
}
