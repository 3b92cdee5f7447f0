// The flow of the in-conversation search: it searches the text messages this device holds of one
// conversation, the last change within 250 ms running one query, and a result that arrives after
// a newer change (the generation moved on) or in another session is dropped.

import { type Listenable, ValueNotifier } from "../../../base/async/index.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";

export const searchDebounceMs = 250;
export const searchFailedText = "聊天记录暂时无法读取，请重试";

export interface ConversationSearchSnapshot {
  readonly sessionCurrent: boolean;
  readonly results: readonly ChatMessage[];
  readonly searched: boolean;
  readonly searching: boolean;
  readonly error: string | null;
  /** The query of the shown results, marked inside them. */
  readonly shownQuery: string;
}

export interface ConversationSearchDeps {
  readonly searchText: (convId: number, query: string) => Promise<ChatMessage[]>;
  readonly accountId: () => number;
  readonly apiEpoch: () => number;
  readonly sessionChanges: Listenable;
}

const idle: ConversationSearchSnapshot = Object.freeze({
  sessionCurrent: true,
  results: Object.freeze([]) as readonly ChatMessage[],
  searched: false,
  searching: false,
  error: null,
  shownQuery: "",
});

export class ConversationSearchState {
  readonly state = new ValueNotifier<ConversationSearchSnapshot>(idle);
  generation = 0;
  private readonly accountId: number;
  private readonly apiEpoch: number;
  private mounted = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private text = "";
  private readonly onSession = () => this.sessionChanged();

  constructor(
    readonly convId: number,
    private readonly deps: ConversationSearchDeps,
    /** Clears the search field when the session moves. */
    private readonly clearField: () => void = () => {},
  ) {
    this.accountId = deps.accountId();
    this.apiEpoch = deps.apiEpoch();
  }

  get current(): boolean {
    return this.mounted && this.deps.accountId() === this.accountId && this.deps.apiEpoch() === this.apiEpoch;
  }

  open(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.deps.sessionChanges.addListener(this.onSession);
  }

  close(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.deps.sessionChanges.removeListener(this.onSession);
    this.generation += 1;
    this.cancelTimer();
  }

  private update(changes: Partial<ConversationSearchSnapshot>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private reset(): void {
    this.update({ results: idle.results, searched: false, searching: false, error: null });
  }

  onQueryChanged(text: string): void {
    if (!this.current) return;
    this.text = text;
    this.cancelTimer();
    this.generation += 1;
    if (text.trim() === "") {
      this.reset();
      return;
    }
    this.update({ searching: true, error: null });
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.search();
    }, searchDebounceMs);
  }

  async search(): Promise<void> {
    if (!this.current) return;
    this.cancelTimer();
    const query = this.text.trim();
    if (query === "") {
      this.onQueryChanged("");
      return;
    }
    this.generation += 1;
    const generation = this.generation;
    this.update({ searching: true, searched: true, error: null });
    try {
      const results = await this.deps.searchText(this.convId, query);
      if (!this.current || generation !== this.generation) return;
      this.update({ results: Object.freeze(results), shownQuery: query, searching: false });
    } catch {
      if (!this.current || generation !== this.generation) return;
      this.update({ searching: false, error: searchFailedText });
    }
  }

  /** The menu's "清空搜索": as for an empty query. */
  clear(): void {
    this.clearField();
    this.onQueryChanged("");
  }

  private sessionChanged(): void {
    if (!this.mounted || this.current) return;
    this.generation += 1;
    this.cancelTimer();
    this.text = "";
    this.clearField();
    this.update({ ...idle, sessionCurrent: false });
  }
}
