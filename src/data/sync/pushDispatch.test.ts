import { beforeEach, describe, expect, it } from "vitest";
import { EventStream } from "../../base/async/index.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { DataAnomalies } from "../dataAnomalies.ts";
import type { ChatMessage } from "../records/ChatMessage.ts";
import { dispatchPushedFrame, type PushDispatchTarget } from "./pushDispatch.ts";
import type { ConversationSettingsChange } from "./syncHooks.ts";
import type { ReadReceipt, RevokeNotice, SendError } from "./syncRecords.ts";

const me = 10001;

/** Records every effect a frame has in one list: calls as they are made, stream items as delivered. */
class RecordingTarget implements PushDispatchTarget {
  started = true;
  readonly effects: unknown[] = [];
  readonly events = new EventStream<JsonObject>();
  readonly notices = new EventStream<JsonObject>();
  readonly reads = new EventStream<ReadReceipt>();
  readonly revokes = new EventStream<RevokeNotice>();
  readonly sendErrors = new EventStream<SendError>();
  readonly kickReasons = new EventStream<string>();

  constructor() {
    this.events.listen((frame) => this.effects.push(["events", frame.type]));
    this.reads.listen((receipt) => this.effects.push(["reads", receipt]));
    this.revokes.listen((notice) => this.effects.push(["revokes", notice]));
    this.sendErrors.listen((error) => this.effects.push(["sendErrors", error]));
    this.kickReasons.listen((reason) => this.effects.push(["kick", reason]));
  }

  accountId() {
    return me;
  }
  isSameSession() {
    return () => true;
  }
  database() {
    return {
      markRevoked: async (convId: number, seq: number) => void this.effects.push(["markRevoked", convId, seq]),
      storePeerRead: async (convId: number, seq: number) => void this.effects.push(["storePeerRead", convId, seq]),
    };
  }
  store() {
    return {
      applySettings: async (convId: number, change: ConversationSettingsChange) =>
        void this.effects.push(["applySettings", convId, change]),
      markReadLocally: async (convId: number, seq: number) => void this.effects.push(["markReadLocally", convId, seq]),
      remove: async (convId: number) => void this.effects.push(["remove", convId]),
    };
  }
  notifier() {
    return {
      notifyFriendEvent: async (frame: JsonObject) => void this.effects.push(["notifyFriendEvent", frame.type]),
      notifyPushedNotice: async (frame: JsonObject) => void this.effects.push(["notifyPushedNotice", frame.type]),
    };
  }
  async syncAll(force?: boolean) {
    this.effects.push(["syncAll", force]);
  }
  async ingestPushed(message: ChatMessage, accountId: number) {
    this.effects.push(["ingestPushed", message.seq, accountId]);
  }
  async applyAck(clientMsgId: string, id: string, seq: number) {
    this.effects.push(["applyAck", clientMsgId, id, seq]);
  }
  async applySendError(clientMsgId: string, text: string, unconfirmed: boolean) {
    this.effects.push(["applySendError", clientMsgId, text, unconfirmed]);
  }
}

let target: RecordingTarget;

beforeEach(() => {
  target = new RecordingTarget();
  // Refused frames are counted here, never reported to a server.
  DataAnomalies.resetForTests();
});

async function dispatch(...frames: JsonObject[]): Promise<unknown[]> {
  for (const frame of frames) dispatchPushedFrame(frame, target);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return target.effects;
}

const kickText = "您的账号已在其他设备登录或被管理员强制下线";

