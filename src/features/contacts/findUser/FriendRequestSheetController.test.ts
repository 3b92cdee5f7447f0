import { describe, expect, it } from "vitest";
import { ChangeNotifier, Deferred } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { FriendRequestSheetController, friendRequestSheetTexts as t } from "./FriendRequestSheetController.ts";

function sheet() {
  const w = {
    sent: [] as string[],
    closed: [] as string[],
    reply: null as null | Deferred<void>,
    features: new Set(["friend.add"]),
    current: true,
    session: new ChangeNotifier(),
  };
  const controller = new FriendRequestSheetController(
    async (message) => {
      w.sent.push(message);
      if (w.reply) await w.reply.promise;
    },
    (message) => void w.closed.push(message),
    {
      isFeatureEnabled: (key) => w.features.has(key),
      sessionChanges: w.session,
      snapshot: { isCurrent: () => w.current },
    },
  );
  controller.open();
  return { w, controller };
}

const family = "👨‍👩‍👧‍👦";

describe("FriendRequestSheetController", () => {
  it.each([
    ["200 family emoji", family.repeat(200), family.repeat(200), null],
    ["an empty message", "   ", "", null],
    ["201 characters", "字".repeat(201), null, "验证消息最多 200 个字"],
  ])("%s", async (_name, typed, sent, error) => {
    const { w, controller } = sheet();
    await controller.submit(typed);
    expect(w.sent).toEqual(sent === null ? [] : [sent]);
    expect(controller.state.value.errorText).toBe(error);
  });

  it("keeps the message after a refusal, and locks for good after a lost answer", async () => {
    const { w, controller } = sheet();
    w.reply = new Deferred<void>();
    const first = controller.submit("你好");
    await controller.submit("again");
    w.reply.reject(new ApiError(409, "你们已经是好友了"));
    await first;
    expect(controller.state.value).toEqual({ sending: false, locked: false, errorText: "你们已经是好友了" });
    w.reply = new Deferred<void>();
    const second = controller.submit("你好");
    w.reply.reject(new RequestOutcomeUnknownError());
    await second;
    expect(controller.state.value).toMatchObject({ locked: true, errorText: t.unconfirmed });
    await controller.submit("你好");
    expect(w.sent).toEqual(["你好", "你好"]);
    expect(controller.state.value.errorText).toBe("添加好友已关闭");
  });

  it("locks when the switch goes off while shown, and when the sign-in changes around a send", async () => {
    const { w, controller } = sheet();
    w.features.clear();
    w.session.notifyListeners();
    expect(controller.state.value).toMatchObject({ locked: true, errorText: "账号或好友权限已变化，请关闭后重试" });

    const other = sheet();
    other.w.reply = new Deferred<void>();
    const done = other.controller.submit("你好");
    other.w.current = false;
    other.w.reply.resolve();
    await done;
    expect(other.w.closed).toEqual([]);
    expect(other.controller.state.value).toMatchObject({
      locked: true,
      errorText: "账号或好友权限已变化，请关闭后重新核对申请结果",
    });
    await other.controller.submit("你好");
    expect(other.controller.state.value.errorText).toBe(t.accountSwitched);
  });
});
