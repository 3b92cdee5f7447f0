// The rules that keep the chat page's window of messages consistent, as pure functions over
// immutable lists: the merge of arrivals, the first local load, the cut below a fresh server page,
// the filter of pulled pages, confirmations, removals and the selection's pruning. Each returns
// the list it was given when nothing changed, so the page can tell "no change" by identity.

import { ChatMessage } from "../../data/records/ChatMessage.ts";
import { compareChatMessages, messageUiKey } from "./messageKeys.ts";

export type DeliveryCodes = ReadonlyMap<string, number>;

const indexes = new WeakMap<readonly ChatMessage[], ReadonlyMap<string, number>>();

/**
 * Key → index of a list, built once per list: every lookup on the same list (a merge, a pulled
 * page's filter, a confirmation) shares it.
 */
export function keyIndex(messages: readonly ChatMessage[]): ReadonlyMap<string, number> {
  let index = indexes.get(messages);
  if (index === undefined) {
    const built = new Map<string, number>();
    for (let i = 0; i < messages.length; i += 1) built.set(messageUiKey(messages[i]!), i);
    indexes.set(messages, built);
    index = built;
  }
  return index;
}

function sorted(messages: ChatMessage[]): ChatMessage[] {
  return messages.sort(compareChatMessages);
}

/** The codes without the client ids of the given sequenced messages; the same map when none was held. */
function withoutSequencedCodes(codes: DeliveryCodes, messages: Iterable<ChatMessage>): DeliveryCodes {
  let next: Map<string, number> | null = null;
  for (const message of messages) {
    if (message.seq <= 0 || message.client_msg_id === "") continue;
    if (!(next ?? codes).has(message.client_msg_id)) continue;
    next ??= new Map(codes);
    next.delete(message.client_msg_id);
  }
  return next ?? codes;
}

export interface MergeResult {
  readonly messages: readonly ChatMessage[];
  readonly deliveryCodes: DeliveryCodes;
  readonly changed: boolean;
  /** Appended messages of other senders. */
  readonly newFromOthers: number;
}

/**
 * Merges arrivals into the window: a new key is appended, a known key is replaced unless the
 * arrival is a late echo of a sequenced copy or holds the same fields. One sort when anything
 * changed; the given list back when nothing did.
 */
export function mergeIntoWindow(
  messages: readonly ChatMessage[],
  codes: DeliveryCodes,
  incoming: readonly ChatMessage[],
  accountId: number,
): MergeResult {
  const index = keyIndex(messages);
  let next: ChatMessage[] | null = null;
  // Keys appended by this merge, for arrivals that repeat within the same batch.
  let added: Map<string, number> | null = null;
  const stored: ChatMessage[] = [];
  let newFromOthers = 0;
  for (const message of incoming) {
    const key = messageUiKey(message);
    const at = index.get(key) ?? added?.get(key);
    const list = next ?? messages;
    if (at === undefined) {
      next ??= [...messages];
      next.push(message);
      added ??= new Map();
      added.set(key, next.length - 1);
      if (message.sender_id !== accountId) newFromOthers += 1;
      stored.push(message);
      continue;
    }
    const held = list[at]!;
    if (held.seq > 0 && message.seq <= 0) continue;
    if (ChatMessage.sameFields(held, message)) continue;
    next ??= [...messages];
    next[at] = message;
    stored.push(message);
  }
  if (next === null) return { messages, deliveryCodes: codes, changed: false, newFromOthers: 0 };
  return {
    messages: sorted(next),
    deliveryCodes: withoutSequencedCodes(codes, stored),
    changed: true,
    newFromOthers,
  };
}

export interface LocalPart {
  readonly messages: readonly ChatMessage[];
  readonly deliveryCodes: DeliveryCodes;
}

/**
 * The window after the first read of the database: the stored rows, with what arrived in memory
 * meanwhile taking their place (except an echo over a row that is sequenced by now), without
 * recalled messages; the stored codes overlaid by the ones in memory.
 */
export function applyLocalPart(
  rows: readonly ChatMessage[],
  inMemory: readonly ChatMessage[],
  storedCodes: DeliveryCodes,
  memoryCodes: DeliveryCodes,
): LocalPart {
  const byKey = new Map<string, ChatMessage>();
  for (const row of rows) byKey.set(messageUiKey(row), row);
  for (const message of inMemory) {
    const key = messageUiKey(message);
    const row = byKey.get(key);
    if (message.seq <= 0 && row !== undefined && row.seq > 0) continue;
    byKey.set(key, message);
  }
  const messages = sorted([...byKey.values()].filter((message) => !message.revoked));
  const codes = new Map(storedCodes);
  for (const [id, code] of memoryCodes) codes.set(id, code);
  return { messages, deliveryCodes: withoutSequencedCodes(codes, messages) };
}

