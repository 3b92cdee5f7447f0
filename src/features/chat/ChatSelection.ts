// Multi-select of one chat page: which messages are selected, in selection order, the forward of
// the selection running and the lock a partly sent forward leaves. The generation moves each time
// multi-select starts from off and each time it ends, so a forward that outlived its selection
// knows it.

import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ChatPageSnapshot, SnapshotChanges } from "./chatPageSnapshot.ts";
import { messageUiKey } from "./messageKeys.ts";
import { pruneSelection } from "./messageWindow.ts";
import { isSelectable, selectedMessagesOf, selectionLimitText, toggledSelection, withSelected } from "./multiSelect.ts";

export interface SelectionPage {
  /** Mounted in the session it was opened in. */
  readonly current: boolean;
  /** Mounted. */
  readonly isOpen: boolean;
  view(): ChatPageSnapshot;
  setView(changes: SnapshotChanges): void;
  isFeatureEnabled(key: string): boolean;
  toast(text: string, durationMs: number): void;
}

export class ChatSelection {
  /** +1 each time multi-select is switched on from off and each time it is left. */
  generation = 0;

  constructor(private readonly page: SelectionPage) {}

  private get view(): ChatPageSnapshot {
    return this.page.view();
  }

  isSelectable(message: ChatMessage): boolean {
    return isSelectable(this.view.messages, message);
  }

  enter(message: ChatMessage): void {
    if (!this.page.current || !this.page.isFeatureEnabled("msg.multi_select") || !this.isSelectable(message)) return;
    if (!this.view.selecting) this.generation += 1;
    this.page.setView({ selecting: true, selectedKeys: withSelected(this.view.selectedKeys, messageUiKey(message)) });
  }

  toggle(message: ChatMessage): void {
    if (this.view.forwardRunning || !this.view.selecting) return;
    if (!this.page.current || !this.page.isFeatureEnabled("msg.multi_select") || !this.isSelectable(message)) return;
    const next = toggledSelection(this.view.selectedKeys, messageUiKey(message));
    if (next === "full") {
      this.page.toast(selectionLimitText, 1_500);
      return;
    }
    this.page.setView({ selectedKeys: next });
  }

  /** "取消多选", a fully sent forward, or the switch going off. */
  leave(): void {
    if (!this.page.isOpen) return;
    this.generation += 1;
    this.page.setView({ selecting: false, selectedKeys: new Set(), selectionLockText: null });
  }

  /** The switch went off: the changes that end multi-select, to publish with the others. */
  endForSwitch(): SnapshotChanges {
    if (!this.view.selecting) return {};
    this.generation += 1;
    return { selecting: false, selectedKeys: new Set(), selectionLockText: null };
  }

  /** Keeps only keys of listed messages that may still be selected. */
  prune(): void {
    const pruned = pruneSelection(this.view.messages, this.view.selectedKeys);
    if (pruned !== this.view.selectedKeys) this.page.setView({ selectedKeys: pruned });
  }

  /** The selected messages in selection order, as they are listed now. */
  selectedMessages(): ChatMessage[] {
    return selectedMessagesOf(this.view.messages, this.view.selectedKeys);
  }

  /** Set by the forwarding flows around a forward of the selection. */
  setForwardRunning(running: boolean): void {
    if (this.page.isOpen && this.view.forwardRunning !== running) this.page.setView({ forwardRunning: running });
  }

  setLock(text: string | null): void {
    if (this.page.isOpen && this.view.selectionLockText !== text) this.page.setView({ selectionLockText: text });
  }
}
