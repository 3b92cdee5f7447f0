import { describe, expect, it } from "vitest";
import { FakeLocalNotifications } from "../../platform/localNotifications.ts";
import { incomingCallNotificationId, showIncomingCallNotification } from "./incomingCallNotification.ts";

function deps(notifications = new FakeLocalNotifications(), cancelFails = true) {
  const steps: string[] = [];
  return {
    notifications,
    steps,
    deps: {
      notifications: () => notifications,
      accountId: () => 10002,
      cancelNative: async () => {
        steps.push("cancelNative");
        if (cancelFails) throw new Error("no host");
      },
    },
  };
}

describe("showIncomingCallNotification", () => {
  it("withdraws the native one, creates the call channel and shows 115729 with the caller and ids", async () => {
    const t = deps();
    await showIncomingCallNotification("call-7", "林晓", 10001, t.deps);
    expect(t.steps).toEqual(["cancelNative"]);
    expect(t.notifications.steps).toEqual(["createChannel", "show"]);
    expect(t.notifications.channels[0]).toMatchObject({
      id: "zelvra_call_ws",
      name: "语音通话（应用内）",
      description: "App 在后台时收到的语音来电提醒",
      importance: "max",
      vibrationPattern: [0, 400, 260, 400],
      enableLights: false,
    });
    const shown = t.notifications.onScreen[0]!;
    expect(shown).toMatchObject({
      id: incomingCallNotificationId,
      title: "林晓",
      body: "邀请你语音通话",
      payload: "type=call.invite&recipient_uid=10002&call_id=call-7&from_uid=10001",
    });
    expect(shown.details).toMatchObject({ category: "call", autoCancel: false, ongoing: true, priority: "max" });
  });

  it("titles a nameless caller 岚栖IM来电, and swallows every failure", async () => {
    const t = deps();
    await showIncomingCallNotification("c", "", 0, t.deps);
    expect(t.notifications.onScreen[0]?.title).toBe("岚栖IM来电");

    const failing = new FakeLocalNotifications();
    failing.failing = new Set(["createChannel", "show"]);
    const f = deps(failing);
    await expect(showIncomingCallNotification("c", "林晓", 1, f.deps)).resolves.toBeUndefined();
    expect(failing.steps).toEqual(["createChannel", "show"]);
  });
});
