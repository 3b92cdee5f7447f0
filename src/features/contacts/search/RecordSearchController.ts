// The rules of "会话与记录搜索" apart from its drawing: conversations matched by title and the
// text and media messages saved on this device, behind a 300 ms debounce and a search generation
// (only the newest search stores anything), and a hit opened in its chat.

import { type Listenable, ValueNotifier } from "../../../core/async/index.ts";
import { ContactKeyMaker, namedKeys, rankNamedKeys } from "../../../core/search/contactKeys.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { MessageDatabase } from "../../../data/MessageDatabase.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import type { ConversationListQuery } from "../../../data/sync/syncHooks.ts";
import { ConversationStore } from "../../conversations/index.ts";
import { globalSearchTexts, type SearchScope, searchDebounceMs } from "./GlobalSearchController.ts";

export interface RecordSearchState {
  readonly all: readonly ConversationEntry[];
  readonly matched: readonly ConversationEntry[];
  readonly textHits: readonly ChatMessage[];
  readonly mediaHits: readonly ChatMessage[];
  readonly searchError: string | null;
  readonly searching: boolean;
  readonly searched: boolean;
  readonly opening: boolean;
  readonly scope: SearchScope;
  readonly resultQuery: string;
  readonly sessionLost: boolean;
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

export interface RecordSearchNavigation {
  openChat(entry: ConversationEntry, message: ChatMessage | null): Promise<void>;
  toast(text: string, failure: boolean): void;
  queryText(): string;
  clearQuery(): void;
}

export interface RecordSearchDeps {
  readonly refreshConversations?: (query: ConversationListQuery) => Promise<ConversationEntry[]>;
  readonly searchTextMessages?: (q: string) => Promise<ChatMessage[]>;
  readonly searchMediaMessages?: (q: string) => Promise<ChatMessage[]>;
  readonly sessionChanges?: Listenable;
  readonly snapshot?: { isCurrent(): boolean };
}

export class RecordSearchController {
  readonly state = new ValueNotifier<RecordSearchState>(initialRecordSearchState);
  generation = 0;
  private mounted = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  // Remembers the pinyin of every title it has seen, so a search converts only new titles.
  private readonly titleKeys = new ContactKeyMaker();
  private readonly deps: Required<RecordSearchDeps>;

  constructor(
    private readonly navigation: RecordSearchNavigation,
    deps: RecordSearchDeps = {},
  ) {
    this.deps = {
      refreshConversations: deps.refreshConversations ?? ((query) => ConversationStore.instance.refresh(query)),
      searchTextMessages: deps.searchTextMessages ?? ((q) => MessageDatabase.instance.searchTextMessages(q)),
      searchMediaMessages: deps.searchMediaMessages ?? ((q) => MessageDatabase.instance.searchMediaMessages(q)),
      sessionChanges: deps.sessionChanges ?? AccountSession.instance,
      snapshot: deps.snapshot ?? SessionSnapshot.capture(),
    };
  }

  private get check(): boolean {
    return this.mounted && this.deps.snapshot.isCurrent();
  }

  open(initialQuery: string): void {
    if (this.mounted) return;
    this.mounted = true;
    this.deps.sessionChanges.addListener(this.onAccountChanged);
    if (initialQuery.trim() !== "") void this.search();
  }

  close(): void {
    this.mounted = false;
    this.deps.sessionChanges.removeListener(this.onAccountChanged);
    this.generation += 1;
    this.cancelTimer();
  }

  readonly onAccountChanged = (): void => {
    if (!this.mounted || this.deps.snapshot.isCurrent() || this.state.value.sessionLost) return;
    this.generation += 1;
    this.cancelTimer();
    this.navigation.clearQuery();
    this.update({ ...initialRecordSearchState, sessionLost: true });
  };

  runQuery(text: string): void {
    if (!this.check) return;
    this.cancelTimer();
    this.generation += 1;
    if (text.trim() !== "") {
      this.update({ searching: true, searchError: null });
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.search();
      }, searchDebounceMs);
    } else {
      this.update({ searched: false, searching: false, searchError: null, matched: [], textHits: [], mediaHits: [] });
    }
  }

  async search(): Promise<void> {
    if (!this.check) return;
    this.cancelTimer();
    const q = this.navigation.queryText().trim();
    if (q === "") {
      this.runQuery("");
      return;
    }
    this.generation += 1;
    const generation = this.generation;
    const live = () => this.check && this.generation === generation;
    this.update({ searching: true, searched: true, searchError: null });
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
      if (live()) this.update({ searching: false, searchError: globalSearchTexts.failed });
    }
  }

  conversationTitle(convId: number): string {
    const found = this.state.value.all.find((c) => c.conv_id === convId && c.title !== "");
    return found?.title ?? `会话 ${convId}`;
  }

  setScope(scope: SearchScope): void {
    this.update({ scope });
  }

  async openConversation(convId: number, message: ChatMessage | null = null): Promise<void> {
    if (this.state.value.opening || !this.check) return;
    this.update({ opening: true });
    try {
      const list = await this.deps.refreshConversations({ includeHidden: true });
      if (!this.check) return;
      const entry = list.find((c) => c.conv_id === convId);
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

  private update(changes: Partial<RecordSearchState>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }
}
