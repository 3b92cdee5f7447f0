// The rules of "会话与记录搜索" apart from its drawing: conversations matched by title and the
// text and media messages saved on this device, behind a 300 ms debounce and a search generation
// (only the newest search stores anything), and a hit opened in its chat.

import type { Listenable } from "../../../base/async/index.ts";
import { ContactKeyMaker, namedKeys, rankNamedKeys } from "../../../core/search/contactKeys.ts";
import { MessageDatabase } from "../../../data/MessageDatabase.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import type { ConversationListQuery } from "../../../data/sync/syncHooks.ts";
import { ConversationStore } from "../../conversations/index.ts";
import { type SearchFieldNavigation, SearchPageController, type SearchPageState } from "./SearchPageController.ts";

export interface RecordSearchState extends SearchPageState {
  readonly all: readonly ConversationEntry[];
  readonly matched: readonly ConversationEntry[];
  readonly textHits: readonly ChatMessage[];
  readonly mediaHits: readonly ChatMessage[];
}

export const initialRecordSearchState: RecordSearchState = Object.freeze({
  all: [],
  matched: [],
  textHits: [],
  mediaHits: [],
  searchError: null,
  searching: false,
  searched: false,
  opening: false,
  scope: 0,
  resultQuery: "",
  sessionLost: false,
});

/** What each scope lists: conversations (single chats only for 联系人), then messages. */
export function shownLists(state: RecordSearchState): {
  conversations: readonly ConversationEntry[];
  texts: readonly ChatMessage[];
  media: readonly ChatMessage[];
} {
  if (state.scope === 1) return { conversations: state.matched.filter((c) => c.type === 1), texts: [], media: [] };
  if (state.scope === 2) return { conversations: [], texts: state.textHits, media: state.mediaHits };
  return { conversations: state.matched, texts: state.textHits, media: state.mediaHits };
}

export interface RecordSearchNavigation extends SearchFieldNavigation {
  openChat(entry: ConversationEntry, message: ChatMessage | null): Promise<void>;
}

export interface RecordSearchDeps {
  readonly refreshConversations?: (query: ConversationListQuery) => Promise<ConversationEntry[]>;
  readonly searchTextMessages?: (q: string) => Promise<ChatMessage[]>;
  readonly searchMediaMessages?: (q: string) => Promise<ChatMessage[]>;
  readonly sessionChanges?: Listenable;
  readonly snapshot?: { isCurrent(): boolean };
}

export class RecordSearchController extends SearchPageController<RecordSearchState> {
  // Remembers the pinyin of every title it has seen, so a search converts only new titles.
  private readonly titleKeys = new ContactKeyMaker();
  private readonly deps: Required<Omit<RecordSearchDeps, "sessionChanges" | "snapshot">>;

  constructor(
    private readonly navigation: RecordSearchNavigation,
    deps: RecordSearchDeps = {},
  ) {
    super(initialRecordSearchState, navigation, deps);
    this.deps = {
      refreshConversations: deps.refreshConversations ?? ((query) => ConversationStore.instance.refresh(query)),
      searchTextMessages: deps.searchTextMessages ?? ((q) => MessageDatabase.instance.searchTextMessages(q)),
      searchMediaMessages: deps.searchMediaMessages ?? ((q) => MessageDatabase.instance.searchMediaMessages(q)),
    };
  }

  protected searchNow(): Promise<void> {
    return this.search();
  }

  protected emptiedResults(): Partial<RecordSearchState> {
    return { matched: [], textHits: [], mediaHits: [] };
  }

  runQuery(text: string): void {
    this.editQuery(text);
  }

  async search(): Promise<void> {
    const begun = this.beginSearch();
    if (begun === null) return;
    const { q, live } = begun;
    try {
      const all = await this.deps.refreshConversations({});
      if (!live()) return;
      const textHits = await this.deps.searchTextMessages(q);
      if (!live()) return;
      const mediaHits = await this.deps.searchMediaMessages(q);
      if (!live()) return;
      const matched = rankNamedKeys(
        namedKeys(all, (c) => c.title, this.titleKeys),
        q,
      ).map((key) => key.item);
      this.update({ all, matched, textHits, mediaHits, resultQuery: q, searching: false });
    } catch {
      if (live()) this.searchFailed();
    }
  }

  conversationTitle(convId: number): string {
    const found = this.state.value.all.find((c) => c.conv_id === convId && c.title !== "");
    return found?.title ?? `会话 ${convId}`;
  }

  openConversation(convId: number, message: ChatMessage | null = null): Promise<void> {
    return this.openHit(convId, (entry) => this.navigation.openChat(entry, message));
  }
}
