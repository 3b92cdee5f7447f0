// The multi-select rules: an ordered selection of message keys (a Set keeps insertion order and
// no duplicates), at most 200 by tapping, only of listed messages that are not recalled and not
// system notices.

import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { messageUiKey } from "./messageKeys.ts";
import { keyIndex } from "./messageWindow.ts";

export const selectionLimit = 200;
export const selectionLimitText = "最多选择 200 条";

/** A listed message with this key that may be selected. */
export function isSelectable(messages: readonly ChatMessage[], message: ChatMessage): boolean {
  const at = keyIndex(messages).get(messageUiKey(message));
  if (at === undefined) return false;
  const listed = messages[at]!;
  return !listed.revoked && listed.type !== 10;
}

/** Entering: the pressed message joins the selection (no limit is checked here). */
export function withSelected(selected: ReadonlySet<string>, key: string): ReadonlySet<string> {
  if (selected.has(key)) return selected;
  return new Set([...selected, key]);
}

/** A tap: a selected key leaves; another joins while fewer than 200 are selected, else "full". */
export function toggledSelection(selected: ReadonlySet<string>, key: string): ReadonlySet<string> | "full" {
  if (selected.has(key)) {
    const next = new Set(selected);
    next.delete(key);
    return next;
  }
  if (selected.size >= selectionLimit) return "full";
  return new Set([...selected, key]);
}

/** The selected messages in selection order, skipping keys no longer listed, recalled or notices. */
export function selectedMessagesOf(messages: readonly ChatMessage[], selected: ReadonlySet<string>): ChatMessage[] {
  const index = keyIndex(messages);
  const found: ChatMessage[] = [];
  for (const key of selected) {
    const at = index.get(key);
    if (at === undefined) continue;
    const message = messages[at]!;
    if (!message.revoked && message.type !== 10) found.push(message);
  }
  return found;
}

/** The forward actions of the bottom bar may run. */
export function forwardBarEnabled(state: {
  readonly selectedCount: number;
  readonly forwardRunning: boolean;
  readonly lockText: string | null;
  readonly forwardOn: boolean;
}): boolean {
  return state.selectedCount > 0 && !state.forwardRunning && state.lockText === null && state.forwardOn;
}

/** "已选 N 条". */
export function selectionTitle(count: number): string {
  return `已选 ${count} 条`;
}
