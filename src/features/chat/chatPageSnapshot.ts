// What the chat page shows, as one frozen snapshot: the window of messages and what is known of
// their delivery and readers, the people, the scroll and selection state, the banners. The page
// state and each of its parts publish changes to it; the screen draws it.

import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { Friend } from "../contacts/index.ts";
import type { GroupInfo, GroupMember } from "../groups/index.ts";
import type { DeliveryCodes } from "./messageWindow.ts";

/** A user typing in the conversation, with the name the frame gave. */
export interface TypingEntry {
  readonly userId: number;
  readonly name: string;
}

export interface ChatPageSnapshot {
  /** Still open in the session it was opened in; otherwise only the disabled view shows. */
  readonly sessionCurrent: boolean;
  /** The loaded window of the conversation, sorted. */
  readonly messages: readonly ChatMessage[];
  /** `messageUiKey` of each message, in list order. */
  readonly keys: readonly string[];
  /** Delivery codes of own messages without seq, by client message id. */
  readonly deliveryCodes: DeliveryCodes;
  readonly peerReadSeq: number;
  /** In a group: who is known to have read each loaded seq (kept for owners and admins only). */
  readonly readersBySeq: ReadonlyMap<number, ReadonlySet<number>>;
  readonly loading: boolean;
  readonly loadFailed: boolean;
  /** Messages on screen the device could not store yet (no room); written once there is room. */
  readonly unsaved: boolean;
  /** The server's newest page (or its local stand-in after a failure) has been merged. */
  readonly initialWindowReady: boolean;
  readonly socketConnected: boolean;
  readonly online: boolean;
  readonly inForeground: boolean;
  readonly members: readonly GroupMember[];
  readonly friends: readonly Friend[];
  readonly remarkOverrides: ReadonlyMap<number, string>;
  /** Friends' remarks by user id, overlaid by the remarks changed while the page is open. */
  readonly remarks: ReadonlyMap<number, string>;
  readonly typing: readonly TypingEntry[];
  readonly atBottom: boolean;
  readonly newWhileAway: number;
  readonly userDragging: boolean;
  readonly historyArmed: boolean;
  readonly hasMoreHistory: boolean;
  readonly historyCursor: number;
  readonly selecting: boolean;
  /** Set after a forward that ended partly sent or unconfirmed; no forward starts while it is. */
  readonly selectionLockText: string | null;
  /** A forward of the selection is in progress. */
  readonly forwardRunning: boolean;
  /** The message whose long-press menu is open; at most one. */
  readonly menuMessage: ChatMessage | null;
  readonly selectedKeys: ReadonlySet<string>;
  readonly highlightKey: string | null;
  /** Client message ids of the voice messages played on this page. */
  readonly voicePlayed: ReadonlySet<string>;
  /** The chosen chat background as a 32-bit ARGB value; none for the page colour. */
  readonly background: number | null;
  readonly announcementGate: boolean;
  readonly pinGate: boolean;
  readonly onlineByUser: ReadonlyMap<number, boolean>;
  /** An older page is being loaded. */
  readonly loadingOlder: boolean;
  /** A locate or a restore of the reading position runs: the locating banner shows. */
  readonly locating: boolean;
  /** The group's announcement as the banner shows it; none without one. */
  readonly announcement: string | null;
  readonly pinnedMessage: ChatMessage | null;
  /** The highest risk rank the user dismissed on this page. */
  readonly dismissedRiskRank: number;
  readonly isTop: boolean;
  readonly isMute: boolean;
  /** The group's profile once it was read again after its settings page. */
  readonly groupInfo: GroupInfo | null;
}

export type SnapshotChanges = { -readonly [K in keyof ChatPageSnapshot]?: ChatPageSnapshot[K] };

export const emptyMessages: readonly ChatMessage[] = Object.freeze([]);

export function initialSnapshot(): ChatPageSnapshot {
  const snapshot: ChatPageSnapshot = {
    sessionCurrent: true,
    messages: emptyMessages,
    keys: Object.freeze([]) as readonly string[],
    deliveryCodes: new Map(),
    peerReadSeq: 0,
    readersBySeq: new Map(),
    loading: true,
    loadFailed: false,
    unsaved: false,
    initialWindowReady: false,
    socketConnected: true,
    online: true,
    inForeground: true,
    members: Object.freeze([]) as readonly GroupMember[],
    friends: Object.freeze([]) as readonly Friend[],
    remarkOverrides: new Map(),
    remarks: new Map(),
    typing: Object.freeze([]) as readonly TypingEntry[],
    atBottom: true,
    newWhileAway: 0,
    userDragging: false,
    historyArmed: false,
    hasMoreHistory: true,
    historyCursor: 0,
    selecting: false,
    selectionLockText: null,
    forwardRunning: false,
    menuMessage: null,
    selectedKeys: new Set<string>(),
    highlightKey: null,
    voicePlayed: new Set<string>(),
    background: null,
    announcementGate: false,
    pinGate: false,
    onlineByUser: new Map(),
    loadingOlder: false,
    locating: false,
    announcement: null,
    pinnedMessage: null,
    dismissedRiskRank: 0,
    isTop: false,
    isMute: false,
    groupInfo: null,
  };
  return Object.freeze(snapshot);
}

/**
 * Fields the screen does not draw: where the next older page starts and whether there is one.
 * The loading flag of an older page is drawn only through the list's following of its end, which
 * it holds back while the list rests at the bottom and is not dragged.
 */
const undrawnFields: ReadonlySet<string> = new Set(["historyCursor", "hasMoreHistory", "loadingOlder"]);

/**
 * Whether `changes` to `before` leave what the screen draws as it is: then the snapshot takes them
 * without a redraw, so a long way back draws once per page (its rows), not three times.
 */
export function drawsNothingOf(before: ChatPageSnapshot, changes: SnapshotChanges): boolean {
  for (const field in changes) if (!undrawnFields.has(field)) return false;
  const loading = changes.loadingOlder;
  return loading === undefined || loading === before.loadingOlder || !before.atBottom || before.userDragging;
}
