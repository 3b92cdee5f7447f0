import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { messageFixture as m } from "./chatFixtures.ts";
import { messageUiKey } from "./messageKeys.ts";
import { buildMessageMenu, type MenuContext, type MessageMenuHandlers, messageMenuItems } from "./messageMenu.ts";
import { canEdit, canRecall, canRecallAsAdmin } from "./messagePermissions.ts";
import { selectedMessagesOf, selectionLimit, toggledSelection, withSelected } from "./multiSelect.ts";

const me = 1;
const sentAt = 1_800_000_000_000;

function context(fields: {
  features?: string[];
  isGroup?: boolean;
  roles?: Record<number, number>;
  ageMs?: number;
  receipts?: boolean;
}): MenuContext {
  const features = new Set(fields.features ?? []);
  return {
    accountId: me,
    isGroup: fields.isGroup ?? false,
    isFeatureEnabled: (key) => features.has(key),
    roleOf: (id) => fields.roles?.[id] ?? 3,
    nowMs: sentAt + (fields.ageMs ?? 30_000),
    canViewReceipts: fields.receipts ?? false,
  };
}

const noop = () => {};
const handlers: MessageMenuHandlers = {
  close: noop,
  copyMessage: noop,
  forwardMessage: noop,
  collectMessage: noop,
  quoteMessage: noop,
  editAndResend: noop,
  recall: noop,
  deleteLocal: noop,
  enterMultiSelect: noop,
  saveMedia: noop,
  transcribeVoice: noop,
  pinMessage: noop,
  openReadReceipts: noop,
  remind: noop,
};

function labels(message: ChatMessage, ctx: MenuContext): string[] {
  return messageMenuItems(buildMessageMenu(message, ctx, handlers)).map((item) => item.label);
}

const every = [
  "chat.long_press_menu",
  "msg.reply",
  "msg.forward",
  "favorite",
  "msg.edit",
  "msg.recall",
  "msg.remind",
  "msg.readreceipt",
  "msg.voice_to_text",
  "msg.pin",
  "msg.multi_select",
];
const own = (fields: Partial<ChatMessage> = {}) => m({ seq: 5, sender_id: me, atMs: sentAt, ...fields });
const peers = (fields: Partial<ChatMessage> = {}) => m({ seq: 5, sender_id: 2, atMs: sentAt, ...fields });

describe("message menu items", () => {
  it.each<[string, ChatMessage, MenuContext, string[]]>([
    [
      "own text of 30 s, the issue's switches",
      own(),
      context({ features: ["chat.long_press_menu", "msg.reply", "msg.edit", "msg.recall", "msg.multi_select"] }),
      ["复制", "引用", "编辑消息", "撤回", "多选", "删除"],
    ],
    ["a peer's text with only the menu on", peers(), context({ features: ["chat.long_press_menu"] }), ["复制", "删除"]],
    [
      "own text two minutes old",
      own(),
      context({ features: every, ageMs: 120_000 }),
      ["复制", "引用", "转发", "收藏", "提醒我", "多选", "删除"],
    ],
    [
      "an unsent own text: nothing that needs a seq or a server id",
      own({ seq: 0, id: "" }),
      context({ features: every, isGroup: true, receipts: true }),
      ["复制", "转发", "收藏", "多选", "删除"],
    ],
    [
      "a group message for its owner: every item a text can have",
      peers(),
      context({ features: every, isGroup: true, roles: { [me]: 1 }, receipts: true }),
      ["复制", "引用", "转发", "收藏", "提醒我", "消息回执", "置顶", "多选", "删除"],
    ],
    [
      "a group message for a member: pin without receipts",
      peers(),
      context({ features: every, isGroup: true }),
      ["复制", "引用", "转发", "收藏", "提醒我", "置顶", "多选", "删除"],
    ],
    ["a voice", peers({ type: 5 }), context({ features: ["msg.voice_to_text"] }), ["转文字", "删除"]],
    ["a picture", peers({ type: 3 }), context({}), ["保存", "删除"]],
    ["a video", peers({ type: 4 }), context({}), ["保存", "删除"]],
    ["a file", peers({ type: 6 }), context({}), ["保存", "删除"]],
    ["a card", peers({ type: 8 }), context({}), ["复制", "删除"]],
  ])("%s", (_name, message, ctx, expected) => {
    expect(labels(message, ctx)).toEqual(expected);
  });

  it("draws the line icons in order, only delete destructive, and closes before it acts", () => {
    const calls: string[] = [];
    const menu = buildMessageMenu(own(), context({ features: every }), {
      ...handlers,
      close: () => calls.push("close"),
      recall: (message) => calls.push(`recall ${message.seq}`),
    });
    const items = messageMenuItems(menu);
    expect(items.map((item) => item.icon)).toEqual([
      "copy",
      "message",
      "send",
      "star",
      "edit",
      "back",
      "clock",
      "check",
      "trash",
    ]);
    expect(items.filter((item) => item.destructive).map((item) => item.label)).toEqual(["删除"]);
    items.find((item) => item.label === "撤回")!.action();
    expect(calls).toEqual(["close", "recall 5"]);
  });
});

