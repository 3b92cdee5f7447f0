import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import type { SendOutcome } from "../../../data/records/DeliveryState.ts";
import { eg } from "../../../data/records/examples.ts";
import { PlatformChannelError } from "../../../platform/methodChannel.ts";
import type { GroupMember } from "../../groups/index.ts";
import { settle } from "../chatTesting.ts";
import {
  type ComposerDeps,
  type ComposerPage,
  ComposerState,
  type ComposerToast,
  localSaveFailedText,
  outcomeFallbackText,
} from "./ComposerState.ts";
import type { DraftPreferences } from "./draftStore.ts";

const allOn = [
  "chat.single",
  "chat.group",
  "msg.text",
  "msg.typing",
  "msg.at",
  "msg.reply",
  "msg.emoji_picker",
  "msg.voice",
  "risk.transfer_confirm",
];

/** Preferences whose writes finish only when the test lets them, in any order. */
class SlowPreferences implements DraftPreferences {
  readonly values = new Map<string, string>();
  readonly pending: Array<{ apply: () => void; done: Deferred<void> }> = [];
  slow = false;
  failReads = false;

  async getString(key: string): Promise<string | null> {
    if (this.failReads) throw new Error("storage gone");
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.later(() => this.values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.later(() => this.values.delete(key));
  }

  private later(apply: () => void): Promise<void> {
    if (!this.slow) {
      apply();
      return Promise.resolve();
    }
    const done = new Deferred<void>();
    this.pending.push({ apply, done });
    return done.promise;
  }

  finish(index: number): void {
    const [item] = this.pending.splice(index, 1);
    item!.apply();
    item!.done.resolve();
  }
}

interface World {
  features: Set<string>;
  members: GroupMember[];
  current: boolean;
  open: boolean;
  toasts: Array<[string, number]>;
  handles: Array<{ text: string; closed: Deferred<void>; closedByPage: boolean }>;
  confirmAnswer: boolean;
  confirms: string[];
  frames: object[];
  write: (frame: object) => void;
  sends: Array<{ convId: number; text: string; recipients: readonly number[]; options: object }>;
  sendResult: () => Promise<SendOutcome>;
  /** The fake send stores and queues the message at once, as the sync engine does on a quiet database. */
  queueAtOnce: boolean;
  retries: ChatMessage[];
  drafts: Array<[number, string]>;
  haptics: number;
  clicks: number;
  risky: boolean;
  prefs: SlowPreferences;
}

let world: World;
let composer: ComposerState | null = null;

function outcome(state: SendOutcome["state"], text = ""): SendOutcome {
  return { message: eg.message(), state, text };
}

beforeEach(() => {
  world = {
    features: new Set(allOn),
    members: [],
    current: true,
    open: true,
    toasts: [],
    handles: [],
    confirmAnswer: true,
    confirms: [],
    frames: [],
    write: (frame) => world.frames.push(frame),
    sends: [],
    sendResult: async () => outcome("confirmed"),
    queueAtOnce: false,
    retries: [],
    drafts: [],
    haptics: 0,
    clicks: 0,
    risky: false,
    prefs: new SlowPreferences(),
  };
});

afterEach(() => {
  composer?.close();
  composer = null;
  vi.useRealTimers();
});

function make(type = 1, fields: Parameters<typeof eg.entry>[0] = {}): ComposerState {
  const conversation = eg.entry({ conv_id: 7, type, target_id: 2, ...fields });
  const page: ComposerPage = {
    accountId: 1,
    conversation,
    get current() {
      return world.current && world.open;
    },
    get isOpen() {
      return world.open;
    },
    isFeatureEnabled: (key) => world.features.has(key),
    members: () => world.members,
    toast: (text, ms) => world.toasts.push([text, ms]),
    toastHandle: (text, ms): ComposerToast => {
      world.toasts.push([text, ms]);
      const held = { text, closed: new Deferred<void>(), closedByPage: false };
      world.handles.push(held);
      return {
        close: () => {
          held.closedByPage = true;
          held.closed.resolve();
        },
        closed: held.closed.promise,
      };
    },
    confirm: async (title) => {
      world.confirms.push(title);
      return world.confirmAnswer;
    },
  };
  const deps: ComposerDeps = {
    sendJson: (frame) => world.write(frame),
    sendText: (convId, text, recipients, options, onQueued) => {
      world.sends.push({ convId, text, recipients, options });
      const result = world.sendResult();
      if (world.queueAtOnce) onQueued?.();
      return result;
    },
    retrySend: async (message) => {
      world.retries.push(message);
      return outcome("confirmed");
    },
    preferences: () => world.prefs,
    updateDraft: async (convId, draft) => {
      world.drafts.push([convId, draft]);
    },
    isTransferRisk: () => world.risky,
    confirmedHaptic: () => {
      world.haptics += 1;
    },
    confirmedClick: () => {
      world.clicks += 1;
    },
  };
  composer = new ComposerState(page, deps);
  composer.open();
  return composer;
}

function type(c: ComposerState, text: string): void {
  c.controller.text = text;
}

const typingFrames = () => world.frames.map((f) => (f as { type: string }).type);

describe("typing frames", () => {
  it("start at the first change with text, stop 3 s later, never extended, start again on the next change", async () => {
    vi.useFakeTimers();
    const c = make();
    type(c, "你");
    expect(world.frames).toEqual([{ type: "typing.start", conv_id: 7 }]);
    for (const text of ["你好", "你好啊", "你好啊！"]) {
      vi.advanceTimersByTime(900);
      type(c, text);
    }
    expect(typingFrames()).toEqual(["typing.start"]);
    vi.advanceTimersByTime(300);
    expect(typingFrames()).toEqual(["typing.start", "typing.stop"]);
    vi.advanceTimersByTime(10_000);
    c.controller.selection = { start: 0, end: 0 };
    expect(typingFrames()).toEqual(["typing.start", "typing.stop", "typing.start"]);
    vi.advanceTimersByTime(3_000);
    expect(world.frames.at(-1)).toEqual({ type: "typing.stop", conv_id: 7 });
  });

  it("says nothing while msg.typing is off, or for an emptied text; leaving stops an open start", () => {
    vi.useFakeTimers();
    world.features.delete("msg.typing");
    const c = make();
    type(c, "abc");
    expect(world.frames).toEqual([]);
    world.features.add("msg.typing");
    c.controller.clear();
    expect(world.frames).toEqual([]);
    type(c, "x");
    c.close();
    composer = null;
    expect(typingFrames()).toEqual(["typing.start", "typing.stop"]);
    vi.advanceTimersByTime(5_000);
    expect(typingFrames()).toEqual(["typing.start", "typing.stop"]);
  });

  it("keeps its cadence when the socket refuses the write", () => {
    vi.useFakeTimers();
    let written = 0;
    world.write = () => {
      written += 1;
      throw new Error("socket closed");
    };
    const c = make();
    type(c, "a");
    vi.advanceTimersByTime(3_000);
    type(c, "ab");
    expect(written).toBe(3);
  });
});

describe("text send", () => {
  it("sends the trimmed, cleaned text to the peer, clears the composer and the server draft, and clicks", async () => {
    const c = make();
    type(c, "  你好\r\n世界\u200B  ");
    await c.sendTextMessage();
    expect(world.sends).toEqual([
      { convId: 7, text: "你好\n世界", recipients: [2], options: { atUserIds: [], atAll: false, replyToId: "" } },
    ]);
    expect(c.controller.text).toBe("");
    expect(world.drafts).toEqual([[7, ""]]);
    expect([world.haptics, world.clicks, world.toasts]).toEqual([1, 1, []]);
    expect(c.snapshot.textSending).toBe(false);
  });

  it.each([
    ["zero-width only", "\u200B\uFEFF", null],
    ["blanks only", "   \n ", null],
    ["a blank enclosed by zero-width characters", "\u200B \u200B", " "],
  ])("%s", async (_name, text, sent) => {
    const c = make();
    type(c, text);
    await c.sendTextMessage();
    expect(world.sends.map((s) => s.text)).toEqual(sent === null ? [] : [sent]);
    expect(world.toasts).toEqual([]);
  });

  it("with msg.text off says so for 1 s and keeps the text", async () => {
    world.features.delete("msg.text");
    const c = make();
    type(c, "你好");
    await c.sendTextMessage();
    expect(world.toasts).toEqual([["当前不支持发送文本消息", 1_000]]);
    expect(world.sends).toEqual([]);
    expect(c.controller.text).toBe("你好");
  });

  it("asks before a transfer text; declining keeps the text and sends nothing", async () => {
    world.risky = true;
    world.confirmAnswer = false;
    const c = make();
    type(c, "转账给我");
    await c.sendTextMessage();
    expect(world.confirms).toEqual(["风险提醒"]);
    expect([world.sends.length, c.controller.text]).toEqual([0, "转账给我"]);
    world.confirmAnswer = true;
    await c.sendTextMessage();
    expect(world.sends.map((s) => s.text)).toEqual(["转账给我"]);
    world.features.delete("risk.transfer_confirm");
    type(c, "再转");
    await c.sendTextMessage();
    expect(world.confirms).toHaveLength(2);
  });

  it("stops without a word when the gate refuses after the question", async () => {
    world.risky = true;
    const c = make();
    type(c, "汇款");
    const sending = c.sendTextMessage();
    world.features.delete("chat.single");
    await sending;
    expect([world.sends.length, world.toasts.length, c.controller.text]).toEqual([0, 0, "汇款"]);
  });

  it("ignores a second press while a send runs", async () => {
    const reply = new Deferred<SendOutcome>();
    world.sendResult = () => reply.promise;
    const c = make();
    type(c, "一");
    const first = c.sendTextMessage();
    await settle();
    expect(c.snapshot.textSending).toBe(true);
    type(c, "二");
    await c.sendTextMessage();
    reply.resolve(outcome("confirmed"));
    await first;
    expect(world.sends.map((s) => s.text)).toEqual(["一"]);
    // The composer holds new text, so the server draft stays.
    expect(world.drafts).toEqual([]);
  });

  it("frees the button once a message is queued: three presses send three, each outcome reported when it comes", async () => {
    const replies = [new Deferred<SendOutcome>(), new Deferred<SendOutcome>(), new Deferred<SendOutcome>()];
    let next = 0;
    world.sendResult = () => replies[next++]!.promise;
    world.queueAtOnce = true;
    const c = make();
    const presses: Promise<void>[] = [];
    for (const text of ["一", "二", "三"]) {
      type(c, text);
      presses.push(c.sendTextMessage());
      await settle();
      expect([c.snapshot.textSending, c.controller.text]).toEqual([false, ""]);
    }
    expect(world.sends.map((s) => s.text)).toEqual(["一", "二", "三"]);
    expect(world.toasts).toEqual([]);
    replies[1]!.resolve(outcome("unconfirmed", "连接不可用，等待联网恢复"));
    await settle();
    expect(world.toasts).toEqual([["连接不可用，等待联网恢复", 5_000]]);
    replies[0]!.resolve(outcome("confirmed"));
    replies[2]!.resolve(outcome("confirmed"));
    await Promise.all(presses);
    expect([world.clicks, world.drafts]).toEqual([
      2,
      [
        [7, ""],
        [7, ""],
        [7, ""],
      ],
    ]);
  });

  it("a failure after the message was queued keeps the composer as the user left it", async () => {
    const reply = new Deferred<SendOutcome>();
    world.sendResult = () => reply.promise;
    world.queueAtOnce = true;
    const c = make();
    type(c, "一");
    const sending = c.sendTextMessage();
    await settle();
    reply.reject(new Error("gone"));
    await sending;
    expect([c.controller.text, world.toasts]).toEqual(["", [["本地保存失败，消息未发出，请重试", 4_000]]]);
  });

  it("parses mentions only in a group with msg.at on, and sends groups to nobody in particular", async () => {
    world.members = [member(2, "周航")];
    const group = make(2, { target_id: 900 });
    type(group, "@周航 看下 @所有人");
    await group.sendTextMessage();
    group.close();
    world.features.delete("msg.at");
    const plain = make(2, { target_id: 900 });
    type(plain, "@周航 看下");
    await plain.sendTextMessage();
    plain.close();
    world.features.add("msg.at");
    const single = make(1);
    type(single, "@周航 看下");
    await single.sendTextMessage();
    expect(world.sends.map((s) => [s.recipients, s.options])).toEqual([
      [[], { atUserIds: [2], atAll: true, replyToId: "" }],
      [[], { atUserIds: [], atAll: false, replyToId: "" }],
      [[2], { atUserIds: [], atAll: false, replyToId: "" }],
    ]);
  });

  it("sends the quote's server id and drops the quote, which a failure does not bring back", async () => {
    world.sendResult = async () => {
      throw new Error("database closed");
    };
    const c = make();
    c.setReplyTarget(eg.message({ id: "srv-9", content: "原文" }));
    type(c, "回复");
    await c.sendTextMessage();
    expect(world.sends[0]!.options).toEqual({ atUserIds: [], atAll: false, replyToId: "srv-9" });
    expect(c.snapshot.replyTarget).toBeNull();
    expect(c.controller.text).toBe("回复");
    expect(world.toasts).toEqual([[localSaveFailedText, 4_000]]);
    expect(world.drafts).toEqual([]);
    await settle();
    expect(world.prefs.values.get(c.draftKey)).toBe("回复");
  });

  it("after a session change says nothing and leaves the drafts alone", async () => {
    const reply = new Deferred<SendOutcome>();
    world.sendResult = () => reply.promise;
    const c = make();
    type(c, "你好");
    const sending = c.sendTextMessage();
    await settle();
    world.current = false;
    reply.resolve(outcome("unconfirmed", "x"));
    await sending;
    expect([world.toasts, world.drafts, world.haptics, c.snapshot.textSending]).toEqual([[], [], 0, false]);
  });
});

function member(id: number, nickname: string, role = 3): GroupMember {
  return { id, account: `u${id}`, nickname, avatar_url: "", role, alias: "", remark: "", muted_until: "" };
}

describe("outcome report", () => {
  it.each([
    ["confirmed", "", null],
    ["unconfirmed", "", "发送结果待确认，请查看消息状态"],
    ["rejected", "对方已将你拉黑", "对方已将你拉黑"],
    ["sending", "", outcomeFallbackText],
  ] as const)("%s %j → %j", (state, text, toast) => {
    const c = make();
    c.reportSendOutcome(outcome(state, text));
    expect(world.toasts).toEqual(toast === null ? [] : [[toast, 5_000]]);
    expect(world.clicks).toBe(toast === null ? 1 : 0);
  });

  it("is silent once the page is not current; a retry resends the same message and reports", async () => {
    const c = make();
    const held = eg.message({ client_msg_id: "c-1" });
    await c.retrySend(held);
    expect([world.retries, world.clicks]).toEqual([[held], 1]);
    world.current = false;
    c.reportSendOutcome(outcome("rejected", "x"));
    await c.retrySend(held);
    expect([world.toasts, world.retries.length]).toEqual([[], 1]);
  });
});

describe("drafts", () => {
  it("keys by account and conversation; restores into an empty composer, which passes the listener", async () => {
    vi.useFakeTimers();
    world.prefs.values.set("chat_draft_u1_7", "草稿");
    const c = make();
    expect(c.draftKey).toBe("chat_draft_u1_7");
    expect(c.accountTag).toBe("u1");
    await vi.advanceTimersByTimeAsync(0);
    expect(c.controller.value).toEqual({ text: "草稿", selection: { start: 2, end: 2 } });
    expect(typingFrames()).toEqual(["typing.start"]);
  });

  it("leaves a text another flow put there first, and a failed read", async () => {
    world.prefs.values.set("chat_draft_u1_7", "旧的");
    const c = make();
    c.controller.text = "先到";
    await settle();
    expect(c.controller.text).toBe("先到");
    c.close();
    world.prefs.failReads = true;
    const again = make();
    await settle();
    expect(again.controller.text).toBe("");
  });

  it("applies writes of one key in call order, so the last text typed stays", async () => {
    world.prefs.slow = true;
    const c = make();
    await settle();
    type(c, "a");
    type(c, "ab");
    c.controller.clear();
    type(c, "abc");
    await settle();
    // Only the first write has started; the others wait their turn.
    expect(world.prefs.pending).toHaveLength(1);
    for (let i = 0; i < 4; i += 1) {
      world.prefs.finish(0);
      await settle();
    }
    expect(world.prefs.values.get(c.draftKey)).toBe("abc");
    // Leaving writes once more; let it through so no later case waits behind it.
    c.close();
    composer = null;
    await settle();
    while (world.prefs.pending.length > 0) world.prefs.finish(0);
  });

  it("on leaving stores the text and sends the trimmed one when it differs from the server's", async () => {
    const cases: Array<[string, string, Array<[number, string]>]> = [
      ["  新草稿 ", "", [[7, "新草稿"]]],
      ["草稿", " 草稿", []],
      ["   ", "", []],
      ["   ", "旧", [[7, ""]]],
    ];
    for (const [text, server, sent] of cases) {
      world.drafts = [];
      const c = make(1, { draft: server });
      await settle();
      type(c, text);
      c.close();
      composer = null;
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(world.drafts).toEqual(sent);
      expect(world.prefs.values.get("chat_draft_u1_7")).toBe(text);
    }
  });
});

describe("panels and insertion", () => {
  it("opens and closes the panels as the controls say", () => {
    const c = make();
    c.toggleEmojiPanel();
    expect(c.snapshot.openPanel).toBe("emoji");
    c.toggleToolsPanel();
    expect(c.snapshot.openPanel).toBe("tools");
    c.toggleToolsPanel();
    expect(c.snapshot.openPanel).toBe("");
    c.toggleVoiceMode();
    expect(c.snapshot.voiceMode).toBe(true);
    c.toggleEmojiPanel();
    expect([c.snapshot.voiceMode, c.snapshot.openPanel]).toEqual([false, "emoji"]);
    c.closePanelOnInputTap();
    expect(c.snapshot.openPanel).toBe("");
    world.features.delete("msg.emoji_picker");
    c.toggleEmojiPanel();
    expect(c.snapshot.openPanel).toBe("");
  });

  it("closes an emoji panel when the picker goes off, keeps the tools panel, drops the quote without replies", () => {
    const c = make();
    c.toggleEmojiPanel();
    c.setReplyTarget(eg.message({ id: "s1" }));
    world.features.delete("msg.emoji_picker");
    world.features.delete("msg.reply");
    c.onFeaturesChanged();
    expect([c.snapshot.openPanel, c.snapshot.replyTarget]).toEqual(["", null]);
    c.toggleToolsPanel();
    c.onFeaturesChanged();
    expect(c.snapshot.openPanel).toBe("tools");
  });

  it("inserts a quick phrase at the selection while the picker is on", () => {
    const c = make();
    c.controller.value = { text: "你好吗", selection: { start: 1, end: 2 } };
    c.insertAtCursor("👍");
    expect(c.controller.value).toEqual({ text: "你👍吗", selection: { start: 3, end: 3 } });
    world.features.delete("msg.emoji_picker");
    c.insertAtCursor("收到");
    expect(c.controller.text).toBe("你👍吗");
  });
});

describe("mention query", () => {
  it("follows the fragment before the caret in a group with members and msg.at", () => {
    world.members = [member(2, "周航"), member(3, "李四")];
    const c = make(2, { target_id: 900 });
    type(c, "@");
    expect(c.snapshot.mentionQuery).toBe("");
    type(c, "@周");
    expect(c.snapshot.mentionQuery).toBe("周");
    c.insertMention("周航");
    expect(c.controller.value).toEqual({ text: "@周航 ", selection: { start: 4, end: 4 } });
    expect(c.snapshot.mentionQuery).toBeNull();
    c.controller.value = { text: "@周航 ", selection: { start: 2, end: 2 } };
    expect(c.snapshot.mentionQuery).toBe("周");
    world.features.delete("msg.at");
    c.onFeaturesChanged();
    expect(c.snapshot.mentionQuery).toBeNull();
  });

  it("opens no picker in a single chat or before the members are known", () => {
    const single = make(1);
    type(single, "@");
    expect(single.snapshot.mentionQuery).toBeNull();
    single.close();
    const group = make(2, { target_id: 900 });
    type(group, "@");
    expect(group.snapshot.mentionQuery).toBeNull();
    world.members = [member(2, "周航")];
    group.onMembersChanged();
    expect(group.snapshot.mentionQuery).toBe("");
  });
});

describe("tools actions", () => {
  it.each([
    [
      "an unknown outcome",
      new RequestOutcomeUnknownError("x"),
      "操作结果尚未确认，请先检查聊天记录，避免重复发送",
      6_000,
    ],
    ["any other failure", new Error("boom"), "操作失败，请稍后重试", 3_000],
  ])("closes the panel and tells %s", async (_name, error, text, ms) => {
    const c = make();
    c.toggleToolsPanel();
    await c.runToolAction(async () => {
      throw error;
    });
    expect(c.snapshot.openPanel).toBe("");
    expect(world.toasts).toEqual([[text, ms]]);
    expect(world.handles).toEqual([]);
  });

  it("keeps the toast of a platform failure until it closes, and the tools button dismisses it", async () => {
    const c = make();
    const fail = async () => {
      throw new PlatformChannelError("no_camera", "相机不可用");
    };
    await c.runToolAction(fail);
    expect(c.pickerErrorToastVisible).toBe(true);
    c.toggleToolsPanel();
    expect(world.handles[0]!.closedByPage).toBe(true);
    await settle();
    expect(c.pickerErrorToastVisible).toBe(false);
    await c.runToolAction(fail);
    world.handles[1]!.closed.resolve();
    await settle();
    expect(c.pickerErrorToastVisible).toBe(false);
  });

  it("says nothing when the page has gone", async () => {
    const c = make();
    world.open = false;
    await c.runToolAction(async () => {
      throw new Error("late");
    });
    expect(world.toasts).toEqual([]);
  });
});
