import { describe, expect, it } from "vitest";
import { looksLikeFailureText, toastCardWidth, toastDisplayMs } from "./toastRules.ts";

describe("looksLikeFailureText", () => {
  it.each([
    ["保存失败", true],
    ["网络超时，请重试", true],
    ["文件过大", true],
    ["消息尚未确认", true],
    ["请先登录", true],
    ["已保存", false],
    ["登录状态已改变，请重新操作", false],
    ["", false],
  ])("%j → %s", (text, failure) => {
    expect(looksLikeFailureText(text)).toBe(failure);
  });
});

describe("toastDisplayMs", () => {
  it.each([
    [4000, false, true, 1500],
    [4000, false, false, 900],
    [59_999, false, true, 1500],
    [60_000, false, false, 60_000],
    [4000, true, false, 4000],
    [8000, true, true, 8000],
  ])("duration %s, action %s, failure %s → %s ms", (duration, action, failure, ms) => {
    expect(toastDisplayMs(duration, action, failure)).toBe(ms);
  });
});

describe("toastCardWidth", () => {
  // A text of n characters, 15 px wide each, 22.5 px per line.
  const textOf = (chars: number) => (width: number) => Math.max(1, Math.ceil((chars * 15) / width)) * 22.5;
  it.each([
    ["a short text stays 144", 342, 4, false, 144],
    ["four lines (90) still fit", 342, 24, false, 144],
    ["five lines (112.5) widen to 300", 342, 30, false, 300],
    ["one line with an action (74.5) fits", 342, 4, true, 144],
    ["three lines with an action (119.5) widen", 342, 16, true, 300],
    ["narrow screens cap at the available width", 120, 4, false, 120],
    ["a wide text on a narrow screen takes it all", 250, 40, false, 250],
  ])("%s", (_name, available, chars, action, width) => {
    expect(toastCardWidth(available, textOf(chars), action)).toBe(width);
  });
});
