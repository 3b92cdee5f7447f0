import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { ApiError, NetworkFailure, RequestOutcomeUnknownError } from "../../core/net/errors.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { SendOutcome } from "../../data/records/DeliveryState.ts";
import { FakeClipboard } from "../../platform/clipboard.ts";
import type { GroupMember } from "../groups/index.ts";
import { ChatPageState } from "./ChatPageState.ts";
import { entryFixture, fixtureEpochMs, messageFixture as m } from "./chatFixtures.ts";
import { type FakeChatWorld, fakeChatWorld, historyPage, settle } from "./chatTesting.ts";
import { inertActionHost, type MessageActionDeps, type MessageActionHost, recallMessage } from "./MessageActions.ts";
import { messageUiKey } from "./messageKeys.ts";

const me = 1;
const peer = 2;
const conv = 7;

let world: FakeChatWorld;
let page: ChatPageState | null = null;

interface ActionWorld {
  readonly calls: string[];
  readonly logs: string[];
  readonly clipboard: FakeClipboard;
  readonly input: { text: string; drafts: string[]; quoted: ChatMessage[]; outcomes: SendOutcome[] };
  recallFailure: unknown;
  sendFailure: unknown;
  nowMs: number;
  confirm: boolean;
  edited: string | null;
  readonly deps: Partial<MessageActionDeps>;
}

let actions: ActionWorld;

function actionWorld(): ActionWorld {
  const calls: string[] = [];
  const world: ActionWorld = {
    calls,
    logs: [],
    clipboard: new FakeClipboard(),
    input: { text: "", drafts: [], quoted: [], outcomes: [] },
    recallFailure: null,
    sendFailure: null,
    nowMs: fixtureEpochMs + 30_000,
    confirm: true,
    edited: null,
    deps: {
      recallMessage: async (convId, seq) => {
        calls.push(`recall ${convId}/${seq}`);
        if (world.recallFailure !== null) throw world.recallFailure;
      },
      database: () => ({
        deleteBySeq: async (convId, seq) => {
          calls.push(`deleteBySeq ${convId}/${seq}`);
        },
        markRevoked: async (convId, seq) => {
          calls.push(`markRevoked ${convId}/${seq}`);
        },
        deleteLocalEcho: async (clientMsgId, senderId) => {
          calls.push(`deleteLocalEcho ${clientMsgId}/${senderId}`);
        },
      }),
      sendText: async (convId, content, to) => {
        calls.push(`sendText ${convId} ${content} [${to.join(",")}]`);
        if (world.sendFailure !== null) throw world.sendFailure;
        return { message: m({ content }), state: "confirmed", text: "" } as SendOutcome;
      },
      clipboard: () => world.clipboard,
      nowMs: () => world.nowMs,
      log: (line) => world.logs.push(line),
      selectionHaptic: () => calls.push("haptic"),
      setReminder: async (convId, seq) => {
        calls.push(`setReminder ${convId}/${seq}`);
      },
      downloadMedia: async (mediaId) => {
        calls.push(`download ${mediaId}`);
        if (mediaId === "gone") throw new ApiError(404, "not found");
        return new Uint8Array([1, 2, 3]);
      },
      saveImage: async (file, name) => {
        calls.push(`album image ${name} ${file.size}`);
      },
      saveVideo: async (_file, name) => {
        calls.push(`album video ${name}`);
      },
      saveFile: (file, name) => {
        calls.push(`file ${name} ${file.type}`);
      },
    },
  };
  return world;
}

function host(): MessageActionHost {
  return {
    ...inertActionHost,
    confirmRecall: async () => {
      actions.calls.push("confirmRecall");
      return actions.confirm;
    },
    confirmDelete: async () => {
      actions.calls.push("confirmDelete");
      return actions.confirm;
    },
    editText: async (content) => {
      actions.calls.push(`editText ${content}`);
      return actions.edited;
    },
    openReadReceipts: (request) => actions.calls.push(`receipts ${request.convId}/${request.seq} ${request.groupName}`),
  };
}

