// Turns the frames the server pushes into store writes, outbox settlements, conversation-list
// updates and the engine's republished streams. Frames of calls, typing and the chat screen reach
// their own listeners of the socket and are dropped here.
//
// Keys are read leniently but never loosely: a number key takes any JSON number (cut to an
// integer) or null, a text key a string or null, a flag true, false or null; a key of any other
// JSON kind ends the handling of that frame, and so does a seq that is no exact seq (a fraction,
// a negative number, one past 2^53 − 1), since it would be stored and sent back. An "error" frame
// that names a send still refuses it, with the default text when its own text is malformed.
// Frames of an unknown type and frames whose handling ended are counted, never shown.
//
// Work a frame starts is not awaited: the next frame may be handled before it ends. The
// conversation store's serial steps and the database's one-at-a-time statements keep the order.

import type { EventStream } from "../../base/async/index.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { DataAnomalies } from "../dataAnomalies.ts";
import type { MessageDatabase } from "../MessageDatabase.ts";
import { type ChatMessage, parseServerMessage } from "../records/ChatMessage.ts";
import { isJsonObject, JsonFormatError, readInt, readString } from "../records/jsonFields.ts";
import { isServerSeq, isStoredSeq } from "../records/seqValues.ts";
import { serverErrorDefaultText } from "./Outbox.ts";
import type { ConversationSettingsChange, ConversationStorePort, PushedNoticePort, SessionCheck } from "./syncHooks.ts";
import type { ReadReceipt, RevokeNotice, SendError } from "./syncRecords.ts";

export const defaultKickText = "您的账号已在其他设备登录或被管理员强制下线";
export const persistenceUnconfirmedCode = "message_persistence_unconfirmed";

/** What the dispatch needs of the engine. */
export interface PushDispatchTarget {
  readonly started: boolean;
  accountId(): number;
  isSameSession(): SessionCheck;
  database(): Pick<MessageDatabase, "markRevoked" | "storePeerRead">;
  store(): Pick<ConversationStorePort, "applySettings" | "markReadLocally" | "remove">;
  notifier(): PushedNoticePort;
  syncAll(force?: boolean): Promise<void>;
  ingestPushed(message: ChatMessage, accountId: number, check: SessionCheck): Promise<void>;
  applyAck(clientMsgId: string, id: string, seq: number): Promise<void>;
  applySendError(clientMsgId: string, text: string, unconfirmed: boolean): Promise<void>;
  readonly events: EventStream<JsonObject>;
  /** Office notices and new-device sign-in codes, as received, for the screen that shows them. */
  readonly notices: EventStream<JsonObject>;
  readonly reads: EventStream<ReadReceipt>;
  readonly revokes: EventStream<RevokeNotice>;
  readonly sendErrors: EventStream<SendError>;
  readonly kickReasons: EventStream<string>;
}

const ignore = () => undefined;

