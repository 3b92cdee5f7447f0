import { randomBytes } from "node:crypto";
import { mediaAccess, mediaIdsIn } from "../mediaAccess.ts";
import { decode, encode } from "../persistence/codec.ts";
import { StorageUnavailable, savingRefusal } from "../persistence/dataStore.ts";
import {
  differences,
  entryId,
  gone,
  peek,
  type RecordTexts,
  type RecordValue,
  settleTexts,
  splitId,
  type TableView,
  touchesOfMap,
  untouched,
} from "../persistence/tableViews.ts";
import { type DevState, type DevUser, refill } from "../state.ts";
import {
  CLIENT_MSG_ID_MAX,
  digestOf,
  formatLastAt,
  isCount,
  isId,
  MESSAGE_TYPE_MAX,
  MESSAGE_TYPE_MIN,
  type OutgoingMessage,
  type Refusal,
  STRUCTURED_CONTENT_MAX,
  type WireConversation,
  type WireMessage,
} from "./wire.ts";

/** One member's own view of a conversation: its settings and how far it has read. */
export interface MemberState {
  is_top: boolean;
  is_mute: boolean;
  manual_unread: boolean;
  draft: string;
  hidden: boolean;
  archived: boolean;
  settings_rev: number;
  last_read_seq: number;
  /** The conversation's newest seq when the member joined (0 for founding members). */
  joined_at_seq: number;
}

export type SettingsPatch = Partial<
  Pick<MemberState, "is_top" | "is_mute" | "manual_unread" | "draft" | "hidden" | "archived">
>;

export interface Conversation {
  conv_id: number;
  conv_key: string;
  /** 1 single chat, 2 group, 3 customer service, 4 office notices, 5 folder entry. */
  type: number;
  /** The group's id for groups; single chats take the peer from `members`. */
  target_id: number;
  title: string;
  avatar_url: string;
  members: number[];
  /** messages[i] has seq i + 1: seqs are dense and start at 1. */
  messages: WireMessage[];
  states: Map<number, MemberState>;
}

export interface AppendResult {
  message: WireMessage;
  /** True when (sender, client_msg_id) was seen before: the stored message is answered again. */
  duplicate: boolean;
}

/** A change the journal holds between two snapshots. */
type JournalEntry = { kind: "conversation"; conversation: Conversation } | { kind: "message"; message: WireMessage };

export interface UserPrefs {
  archive_keep: boolean;
  archive_mute: boolean;
}

function freshState(): MemberState {
  return {
    is_top: false,
    is_mute: false,
    manual_unread: false,
    draft: "",
    hidden: false,
    archived: false,
    settings_rev: 0,
    last_read_seq: 0,
    joined_at_seq: 0,
  };
}

/** The refusal of a message to a peer who blocked its sender: it names the outcome, not the list. */
export const blockedSendText = "对方已拒收你的消息，发送失败";

const stores = new WeakMap<DevState, MessagingStore>();

/**
 * The messaging store of one server. Other modules reach conversations through it (for example to
 * open the single chat of two new friends or the conversation of a new group).
 */
export function messagingStore(state: DevState): MessagingStore {
  let store = stores.get(state);
  if (!store) {
    store = new MessagingStore(state);
    stores.set(state, store);
  }
  return store;
}

export class MessagingStore {
  readonly conversations = new Map<number, Conversation>();
  private readonly byMember = new Map<number, Set<number>>();
  private readonly sent = new Map<string, WireMessage>();
  private readonly prefs = new Map<number, UserPrefs>();
  private nextConvId = 5001;
  private nextGroupId = 30001;
  private nextMessageId = 900_000_001;
  /** Withdrawn stand-ins the replay put where lost journal lines held messages. */
  private standIns = 0;
  /**
   * The seq up to which a member may not read a conversation's history (0: all of it). The
   * module that keeps a group's history rule installs it.
   */
  historyFloor: (conv: Conversation, uid: number) => number = () => 0;
  /** Whether `uid` takes no messages from `senderId` (a block); the contacts module installs it. */
  refusesFrom: (uid: number, senderId: number) => boolean = () => false;

  constructor(private readonly state: DevState) {
    state.onReset(() => this.reset());
    mediaAccess(state).provide("conversation", (uid, convId, holder) => {
      const conv = this.conversations.get(convId);
      if (conv === undefined || !this.isMember(conv, uid)) return false;
      const seq = holder?.kind === "conversation" ? holder.seq : undefined;
      return seq === undefined || this.messageAt(conv, uid, seq) !== undefined;
    });
    // Conversations, their messages and every member's state are kept. The sent-message index and
    // the member index are rebuilt from them; a stored message and a new conversation are also
    // journalled as they happen, so a crash before the next snapshot loses neither.
    state.keep("messaging", {
      dump: () => ({
        conversations: this.conversations,
        prefs: this.prefs,
        nextConvId: this.nextConvId,
        nextGroupId: this.nextGroupId,
        nextMessageId: this.nextMessageId,
      }),
      load: (data) => {
        const held = data as {
          conversations: Map<number, Conversation>;
          prefs: Map<number, UserPrefs>;
          nextConvId: number;
          nextGroupId: number;
          nextMessageId: number;
        };
        refill(this.conversations, held.conversations);
        refill(this.prefs, held.prefs);
        this.nextConvId = held.nextConvId;
        this.nextGroupId = held.nextGroupId;
        this.nextMessageId = held.nextMessageId;
        this.standIns = 0;
        this.byMember.clear();
        this.sent.clear();
        for (const conv of this.conversations.values()) {
          for (const uid of conv.states.keys()) this.memberIds(uid).add(conv.conv_id);
          for (const message of conv.messages) this.indexSent(message);
        }
      },
      replay: (entry, lost) => this.replay(entry as JournalEntry, lost),
      view: () => this.view,
    });
  }