beforeEach(() => {
  world = fakeChatWorld(me);
  actions = actionWorld();
  world.features.add("chat.long_press_menu");
  world.features.add("msg.recall");
  world.features.add("msg.edit");
  world.features.add("msg.reply");
  world.features.add("msg.multi_select");
});

afterEach(() => {
  page?.close();
  page = null;
});

async function openLoaded(messages: ChatMessage[], type = 1): Promise<ChatPageState> {
  world.database.rows = messages;
  page = new ChatPageState(entryFixture({ conv_id: conv, type, target_id: peer, title: "岚栖项目组" }), world.host, {
    ...world.deps,
    messageActions: actions.deps,
  });
  page.actions.host = host();
  page.actions.composer = {
    setReplyTarget: (message) => actions.input.quoted.push(message),
    inputText: () => actions.input.text,
    setInputText: (text) => {
      actions.input.text = text;
    },
    blurInput: () => actions.calls.push("blur"),
    storeLocalDraft: (text) => actions.input.drafts.push(text),
    reportSendOutcome: (outcome) => actions.input.outcomes.push(outcome),
  };
  page.open();
  world.sync.history.resolve(historyPage(messages));
  await page.firstLoad;
  await settle();
  return page;
}

const seqs = (state: ChatPageState) => state.state.value.messages.filter((x) => !x.revoked).map((x) => x.seq);
const ownText = (seq: number, fields: Partial<ChatMessage> = {}) =>
  m({ seq, sender_id: me, content: `我的第${seq}条`, atMs: fixtureEpochMs, ...fields });

describe("the menu", () => {
  it("opens one at a time with the selection click, never for a notice, a recall or with the switch off", async () => {
    const state = await openLoaded([ownText(1), m({ seq: 2 }), m({ seq: 3, type: 10 })]);
    const [a, b, notice] = state.state.value.messages;
    state.openMessageMenu(a!);
    state.openMessageMenu(b!);
    expect(state.state.value.menuMessage).toBe(b);
    expect(actions.calls).toEqual(["haptic", "haptic"]);
    state.closeMessageMenu();
    state.openMessageMenu(notice!);
    state.openMessageMenu({ ...b!, revoked: true });
    world.features.delete("chat.long_press_menu");
    state.openMessageMenu(b!);
    expect(state.state.value.menuMessage).toBeNull();
  });

  it("closes when a switch changes while it is open, and stays open through other session changes", async () => {
    const state = await openLoaded([ownText(1)]);
    const message = state.state.value.messages[0]!;
    state.openMessageMenu(message);
    world.session.notifyListeners();
    expect(state.state.value.menuMessage).toBe(message);
    world.features.delete("msg.recall");
    world.featureRevision += 1;
    world.session.notifyListeners();
    expect(state.state.value.menuMessage).toBeNull();
  });

  it("builds its items from the gates as they are now", async () => {
    const state = await openLoaded([ownText(1)]);
    const message = state.state.value.messages[0]!;
    expect(state.buildMessageMenu(message).recall).toBeDefined();
    actions.nowMs = fixtureEpochMs + 120_000;
    expect(state.buildMessageMenu(message).recall).toBeUndefined();
    expect(state.buildMessageMenu(message).edit).toBeUndefined();
  });

  it("copies the text, or a card as its name and account, then says so", async () => {
    const card = m({ seq: 2, type: 8, content: '{"user_id":9,"account":"alice01","nickname":""}' });
    const named = m({ seq: 3, type: 8, content: '{"user_id":9,"account":"alice01","nickname":"林晓"}' });
    const state = await openLoaded([
      m({ seq: 1, content: "会议室 301" }),
      card,
      named,
      m({ seq: 4, type: 8, content: "x" }),
    ]);
    for (const message of state.state.value.messages) await state.actions.copyMessage(message);
    expect(actions.clipboard.written).toEqual([
      "会议室 301",
      "alice01（云岫号：alice01）",
      "林晓（云岫号：alice01）",
      "x",
    ]);
    expect(world.host.toasts).toEqual(["已复制", "已复制", "已复制", "已复制"]);
    actions.clipboard.fail = true;
    await state.actions.copyMessage(state.state.value.messages[0]!);
    expect(world.host.toasts).toHaveLength(4);
  });

  it("quotes while replies are on and the session holds", async () => {
    const state = await openLoaded([m({ seq: 1 })]);
    const message = state.state.value.messages[0]!;
    state.actions.quoteMessage(message);
    world.features.delete("msg.reply");
    state.actions.quoteMessage(message);
    world.features.add("msg.reply");
    world.epoch += 1;
    state.actions.quoteMessage(message);
    expect(actions.input.quoted).toEqual([message]);
  });

  it("opens the receipts only for a group's owner or admin and names entries as the page does", async () => {
    world.features.add("msg.readreceipt");
    world.members = [
      { id: me, account: "alice01", nickname: "林晓", avatar_url: "", role: 2, alias: "", remark: "", muted_until: "" },
      {
        id: 3,
        account: "carol03",
        nickname: "陈雨",
        avatar_url: "",
        role: 3,
        alias: "雨姐",
        remark: "",
        muted_until: "",
      },
    ] satisfies GroupMember[];
    const state = await openLoaded([m({ seq: 4 }), m({ seq: 0, client_msg_id: "c" })], 2);
    await state.loadGroupNicksForChat();
    state.actions.openReadReceipts(state.state.value.messages.find((x) => x.seq === 0)!);
    state.actions.openReadReceipts(state.state.value.messages.find((x) => x.seq === 4)!);
    expect(actions.calls).toEqual(["blur", "receipts 7/4 岚栖项目组"]);
    const name = (entry: Record<string, unknown>) => state.actions.receiptMemberName(entry);
    expect([
      name({ uid: "3" }),
      name({ id: 8, nickname: "", name: "老王", account: "w8" }),
      name({ user_id: 9, account: "u9" }),
      name({ uid: "x" }),
    ]).toEqual(["雨姐", "老王", "u9", "用户"]);
    world.members = [{ ...world.members[0]!, role: 3 }];
    await state.loadGroupNicksForChat();
    state.actions.openReadReceipts(state.state.value.messages.find((x) => x.seq === 4)!);
    expect(actions.calls).toHaveLength(2);
  });
});

