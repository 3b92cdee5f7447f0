import { beforeEach, describe, expect, it } from "vitest";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { SendOutcome } from "../../data/records/DeliveryState.ts";
import { ChatSending } from "./ChatSending.ts";
import { entryFixture, messageFixture as m } from "./chatFixtures.ts";
import { type ChatPageSnapshot, initialSnapshot } from "./chatPageSnapshot.ts";
import { type FakeChatWorld, fakeChatWorld } from "./chatTesting.ts";

// The sending side on its own, over a page that is nothing but a snapshot.

let world: FakeChatWorld;
let view: ChatPageSnapshot;
let resend: (message: ChatMessage) => Promise<SendOutcome>;

function sending(): ChatSending {
  return new ChatSending(
    {
      accountId: 1,
      conversation: entryFixture({ conv_id: 7, type: 1, target_id: 2 }),
      isGroup: false,
      current: true,
      isOpen: true,
      view: () => view,
      liveAccountId: () => 1,
    },
    world.host,
    { ...world.deps, resendStoredMessage: (message) => resend(message) },
    {
      multiSelectGeneration: () => 0,
      selectedMessages: () => [],
      senderDisplayName: () => "",
      setForwardRunning: () => {},
      setSelectionLock: () => {},
      leaveMultiSelect: () => {},
    },
  );
}

beforeEach(() => {
  world = fakeChatWorld(1);
  const mine = (id: string) => m({ seq: 0, sender_id: 1, client_msg_id: id });
  view = Object.freeze({
    ...initialSnapshot(),
    messages: [mine("open"), mine("refused"), mine("sending"), m({ seq: 4, sender_id: 1, client_msg_id: "done" })],
    deliveryCodes: new Map([
      ["open", 8],
      ["refused", 9],
      ["sending", 0],
    ]),
  });
  resend = async (message) => ({ message, state: "confirmed", text: "" });
});

describe("the sending side of a chat page", () => {
  it("counts the own sends left open or refused, not those still sending or stored", () => {
    expect(
      sending()
        .failedSends()
        .map((x) => x.client_msg_id),
    ).toEqual(["open", "refused"]);
  });

  it("a retry needs msg.retry, and a store that cannot be read says so", async () => {
    const part = sending();
    await part.retrySend(view.messages[0]!);
    world.features.add("msg.retry");
    resend = async () => {
      throw new Error("closed");
    };
    await part.retrySend(view.messages[0]!);
    expect(world.host.toasts).toEqual(["当前不支持重发消息", "无法读取本地消息，请稍后重试"]);
  });
});