  /**
   * The journal's view of the table. Messages and new conversations are journalled on lines of
   * their own as they are made; the rest (each conversation's members and their settings and read
   * positions, each account's preferences, a message recalled) is found by comparing with what was
   * last written. A conversation's messages are compared by identity only: a stored message is
   * never changed in place, a recall puts a new one at its seq.
   */
  private readonly view: TableView = {
    baseline: () => {
      untouched(() => {
        this.heldRecords = this.recordTexts();
        this.heldMessages.clear();
        for (const conv of this.conversations.values()) this.heldMessages.set(conv.conv_id, [...conv.messages]);
      });
      this.spendTouches();
    },
    // Only the conversations and preferences handed out or replaced since the last write can
    // differ from it: a conversation is edited only by code that got it from the table.
    changes: () =>
      untouched(() => {
        const changes: RecordTexts = new Map();
        const compare = (id: string, text: string | null) => {
          const held = this.heldRecords.get(id);
          if (text === null ? held !== undefined : held !== text) changes.set(id, text);
        };
        for (const convId of touchesOfMap(this.conversations)) {
          const conv = peek(this.conversations, convId) as Conversation | undefined;
          compare(entryId("c", convId), conv ? encode(headOf(conv)) : null);
          if (conv) this.changedMessages(conv, changes);
        }
        for (const uid of touchesOfMap(this.prefs)) {
          const prefs = peek(this.prefs, uid);
          compare(entryId("p", uid), prefs === undefined ? null : encode(prefs));
        }
        return changes;
      }),
    allChanges: () =>
      untouched(() => {
        const changes = differences(this.heldRecords, this.recordTexts());
        for (const conv of this.conversations.values()) this.changedMessages(conv, changes);
        return changes;
      }),
    settle: (changes) => {
      settleTexts(this.heldRecords, changes);
      untouched(() => {
        for (const convId of touchesOfMap(this.conversations)) {
          const conv = peek(this.conversations, convId) as Conversation | undefined;
          if (conv) this.holdMessages(conv);
        }
      });
      this.spendTouches();
    },
    undo: () => {
      untouched(() => this.undo());
      this.spendTouches();
    },
    replay: (records, lost) => this.replayRecords(records, lost),
  };
  /** Each conversation's and preference's record as the journal last holds it. */
  private heldRecords = new Map<string, string>();
  /** Each conversation's messages as the journal holds them. */
  private readonly heldMessages = new Map<number, WireMessage[]>();

  private recordTexts(): Map<string, string> {
    const records = new Map<string, string>();
    for (const conv of this.conversations.values()) records.set(entryId("c", conv.conv_id), encode(headOf(conv)));
    for (const [uid, prefs] of this.prefs) records.set(entryId("p", uid), encode(prefs));
    return records;
  }

  /** Messages put in place of the ones the journal holds (a recall), as changed records. */
  private changedMessages(conv: Conversation, changes: RecordTexts): void {
    const held = this.heldMessages.get(conv.conv_id);
    if (!held) return;
    const shared = Math.min(held.length, conv.messages.length);
    for (let i = 0; i < shared; i++) {
      const message = conv.messages[i]!;
      if (message !== held[i]) changes.set(entryId("m", [conv.conv_id, i + 1]), encode(message));
    }
  }

  /** What memory holds is on disk now: touches start again from here. */
  private spendTouches(): void {
    touchesOfMap(this.conversations).clear();
    touchesOfMap(this.prefs).clear();
  }

  /** A conversation's messages new since the last write are on disk already (each on its own line). */
  private holdMessages(conv: Conversation): void {
    let held = this.heldMessages.get(conv.conv_id);
    if (!held) {
      held = [];
      this.heldMessages.set(conv.conv_id, held);
    }
    for (let i = 0; i < held.length && i < conv.messages.length; i++) held[i] = conv.messages[i]!;
    for (let i = held.length; i < conv.messages.length; i++) held.push(conv.messages[i]!);
  }

  /**
   * What was just journalled on a line of its own (a message, a new conversation) also changed
   * its conversation's record as a replay of that line changes it again: when the record was as
   * the journal holds it before, it still is.
   */
  private heldAfterLine(conv: Conversation, wasHeld: boolean): void {
    if (!wasHeld) return;
    this.heldRecords.set(entryId("c", conv.conv_id), encode(headOf(conv)));
  }

  private headHeld(conv: Conversation): boolean {
    return this.heldRecords.get(entryId("c", conv.conv_id)) === encode(headOf(conv));
  }