describe("recall", () => {
  it("recalls an own text without asking, drops it from the list and the selection and puts the text back", async () => {
    const state = await openLoaded([ownText(1), m({ seq: 2 })]);
    const message = state.state.value.messages[0]!;
    state.enterMultiSelect(message);
    await state.actions.recall(message);
    expect(actions.calls).toEqual(["recall 7/1", "deleteBySeq 7/1"]);
    expect(seqs(state)).toEqual([2]);
    expect(state.state.value.selectedKeys.size).toBe(0);
    expect(actions.input).toMatchObject({ text: "我的第1条", drafts: ["我的第1条"] });
  });

  it("asks before recalling someone else's message and keeps the input for an image", async () => {
    world.features.add("msg.recall_unlimited");
    world.members = [
      { id: me, account: "a", nickname: "", avatar_url: "", role: 1, alias: "", remark: "", muted_until: "" },
    ];
    const state = await openLoaded([m({ seq: 1, atMs: fixtureEpochMs - 3_600_000 }), ownText(2, { type: 3 })], 2);
    await state.loadGroupNicksForChat();
    actions.confirm = false;
    await state.actions.recall(state.state.value.messages[0]!);
    expect(actions.calls).toEqual(["confirmRecall"]);
    actions.confirm = true;
    await state.actions.recall(state.state.value.messages[0]!);
    await state.actions.recall(state.state.value.messages[0]!);
    expect(actions.calls).toEqual([
      "confirmRecall",
      "confirmRecall",
      "recall 7/1",
      "deleteBySeq 7/1",
      "recall 7/2",
      "deleteBySeq 7/2",
    ]);
    expect(actions.input.text).toBe("");
  });

  it("checks the window again after the question", async () => {
    world.features.add("msg.recall_unlimited");
    world.members = [
      { id: me, account: "a", nickname: "", avatar_url: "", role: 2, alias: "", remark: "", muted_until: "" },
    ];
    const state = await openLoaded([m({ seq: 1 })], 2);
    await state.loadGroupNicksForChat();
    const answer = new Deferred<boolean>();
    state.actions.host = { ...host(), confirmRecall: () => answer.promise };
    const running = state.actions.recall(state.state.value.messages[0]!);
    world.features.delete("msg.recall_unlimited");
    answer.resolve(true);
    await running;
    expect(actions.calls).toEqual([]);
  });

  it.each<[string, unknown, string, number]>([
    ["a refusal", new ApiError(403, "消息发送已超过2分钟，无法撤回"), "消息发送已超过2分钟，无法撤回", 0],
    ["a time-out", new NetworkFailure("timeout"), "网络异常，请稍后重试", 1],
    ["a lost answer", new RequestOutcomeUnknownError(), "网络异常，请稍后重试", 1],
    ["anything else", new Error("boom"), "撤回失败，请稍后重试", 1],
  ])("%s keeps the message and says %s", async (_name, failure, text, logs) => {
    const state = await openLoaded([ownText(1)]);
    actions.recallFailure = failure;
    await state.actions.recall(state.state.value.messages[0]!);
    expect(world.host.toasts).toEqual([text]);
    expect(actions.logs).toHaveLength(logs);
    if (logs > 0) expect(actions.logs[0]!.startsWith("撤回消息接口失败: ")).toBe(true);
    expect(seqs(state)).toEqual([1]);
    expect(actions.input.text).toBe("");
  });

  it("says when the server recalled but the device could not follow", async () => {
    const state = await openLoaded([ownText(1)]);
    const failing = new ChatPageState(state.conversation, world.host, {
      ...world.deps,
      messageActions: {
        ...actions.deps,
        database: () => ({
          deleteBySeq: () => Promise.reject(new Error("disk")),
          markRevoked: async () => {},
          deleteLocalEcho: async () => {},
        }),
      },
    });
    failing.open();
    await settle();
    failing.actions.host = host();
    await failing.actions.recall(ownText(1));
    failing.close();
    expect(world.host.toasts).toEqual(["撤回已成功，但本地更新失败"]);
    expect(actions.logs[0]!.startsWith("撤回后本地同步失败: ")).toBe(true);
  });

  it("says nothing once the session changed", async () => {
    const state = await openLoaded([ownText(1)]);
    const gate = new Deferred<void>();
    const stalled = new ChatPageState(state.conversation, world.host, {
      ...world.deps,
      messageActions: { ...actions.deps, recallMessage: () => gate.promise.then(() => Promise.reject(new Error("x"))) },
    });
    stalled.open();
    const running = stalled.actions.recall(ownText(1));
    world.epoch += 1;
    gate.resolve();
    await running;
    stalled.close();
    expect(world.host.toasts).toEqual([]);
  });
});

