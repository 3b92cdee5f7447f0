// The choice of up to 200 conversations to forward to: the list (hidden ones included), the two
// tabs, the search, the selection in the order it was made, and the confirmation's texts. The
// page draws the snapshot; every step after a wait checks the session it was opened in.

import { ContactKeyMaker, type NamedKey, namedKeys, rankNamedKeys } from "../../../core/search/contactKeys.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { type SessionPickerDeps, SessionPickerState } from "./SessionPickerState.ts";

export const maxForwardTargets = 200;
export const targetLimitText = "最多选择 200 个会话";
export const targetLoadFailedText = "会话暂时无法加载，请重试";

export interface ForwardPickerSnapshot {
  readonly sessionCurrent: boolean;
  readonly featureOn: boolean;
  readonly list: readonly ConversationEntry[] | null;
  readonly error: string | null;
  readonly tab: 0 | 1;
  readonly query: string;
  /** Conversation id to entry, in selection order. */
  readonly selection: ReadonlyMap<number, ConversationEntry>;
  readonly busy: boolean;
  readonly limitReached: boolean;
}

export interface ForwardPickerDeps extends SessionPickerDeps {
  readonly fetchConversations: () => Promise<ConversationEntry[]>;
}

export function targetTitle(entry: ConversationEntry): string {
  return entry.title !== "" ? entry.title : `会话 ${entry.conv_id}`;
}

export function targetSubtitle(entry: ConversationEntry): string {
  const account = entry.peer_account.trim();
  if (entry.type === 1 && account !== "") return `云岫号：${account}`;
  if (entry.target_id < 1) return `会话ID：${entry.conv_id}`;
  return entry.type === 1 ? `用户ID：${entry.target_id}` : `群ID：${entry.target_id}`;
}

export function targetLabel(entry: ConversationEntry): string {
  return `${targetTitle(entry)}（${targetSubtitle(entry)}）`;
}

const searchText = (entry: ConversationEntry) => `${targetTitle(entry)} ${targetSubtitle(entry)}`;

/** The confirmation dialog's texts for the chosen targets. */
export function confirmationTexts(
  targets: readonly ConversationEntry[],
  messageCount: number,
  merged: boolean,
): { title: string; message: string; confirm: string } {
  let names = targets.slice(0, 3).map(targetLabel).join("、");
  if (targets.length >= 4) names += ` 等 ${targets.length} 个会话`;
  return {
    title: merged ? "合并转发" : "发送给",
    message: merged
      ? `把 ${messageCount} 条消息合并为聊天记录卡片发送到 ${names}？`
      : `把 ${messageCount} 条消息发送到 ${names}？`,
    confirm: `发送 (${targets.length})`,
  };
}

export interface HeaderRow {
  readonly label: string;
  readonly subtitle: string;
  readonly mark: "none" | "partial" | "all";
}

export class ForwardTargetPickerState extends SessionPickerState<ForwardPickerSnapshot, ForwardPickerDeps> {
  // Kept across reloads, so titles already seen are not converted again.
  private readonly keyMaker = new ContactKeyMaker();
  private keyed: {
    list: readonly ConversationEntry[];
    tabs: readonly [NamedKey<ConversationEntry>[], NamedKey<ConversationEntry>[]];
  } | null = null;

  constructor(deps: ForwardPickerDeps) {
    super(deps, "msg.forward", {
      list: null,
      error: null,
      tab: 0,
      query: "",
      selection: new Map(),
      busy: false,
      limitReached: false,
    });
  }

  protected clearedChoice(): Partial<ForwardPickerSnapshot> {
    return { list: null, selection: new Map(), query: "", busy: false, limitReached: false };
  }

  async load(): Promise<void> {
    if (!this.usable) return;
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    this.update({ list: null, error: null, limitReached: false });
    try {
      const all = await this.deps.fetchConversations();
      if (!this.sessionCurrent || generation !== this.loadGeneration) return;
      const list = all.filter((entry) => entry.type === 1 || entry.type === 2);
      const byId = new Map(list.map((entry) => [entry.conv_id, entry]));
      const selection = new Map<number, ConversationEntry>();
      for (const id of this.snapshot.selection.keys()) {
        const fresh = byId.get(id);
        if (fresh !== undefined) selection.set(id, fresh);
      }
      const frozen = Object.freeze(list);
      this.keysOf(frozen);
      this.update({ list: frozen, selection });
    } catch {
      if (!this.sessionCurrent || generation !== this.loadGeneration) return;
      this.update({ error: targetLoadFailedText });
    }
  }