  /** Puts every record back as the journal holds it (a write of them was refused). */
  private undo(): void {
    for (const [id, text] of this.heldRecords) {
      const { field, key } = splitId(id);
      const value = decode(JSON.parse(text));
      if (field === "c") {
        const conv = this.conversations.get(key as number);
        if (conv) Object.assign(conv, value as Head);
      } else if (field === "p") this.prefs.set(key as number, value as UserPrefs);
    }
    for (const uid of [...this.prefs.keys()]) if (!this.heldRecords.has(entryId("p", uid))) this.prefs.delete(uid);
    for (const conv of this.conversations.values()) {
      const held = this.heldMessages.get(conv.conv_id);
      if (!held) continue;
      for (let i = 0; i < held.length && i < conv.messages.length; i++) {
        if (conv.messages[i] !== held[i]) {
          conv.messages[i] = held[i]!;
          this.indexSent(held[i]!);
        }
      }
    }
    this.indexMembers();
  }

  private indexMembers(): void {
    this.byMember.clear();
    for (const conv of this.conversations.values()) {
      for (const uid of conv.states.keys()) this.memberIds(uid).add(conv.conv_id);
    }
  }

  /**
   * Applies one journal line's records, each checked as strictly as the request that made it:
   * a conversation's record names a kept conversation, a recalled message stands where the
   * message it recalls stands. A line with one record that fails changes nothing.
   */
  private replayRecords(records: Array<[string, RecordValue]>, _lost: number): string | undefined {
    const apply: Array<() => void> = [];
    for (const [id, value] of records) {
      const { field, key } = splitId(id);
      if (value === gone) return `removes the record ${JSON.stringify(id)}, which this server never does`;
      if (field === "c") {
        const conv = isId(key) ? this.conversations.get(key) : undefined;
        if (!conv) return `names conversation ${String(key)}, which is not kept`;
        const fault = headFault(value);
        if (fault) return fault;
        apply.push(() => Object.assign(conv, value as Head));
      } else if (field === "p") {
        const prefs = value as UserPrefs;
        if (!isId(key) || typeof prefs?.archive_keep !== "boolean" || typeof prefs.archive_mute !== "boolean") {
          return "has preferences this server never stores";
        }
        apply.push(() => this.prefs.set(key, { archive_keep: prefs.archive_keep, archive_mute: prefs.archive_mute }));
      } else if (field === "m") {
        const [convId, seq] = Array.isArray(key) ? (key as unknown[]) : [];
        const conv = isId(convId) ? this.conversations.get(convId) : undefined;
        const held = conv && isId(seq) ? conv.messages[seq - 1] : undefined;
        if (!conv || !held) return `names message ${JSON.stringify(key)}, which is not kept`;
        const fault = recalledFault(held, value);
        if (fault) return fault;
        apply.push(() => {
          conv.messages[held.seq - 1] = value as WireMessage;
          this.indexSent(value as WireMessage);
        });
      } else {
        return `names a record ${JSON.stringify(id)} this server never writes`;
      }
    }
    for (const change of apply) change();
    this.indexMembers();
    return undefined;
  }

  private memberIds(uid: number): Set<number> {
    let ids = this.byMember.get(uid);
    if (!ids) {
      ids = new Set();
      this.byMember.set(uid, ids);
    }
    return ids;
  }

  private indexSent(message: WireMessage): void {
    if (message.client_msg_id !== "") this.sent.set(`${message.sender_id}:${message.client_msg_id}`, message);
  }

  /**
   * Applies a journalled change unless the loaded state already holds it. An entry is checked as
   * strictly as a request (the journal is a file anyone with the folder can edit): one that fails
   * is refused with the reason, and the data store reports and skips it. `lost` counts the lines
   * before it that could not be replayed: only that many seqs may be missing before a message.
   */
  private replay(entry: JournalEntry, lost: number): string | undefined {
    if (entry === null || typeof entry !== "object") return "is not a messaging change";
    if (entry.kind === "conversation") {
      const conv = entry.conversation;
      const fault = conversationFault(conv);
      if (fault) return fault;
      if (this.conversations.has(conv.conv_id)) return undefined;
      // Ids are handed out in order, with a gap only where lost lines made conversations.
      if (conv.conv_id < this.nextConvId || conv.conv_id > this.nextConvId + lost) {
        return `gives conversation id ${conv.conv_id} where ${this.nextConvId} is next`;
      }
      // A group's id is the next one too, and its key follows from it.
      if (conv.type === 2) {
        if (conv.target_id < this.nextGroupId || conv.target_id > this.nextGroupId + lost) {
          return `gives group id ${conv.target_id} where ${this.nextGroupId} is next`;
        }
        if (conv.conv_key !== `g_${conv.target_id}`) return `gives the key ${conv.conv_key} to group ${conv.target_id}`;
      }
      this.conversations.set(conv.conv_id, conv);
      for (const uid of conv.states.keys()) this.memberIds(uid).add(conv.conv_id);
      this.nextConvId = conv.conv_id + 1;
      if (conv.type === 2) this.nextGroupId = Math.max(this.nextGroupId, conv.target_id + 1);
      return undefined;
    }
    if (entry.kind !== "message") return "is not a messaging change";
    const message = entry.message;
    const fault = messageFault(message);
    if (fault) return fault;
    const conv = this.conversations.get(message.conv_id);
    if (!conv) return `names conversation ${message.conv_id}, which is not kept`;
    // Only a member sends into a conversation; 0 is the server's own messages.
    if (message.sender_id !== 0 && !this.isMember(conv, message.sender_id)) {
      return `gives a message of user ${message.sender_id}, who is no member of conversation ${conv.conv_id}`;
    }
    // Seqs are dense: a message at or below the newest seq is already held.
    if (message.seq <= conv.messages.length) {
      const held = conv.messages[message.seq - 1]!;
      return held.id === message.id ? undefined : `gives seq ${message.seq}, which another message holds`;
    }
    // A journal line that could not be read leaves a gap before this one: the seqs it held stay
    // taken (never handed out again), by withdrawn messages of the hidden type that show nothing.
    // Each lost line held one message at most.
    const gap = message.seq - conv.messages.length - 1;
    if (gap > lost - this.standIns) {
      return `gives seq ${message.seq} where ${conv.messages.length + 1} follows in conversation ${conv.conv_id}`;
    }
    // Message ids are handed out in order too.
    if (Number(message.id) < this.nextMessageId) return `gives id ${message.id}, which was handed out before`;
    while (conv.messages.length + 1 < message.seq) {
      conv.messages.push(lostMessage(conv, conv.messages.length + 1));
      this.standIns += 1;
    }
    this.place(conv, message);
    this.nextMessageId = Number(message.id) + 1;
    return undefined;
  }

