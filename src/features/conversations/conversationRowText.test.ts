import { afterAll, describe, expect, it } from "vitest";
import { eg } from "../../data/records/examples.ts";
import {
  conversationMark,
  conversationPreview,
  conversationTitle,
  formatConversationTime,
  type RowFeatures,
  swipeEnabled,
  swipeTarget,
} from "./conversationRowText.ts";

const entry = eg.entry;

// Set before any date of the cases below is made.
const savedTz = process.env.TZ;
process.env.TZ = "Asia/Shanghai";

afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const allOn: RowFeatures = { swipeActions: true, unreadBadge: true, atBadge: true, draftShow: true };

describe("formatConversationTime", () => {
  // A Thursday afternoon in Shanghai.
  const now = new Date(2026, 2, 26, 15, 40);
  const at = (...parts: [number, number, number, number?, number?]) =>
    entry({ conv_id: 1, last_at_ms: new Date(parts[0], parts[1], parts[2], parts[3] ?? 12, parts[4] ?? 0).getTime() });

  it.each([
    ["today, two digits each", at(2026, 2, 26, 9, 5), "09:05"],
    ["just after midnight", at(2026, 2, 26, 0, 0), "00:00"],
    ["yesterday late", at(2026, 2, 25, 23, 59), "昨天"],
    ["three days ago", at(2026, 2, 23), "周一"],
    ["six days ago", at(2026, 2, 20), "周五"],
    ["seven days ago", at(2026, 2, 19), "3月19日"],
    ["twenty days ago this year", at(2026, 2, 6), "3月6日"],
    ["last year", at(2025, 11, 31), "2025年12月31日"],
    ["a later day", at(2026, 2, 27), "3月27日"],
    ["no time at all", entry({ conv_id: 1 }), ""],
    ["only the time text, read as local time", entry({ conv_id: 1, last_at: "2026-03-26 08:07:00" }), "08:07"],
  ])("%s", (_, value, label) => {
    expect(formatConversationTime(value, now)).toBe(label);
  });
});

describe("preview", () => {
  it.each<[string, Parameters<typeof entry>[0], Partial<RowFeatures>, string, string]>([
    ["a draft with blanks, shown trimmed", { conv_id: 1, draft: " hi ", last_content: "x" }, {}, "[草稿] ", "hi"],
    [
      "a hidden draft shows the message and no mention",
      { conv_id: 1, draft: "hi", mentioned: true, last_content: "x" },
      { draftShow: false },
      "",
      "x",
    ],
    ["a mention without a draft", { conv_id: 1, mentioned: true, last_content: "开会" }, {}, "[有人@我] ", "开会"],
    [
      "a mention while its switch is off",
      { conv_id: 1, mentioned: true, last_content: "开会" },
      { atBadge: false },
      "",
      "开会",
    ],
    ["no message yet", { conv_id: 1 }, {}, "", "暂无消息"],
    [
      "an office notice is digested",
      { conv_id: 1, type: 4, last_content: '{"kind":"x"}' },
      {},
      "",
      "系统通知，请进入会话查看",
    ],
  ])("%s", (_, fields, features, prefix, body) => {
    expect(conversationPreview(entry(fields), { ...allOn, ...features })).toEqual({ prefix, body });
  });

  it("names a conversation without a title by its id", () => {
    expect(conversationTitle(entry({ conv_id: 42 }))).toBe("会话 42");
    expect(conversationTitle(entry({ conv_id: 42, title: "周航" }))).toBe("周航");
  });
});

describe("trailing mark", () => {
  it.each<[string, Parameters<typeof entry>[0], Partial<RowFeatures>, ReturnType<typeof conversationMark>]>([
    ["150 unread", { conv_id: 1, unread: 150 }, {}, { kind: "count", text: "99+" }],
    ["99 unread", { conv_id: 1, unread: 99 }, {}, { kind: "count", text: "99" }],
    ["marked unread by hand", { conv_id: 1, manual_unread: true }, {}, { kind: "dot" }],
    ["muted with unread", { conv_id: 1, unread: 5, is_mute: true }, {}, { kind: "muted" }],
    ["muted and pinned", { conv_id: 1, unread: 5, is_mute: true, is_top: true }, {}, { kind: "pin" }],
    ["badges switched off", { conv_id: 1, unread: 5, is_top: true }, { unreadBadge: false }, { kind: "pin" }],
    [
      "badges off, muted",
      { conv_id: 1, manual_unread: true, is_mute: true },
      { unreadBadge: false },
      { kind: "muted" },
    ],
    ["a folder never gets a badge", { conv_id: 1, type: 5, unread: 4 }, {}, null],
    ["nothing to mark", { conv_id: 1 }, {}, null],
  ])("%s", (_, fields, features, mark) => {
    expect(conversationMark(entry(fields), { ...allOn, ...features })).toEqual(mark);
  });
});

describe("swiping", () => {
  it.each([
    ["a slow release at -20 closes", -20, 0, 0],
    ["a slow release at -31 opens", -31, 0, -256],
    ["a quick left fling opens from anywhere", -2, -150, -256],
    ["a right fling from open closes", -200, 400, -256],
    ["a slow right drag back closes", -25, 50, 0],
  ])("%s", (_, offset, velocity, target) => {
    expect(swipeTarget(offset, velocity)).toBe(target);
  });

  it.each([
    [1, true],
    [2, true],
    [3, true],
    [4, false],
    [5, false],
  ])("type %i swipes: %s", (type, enabled) => {
    expect(swipeEnabled(entry({ conv_id: 1, type }), allOn)).toBe(enabled);
    expect(swipeEnabled(entry({ conv_id: 1, type }), { ...allOn, swipeActions: false })).toBe(false);
  });
});
