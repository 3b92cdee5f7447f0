import { describe, expect, it } from "vitest";
import { phraseUnits } from "./phraseBreaks.ts";

describe("phraseUnits", () => {
  it.each([
    // One-character words lead the phrase after them.
    ["下线旧设备并登录", ["下线", "旧设备", "并登录"]],
    ["同意并继续", ["同意", "并继续"]],
    // At the end they close the phrase before; so do punctuation and spaces.
    ["知道了", ["知道了"]],
    ["放弃本次修改？", ["放弃", "本次", "修改？"]],
    ["Windows 桌面端", ["Windows ", "桌面端"]],
    // Opening marks lead the phrase after them.
    ["我已阅读并同意《用户协议》", ["我已阅读", "并同意", "《用户", "协议》"]],
    // Too short to break at all.
    ["好", ["好"]],
    ["", [""]],
  ])("%j → %j", (text, units) => {
    expect(phraseUnits(text)).toEqual(units);
  });

  it("gives the text back whole and never a phrase of one character", () => {
    const texts = [
      "确认本人操作",
      "暂不同意",
      "60秒后重发",
      "该账号已在其他设备上登录。可下线旧设备并在此登录，旧设备上的聊天记录不会丢失。",
      "删除该聊天",
      "嗯，好的。",
      "👩‍💻 陈雨",
    ];
    for (const text of texts) {
      const units = phraseUnits(text);
      expect(units.join("")).toBe(text);
      for (const unit of units) expect(unit.match(/[\p{L}\p{N}]/gu)?.length ?? 0).not.toBe(1);
    }
  });
});