describe("edit and resend", () => {
  it("recalls, keeps the recalled copy out of view and sends the new text as a text to the peer", async () => {
    const state = await openLoaded([ownText(1, { type: 2, content: "[微笑]" })]);
    actions.edited = "改过的话";
    await state.actions.editAndResend(state.state.value.messages[0]!);
    expect(actions.calls).toEqual(["editText [微笑]", "recall 7/1", "markRevoked 7/1", "sendText 7 改过的话 [2]"]);
    const copy = state.state.value.messages[0]!;
    expect(copy).toMatchObject({ revoked: true, content: "[微笑]", seq: 1, sender_nickname: "", reply_to_id: "" });
    expect(actions.input.outcomes).toHaveLength(1);
  });

  it("sends nothing for a cancel, the same text or a window that closed meanwhile", async () => {
    const state = await openLoaded([ownText(1)]);
    const message = state.state.value.messages[0]!;
    await state.actions.editAndResend(message);
    actions.edited = message.content;
    await state.actions.editAndResend(message);
    actions.edited = "新的";
    const answer = new Deferred<string | null>();
    state.actions.host = { ...host(), editText: () => answer.promise };
    const running = state.actions.editAndResend(message);
    actions.nowMs = fixtureEpochMs + 120_000;
    answer.resolve("新的");
    await running;
    expect(actions.calls.filter((call) => !call.startsWith("editText"))).toEqual([]);
  });

  it.each<[string, "recall" | "send", unknown, string, string]>([
    ["a refused recall", "recall", new ApiError(403, "不能编辑"), "不能编辑", ""],
    ["a recall of unknown outcome", "recall", new RequestOutcomeUnknownError(), "编辑失败，请稍后重试", "新的话"],
    ["a send that never reached the engine", "send", new Error("closed"), "编辑失败，请稍后重试", "新的话"],
  ])("%s: the toast, and the text kept in an empty input", async (_name, where, failure, toast, input) => {
    const state = await openLoaded([ownText(1)]);
    actions.edited = "新的话";
    if (where === "recall") actions.recallFailure = failure;
    else actions.sendFailure = failure;
    await state.actions.editAndResend(state.state.value.messages[0]!);
    expect(world.host.toasts).toEqual([toast]);
    expect(actions.input.text).toBe(input);
    expect(actions.input.drafts).toEqual(input === "" ? [] : [input]);
  });

  it("never overwrites what the user is typing", async () => {
    const state = await openLoaded([ownText(1)]);
    actions.edited = "新的话";
    actions.input.text = "正在写";
    actions.sendFailure = new Error("closed");
    await state.actions.editAndResend(state.state.value.messages[0]!);
    expect(actions.input.text).toBe("正在写");
  });
});

