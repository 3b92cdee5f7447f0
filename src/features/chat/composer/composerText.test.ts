import { describe, expect, it } from "vitest";
import { sendButtonMinSize } from "./composerLayout.ts";
import { insertAtSelection, normalizeComposerText } from "./composerText.ts";
import { recipientIdsFor, sendGateAllows } from "./sendGate.ts";

describe("normalizeComposerText", () => {
  it.each([
    ["zero-width only", "\u200B\uFEFF\u200C\u200D", ""],
    ["CR LF and lone CR become LF", "a\r\nb\rc", "a\nb\nc"],
    ["tab and LF stay, other controls go", "a\tb\u0007c\u0000\n", "a\tbc\n"],
    ["a blank between zero-width characters stays", "\u200B \u200B", " "],
    ["emoji outside the basic plane stay whole", "😀👍🏽\u200D", "😀👍🏽"],
    ["DEL and ordinary text are kept", "x\u007Fy 中文", "x\u007Fy 中文"],
  ])("%s", (_name, input, expected) => {
    expect(normalizeComposerText(input)).toBe(expected);
  });
});

describe("insertAtSelection", () => {
  const at = (text: string, start: number, end = start) => ({ text, selection: { start, end } });
  it.each([
    ["at the caret", at("ab", 1), "👍", "a👍b", 3],
    ["over a selection", at("hello", 1, 4), "👍", "h👍o", 3],
    ["an invalid selection appends", at("ab", -1), "收到", "ab收到", 4],
    ["ends past the text are clamped", at("ab", 5, 9), "!", "ab!", 3],
    ["an end before the start collapses to the start", at("abcd", 3, 1), "-", "abc-d", 4],
  ])("%s", (_name, value, inserted, text, caret) => {
    expect(insertAtSelection(value, inserted)).toEqual({ text, selection: { start: caret, end: caret } });
  });
});

describe("send gate", () => {
  const gate = (on: string[], conversationType: number, messageType: number) =>
    sendGateAllows((key) => on.includes(key), conversationType, messageType);

  it.each([
    // conversation type, message type, switches on, allowed
    [1, 1, ["chat.single", "msg.text"], true],
    [1, 1, ["msg.text"], false],
    [2, 1, ["chat.group", "msg.text"], true],
    [2, 1, ["chat.single", "msg.text"], false],
    [3, 1, ["msg.text"], true],
    [4, 1, ["msg.text"], true],
    [5, 1, [], false],
    [1, 2, ["chat.single", "msg.emoji"], true],
    [1, 3, ["chat.single", "msg.image"], true],
    [1, 4, ["chat.single", "msg.image"], false],
    [1, 4, ["chat.single", "msg.video"], true],
    [1, 5, ["chat.single", "msg.voice"], true],
    [1, 6, ["chat.single", "msg.file"], true],
    [1, 8, ["chat.single", "msg.card"], true],
    [1, 8, ["chat.single", "msg.text"], false],
    [1, 9, ["chat.single", "msg.text"], true],
    [1, 7, ["chat.single", "msg.text"], true],
    [1, 11, ["chat.single"], false],
  ])("conversation %i, type %i with %j → %s", (conversationType, messageType, on, allowed) => {
    expect(gate(on, conversationType, messageType)).toBe(allowed);
  });

  it("names the peer alone for single chats and folder entries, nobody otherwise", () => {
    expect([1, 2, 3, 4, 5].map((type) => recipientIdsFor(type, 42))).toEqual([[42], [], [], [], [42]]);
  });
});

describe("send button size", () => {
  it.each([
    [1, 48, 38],
    [1.6, 53.6, 43.2],
    [0.8, 48, 38],
  ])("text scale %f → %f × %f", (scale, width, height) => {
    const size = sendButtonMinSize(scale);
    expect(size.width).toBeCloseTo(width);
    expect(size.height).toBeCloseTo(height);
  });
});