  reset(): void {
    this.conversations.clear();
    this.byMember.clear();
    this.sent.clear();
    this.prefs.clear();
    this.nextConvId = 5001;
    this.nextGroupId = 30001;
    this.nextMessageId = 900_000_001;
    seedConversations(this);
  }

  // ---- conversations ----

  get(convId: number): Conversation | undefined {
    return this.conversations.get(convId);
  }

  isMember(conv: Conversation, uid: number): boolean {
    return conv.states.has(uid);
  }

  conversationsOf(uid: number): Conversation[] {
    const ids = this.byMember.get(uid);
    if (!ids) return [];
    return [...ids].map((id) => this.conversations.get(id)!);
  }

  singleBetween(a: number, b: number): Conversation | undefined {
    const key = singleKey(a, b);
    for (const conv of this.conversationsOf(a)) if (conv.conv_key === key) return conv;
    return undefined;
  }

  /** The single chat of two users, created on first use. */
  ensureSingle(a: number, b: number): Conversation {
    if (a === b) throw new Error("a single chat needs two different users");
    return this.singleBetween(a, b) ?? this.create({ type: 1, members: [a, b], conv_key: singleKey(a, b) });
  }

  /** A group conversation; `groupId` defaults to a new id. */
  createGroup(title: string, members: number[], groupId?: number): Conversation {
    const target = groupId ?? this.nextGroupId;
    const conv = this.create({ type: 2, members, title, target_id: target, conv_key: `g_${target}` });
    if (groupId === undefined) this.nextGroupId += 1;
    return conv;
  }

  create(fields: {
    type: number;
    members: number[];
    title?: string;
    target_id?: number;
    avatar_url?: string;
    conv_key?: string;
  }): Conversation {
    const convId = this.nextConvId;
    const conv: Conversation = {
      conv_id: convId,
      conv_key: fields.conv_key ?? `c_${convId}`,
      type: fields.type,
      target_id: fields.target_id ?? 0,
      title: fields.title ?? "",
      avatar_url: fields.avatar_url ?? "",
      members: [...new Set(fields.members)],
      messages: [],
      states: new Map(),
    };
    for (const uid of conv.members) conv.states.set(uid, freshState());
    // Journalled before it exists: one the journal refuses takes neither an id nor a member's list.
    this.state.record("messaging", { kind: "conversation", conversation: conv } satisfies JournalEntry);
    this.nextConvId += 1;
    for (const uid of conv.members) this.memberIds(uid).add(convId);
    this.conversations.set(convId, conv);
    this.heldAfterLine(conv, true);
    this.heldMessages.set(convId, []);
    return conv;
  }

  /** Adds a member to a group conversation (a joined member reads from the current end). */
  addMember(conv: Conversation, uid: number): void {
    if (conv.states.has(uid)) return;
    conv.members.push(uid);
    conv.states.set(uid, { ...freshState(), last_read_seq: conv.messages.length, joined_at_seq: conv.messages.length });
    this.memberIds(uid).add(conv.conv_id);
  }

  /** Takes a member out of a group conversation (removed by a manager or gone). */
  removeMember(conv: Conversation, uid: number): void {
    conv.members = conv.members.filter((member) => member !== uid);
    conv.states.delete(uid);
    this.byMember.get(uid)?.delete(conv.conv_id);
  }

  // ---- messages ----

  /** The message a sender already sent under this client message id, if any. */
  findSent(senderId: number, clientMsgId: string): WireMessage | undefined {
    return this.sent.get(`${senderId}:${clientMsgId}`);
  }

  /**
   * Stores a message with the conversation's next seq, unless the sender already sent this client
   * message id: then the stored one is returned, so a resend never makes a second message.
   */
  append(senderId: number, input: OutgoingMessage, atMs = Date.now()): AppendResult | { refusal: Refusal } {
    const seen = this.findSent(senderId, input.client_msg_id);
    if (seen) return { message: seen, duplicate: true };
    // A message the server could not keep is refused, never acknowledged and then lost.
    if (this.state.savingFails()) return { refusal: savingRefusal };
    const conv = this.conversations.get(input.conv_id);
    if (!conv) return { refusal: { error: "会话不存在", code: "conversation_not_found" } };
    if (!this.isMember(conv, senderId)) return { refusal: { error: "你不在该会话中，无法发送", code: "not_member" } };
    const refusal = this.refusalOf(conv, senderId);
    if (refusal) return { refusal };
    try {
      return { message: this.store(conv, senderId, input, atMs), duplicate: false };
    } catch (error) {
      // Never written, so never sent: a resend once the disk has room again is a new message.
      if (error instanceof StorageUnavailable) return { refusal: savingRefusal };
      throw error;
    }
  }