describe("local delete", () => {
  it("deletes a confirmed message by seq and an unsent one by its client id, each only on confirm", async () => {
    world.database.codes.set("c9", 8);
    const unsent = ownText(0, { client_msg_id: "c9" });
    const state = await openLoaded([m({ seq: 1 }), m({ seq: 2 }), unsent]);
    actions.confirm = false;
    await state.actions.deleteLocal(state.state.value.messages[0]!);
    actions.confirm = true;
    await state.actions.deleteLocal(state.state.value.messages[0]!);
    await state.actions.deleteLocal(state.state.value.messages.find((x) => x.seq === 0)!);
    expect(actions.calls).toEqual([
      "confirmDelete",
      "confirmDelete",
      "deleteBySeq 7/1",
      "confirmDelete",
      `deleteLocalEcho c9/${me}`,
    ]);
    expect(state.state.value.messages.map((x) => x.seq)).toEqual([2]);
    expect(state.state.value.deliveryCodes.has("c9")).toBe(false);
  });
});

describe("multi-select", () => {
  it("enters with the pressed message, toggles, prunes a recall and leaves with a new generation", async () => {
    const state = await openLoaded([m({ seq: 1 }), m({ seq: 2 }), m({ seq: 3 }), m({ seq: 4, type: 10 })]);
    const [a, b, c, notice] = state.state.value.messages;
    state.toggleSelection(a!);
    expect(state.state.value.selecting).toBe(false);
    state.enterMultiSelect(notice!);
    expect(state.multiSelectGeneration).toBe(0);
    state.enterMultiSelect(a!);
    state.toggleSelection(b!);
    state.toggleSelection(c!);
    state.toggleSelection(notice!);
    expect(state.selectedMessages().map((x) => x.seq)).toEqual([1, 2, 3]);
    world.sync.revokes.add({ convId: conv, seq: 2 });
    await settle();
    expect(state.selectedMessages().map((x) => x.seq)).toEqual([1, 3]);
    state.setForwardRunning(true);
    state.toggleSelection(a!);
    expect(state.state.value.selectedKeys.size).toBe(2);
    state.setForwardRunning(false);
    state.setSelectionLock("部分消息未发送");
    state.leaveMultiSelect();
    expect(state.state.value).toMatchObject({ selecting: false, selectionLockText: null });
    expect(state.multiSelectGeneration).toBe(2);
    state.enterMultiSelect(c!);
    expect([...state.state.value.selectedKeys]).toEqual([messageUiKey(c!)]);
  });

  it("stops at 200 by tapping", async () => {
    const many = Array.from({ length: 201 }, (_, i) => m({ seq: i + 1 }));
    const state = await openLoaded(many);
    const listed = state.state.value.messages;
    state.enterMultiSelect(listed[0]!);
    for (const message of listed.slice(1)) state.toggleSelection(message);
    expect(state.state.value.selectedKeys.size).toBe(200);
    expect(world.host.toasts).toEqual(["最多选择 200 条"]);
    state.toggleSelection(listed[0]!);
    expect(state.state.value.selectedKeys.size).toBe(199);
  });

  it("leaves when the switch goes off", async () => {
    const state = await openLoaded([m({ seq: 1 })]);
    state.enterMultiSelect(state.state.value.messages[0]!);
    world.features.delete("msg.multi_select");
    world.session.notifyListeners();
    expect(state.state.value.selecting).toBe(false);
    expect(state.multiSelectGeneration).toBe(2);
  });
});

