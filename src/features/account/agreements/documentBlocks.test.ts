import { describe, expect, it } from "vitest";
import { documentBlocks } from "./documentBlocks.ts";

describe("documentBlocks", () => {
  it("turns a two-column table into one block per row, each cell under its header", () => {
    const body = "| 信息类型 | 使用目的 |\n|---|:--:|\n| 手机号码 | 登录 |\n| 设备标识 | 新设备验证 | 多余 |\n正文";
    expect(documentBlocks(body, "T")).toEqual([
      {
        kind: "tableRow",
        cells: [
          { heading: "信息类型", text: "手机号码" },
          { heading: "使用目的", text: "登录" },
        ],
      },
      {
        kind: "tableRow",
        cells: [
          { heading: "信息类型", text: "设备标识" },
          { heading: "使用目的", text: "新设备验证" },
          { heading: "", text: "多余" },
        ],
      },
      { kind: "paragraph", text: "正文" },
    ]);
  });

  it.each([
    ["a line with | but no separator after it stays one paragraph", "a | b\nnext", ["a | b", "next"]],
    ["a separator-like line as the last line makes no table", "| a | b |", ["| a | b |"]],
    ["a heading of two # and a blank", "## 一、收集", ["一、收集"]],
    ["a bullet with bold marks", "- **注册**时需要手机号", ["• 注册时需要手机号"]],
    ["markup is kept as plain text", "<img src=x onerror=alert(1)>", ["<img src=x onerror=alert(1)>"]],
    ["#text without a blank is a paragraph", "#标签", ["#标签"]],
  ])("%s", (_case, body, texts) => {
    expect(documentBlocks(body, "T").map((block) => ("text" in block ? block.text : block.kind))).toEqual(texts);
  });

  it("marks headings, skips blank lines and the title line", () => {
    const blocks = documentBlocks("# 岚栖IM隐私政策\n\n  ## 一、信息  \n\r\n正文\n####### 七个", "岚栖IM隐私政策");
    expect(blocks).toEqual([
      { kind: "heading", text: "一、信息" },
      { kind: "paragraph", text: "正文" },
      { kind: "paragraph", text: "####### 七个" },
    ]);
  });
});