  /**
   * Why `conv` takes nothing from `senderId`, if it does not: a single chat's peer who blocked the
   * sender gets nothing of theirs (not stored, not pushed, not counted). Every road that stores a
   * message as a user (a send, a forward or card, a call record) passes this one check.
   */
  refusalOf(conv: Conversation, senderId: number): Refusal | undefined {
    if (conv.type === 1 && conv.members.some((uid) => uid !== senderId && this.refusesFrom(uid, senderId))) {
      return { error: blockedSendText, code: "blocked" };
    }
    return undefined;
  }

  /** Throws StorageUnavailable, with nothing stored, when the journal refuses the message. */
  private store(conv: Conversation, senderId: number, input: OutgoingMessage, atMs: number): WireMessage {
    const sender = this.state.users.get(senderId);
    const message: WireMessage = {
      id: String(this.nextMessageId),
      client_msg_id: input.client_msg_id,
      conv_id: conv.conv_id,
      sender_id: senderId,
      sender_nickname: sender?.nickname ?? "",
      sender_avatar: sender?.avatarUrl ?? "",
      seq: conv.messages.length + 1,
      type: input.type,
      content: input.content,
      recipient_ids: [...input.recipient_ids],
      at_user_ids: [...input.at_user_ids],
      at_all: input.at_all,
      reply_to_id: input.reply_to_id,
      risk_flag: "",
      revoked: false,
      reactions: [],
      created_at: new Date(atMs).toISOString(),
    };
    // On disk before it exists (and before the sender's ack goes out): a seq once given is never
    // given again, and one the journal refused (StorageUnavailable) was never given.
    const wasHeld = this.headHeld(conv);
    this.state.record("messaging", { kind: "message", message } satisfies JournalEntry);
    this.nextMessageId += 1;
    this.place(conv, message);
    this.heldAfterLine(conv, wasHeld);
    // On disk as it is now: a recall of it is a change of a held message.
    const held = this.heldMessages.get(conv.conv_id);
    if (held && held.length === message.seq - 1) held.push(message);
    return message;
  }

  /**
   * As `store`, but a message the journal refuses is answered with nothing: a message the server
   * makes on its own (a call record when a ring times out) has no request to refuse.
   */
  private storeIfKept(conv: Conversation, senderId: number, input: OutgoingMessage, atMs: number) {
    try {
      return this.store(conv, senderId, input, atMs);
    } catch (error) {
      if (error instanceof StorageUnavailable) return undefined;
      throw error;
    }
  }

  /** Adds a new message at the end of its conversation, with what a new message changes. */
  private place(conv: Conversation, message: WireMessage): void {
    conv.messages.push(message);
    // The members read the files a message carries (forwarded copies and merged records too),
    // as far as the sender could read them.
    if (message.content.includes("media") || message.content.includes("file_id")) {
      mediaAccess(this.state).attach(message.sender_id, mediaIdsIn(message.content), {
        kind: "conversation",
        id: conv.conv_id,
        seq: message.seq,
      });
    }
    this.indexSent(message);
    // A hidden conversation comes back to the list with its next message; that is a change of the
    // member's settings, so its revision moves on.
    for (const member of conv.states.values()) {
      if (member.hidden) {
        member.hidden = false;
        member.settings_rev += 1;
      }
    }
    // The sender has read everything up to their own message.
    const own = conv.states.get(message.sender_id);
    if (own) own.last_read_seq = message.seq;
  }

  /** The seq after which `uid` may read the conversation (0: from its start). */
  floorOf(conv: Conversation, uid: number): number {
    return Math.min(this.historyFloor(conv, uid), conv.messages.length);
  }

  /** The message at `seq` when `uid` may read it (it lies after the member's history floor). */
  messageAt(conv: Conversation, uid: number, seq: number): WireMessage | undefined {
    return seq > this.historyFloor(conv, uid) ? conv.messages[seq - 1] : undefined;
  }

  /** Messages with seq > afterSeq, oldest first, at most `limit`. */
  after(conv: Conversation, afterSeq: number, limit: number): { messages: WireMessage[]; hasMore: boolean } {
    const start = Math.min(afterSeq, conv.messages.length);
    const messages = conv.messages.slice(start, start + limit);
    return { messages, hasMore: start + limit < conv.messages.length };
  }

  /** The newest `limit` messages with seq < beforeSeq (all when 0), oldest first. */
  before(conv: Conversation, beforeSeq: number, limit: number): { messages: WireMessage[]; hasMore: boolean } {
    const end = beforeSeq === 0 ? conv.messages.length : Math.min(beforeSeq - 1, conv.messages.length);
    const start = Math.max(0, end - limit);
    return { messages: conv.messages.slice(start, end), hasMore: start > 0 };
  }