describe("reminders, transcripts and pins", () => {
  it("reminds once per message at a time, only with a seq, and says when it is set", async () => {
    world.features.add("msg.remind");
    const state = await openLoaded([m({ seq: 4, content: "周四测试" }), m({ seq: 0, client_msg_id: "c" })]);
    const [sequenced, unsent] = state.state.value.messages;
    const sheet = new Deferred<Date | null>();
    state.actions.host = {
      ...host(),
      openReminderSheet: (_check, preview) => {
        actions.calls.push(`sheet ${preview}`);
        return sheet.promise;
      },
    };
    // A second press while the sheet is open does nothing.
    const first = state.actions.remind(sequenced!);
    await state.actions.remind(sequenced!);
    await state.actions.remind(unsent!);
    sheet.resolve(new Date(Date.now() + 15 * 60_000 + 5_000));
    await first;
    expect(actions.calls).toEqual(["sheet 周四测试", "setReminder 7/4"]);
    expect(world.host.toasts).toEqual(["已设置提醒：15 分钟后"]);
    expect(state.actions.inFlight.size).toBe(0);
  });

  it("a refused reminder says so", async () => {
    world.features.add("msg.remind");
    const state = await openLoaded([m({ seq: 4 })]);
    const failing = new ChatPageState(state.conversation, world.host, {
      ...world.deps,
      messageActions: { ...actions.deps, setReminder: () => Promise.reject(new Error("refused")) },
    });
    failing.open();
    failing.actions.host = { ...host(), openReminderSheet: async () => new Date(Date.now() + 60_000) };
    await failing.actions.remind(m({ seq: 4 }));
    failing.close();
    expect(world.host.toasts).toEqual(["设置提醒失败，请稍后重试"]);
  });

  it("transcribes a voice under a busy dialog and shows the text, or says it failed", async () => {
    world.features.add("msg.voice_to_text");
    const voice = m({ seq: 5, type: 5, content: '{"media_id":"v1","name":"a.m4a","duration":12}' });
    const state = await openLoaded([voice, m({ seq: 6, type: 5, content: "x" })]);
    let failing = false;
    const transcribing = new ChatPageState(state.conversation, world.host, {
      ...world.deps,
      messageActions: {
        ...actions.deps,
        transcribe: async (mediaId) => {
          actions.calls.push(`transcribe ${mediaId}`);
          if (failing) throw new Error("down");
          return "明天见";
        },
      },
    });
    transcribing.open();
    transcribing.actions.host = {
      ...host(),
      showBusy: () => {
        actions.calls.push("busy");
        return () => actions.calls.push("busy gone");
      },
      openTranscriptSheet: async (seconds, _check, text) => {
        actions.calls.push(`sheet ${seconds} ${text}`);
      },
    };
    await transcribing.actions.transcribeVoice(voice);
    await transcribing.actions.transcribeVoice(m({ seq: 6, type: 5, content: "x" }));
    failing = true;
    await transcribing.actions.transcribeVoice(voice);
    transcribing.close();
    expect(actions.calls).toEqual([
      "busy",
      "transcribe v1",
      "busy gone",
      "sheet 12 明天见",
      "busy",
      "transcribe v1",
      "busy gone",
    ]);
    expect(world.host.toasts).toEqual(["转文字失败，请稍后重试"]);
  });

  it("lets only the newest pin request answer, in a group with pins on", async () => {
    world.features.add("msg.pin");
    const answers = [new Deferred<void>(), new Deferred<void>(), new Deferred<void>()];
    let asked = 0;
    const pinned: number[] = [];
    page = new ChatPageState(entryFixture({ conv_id: conv, type: 2, target_id: 30, title: "岚栖项目组" }), world.host, {
      ...world.deps,
      messageActions: { ...actions.deps, pin: () => answers[asked++]!.promise },
    });
    page.open();
    page.actions.onPinned = (message) => pinned.push(message.seq);
    const first = page.actions.pinMessage(m({ seq: 1 }));
    const second = page.actions.pinMessage(m({ seq: 2 }));
    answers[1]!.resolve();
    answers[0]!.reject(new ApiError(500, "服务繁忙"));
    await Promise.all([first, second]);
    expect(pinned).toEqual([2]);
    expect(world.host.toasts).toEqual(["已置顶"]);

    const third = page.actions.pinMessage(m({ seq: 1 }));
    answers[2]!.reject(new ApiError(403, "无权置顶"));
    await third;
    expect(world.host.toasts).toEqual(["已置顶", "置顶失败：无权置顶"]);
    // Not offered and not sent without a seq, or once the switch is off.
    await page.actions.pinMessage(m({ seq: 0 }));
    world.features.delete("msg.pin");
    await page.actions.pinMessage(m({ seq: 1 }));
    expect(asked).toBe(3);
  });

  it("a pin asked for before the switch went off and on again changes nothing when it answers", async () => {
    world.features.add("msg.pin");
    const answer = new Deferred<void>();
    const pinned: number[] = [];
    page = new ChatPageState(entryFixture({ conv_id: conv, type: 2, target_id: 30, title: "岚栖项目组" }), world.host, {
      ...world.deps,
      messageActions: { ...actions.deps, pin: () => answer.promise },
    });
    page.open();
    page.actions.onPinned = (message) => pinned.push(message.seq);
    const pinning = page.actions.pinMessage(m({ seq: 1 }));
    world.features.delete("msg.pin");
    world.session.notifyListeners();
    world.features.add("msg.pin");
    world.session.notifyListeners();
    answer.resolve();
    await pinning;
    expect([pinned, world.host.toasts]).toEqual([[], []]);
  });
});