/** A flag: true or false, or null when the frame leaves it out. */
function readFlag(frame: JsonObject, key: string): boolean | null {
  const value = frame[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw new JsonFormatError(`"${key}" is not a boolean`);
  return value;
}

function readOptionalText(frame: JsonObject, key: string): string | null {
  const value = frame[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new JsonFormatError(`"${key}" is not a string`);
  return value;
}

function readOptionalInt(frame: JsonObject, key: string): number | null {
  const value = frame[key];
  if (value === undefined || value === null) return null;
  return readInt(frame, key);
}

/** The first of the keys the frame carries (not null), read as a number. */
function readIntEither(frame: JsonObject, first: string, second: string): number {
  return readOptionalInt(frame, first) ?? readInt(frame, second);
}

/** Starts work without waiting; its failure is not reported. */
function start(work: () => Promise<unknown>): void {
  try {
    void work().catch(ignore);
  } catch {
    // A synchronous failure of a port counts as a failed start.
  }
}

type Handler = (frame: JsonObject, target: PushDispatchTarget) => void;

/**
 * A seq key that is stored and sent back later: a fraction, a negative number or one past
 * 2^53 − 1 ends the handling of the frame like a key of the wrong kind.
 */
function requireSeq(frame: JsonObject, key: string, accept: (value: number) => boolean): void {
  const value = frame[key];
  if (value === undefined || value === null || typeof value !== "number" || accept(value)) return;
  throw new SeqFormatError(key);
}

class SeqFormatError extends JsonFormatError {
  constructor(key: string) {
    super(`"${key}" is not a sequence number`);
  }
}

function onReadReceipt(frame: JsonObject, target: PushDispatchTarget): void {
  requireSeq(
    frame,
    frame.last_read_seq === undefined || frame.last_read_seq === null ? "seq" : "last_read_seq",
    isStoredSeq,
  );
  const receipt: ReadReceipt = {
    convId: readInt(frame, "conv_id"),
    lastReadSeq: readIntEither(frame, "last_read_seq", "seq"),
    readerId: readIntEither(frame, "reader_uid", "user_id"),
  };
  // A receipt of the signed-in account itself (another of its devices read the conversation)
  // moves the local read state; only another reader's receipt is the peer's read position.
  const own = frame.type === "msg.read_sync" || receipt.readerId === target.accountId();
  if (own) start(() => target.store().markReadLocally(receipt.convId, receipt.lastReadSeq));
  else start(() => target.database().storePeerRead(receipt.convId, receipt.lastReadSeq));
  target.reads.add(receipt);
}

function onConversationSetting(frame: JsonObject, target: PushDispatchTarget): void {
  const convId = readInt(frame, "conv_id");
  const change: ConversationSettingsChange = {
    isTop: readFlag(frame, "is_top"),
    isMute: readFlag(frame, "is_mute"),
    manualUnread: readFlag(frame, "manual_unread"),
    hidden: readFlag(frame, "hidden"),
    // The server sends the archive flag with the others; leaving it out would let the stored
    // revision move on while the archive state stays behind.
    archived: readFlag(frame, "archived"),
    draft: readOptionalText(frame, "draft"),
    settingsRev: readOptionalInt(frame, "settings_rev"),
  };
  target.events.add(frame);
  if (convId > 0) start(() => target.store().applySettings(convId, change));
}

/** Frames other listeners of the socket read (calls, typing, the chat page, the shell): not unknown. */
const handledElsewhere = [
  /^call\./,
  /^rtc\./,
  /^typing\./,
  /^oa\./,
  /^client\./,
  /^cs\./,
  /^group\./,
  /^msg\.(edited|delete_self)$/,
  /^p[io]ng$/,
];

/** Pushed frame types in the order they are matched; a type not listed is dropped. */
const handlers: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  ["sync.required", (_frame, target) => start(() => target.syncAll(true))],
  ...(["friend.request", "friend.accepted", "group.new"] as const).map((type): [string, Handler] => [
    type,
    (frame, target) => {
      target.events.add(frame);
      start(() => target.notifier().notifyFriendEvent(frame));
    },
  ]),
  [
    "notice.oa",
    (frame, target) => {
      target.notices.add(frame);
      start(() => target.notifier().notifyPushedNotice(frame));
    },
  ],
  ["msg.remind", (frame, target) => start(() => target.notifier().notifyPushedNotice(frame))],
  ["device.verify_code", (frame, target) => target.notices.add(frame)],
  [
    "msg.push",
    (frame, target) => {
      const raw = frame.message;
      if (!isJsonObject(raw)) return;
      const message = parseServerMessage(raw);
      // A message without a place in the order is never stored or shown.
      if (message === null) {
        DataAnomalies.instance.record("bad_seq");
        return;
      }
      start(() => target.ingestPushed(message, target.accountId(), target.isSameSession()));
    },
  ],
  [
    "msg.ack",
    (frame, target) => {
      const clientMsgId = readString(frame, "client_msg_id");
      requireSeq(frame, "seq", isServerSeq);
      const seq = readInt(frame, "seq");
      const id = readString(frame, "id");
      if (clientMsgId === "" || id === "" || seq <= 0) return;
      start(() => target.applyAck(clientMsgId, id, seq));
    },
  ],
  ["msg.read", onReadReceipt],
  ["msg.read_sync", onReadReceipt],
  [
    "msg.revoke",
    (frame, target) => {
      requireSeq(frame, "seq", isServerSeq);
      const notice: RevokeNotice = { convId: readInt(frame, "conv_id"), seq: readInt(frame, "seq") };
      start(() => target.database().markRevoked(notice.convId, notice.seq));
      target.revokes.add(notice);
    },
  ],
  ["msg.reaction", () => {}],
  [
    "error",
    (frame, target) => {
      // A refusal still reaches the user when its text or code is malformed: with the default text.
      const clientMsgId = typeof frame.client_msg_id === "string" ? frame.client_msg_id : "";
      const text = (typeof frame.error === "string" ? frame.error : "") || serverErrorDefaultText;
      const code = typeof frame.code === "string" ? frame.code : "";
      if (clientMsgId === "") {
        target.sendErrors.add({ clientMsgId: "", text });
        return;
      }
      start(() => target.applySendError(clientMsgId, text, code === persistenceUnconfirmedCode));
    },
  ],
  [
    "session.kick",
    (frame, target) => {
      const reason = readString(frame, "reason");
      target.kickReasons.add(reason === "" ? defaultKickText : reason);
    },
  ],
  [
    "conv.removed",
    (frame, target) => {
      const convId = readInt(frame, "conv_id");
      if (convId > 0) start(() => target.store().remove(convId));
    },
  ],
  ["conv.setting", onConversationSetting],
]);

/**
 * Handles one pushed frame while the engine runs. A frame with a key of the wrong JSON kind is
 * dropped; the frames after it are handled as usual.
 */
export function dispatchPushedFrame(frame: JsonObject, target: PushDispatchTarget): void {
  if (!target.started) return;
  const type = frame.type;
  const handler = typeof type === "string" ? handlers.get(type) : undefined;
  if (handler === undefined) {
    // Ignored without a word, but counted: a server that sends what no part of the client reads.
    if (typeof type !== "string" || !handledElsewhere.some((pattern) => pattern.test(type))) {
      DataAnomalies.instance.record("unknown_frame");
    }
    return;
  }
  try {
    handler(frame, target);
  } catch (error) {
    if (!(error instanceof JsonFormatError)) throw error;
    DataAnomalies.instance.record(error instanceof SeqFormatError ? "bad_seq" : "bad_frame");
  }
}