  revoke(conv: Conversation, seq: number): WireMessage | undefined {
    const held = conv.messages[seq - 1];
    if (!held) return undefined;
    // A new message at its seq, never a change in place: the journal finds it by identity, and a
    // refused write puts the one before back. A recalled message's text is served to no one.
    const message: WireMessage = { ...held, revoked: true, content: "" };
    conv.messages[seq - 1] = message;
    this.indexSent(message);
    return message;
  }

  // ---- member state ----

  stateOf(conv: Conversation, uid: number): MemberState | undefined {
    return conv.states.get(uid);
  }

  /**
   * Moves the reader's position forward (never back, never beyond the newest message). Reading to
   * the end also clears a manual unread mark. Returns whether anything changed.
   */
  markRead(conv: Conversation, uid: number, lastReadSeq: number): boolean {
    const member = conv.states.get(uid);
    if (!member) return false;
    const target = Math.min(lastReadSeq, conv.messages.length);
    let changed = false;
    if (target > member.last_read_seq) {
      member.last_read_seq = target;
      changed = true;
    }
    if (member.manual_unread && member.last_read_seq >= conv.messages.length) {
      member.manual_unread = false;
      changed = true;
    }
    return changed;
  }

  /** Applies the given settings and moves the revision on. */
  updateSettings(conv: Conversation, uid: number, patch: SettingsPatch): MemberState | undefined {
    const member = conv.states.get(uid);
    if (!member) return undefined;
    Object.assign(member, patch);
    member.settings_rev += 1;
    return member;
  }

  prefsOf(uid: number): UserPrefs {
    return this.prefs.get(uid) ?? { archive_keep: false, archive_mute: true };
  }

  setPrefs(uid: number, prefs: Partial<UserPrefs>): UserPrefs {
    const next = { ...this.prefsOf(uid), ...prefs };
    this.prefs.set(uid, next);
    return next;
  }

  // ---- views ----

  unreadOf(conv: Conversation, uid: number): { unread: number; mentioned: boolean } {
    const member = conv.states.get(uid);
    if (!member) return { unread: 0, mentioned: false };
    let unread = 0;
    let mentioned = false;
    for (let i = member.last_read_seq; i < conv.messages.length; i++) {
      const message = conv.messages[i]!;
      if (message.sender_id === uid || message.revoked) continue;
      unread += 1;
      if (message.at_all || message.at_user_ids.includes(uid)) mentioned = true;
    }
    return { unread, mentioned };
  }

  /** The list entry of `conv` as `uid` sees it. */
  entryFor(conv: Conversation, uid: number): WireConversation {
    const member = conv.states.get(uid) ?? freshState();
    const last = conv.messages.length > this.floorOf(conv, uid) ? conv.messages.at(-1) : undefined;
    const lastMs = last ? Date.parse(last.created_at) : 0;
    const peerId = conv.type === 1 ? (conv.members.find((m) => m !== uid) ?? uid) : 0;
    const peer = peerId ? this.state.users.get(peerId) : undefined;
    const { unread, mentioned } = this.unreadOf(conv, uid);
    return {
      conv_id: conv.conv_id,
      conv_key: conv.conv_key,
      type: conv.type,
      target_id: conv.type === 1 ? peerId : conv.target_id,
      title: peer ? peer.nickname : conv.title,
      avatar_url: peer ? peer.avatarUrl : conv.avatar_url,
      peer_account: peer ? peer.account : "",
      is_top: member.is_top,
      is_mute: member.is_mute,
      manual_unread: member.manual_unread,
      mentioned,
      draft: member.draft,
      hidden: member.hidden,
      archived: member.archived,
      settings_rev: member.settings_rev,
      unread,
      last_seq: conv.messages.length,
      last_read_seq: member.last_read_seq,
      last_content: last ? digestOf(last, uid) : "",
      last_sender_id: last ? last.sender_id : 0,
      last_at: last ? formatLastAt(lastMs) : "",
      last_at_ms: lastMs,
    };
  }

  /** The account's list: pinned first, then newest, then the higher id. */
  listFor(uid: number, includeHidden: boolean): WireConversation[] {
    const entries: WireConversation[] = [];
    for (const conv of this.conversationsOf(uid)) {
      if (!includeHidden && conv.states.get(uid)?.hidden) continue;
      entries.push(this.entryFor(conv, uid));
    }
    entries.sort((a, b) => Number(b.is_top) - Number(a.is_top) || b.last_at_ms - a.last_at_ms || b.conv_id - a.conv_id);
    return entries;
  }

  // ---- bulk seeding for tests and benchmarks ----