describe("saving media", () => {
  it("puts pictures and videos into the album, hands files to the downloads under a safe name, and says so", async () => {
    const state = await openLoaded([]);
    const media = (type: number, fields: object) => m({ seq: 9, type, content: JSON.stringify(fields) });
    await state.actions.saveMedia(media(3, { media_id: "p1", name: "", mime: "image/png" }));
    await state.actions.saveMedia(media(4, { media_id: "v1", name: "clip.mp4", mime: "video/mp4" }));
    await state.actions.saveMedia(media(6, { media_id: "f1", name: "2026/报告.pdf", mime: "application/pdf" }));
    await state.actions.saveMedia(media(6, { media_id: "gone", name: "x.pdf" }));
    await state.actions.saveMedia(m({ seq: 9, type: 6, content: "not media" }));
    expect(actions.calls).toEqual([
      "download p1",
      "album image p1 3",
      "download v1",
      "album video clip.mp4",
      "download f1",
      "file 2026_报告.pdf application/pdf",
      "download gone",
    ]);
    expect(world.host.toasts).toEqual([
      "已保存到相册",
      "已保存到相册",
      "已下载：2026_报告.pdf",
      "保存失败，请稍后重试",
    ]);
  });
});

describe("recallMessage", () => {
  it("posts the conversation and seq as numbers", async () => {
    const posted: unknown[] = [];
    const api = {
      post: async (path: string, body?: object | null) => {
        posted.push([path, body]);
        return {};
      },
    };
    await recallMessage(api, 7, 12);
    expect(posted).toEqual([["/api/v1/messages/recall", { conv_id: 7, seq: 12 }]]);
  });
});