describe("pushed frames", () => {
  it.each<[string, JsonObject, unknown[]]>([
    ["sync.required runs a forced full sync", { type: "sync.required" }, [["syncAll", true]]],
    [
      "a message is parsed and ingested for the signed-in account",
      { type: "msg.push", message: { conv_id: 5001, seq: 9, sender_id: 10002, content: "你好" } },
      [["ingestPushed", 9, me]],
    ],
    ["a message that is no object is dropped", { type: "msg.push", message: "你好" }, []],
    [
      "an ack with all three values is applied",
      { type: "msg.ack", client_msg_id: "c1", id: "m9", seq: 9, conv_id: 5001 },
      [["applyAck", "c1", "m9", 9]],
    ],
    ["an ack without seq is dropped", { type: "msg.ack", client_msg_id: "c1", id: "m9" }, []],
    ["an ack without id is dropped", { type: "msg.ack", client_msg_id: "c1", seq: 9 }, []],
    [
      "another member's receipt is the peer's read position",
      { type: "msg.read", conv_id: 5001, last_read_seq: 6, reader_uid: 10002 },
      [
        ["storePeerRead", 5001, 6],
        ["reads", { convId: 5001, lastReadSeq: 6, readerId: 10002 }],
      ],
    ],
    [
      "a receipt without last_read_seq and reader_uid uses seq and user_id",
      { type: "msg.read", conv_id: 5001, seq: 4, user_id: 10003 },
      [
        ["storePeerRead", 5001, 4],
        ["reads", { convId: 5001, lastReadSeq: 4, readerId: 10003 }],
      ],
    ],
    [
      "an own receipt marks the conversation read and is no peer's position",
      { type: "msg.read", conv_id: 5001, last_read_seq: 6, reader_uid: me },
      [
        ["markReadLocally", 5001, 6],
        ["reads", { convId: 5001, lastReadSeq: 6, readerId: me }],
      ],
    ],
    [
      "a read_sync marks the conversation read, whoever it names, and is no peer's position",
      { type: "msg.read_sync", conv_id: 5001, last_read_seq: 6, reader_uid: 10002 },
      [
        ["markReadLocally", 5001, 6],
        ["reads", { convId: 5001, lastReadSeq: 6, readerId: 10002 }],
      ],
    ],
    [
      "a recall marks the row and is published",
      { type: "msg.revoke", conv_id: 5001, seq: 3 },
      [
        ["markRevoked", 5001, 3],
        ["revokes", { convId: 5001, seq: 3 }],
      ],
    ],
    [
      "an error naming a send settles it, unconfirmed only for the persistence code",
      { type: "error", client_msg_id: "c1", error: "消息存储未确认", code: "message_persistence_unconfirmed" },
      [["applySendError", "c1", "消息存储未确认", true]],
    ],
    [
      "an error without text is refused with the default text",
      { type: "error", client_msg_id: "c1", code: "not_member" },
      [["applySendError", "c1", "发送失败，请稍后重试", false]],
    ],
    [
      "an error naming no send reaches sendErrors and never the outbox",
      { type: "error", error: "消息格式错误", code: "invalid_message" },
      [["sendErrors", { clientMsgId: "", text: "消息格式错误" }]],
    ],
    ["a kick publishes its reason", { type: "session.kick", reason: "账号已被冻结" }, [["kick", "账号已被冻结"]]],
    ["a kick without a reason publishes the default", { type: "session.kick" }, [["kick", kickText]]],
    ["a removed conversation leaves the list", { type: "conv.removed", conv_id: 5002 }, [["remove", 5002]]],
    ["a removal without conversation is dropped", { type: "conv.removed" }, []],
    [
      "a setting with only is_top changes only the pin",
      { type: "conv.setting", conv_id: 5001, is_top: true },
      [
        [
          "applySettings",
          5001,
          {
            isTop: true,
            isMute: null,
            manualUnread: null,
            hidden: null,
            archived: null,
            draft: null,
            settingsRev: null,
          },
        ],
        ["events", "conv.setting"],
      ],
    ],
    [
      "a setting carries every given value, archive and revision included",
      {
        type: "conv.setting",
        conv_id: 5001,
        is_top: false,
        is_mute: true,
        manual_unread: false,
        hidden: true,
        archived: true,
        draft: "",
        settings_rev: 4.7,
      },
      [
        [
          "applySettings",
          5001,
          {
            isTop: false,
            isMute: true,
            manualUnread: false,
            hidden: true,
            archived: true,
            draft: "",
            settingsRev: 4,
          },
        ],
        ["events", "conv.setting"],
      ],
    ],
    [
      "a setting without conversation is still republished",
      { type: "conv.setting", is_mute: true },
      [["events", "conv.setting"]],
    ],
    [
      "a friend request is republished and raises its notice",
      { type: "friend.request", from_uid: 10003 },
      [
        ["notifyFriendEvent", "friend.request"],
        ["events", "friend.request"],
      ],
    ],
    [
      "a new group is republished and handed to the friend notifier",
      { type: "group.new", group_id: 7 },
      [
        ["notifyFriendEvent", "group.new"],
        ["events", "group.new"],
      ],
    ],
    [
      "an office notice raises a notice",
      { type: "notice.oa", notice: { id: 3 } },
      [["notifyPushedNotice", "notice.oa"]],
    ],
    ["a reminder raises a notice", { type: "msg.remind", is_strong: 1 }, [["notifyPushedNotice", "msg.remind"]]],
    ["a reaction changes nothing", { type: "msg.reaction", conv_id: 5001 }, []],
    ["an unknown type changes nothing", { type: "typing", conv_id: 5001 }, []],
  ])("%s", async (_, frame, effects) => {
    expect(await dispatch(frame)).toEqual(effects);
  });

  it("republishes a friend event before the notifier is called", () => {
    const order: string[] = [];
    target.events.add = () => void order.push("events");
    target.notifier = () => ({
      notifyFriendEvent: async () => void order.push("notify"),
      notifyPushedNotice: async () => {},
    });
    dispatchPushedFrame({ type: "friend.accepted", peer_uid: 10003 }, target);
    expect(order).toEqual(["events", "notify"]);
  });

  it("hands office notices and new-device codes, whatever they hold, to the notices stream only", async () => {
    const notices: unknown[] = [];
    target.notices.listen((frame) => notices.push(frame));
    const frames: JsonObject[] = [
      { type: "notice.oa", notice: { id: "11", strong: "yes" } },
      { type: "device.verify_code", code: 654321, platform: null },
    ];
    expect(await dispatch(...frames, { type: "msg.remind" })).toEqual([
      ["notifyPushedNotice", "notice.oa"],
      ["notifyPushedNotice", "msg.remind"],
    ]);
    expect(notices).toEqual(frames);
  });

  it("drops a frame with a key of the wrong kind and handles the next one", async () => {
    expect(
      await dispatch(
        { type: "msg.read", conv_id: "5001", last_read_seq: 6 },
        { type: "conv.setting", conv_id: 5001, is_top: "yes" },
        { type: "session.kick", reason: 3 },
        { type: "msg.revoke", conv_id: 5001, seq: 2 },
      ),
    ).toEqual([
      ["markRevoked", 5001, 2],
      ["revokes", { convId: 5001, seq: 2 }],
    ]);
  });

  it("does nothing while the engine is not started", async () => {
    target.started = false;
    expect(
      await dispatch(
        { type: "sync.required" },
        { type: "session.kick" },
        { type: "msg.read", conv_id: 1, last_read_seq: 1, reader_uid: 2 },
      ),
    ).toEqual([]);
  });
});