  /**
   * Gives `uid` `count` new conversations of `perConversation` messages each. Single chats get a
   * synthetic peer each (an account nobody can sign in with); groups include the seeded users.
   */
  seedMany(
    uid: number,
    count: number,
    perConversation: number,
    options: { type: 1 | 2; from: "both" | "peer" | "self" },
  ): number[] {
    const ids: number[] = [];
    const now = Date.now();
    const others = SEEDED_UIDS.filter((u) => u !== uid && this.state.users.has(u));
    for (let c = 0; c < count; c++) {
      let conv: Conversation;
      let peers: number[];
      if (options.type === 1) {
        const peer = this.syntheticUser();
        conv = this.ensureSingle(uid, peer.uid);
        peers = [peer.uid];
      } else {
        conv = this.createGroup(`测试群${c + 1}`, [uid, ...others]);
        peers = others.length > 0 ? others : [uid];
      }
      // Newest conversation first in time; messages a second apart, ending c minutes ago.
      const endMs = now - c * 60_000;
      for (let m = 0; m < perConversation; m++) {
        const fromSelf = options.from === "self" || (options.from === "both" && m % 2 === 1);
        const sender = fromSelf ? uid : peers[m % peers.length]!;
        this.store(
          conv,
          sender,
          {
            client_msg_id: `seed-${conv.conv_id}-${m + 1}`,
            conv_id: conv.conv_id,
            type: 1,
            content: `第 ${m + 1} 条消息`,
            recipient_ids: [],
            at_user_ids: [],
            at_all: false,
            reply_to_id: "",
          },
          endMs - (perConversation - 1 - m) * 1000,
        );
      }
      // Seeded history counts as unread for the account.
      conv.states.get(uid)!.last_read_seq = 0;
      ids.push(conv.conv_id);
    }
    return ids;
  }

  private syntheticUser(): DevUser {
    const uid = this.state.nextUid++;
    const user: DevUser = {
      uid,
      account: `seed${uid}`,
      nickname: `测试用户${uid}`,
      phone: "",
      avatarUrl: "",
      // Random bytes: no password matches them.
      passwordHash: randomBytes(32),
      passwordSalt: randomBytes(16),
    };
    this.state.users.set(uid, user);
    return user;
  }

  /**
   * Stores a message the server makes at a given time, bypassing the socket (seeds, call records,
   * system cards and test controls). Undefined when the conversation refuses the sender (a block)
   * or the journal refuses the message (a full disk): nothing is stored.
   */
  seedMessage(
    conv: Conversation,
    senderId: number,
    content: string,
    atMs: number,
    extra: Partial<OutgoingMessage> = {},
  ): WireMessage | undefined {
    if (this.refusalOf(conv, senderId)) return undefined;
    return this.storeIfKept(
      conv,
      senderId,
      {
        client_msg_id: "",
        conv_id: conv.conv_id,
        type: 1,
        content,
        recipient_ids: [],
        at_user_ids: [],
        at_all: false,
        reply_to_id: "",
        ...extra,
      },
      atMs,
    );
  }
}

const SEEDED_UIDS = [10001, 10002, 10003];

/** What the journal keeps of a conversation besides its messages. */
type Head = Omit<Conversation, "conv_id" | "messages">;

function headOf(conv: Conversation): Head {
  return {
    conv_key: conv.conv_key,
    type: conv.type,
    target_id: conv.target_id,
    title: conv.title,
    avatar_url: conv.avatar_url,
    members: conv.members,
    states: conv.states,
  };
}

/** Why a journalled conversation record is not one this server writes, or undefined. */
function headFault(head: unknown): string | undefined {
  if (head === null || typeof head !== "object") return "holds no conversation";
  const fault = conversationFault({ ...(head as object), conv_id: 1, messages: [] });
  if (fault) return fault;
  for (const member of (head as Head).states.values()) {
    const wrong = Object.entries(freshState()).find(([name, value]) => typeof (member as never)[name] !== typeof value);
    if (wrong) return `has a member's ${wrong[0]} this server never stores`;
  }
  return undefined;
}

/** Why a journalled message is not the recall of the message at its seq, or undefined. */
function recalledFault(held: WireMessage, value: unknown): string | undefined {
  const fault = messageFault(value);
  if (fault) return fault;
  const message = value as WireMessage;
  if (message.id !== held.id || message.seq !== held.seq || message.sender_id !== held.sender_id) {
    return `gives seq ${held.seq}, which another message holds`;
  }
  // A stored message changes only by its recall.
  if (!message.revoked || message.content !== "") return `changes message ${held.id} other than by its recall`;
  return undefined;
}

function singleKey(a: number, b: number): string {
  return `s_${Math.min(a, b)}_${Math.max(a, b)}`;
}

const isText = (value: unknown, max: number): value is string => typeof value === "string" && value.length <= max;
const isIdList = (value: unknown, max = 1000) => Array.isArray(value) && value.length <= max && value.every(isId);

/** Why a journalled message is not one this server stores, or undefined when it is. */
function messageFault(message: unknown): string | undefined {
  if (message === null || typeof message !== "object") return "holds no message";
  const m = message as Record<string, unknown>;
  // The server's own ids: decimal digits from the first id on, never past what a number holds.
  if (typeof m.id !== "string" || !/^[1-9]\d{8,15}$/.test(m.id) || !Number.isSafeInteger(Number(m.id))) {
    return `gives id ${JSON.stringify(String(m.id).slice(0, 40))}, which is not one this server hands out`;
  }
  if (!isId(m.conv_id) || !isId(m.seq)) return "gives no conversation and seq";
  const fields: Array<[string, boolean]> = [
    ["client_msg_id", isText(m.client_msg_id, CLIENT_MSG_ID_MAX)],
    ["sender_id", isCount(m.sender_id)],
    ["sender_nickname", isText(m.sender_nickname, 1000)],
    ["sender_avatar", isText(m.sender_avatar, 4000)],
    ["type", isId(m.type) && m.type >= MESSAGE_TYPE_MIN && m.type <= MESSAGE_TYPE_MAX],
    ["content", isText(m.content, STRUCTURED_CONTENT_MAX)],
    ["recipient_ids", isIdList(m.recipient_ids)],
    ["at_user_ids", isIdList(m.at_user_ids)],
    ["at_all", typeof m.at_all === "boolean"],
    ["reply_to_id", isText(m.reply_to_id, CLIENT_MSG_ID_MAX)],
    ["risk_flag", isText(m.risk_flag, 100)],
    ["revoked", typeof m.revoked === "boolean"],
    ["reactions", Array.isArray(m.reactions) && m.reactions.length === 0],
    ["created_at", typeof m.created_at === "string" && !Number.isNaN(Date.parse(m.created_at))],
  ];
  const wrong = fields.find(([, ok]) => !ok);
  return wrong ? `has a ${wrong[0]} this server never stores` : undefined;
}

