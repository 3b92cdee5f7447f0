import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import type { Friend } from "../contacts/index.ts";
import type { GroupMember } from "../groups/index.ts";
import { ChatPeople, type PeoplePage, typingExpiryMs } from "./ChatPeople.ts";
import { entryFixture, messageFixture as m } from "./chatFixtures.ts";
import { type ChatPageSnapshot, initialSnapshot, type SnapshotChanges } from "./chatPageSnapshot.ts";
import { type FakeChatWorld, fakeChatWorld, settle } from "./chatTesting.ts";

// The people of a page on their own, over a page that is nothing but a snapshot.

let world: FakeChatWorld;
let view: ChatPageSnapshot;
let current: boolean;

function people(type = 2, deps = world.deps): ChatPeople {
  const conversation = entryFixture({ conv_id: 7, type, target_id: type === 2 ? 900 : 2, title: "岚栖项目组" });
  const page: PeoplePage = {
    accountId: 1,
    apiEpoch: 1,
    convId: 7,
    conversation,
    isGroup: type === 2,
    get current() {
      return current;
    },
    isOpen: true,
    view: () => view,
    setView: (changes: SnapshotChanges) => {
      view = Object.freeze({ ...view, ...changes });
    },
  };
  return new ChatPeople(page, deps);
}

function member(id: number, nickname: string, role = 3): GroupMember {
  return { id, account: `u${id}`, nickname, avatar_url: "", role, alias: "", remark: "", muted_until: "" };
}

function friend(id: number, nickname: string, remark: string): Friend {
  return { user: { id, account: `u${id}`, nickname, avatarUrl: "" }, remark };
}

beforeEach(() => {
  world = fakeChatWorld(1);
  view = initialSnapshot();
  current = true;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the people of a chat page", () => {
  it("a members load answered after a newer one started, or after the session moved, is dropped", async () => {
    const first = new Deferred<GroupMember[]>();
    const part = people(2, { ...world.deps, fetchGroupMembers: () => first.promise });
    const stale = part.loadGroupNicksForChat();
    part.memberLoadGeneration += 1;
    first.resolve([member(2, "周航", 1)]);
    await stale;
    expect(view.members).toEqual([]);
    current = false;
    await part.loadGroupNicksForChat();
    expect(view.members).toEqual([]);
  });

  it("names people by remark first, and record senders never by the user's remarks", async () => {
    world.friends = [friend(2, "周航", "航哥")];
    const part = people(1);
    await part.loadFriends();
    expect(part.displayName(2, "周航")).toBe("航哥");
    expect(part.peerDisplayName()).toBe("航哥");
    expect(part.senderDisplayName(m({ seq: 1, sender_id: 2, sender_nickname: "" }))).toBe("周航");
    expect(part.senderDisplayName(m({ seq: 1, sender_id: 9, sender_nickname: "" }))).toBe("用户9");
    expect(part.forgetFriends()).toMatchObject({ friends: [], remarks: new Map() });
  });

  it("shows who types until 5 s after their last start; closing clears every entry", async () => {
    vi.useFakeTimers();
    const part = people();
    part.onTypingEvent(true, 7, 3, "陈雨");
    part.onTypingEvent(true, 7, 1, "我");
    part.onTypingEvent(true, 8, 4, "别处");
    expect(view.typing).toEqual([{ userId: 3, name: "陈雨" }]);
    await vi.advanceTimersByTimeAsync(typingExpiryMs - 1);
    part.onTypingEvent(true, 7, 3, "");
    await vi.advanceTimersByTimeAsync(typingExpiryMs - 1);
    expect(view.typing).toEqual([{ userId: 3, name: "对方" }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.typing).toEqual([]);
    part.onTypingEvent(true, 7, 3, "陈雨");
    part.close();
    await settle();
    await vi.advanceTimersByTimeAsync(typingExpiryMs);
    expect(view.typing).toEqual([{ userId: 3, name: "陈雨" }]);
  });
});
