import { beforeEach, describe, expect, it } from "vitest";
import { ChatPushedFrames, customerServiceClosedText } from "./ChatPushedFrames.ts";
import { entryFixture, messageFixture as m } from "./chatFixtures.ts";
import { type ChatPageSnapshot, initialSnapshot, type SnapshotChanges } from "./chatPageSnapshot.ts";
import { FakeChatDatabase, settle } from "./chatTesting.ts";

// The frames the page reads itself, over a page that is nothing but a snapshot.

let view: ChatPageSnapshot;
let database: FakeChatDatabase;
let events: string[];

function frames(type = 1): ChatPushedFrames {
  return new ChatPushedFrames(
    {
      accountId: 1,
      convId: 7,
      conversation: entryFixture({ conv_id: 7, type, target_id: 2 }),
      current: true,
      view: () => view,
      setView: (changes: SnapshotChanges) => {
        view = Object.freeze({ ...view, ...changes });
      },
      toast: (text) => events.push(`toast:${text}`),
      closePage: () => events.push("closed"),
    },
    { database: () => database },
    {
      onTypingEvent: (start, convId, userId, name) => events.push(`typing:${start}:${convId}:${userId}:${name}`),
      removeLoadedSeq: (seq) => events.push(`removed:${seq}`),
    },
  );
}

beforeEach(() => {
  view = Object.freeze({ ...initialSnapshot(), messages: [m({ seq: 1, content: "原文", risk_flag: "x" })] });
  database = new FakeChatDatabase();
  events = [];
});

describe("frames the chat page reads itself", () => {
  it("applies an edit once, clearing the risk flag, and stores it; the same text writes nothing", async () => {
    const part = frames();
    part.onPushedEvent({ type: "msg.edited", conv_id: 7, seq: 1, content: "改过" });
    part.onPushedEvent({ type: "msg.edited", conv_id: 7, seq: 1, content: "改过" });
    part.onPushedEvent({ type: "msg.edited", conv_id: 8, seq: 1, content: "别处" });
    await settle();
    expect(view.messages[0]).toMatchObject({ content: "改过", risk_flag: "" });
    expect(database.calls).toEqual(["updateContent:1:改过"]);
  });

  it.each([
    [
      "typing of another user",
      { type: "typing.start", conv_id: 7, user_id: 3, nickname: "陈雨" },
      1,
      ["typing:true:7:3:陈雨"],
    ],
    ["a delete for this user", { type: "msg.delete_self", conv_id: 7, seq: 1, user_id: 1 }, 1, ["removed:1"]],
    ["a delete for someone else", { type: "msg.delete_self", conv_id: 7, seq: 1, user_id: 5 }, 1, []],
    ["cs.closed outside customer service", { type: "cs.closed", conv_id: 7 }, 1, []],
    [
      "cs.closed in customer service",
      { type: "cs.closed", conv_id: 7 },
      3,
      [`toast:${customerServiceClosedText}`, "closed"],
    ],
  ] as const)("%s", async (_name, frame, type, expected) => {
    frames(type).onPushedEvent(frame);
    await settle();
    expect(events).toEqual(expected);
  });
});