describe("hostile frames", () => {
  let anomalies: DataAnomalies;
  beforeEach(() => {
    anomalies = DataAnomalies.resetForTests(() => {});
  });

  it.each([[-3], [0], [1.5], [2 ** 53 + 1], ["7"], [1e308]])(
    "drops a pushed message, an ack, a recall and a receipt with seq %s, and counts each",
    async (seq) => {
      expect(
        await dispatch(
          { type: "msg.push", message: { id: "m1", conv_id: 5001, seq, sender_id: 10002, content: "坏" } },
          { type: "msg.ack", client_msg_id: "c1", id: "m9", seq },
          { type: "msg.revoke", conv_id: 5001, seq },
          { type: "msg.push", message: { id: "m2", conv_id: 5001, seq: 8, sender_id: 10002, content: "好" } },
        ),
      ).toEqual([["ingestPushed", 8, me]]);
      // The message is dropped before parsing; the other two end their frame (a text seq is of the wrong kind).
      expect(anomalies.count("bad_seq") + anomalies.count("bad_frame")).toBe(3);
      expect(anomalies.count("bad_seq")).toBe(typeof seq === "number" ? 3 : 1);
    },
  );

  it("never stores a read position that no read report could carry", async () => {
    expect(
      await dispatch(
        { type: "msg.read", conv_id: 5001, last_read_seq: 2 ** 53, reader_uid: 10002 },
        { type: "msg.read_sync", conv_id: 5001, seq: -1, reader_uid: me },
      ),
    ).toEqual([]);
    expect(anomalies.count("bad_seq")).toBe(2);
  });

  it("still refuses a send with the default text when the error frame's text or code is malformed", async () => {
    expect(
      await dispatch(
        { type: "error", client_msg_id: "c1", error: { html: "<b>" }, code: 5 },
        { type: "error", client_msg_id: 9, error: 9 },
      ),
    ).toEqual([
      ["applySendError", "c1", "发送失败，请稍后重试", false],
      ["sendErrors", { clientMsgId: "", text: "发送失败，请稍后重试" }],
    ]);
  });

  it("ignores unknown frames silently and counts them, but not the frames other listeners read", async () => {
    const frames: JsonObject[] = [
      { type: "x.unknown" },
      { type: 42 },
      {},
      { type: "call.invite" },
      { type: "typing.start" },
      { type: "msg.edited" },
      { type: "rtc.signal" },
    ];
    expect(await dispatch(...frames)).toEqual([]);
    expect(anomalies.count("unknown_frame")).toBe(3);
  });
});
