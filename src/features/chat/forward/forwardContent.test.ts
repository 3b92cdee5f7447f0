import { describe, expect, it } from "vitest";
import { eg } from "../../../data/records/examples.ts";
import { decodeChatRecordBundle } from "../../../data/records/messageContents.ts";
import {
  buildForwardContent,
  buildRecordItems,
  fitsChatRecordLimit,
  incompleteContentText,
  mergedRecordText,
  mergedRecordTitle,
  missingMediaText,
} from "./forwardContent.ts";

describe("buildForwardContent", () => {
  it.each([
    [1, "原样的文字", "原样的文字"],
    [2, "[微笑]", "[微笑]"],
    [3, '{"media_id":"m1","width":10}', '{"media_id":"m1","width":10,"fwd":true}'],
    [3, '{"fwd":false,"media_id":"m1"}', '{"fwd":true,"media_id":"m1"}'],
    [8, '{"user_id":3,"account":"a"}', '{"user_id":3,"account":"a","fwd":true}'],
  ])("type %s %s becomes %s", (type, content, expected) => {
    expect(buildForwardContent(eg.message({ type, content }))).toBe(expected);
  });

  it.each([
    [6, '{"name":"a.pdf"}', "媒体消息缺少文件信息，请重新上传"],
    [6, '{"media_id":""}', missingMediaText],
    [5, '{"media_id":7}', missingMediaText],
    [8, "{}", incompleteContentText],
    [9, "[1,2]", incompleteContentText],
    [4, "不是JSON", incompleteContentText],
  ])("type %s %s is refused with %s", (type, content, text) => {
    expect(() => buildForwardContent(eg.message({ type, content }))).toThrow(text);
  });
});

describe("merged records", () => {
  it("titles by group name only", () => {
    expect(mergedRecordTitle(2, " 岚栖项目组 ")).toBe("岚栖项目组的聊天记录");
    expect(mergedRecordTitle(2, "  ")).toBe("聊天记录");
    expect(mergedRecordTitle(1, "周航")).toBe("聊天记录");
  });

  it("copies items without the forward mark, with local times", () => {
    const items = buildRecordItems(
      [
        eg.message({ type: 1, content: '{"fwd":true}', sender_avatar: "/a.png" }),
        eg.message({ type: 3, content: '{"media_id":"m1","fwd":true}' }),
        eg.message({ type: 2, content: '{"fwd":true}' }),
      ],
      () => "周航",
    );
    expect(items.map((i) => i.content)).toEqual(['{"fwd":true}', '{"media_id":"m1"}', '{"fwd":true}']);
    expect(items[0]).toMatchObject({ sender_name: "周航", sender_avatar: "/a.png", type: 1 });
    expect(items[0]!.sent_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const text = mergedRecordText("聊天记录", 1, items);
    expect(decodeChatRecordBundle(text)).toEqual({ title: "聊天记录", depth: 1, items });
    expect(Object.keys(JSON.parse(text))).toEqual(["title", "depth", "items"]);
  });

  it("allows 65,536 UTF-8 bytes and refuses one more", () => {
    const wide = "岚".repeat(21_845); // 3 bytes each: 65,535
    expect(fitsChatRecordLimit(`${wide}a`)).toBe(true);
    expect(fitsChatRecordLimit(`${wide}ab`)).toBe(false);
  });
});
