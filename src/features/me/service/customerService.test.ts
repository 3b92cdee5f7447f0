import { describe, expect, it } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { ChangeNotifier } from "../../../base/async/Listenable.ts";
import { ApiError, NetworkFailure } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import {
  type CustomerServiceDeps,
  type CustomerServiceSnapshot,
  CustomerServiceState,
  connectFailedText,
  customerServiceView,
} from "./CustomerServiceState.ts";

const state = (change: Partial<CustomerServiceSnapshot>): CustomerServiceSnapshot => ({
  connecting: false,
  error: null,
  session: null,
  revision: 0,
  ...change,
});

describe("the state table", () => {
  it.each([
    ["connecting", state({ connecting: true, error: "x" }), "clock", "正在连接在线客服", null, null],
    ["a failure", state({ error: "网络不可用" }), "warning", "客服暂时无法连接", "重新连接客服", "connect"],
    ["ended", state({ session: { session_id: 5, status: 2 } }), "message", "客服会话已结束", "重新连接客服", "connect"],
    [
      "joined",
      state({ session: { session_id: 5, status: 1, queue_position: 4 } }),
      "check",
      "客服已接入",
      "进入客服会话",
      "openChat",
    ],
    [
      "created",
      state({ session: { session_id: 5, status: 0, queue_position: 0 } }),
      "message",
      "客服会话已创建",
      "进入客服会话",
      "openChat",
    ],
    [
      "queued",
      state({ session: { session_id: 5, queue_position: 3.9 } }),
      "message",
      "当前排队第 3 位",
      "进入客服会话",
      "openChat",
    ],
    ["no session yet", state({}), "message", "客服会话已创建", "进入客服会话", null],
  ] as const)("%s", (_name, snapshot, icon, headline, button, action) => {
    expect(customerServiceView(snapshot)).toMatchObject({ icon, headline, button, action });
  });

  it("the notice follows the stored session, also while connecting", () => {
    const ended = { session_id: 5, status: 2 };
    expect(customerServiceView(state({ session: ended, connecting: true })).notice).toBe(
      "会话已结束，你可以重新连接。",
    );
    expect(customerServiceView(state({ error: "x" })).notice).toBe("请不要向任何人透露密码或验证码。");
    expect(customerServiceView(state({ error: "网络不可用" })).message).toBe("网络不可用");
  });
});

function setUp(change: Partial<CustomerServiceDeps> = {}) {
  const session = new ChangeNotifier();
  const opened: ConversationEntry[] = [];
  const replies: Array<Deferred<JsonObject>> = [];
  let current = true;
  let featureOn = true;
  const deps: CustomerServiceDeps = {
    snapshotCurrent: () => current,
    accountId: 10001,
    sessionChanges: session,
    isFeatureEnabled: () => featureOn,
    openSession: () => {
      const reply = new Deferred<JsonObject>();
      replies.push(reply);
      return reply.promise;
    },
    startGuard: (check) => ({ allows: check, dispose: () => undefined }),
    openChat: (entry) => opened.push(entry),
    ...change,
  };
  const page = new CustomerServiceState(deps);
  return {
    page,
    opened,
    replies,
    session,
    switchOff: () => {
      featureOn = false;
      session.notifyListeners();
    },
    leave: () => (current = false),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the session request", () => {
  it("one request at a time; a reply with a session opens the chat of its conversation", async () => {
    const { page, replies, opened } = setUp();
    page.open();
    void page.connect();
    expect(replies).toHaveLength(1);
    expect(page.snapshot.connecting).toBe(true);
    page.openChat();
    replies[0]!.resolve({ session_id: 77, status: 0, queue_position: 3 });
    await settle();
    expect(page.snapshot).toMatchObject({ connecting: false, session: { session_id: 77 } });
    page.openChat();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({
      conv_id: 77,
      conv_key: "cs:10001",
      type: 3,
      target_id: 10001,
      title: "在线客服",
    });
  });

  it.each([
    ["a reply without a session", () => ({ session_id: 0 }), "客服暂时无法连接，请稍后重试"],
    ["a server refusal", () => Promise.reject(new ApiError(429, "请求过于频繁")), "请求过于频繁"],
    [
      "no network",
      () => Promise.reject(NetworkFailure.from(new TypeError("Failed to fetch")) ?? new Error()),
      connectFailedText,
    ],
  ])("%s is a failure; the earlier session stays", async (_name, answer, text) => {
    const { page, replies } = setUp();
    page.open();
    replies[0]!.resolve({ session_id: 9, status: 1 });
    await settle();
    void page.connect();
    const result = answer();
    if (result instanceof Promise) replies[1]!.reject(await result.catch((e: unknown) => e));
    else replies[1]!.resolve(result);
    await settle();
    expect(page.snapshot).toMatchObject({ error: text, connecting: false, session: { session_id: 9 } });
  });

  it("an ended session cannot be entered", async () => {
    const { page, replies, opened } = setUp();
    page.open();
    replies[0]!.resolve({ session_id: 9, status: 2 });
    await settle();
    page.openChat();
    expect(opened).toEqual([]);
  });

  it("the switch going off drops the running request and shows the page unusable", async () => {
    const { page, replies, switchOff } = setUp();
    page.open();
    switchOff();
    expect(page.usable).toBe(false);
    expect(page.snapshot).toMatchObject({ connecting: false, session: null });
    replies[0]!.resolve({ session_id: 9 });
    await settle();
    expect(page.snapshot.session).toBeNull();
  });

  it("a session change while usable asks again once the running request ends", async () => {
    const { page, replies, session } = setUp();
    page.open();
    session.notifyListeners();
    expect(replies).toHaveLength(1);
    replies[0]!.resolve({ session_id: 3 });
    await settle();
    session.notifyListeners();
    expect(replies).toHaveLength(2);
  });
});