/** Why a journalled conversation is not one this server makes, or undefined when it is. */
function conversationFault(conversation: unknown): string | undefined {
  if (conversation === null || typeof conversation !== "object") return "holds no conversation";
  const c = conversation as Record<string, unknown>;
  if (!isId(c.conv_id)) return "gives no conversation id";
  const members = c.members;
  const states = c.states;
  const fields: Array<[string, boolean]> = [
    ["conv_key", isText(c.conv_key, 200) && c.conv_key !== ""],
    ["type", isId(c.type) && c.type <= 5],
    ["target_id", isCount(c.target_id)],
    ["title", isText(c.title, 1000)],
    ["avatar_url", isText(c.avatar_url, 4000)],
    ["members", isIdList(members, Number.MAX_SAFE_INTEGER)],
    // Journalled as it is made: empty, its messages journalled after it.
    ["messages", Array.isArray(c.messages) && c.messages.length === 0],
    [
      "states",
      states instanceof Map &&
        Array.isArray(members) &&
        states.size === members.length &&
        members.every((uid) => states.get(uid) !== null && typeof states.get(uid) === "object"),
    ],
  ];
  const wrong = fields.find(([, ok]) => !ok);
  return wrong ? `has ${wrong[0]} this server never makes` : undefined;
}

/** What stands at a seq whose message was lost with an unreadable journal line. */
function lostMessage(conv: Conversation, seq: number): WireMessage {
  const at = conv.messages[seq - 2]?.created_at ?? new Date(0).toISOString();
  return {
    id: `lost-${conv.conv_id}-${seq}`,
    client_msg_id: "",
    conv_id: conv.conv_id,
    sender_id: 0,
    sender_nickname: "",
    sender_avatar: "",
    seq,
    type: 7,
    content: "",
    recipient_ids: [],
    at_user_ids: [],
    at_all: false,
    reply_to_id: "",
    risk_flag: "",
    // Like a withdrawn message it counts as no one's unread.
    revoked: true,
    reactions: [],
    created_at: at,
  };
}

/** A few conversations among the seeded accounts, so a fresh server has something to show. */
function seedConversations(store: MessagingStore): void {
  const alice = 10001;
  const bobby = 10002;
  const carol = 10003;
  const now = Date.now();
  const minutes = (n: number) => now - n * 60_000;

  const ab = store.ensureSingle(alice, bobby);
  store.seedMessage(ab, bobby, "早上好，今天的周会改到十点了", minutes(42));
  store.seedMessage(ab, alice, "收到，我把议程更新一下", minutes(40));
  store.seedMessage(ab, bobby, "好的，顺便把上周的进度表发我一份", minutes(38));
  store.seedMessage(ab, alice, "稍等，马上发", minutes(37));
  store.seedMessage(ab, bobby, "谢谢！", minutes(6));
  store.seedMessage(ab, bobby, "会议室订在三楼 301", minutes(5));
  store.stateOf(ab, alice)!.last_read_seq = 4;
  store.stateOf(ab, bobby)!.last_read_seq = 6;

  const ac = store.ensureSingle(alice, carol);
  store.seedMessage(ac, carol, "晓晓，下午有空一起过一下设计稿吗？", minutes(26 * 60));
  store.seedMessage(ac, alice, "可以，三点怎么样", minutes(26 * 60 - 2));
  store.seedMessage(ac, carol, "三点可以，我订会议室", minutes(26 * 60 - 3));
  store.stateOf(ac, alice)!.last_read_seq = 3;
  store.stateOf(ac, carol)!.last_read_seq = 3;

  const team = store.createGroup("岚栖项目组", [alice, bobby, carol]);
  store.seedMessage(team, alice, "大家好，新版本的测试安排在周四", minutes(35));
  store.seedMessage(team, bobby, "收到", minutes(33));
  store.seedMessage(team, carol, "@林晓 设计稿周三前给到", minutes(30), { at_user_ids: [alice] });
  store.stateOf(team, alice)!.last_read_seq = 2;
  store.stateOf(team, bobby)!.last_read_seq = 3;
  store.stateOf(team, carol)!.last_read_seq = 3;

  const bc = store.ensureSingle(bobby, carol);
  store.seedMessage(bc, carol, "航哥，报销单签了吗？", minutes(125));
  store.seedMessage(bc, bobby, "签了，已经交给财务", minutes(120));
  store.stateOf(bc, carol)!.last_read_seq = 2;
}
