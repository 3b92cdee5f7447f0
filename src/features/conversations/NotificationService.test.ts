import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { installAccountSessionHooks, resetAccountSessionHooksForTests } from "../../core/session/sessionHooks.ts";
import { parseChatMessage } from "../../data/records/ChatMessage.ts";
import { AppPermissions, FakePermissionService } from "../../platform/permissions.ts";
import { NotificationPermission, NotificationService } from "./NotificationService.ts";

let service: NotificationService;
let taps: string[];

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse("2026-03-01T08:00:00Z") });
  NotificationService.resetForTests();
  AccountSession.resetForTests();
  installAccountSessionHooks({ isConsentCurrent: () => true });
  const session = AccountSession.instance;
  session.accessToken = "t";
  session.accountId = 10001;
  service = NotificationService.instance;
  taps = [];
  service.onConversationTap = (id) => taps.push(`conv:${id}`);
  service.onFriendRequestTap = () => taps.push("friend");
  service.onOaNoticeTap = () => taps.push("oa");
  service.onApprovalTap = (id) => taps.push(`approval:${id}`);
});

afterEach(() => {
  vi.useRealTimers();
  resetAccountSessionHooksForTests();
  AccountSession.resetForTests();
  AppPermissions.resetForTests();
  NotificationPermission.resetForTests();
});

const tap = (fields: Record<string, unknown>) => JSON.stringify({ recipient_uid: 10001, ...fields });

describe("notification taps", () => {
  it.each([
    [{ conv_id: 12, type: "msg.push" }, ["conv:12"]],
    [{ type: "friend.request" }, ["friend"]],
    [{ type: "notice.oa", notice_id: 4 }, ["oa"]],
    [{ type: "oa.approval", approval_id: 9 }, ["approval:9"]],
    [{ type: "oa.todo.changed", approval_id: 0 }, []],
    [{ type: "call.invite", conv_id: 3 }, []],
    [{ type: "friend.accepted", recipient_uid: 10002 }, []],
  ])("%j goes to %j", (fields, expected) => {
    service.onNotificationTap(tap(fields));
    expect(taps).toEqual(expected);
  });

  it("drops an identical payload within 3 s and takes it again afterwards", () => {
    service.onNotificationTap(tap({ conv_id: 5 }));
    vi.advanceTimersByTime(2_999);
    service.onNotificationTap(tap({ conv_id: 5 }));
    vi.advanceTimersByTime(1);
    service.onNotificationTap(tap({ conv_id: 5 }));
    expect(taps).toEqual(["conv:5", "conv:5"]);
  });

  it("holds a tap that comes before any callback, for the shell to replay once", () => {
    service.onConversationTap = null;
    service.onFriendRequestTap = null;
    service.onOaNoticeTap = null;
    service.onApprovalTap = null;
    service.onNotificationTap(tap({ conv_id: 7 }));
    expect(service.takePendingLaunchTap()).toBe(tap({ conv_id: 7 }));
    expect(service.takePendingLaunchTap()).toBeNull();
  });
});

describe("once per message", () => {
  it("says first sighting once per message identity", () => {
    const message = parseChatMessage({ id: "m1", conv_id: 3, sender_id: 10002, seq: 8, type: 1, content: "hi" });
    expect(service.firstSighting(message)).toBe(true);
    expect(service.firstSighting({ ...message })).toBe(false);
    expect(service.firstSighting({ ...message, seq: 9 })).toBe(true);
  });
});

describe("NotificationPermission.ensureOnce", () => {
  it("asks once per process; a failure counts as granted", async () => {
    const fake = new FakePermissionService();
    AppPermissions.use(fake);
    fake.statuses.set("notification", "denied");
    const permission = NotificationPermission.instance;
    expect(await permission.ensureOnce()).toBe(false);
    expect(await permission.ensureOnce()).toBe(false);
    expect(fake.requested).toEqual([["notification"]]);
    fake.statusFailure = new Error("no permission service");
    expect(await permission.ensureOnce()).toBe(true);
  });
});
