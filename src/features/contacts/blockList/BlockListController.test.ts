import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier, Deferred } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { UserBrief } from "../../../data/records/contactRecords.ts";
import { resetProcessForTests } from "../../../platform/processReset.ts";
import { BlockListController } from "./BlockListController.ts";

const bob: UserBrief = { id: 10002, account: "bobby02", nickname: "周航", avatarUrl: "" };
const carol: UserBrief = { id: 10003, account: "carol03", nickname: "", avatarUrl: "" };

function page() {
  const w = {
    blocked: [bob, carol] as UserBrief[],
    confirmed: true,
    questions: [] as string[],
    removals: [] as number[],
    reply: null as null | Deferred<void>,
    toasts: [] as string[],
    features: new Set(["friends.block"]),
    session: new ChangeNotifier(),
    loads: 0,
  };
  const controller = new BlockListController(
    {
      confirm: async (_title, message) => {
        w.questions.push(message);
        return w.confirmed;
      },
      openProfile: async () => {},
      toast: (text) => void w.toasts.push(text),
    },
    {
      fetchBlockedUsers: async () => {
        w.loads += 1;
        return w.blocked;
      },
      unblockFriend: async (id) => {
        w.removals.push(id);
        if (w.reply) await w.reply.promise;
      },
      isFeatureEnabled: (key) => w.features.has(key),
      sessionChanges: w.session,
      snapshot: { isCurrent: () => true },
    },
  );
  return { w, controller, state: () => controller.state.value };
}

afterEach(() => resetProcessForTests());

describe("BlockListController", () => {
  it("asks plainly, sends one removal per user, and removes the row with a toast", async () => {
    const { w, controller, state } = page();
    controller.open();
    await controller.load();
    w.reply = new Deferred<void>();
    const running = controller.unblock(bob);
    await Promise.resolve();
    await Promise.resolve();
    await controller.unblock(bob);
    w.reply.resolve();
    await running;
    expect(w.questions).toEqual(["将周航（云岫号：bobby02）移出黑名单后，对方可以继续给你发送消息。"]);
    expect(w.removals).toEqual([10002]);
    expect(state().blocked).toEqual([carol]);
    expect(w.toasts).toEqual(["已将周航移出黑名单"]);
    w.confirmed = false;
    await controller.unblock(carol);
    expect(w.removals).toEqual([10002]);
  });

  it("keeps a row whose removal was lost disabled until a load succeeds, and shows a refusal's words", async () => {
    const { w, controller, state } = page();
    controller.open();
    await controller.load();
    w.reply = new Deferred<void>();
    const lost = controller.unblock(bob);
    await new Promise((resolve) => setTimeout(resolve, 0));
    w.reply.reject(new RequestOutcomeUnknownError());
    await lost;
    expect(state()).toMatchObject({
      error: "移出结果暂未确认，请刷新黑名单核对，避免重复操作。",
      blocked: [bob, carol],
    });
    expect(state().unconfirmed.has(10002)).toBe(true);
    w.reply = null;
    await controller.unblock(bob);
    expect(w.removals).toEqual([10002]);
    await controller.load();
    expect(state().unconfirmed.size).toBe(0);

    w.reply = new Deferred<void>();
    const refused = controller.unblock(carol);
    await new Promise((resolve) => setTimeout(resolve, 0));
    w.reply.reject(new ApiError(404, "对方不在黑名单中"));
    await refused;
    expect(state().error).toBe("对方不在黑名单中");
  });

  it("neither removes the row nor toasts when the switch went off during the removal, and reloads when it is back", async () => {
    const { w, controller, state } = page();
    controller.open();
    await controller.load();
    w.reply = new Deferred<void>();
    const running = controller.unblock(bob);
    await new Promise((resolve) => setTimeout(resolve, 0));
    w.features.clear();
    w.session.notifyListeners();
    expect(state().blocked).toBeNull();
    w.reply.resolve();
    await running;
    expect(w.toasts).toEqual([]);
    w.features.add("friends.block");
    const loadsBefore = w.loads;
    w.session.notifyListeners();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(w.loads).toBe(loadsBefore + 1);
    expect(state().blocked).toEqual([bob, carol]);
  });
});