describe("edit and recall permissions", () => {
  const on = ["msg.edit", "msg.recall"];
  it.each<[string, ChatMessage, Partial<Parameters<typeof context>[0]>, boolean, boolean]>([
    ["own text at 119 s", own(), { ageMs: 119_000 }, true, true],
    ["own text at 120 s", own(), { ageMs: 120_000 }, false, false],
    ["own text from the future", own(), { ageMs: -600_000 }, true, true],
    ["own emoji", own({ type: 2 }), {}, true, true],
    ["own picture", own({ type: 3 }), {}, false, true],
    ["own unsent", own({ seq: 0 }), {}, false, false],
    ["own revoked", own({ revoked: true }), {}, true, false],
    ["a peer's text at 10 s", peers(), { ageMs: 10_000 }, false, false],
    ["own text, switches off", own(), { features: [] }, false, false],
  ])("%s: edit %s, recall %s", (_name, message, fields, edit, recall) => {
    const ctx = context({ features: on, ...fields });
    expect([canEdit(ctx, message), canRecall(ctx, message)]).toEqual([edit, recall]);
  });

  // [my role, the sender's role, whose message, unlimited on, age ms, recall as admin, recall]
  it.each<[number, number, "own" | "peer", boolean, number, boolean, boolean]>([
    [1, 3, "peer", true, 600_000, true, true],
    [1, 2, "peer", true, 600_000, true, true],
    [1, 1, "own", true, 600_000, true, true],
    [2, 3, "peer", true, 600_000, true, true],
    [2, 1, "peer", true, 600_000, false, false],
    [2, 2, "own", true, 600_000, true, true],
    [3, 3, "own", true, 600_000, false, false],
    [3, 3, "own", true, 119_000, false, true],
    [3, 3, "peer", true, 10_000, false, false],
    [1, 3, "peer", false, 10_000, true, false],
    [2, 3, "peer", false, 600_000, true, false],
    [1, 1, "own", false, 119_000, true, true],
    [1, 1, "own", false, 120_000, true, false],
  ])(
    "role %i on a role-%i %s message, unlimited %s, %i ms: as admin %s, recall %s",
    (mine, theirs, whose, unlimited, age, asAdmin, recall) => {
      const message = whose === "own" ? own() : peers();
      const ctx = context({
        features: unlimited ? ["msg.recall", "msg.recall_unlimited"] : ["msg.recall"],
        isGroup: true,
        roles: { [me]: mine, 2: theirs },
        ageMs: age,
      });
      expect([canRecallAsAdmin(ctx, message), canRecall(ctx, message)]).toEqual([asAdmin, recall]);
    },
  );

  it("gives no admin right outside a group, on a system notice or an unsent message", () => {
    const ctx = context({ features: ["msg.recall", "msg.recall_unlimited"], roles: { [me]: 1 } });
    expect(canRecallAsAdmin(ctx, peers())).toBe(false);
    const group = context({ features: ["msg.recall", "msg.recall_unlimited"], isGroup: true, roles: { [me]: 1 } });
    expect([peers({ type: 10 }), peers({ seq: 0 }), peers({ revoked: true })].map((x) => canRecall(group, x))).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe("selection", () => {
  const list = [m({ seq: 1 }), m({ seq: 2, revoked: true }), m({ seq: 3, type: 10 }), m({ seq: 4 }), m({ seq: 5 })];
  const key = (seq: number) => messageUiKey(m({ seq }));

  it("keeps the order of selection, removes a selected key and refuses the 201st", () => {
    let selected = withSelected(new Set(), key(5));
    selected = toggledSelection(selected, key(1)) as ReadonlySet<string>;
    expect(withSelected(selected, key(1))).toBe(selected);
    expect(selectedMessagesOf(list, selected).map((x) => x.seq)).toEqual([5, 1]);
    expect([...(toggledSelection(selected, key(5)) as ReadonlySet<string>)]).toEqual([key(1)]);

    const full = new Set(Array.from({ length: selectionLimit }, (_, i) => `k${i}`));
    expect(toggledSelection(full, "new")).toBe("full");
    expect((toggledSelection(full, "k0") as ReadonlySet<string>).size).toBe(selectionLimit - 1);
    expect(withSelected(full, "new").size).toBe(selectionLimit + 1);
  });

  it("skips keys no longer listed, recalled messages and notices", () => {
    const selected = new Set([key(4), key(2), key(3), key(9), key(1)]);
    expect(selectedMessagesOf(list, selected).map((x) => x.seq)).toEqual([4, 1]);
  });
});
