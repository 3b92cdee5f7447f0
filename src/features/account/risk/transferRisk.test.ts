import { describe, expect, it } from "vitest";
import {
  detectTransferRisk,
  isTransferRisk,
  normalizeRiskText,
  RiskCategory,
  riskCategoryText,
  riskPhraseTable,
  riskSeverity,
  scanMessagesForRisk,
} from "./transferRisk.ts";

describe("normalizeRiskText", () => {
  it.each([
    ["转 账", "转账"],
    ["转\u200b账", "转账"],
    ["转.账", "转账"],
    ["转，账", "转账"],
    ["转\u3000账", "转账"],
    ["ＡＢＣ", "abc"],
    ["ＡbＣ１２", "abc12"],
    ["a～b", "ab"],
    ["＊＋＝－", ""],
    ["ÄÉ", "ÄÉ"],
    ["😀x", "😀x"],
    ["\ud800x", "\ud800x"],
  ])("%j becomes %j", (text, expected) => {
    expect(normalizeRiskText(text)).toBe(expected);
  });
});

describe("detectTransferRisk", () => {
  it("holds the 65 phrases: 51 transfer, 5 account, 9 scam, longest first", () => {
    const table = riskPhraseTable();
    expect(table).toHaveLength(65);
    const count = (category: RiskCategory) => table.filter((entry) => entry.hit.category === category).length;
    expect([count("transfer"), count("account"), count("scam")]).toEqual([51, 5, 9]);
    const lengths = table.map((entry) => entry.phrase.length);
    expect(lengths).toEqual([...lengths].sort((a, b) => b - a));
    expect(riskPhraseTable()).toBe(table);
  });

  it.each([
    ["请转 账给我", "transfer"],
    ["转\u200b账", "transfer"],
    ["转。账", "transfer"],
    ["转，账", "transfer"],
    ["验证码发我，再转给你", "transfer"],
    ["转给你之前先发验证码", "transfer"],
    ["把身份证号发来再转账", "account"],
    ["转到安全账户，给我转钱", "scam"],
    ["给我转钱到安全账户", "scam"],
    ["安全账户，微信转账", "transfer"],
    ["参加刷单返利", "scam"],
    ["你的卡号是多少", "account"],
    ["ｑｑ群刷\u3000单", "scam"],
  ])("%j gives %s", (text, category) => {
    expect(detectTransferRisk(text)?.category).toBe(category);
  });

  it.each(["", "   ", "\u200b\u3000。，", "今天天气不错"])("%j gives no hit", (text) => {
    expect(detectTransferRisk(text)).toBeNull();
  });

  it("calls only transfer hits a transfer risk", () => {
    expect(isTransferRisk("微信转账")).toBe(true);
    expect(isTransferRisk("身份证号和转账")).toBe(false);
    expect(isTransferRisk("验证码")).toBe(false);
    expect(isTransferRisk("")).toBe(false);
  });
});

describe("scanMessagesForRisk", () => {
  it.each([
    [["卡号", "验证码", "转账"], "transfer"],
    [["卡号", "验证码"], "scam"],
    [["验证码", "卡号"], "scam"],
    [["卡号", "你好"], "account"],
    [["你好"], null],
    [[], null],
  ])("%j gives %s", (texts, category) => {
    expect(scanMessagesForRisk(texts)?.category ?? null).toBe(category);
  });

  it("keeps the first of equal hits and stops at the first transfer", () => {
    const table = riskPhraseTable();
    const freeze = table.find((entry) => entry.phrase === "冻结")?.hit;
    expect(scanMessagesForRisk(["冻结", "刷单"])).toBe(freeze);
    const seen: string[] = [];
    function* texts() {
      for (const text of ["打钱", "卡号"]) {
        seen.push(text);
        yield text;
      }
    }
    expect(scanMessagesForRisk(texts())?.category).toBe("transfer");
    expect(seen).toEqual(["打钱"]);
  });

  it("ranks the categories and names them", () => {
    expect([riskSeverity("transfer"), riskSeverity("scam"), riskSeverity("account")]).toEqual([3, 2, 1]);
    expect(riskCategoryText(RiskCategory.scam)).toBe("RiskCategory.scam");
  });
});