/** The smallest seq ≥ 1 among the messages; 0 when there is none. */
export function lowestSeq(messages: readonly ChatMessage[]): number {
  let low = 0;
  for (const message of messages) {
    if (message.seq >= 1 && (low === 0 || message.seq < low)) low = message.seq;
  }
  return low;
}

/**
 * The window without the sequenced messages below `low` (a fresh newest page replaces what the
 * list held before it), keeping the selected ones; the given list when nothing goes.
 */
export function cutBelow(
  messages: readonly ChatMessage[],
  low: number,
  keep: ReadonlySet<string>,
): readonly ChatMessage[] {
  const kept = messages.filter(
    (message) => !(message.seq > 0 && message.seq < low) || (keep.size > 0 && keep.has(messageUiKey(message))),
  );
  return kept.length === messages.length ? messages : kept;
}

/**
 * What a pulled page may bring in: updates of loaded messages always; new sequenced messages only
 * once the newest page was merged, and only from the loaded window's lowest seq on, so a pull
 * never opens a hole below it.
 */
export function filterPulledPage(
  messages: readonly ChatMessage[],
  page: readonly ChatMessage[],
  initialWindowReady: boolean,
): ChatMessage[] {
  const index = keyIndex(messages);
  const low = lowestSeq(messages);
  return page.filter(
    (message) =>
      index.has(messageUiKey(message)) || (initialWindowReady && message.seq > 0 && (low === 0 || message.seq >= low)),
  );
}

/**
 * The server's confirmation of an own send: its code goes, and the loaded echo takes the server
 * id and seq (other fields kept, risk flag emptied).
 */
export function applyConfirmation(
  messages: readonly ChatMessage[],
  codes: DeliveryCodes,
  confirmed: ChatMessage,
  accountId: number,
): LocalPart {
  let deliveryCodes = codes;
  if (codes.has(confirmed.client_msg_id)) {
    const next = new Map(codes);
    next.delete(confirmed.client_msg_id);
    deliveryCodes = next;
  }
  if (confirmed.client_msg_id === "") return { messages, deliveryCodes };
  const at = keyIndex(messages).get(`${accountId}:${confirmed.client_msg_id}`);
  const held = at === undefined ? undefined : messages[at];
  if (held === undefined || held.sender_id !== accountId) return { messages, deliveryCodes };
  const copy: ChatMessage = {
    ...held,
    id: confirmed.id !== "" ? confirmed.id : held.id,
    seq: confirmed.seq >= 1 ? confirmed.seq : held.seq,
    risk_flag: "",
  };
  if (ChatMessage.sameFields(copy, held)) return { messages, deliveryCodes };
  const next = [...messages];
  next[at!] = copy;
  return { messages: sorted(next), deliveryCodes };
}

/** The index of the loaded message with that seq (only seq ≥ 1 matches); -1 when none. */
export function indexOfSeq(messages: readonly ChatMessage[], seq: number): number {
  if (seq < 1) return -1;
  return messages.findIndex((message) => message.seq === seq);
}

/** The window without the message at `index`. */
export function removeAt(messages: readonly ChatMessage[], index: number): readonly ChatMessage[] {
  if (index < 0 || index >= messages.length) return messages;
  return [...messages.slice(0, index), ...messages.slice(index + 1)];
}

/** The selection without keys of messages that are gone, recalled or system notices; the same set when unchanged. */
export function pruneSelection(messages: readonly ChatMessage[], selected: ReadonlySet<string>): ReadonlySet<string> {
  if (selected.size === 0) return selected;
  const selectable = new Set<string>();
  for (const message of messages) {
    if (!message.revoked && message.type !== 10) selectable.add(messageUiKey(message));
  }
  let pruned: Set<string> | null = null;
  for (const key of selected) {
    if (selectable.has(key)) continue;
    pruned ??= new Set(selected);
    pruned.delete(key);
  }
  return pruned ?? selected;
}

/** The readers of each loaded seq after a group read receipt up to `seq` by `readerId`. */
export function addReader(
  readers: ReadonlyMap<number, ReadonlySet<number>>,
  messages: readonly ChatMessage[],
  seq: number,
  readerId: number,
): ReadonlyMap<number, ReadonlySet<number>> {
  let next: Map<number, ReadonlySet<number>> | null = null;
  for (const message of messages) {
    if (message.seq <= 0 || message.seq > seq) continue;
    const held = (next ?? readers).get(message.seq);
    if (held?.has(readerId)) continue;
    next ??= new Map(readers);
    next.set(message.seq, new Set([...(held ?? []), readerId]));
  }
  return next ?? readers;
}