  setTab(tab: 0 | 1): void {
    this.update({ tab, limitReached: false });
  }

  setQuery(query: string): void {
    this.update({ query, limitReached: false });
  }

  /** The current tab's conversations that match the search, best first. */
  visible(snapshot: ForwardPickerSnapshot = this.snapshot): ConversationEntry[] {
    const keys = this.keysOf(snapshot.list ?? [])[snapshot.tab];
    return rankNamedKeys(keys, snapshot.query).map((key) => key.item);
  }

  /**
   * The search keys of each tab's conversations, made when a list arrives: a keystroke then
   * matches strings instead of converting every title to pinyin again.
   */
  private keysOf(
    list: readonly ConversationEntry[],
  ): readonly [NamedKey<ConversationEntry>[], NamedKey<ConversationEntry>[]] {
    if (this.keyed?.list !== list) {
      const byType = (type: number) =>
        namedKeys(
          list.filter((entry) => entry.type === type),
          searchText,
          this.keyMaker,
        );
      this.keyed = { list, tabs: [byType(1), byType(2)] };
    }
    return this.keyed.tabs;
  }

  headerRow(visible: readonly ConversationEntry[]): HeaderRow {
    const selection = this.snapshot.selection;
    const chosen = visible.filter((entry) => selection.has(entry.conv_id)).length;
    const all = visible.length > 0 && chosen === visible.length;
    const partial = chosen >= 1 && !all;
    const searching = this.snapshot.query.trim() !== "";
    const label =
      partial && selection.size >= maxForwardTargets
        ? searching
          ? "取消已选搜索结果"
          : "取消当前已选"
        : searching
          ? "全选搜索结果"
          : "全选";
    return {
      label,
      subtitle: `当前结果 ${visible.length} 个会话，已选 ${chosen} 个`,
      mark: all ? "all" : partial ? "partial" : "none",
    };
  }

  tapHeader(): void {
    if (this.snapshot.busy || !this.usable) return;
    const visible = this.visible();
    const selection = new Map(this.snapshot.selection);
    const chosen = visible.filter((entry) => selection.has(entry.conv_id)).length;
    const deselect =
      visible.length > 0 && (chosen === visible.length || (selection.size >= maxForwardTargets && chosen >= 1));
    if (deselect) {
      for (const entry of visible) selection.delete(entry.conv_id);
      this.update({ selection, limitReached: false });
      return;
    }
    let limitReached = false;
    for (const entry of visible) {
      if (selection.has(entry.conv_id)) continue;
      if (selection.size >= maxForwardTargets) {
        limitReached = true;
        break;
      }
      selection.set(entry.conv_id, entry);
    }
    this.update({ selection, limitReached });
  }

  tapRow(entry: ConversationEntry): void {
    if (this.snapshot.busy || !this.usable) return;
    const selection = new Map(this.snapshot.selection);
    if (selection.has(entry.conv_id)) {
      selection.delete(entry.conv_id);
      this.update({ selection, limitReached: false });
    } else if (selection.size >= maxForwardTargets) {
      this.update({ limitReached: true });
    } else {
      selection.set(entry.conv_id, entry);
      this.update({ selection, limitReached: false });
    }
  }

  remove(entry: ConversationEntry): void {
    if (this.snapshot.busy) return;
    const selection = new Map(this.snapshot.selection);
    selection.delete(entry.conv_id);
    this.update({ selection, limitReached: false });
  }

  get canConfirm(): boolean {
    const s = this.snapshot;
    return s.selection.size > 0 && !s.busy && s.list !== null && s.error === null;
  }

  /**
   * The send button: asks through `ask` (which closes itself as cancelled once `stillValid` fails)
   * and gives the chosen entries on a confirmation that still holds.
   */
  async confirmTargets(
    ask: (targets: readonly ConversationEntry[], stillValid: () => boolean) => Promise<boolean>,
  ): Promise<readonly ConversationEntry[] | null> {
    if (this.snapshot.selection.size === 0 || this.snapshot.busy || !this.usable) return null;
    const targets = [...this.snapshot.selection.values()];
    const generation = this.selectionGeneration;
    const stillValid = () => this.usable && this.selectionGeneration === generation;
    this.update({ busy: true });
    const confirmed = await ask(targets, stillValid);
    if (confirmed && stillValid()) return targets;
    if (this.mounted) this.update({ busy: false });
    return null;
  }
}
