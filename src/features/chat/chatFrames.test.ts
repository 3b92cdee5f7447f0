import { describe, expect, it } from "vitest";
import { readChatFrame } from "./chatFrames.ts";

describe("readChatFrame", () => {
  it.each([
    [
      { type: "msg.edited", conv_id: 7, seq: 3.9, content: "好" },
      { type: "msg.edited", convId: 7, seq: 3, content: "好" },
    ],
    [{ type: "msg.edited", conv_id: 7, seq: "3", content: "好" }, null],
    [
      { type: "msg.delete_self", conv_id: 7, seq: 3 },
      { type: "msg.delete_self", convId: 7, seq: 3, userId: 0 },
    ],
    [{ type: "typing.start", conv_id: 7, user_id: 2, nickname: 5 }, null],
    [{ type: "cs.closed" }, { type: "cs.closed", convId: null }],
    [
      { type: "cs.closed", conv_id: 9 },
      { type: "cs.closed", convId: 9 },
    ],
    [{ type: "cs.closed", conv_id: "9" }, null],
    [{ type: "msg.push" }, null],
    [{}, null],
  ])("%j", (frame, read) => {
    expect(readChatFrame(frame)).toEqual(read);
  });
});
