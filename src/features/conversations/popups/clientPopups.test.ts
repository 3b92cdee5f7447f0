import { beforeEach, describe, expect, it } from "vitest";
import { UnsafeApiPathError } from "../../../core/net/apiPath.ts";
import type { JsonObject, JsonValue } from "../../../core/net/json.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { installAccountSessionHooks } from "../../../core/session/sessionHooks.ts";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import type { StartupPopupHandle } from "../../../ui/popups/StartupPopupQueue.ts";
import {
  AlertsWatcherState,
  alertTitle,
  type ClientPopupDeps,
  isAlertShowable,
  isPopupLive,
  markAlertRead,
  markPopupSeen,
  PopupServiceState,
  popupLevel,
  popupSeenKey,
  popupTitle,
} from "./clientPopups.ts";

const now = Date.parse("2026-12-26T12:00:00Z");
const owner: ScreenContext = { mounted: true, navigator: null, rootNavigator: null, route: null };
const handle = {} as StartupPopupHandle;

interface World {
  deps: ClientPopupDeps;
  prefs: Map<string, boolean>;
  queued: string[];
  seenPosts: Array<[string, string]>;
  reply: JsonValue;
  canShow: boolean;
  failWrites: boolean;
}

function world(): World {
  const w: World = {
    prefs: new Map(),
    queued: [],
    seenPosts: [],
    reply: {},
    canShow: true,
    failWrites: false,
    deps: null as unknown as ClientPopupDeps,
  };
  w.deps = {
    fetchPopups: async () => w.reply,
    fetchAlerts: async () => w.reply,
    markPopupSeen: async (id, device) => void w.seenPosts.push([id, device]),
    markAlertRead: async () => {},
    getBool: async (key) => w.prefs.get(key) ?? null,
    setBool: async (key, value) => {
      if (w.failWrites) throw new Error("disk full");
      w.prefs.set(key, value);
    },
    nowMs: () => now,
    deviceId: () => "dev-1",
    enqueue: async (builder, _owner, check, shouldShow) => {
      if (!check() || (shouldShow !== undefined && !(await shouldShow()))) return false;
      w.queued.push(String(builder(handle)));
      return true;
    },
    canShowNext: () => w.canShow,
  };
  return w;
}

beforeEach(() => {
  installAccountSessionHooks({ isConsentCurrent: () => true });
  AccountSession.instance.accessToken = "t";
  AccountSession.instance.accountId = 10001;
});

describe("popup fields", () => {
  it.each([
    [{ level: 5 }, 5],
    [{ level: "3" }, 3],
    [{ level: " 7 " }, 7],
    [{ level: "high" }, 1],
    [{ level: 2.5 }, 1],
    [{}, 1],
  ])("level of %j is %i", (popup, level) => {
    expect(popupLevel(popup as JsonObject)).toBe(level);
  });

  it.each([
    ["a plain popup", { id: 1 }, true],
    ["is_active absent or not false", { id: 1, is_active: "false" }, true],
    ["is_active false", { id: 1, is_active: false }, false],
    ["no id", { title: "x" }, false],
    ["an empty id", { id: "" }, false],
    ["ended", { id: 1, end_at: "2026-12-26T11:59:59Z" }, false],
    ["ending now", { id: 1, end_at: "2026-12-26T12:00:00Z" }, false],
    ["not yet started", { id: 1, start_at: "2026-12-27T00:00:00Z" }, false],
    ["an unparsable end counts as none", { id: 1, end_at: "明天" }, true],
    ["inside its window", { id: 1, start_at: "2026-12-01T00:00:00+08:00", end_at: "2027-01-01T00:00:00Z" }, true],
  ])("%s", (_name, popup, live) => {
    expect(isPopupLive(popup as JsonObject, now)).toBe(live);
  });

  it("titles, alert ends and the seen key", () => {
    expect(popupTitle({ title: "  " })).toBe("服务通知");
    expect(alertTitle({})).toBe("系统通知");
    expect(alertTitle({ title: "" })).toBe("");
    expect(isAlertShowable({ id: "a", end_at: "2026-12-26T12:00:00Z" }, now)).toBe(false);
    expect(isAlertShowable({ id: "a", end_at: "坏" }, now)).toBe(true);
    expect(popupSeenKey(10001, { id: 7, updated_at: "2026-12-01" })).toBe("zelvra:popup_seen:10001:7:2026-12-01");
    expect(popupSeenKey(10001, { id: 7 })).toBe("zelvra:popup_seen:10001:7:");
  });
});

it("a server id that no path segment can carry is refused before any request", async () => {
  await expect(markPopupSeen("..", "dev-1")).rejects.toBeInstanceOf(UnsafeApiPathError);
  await expect(markAlertRead(".")).rejects.toBeInstanceOf(UnsafeApiPathError);
});

describe("PopupServiceState", () => {
  const service = (w: World) => new PopupServiceState(owner, (popup) => `popup ${String(popup.id)}`, w.deps);

  it("queues the live popups, highest level first and equal levels in reply order, skipping odd elements", async () => {
    const w = world();
    w.reply = {
      popups: [
        { id: "a", level: 1 },
        "not an object",
        { id: "b", level: 5, show_once: true },
        { id: "c", level: 1 },
        { id: "d", level: 9, is_active: false },
        { id: "e", level: 9, end_at: "2026-01-01T00:00:00Z" },
      ],
    };
    await service(w).load();
    expect(w.queued).toEqual(["popup b", "popup a", "popup c"]);
  });

  it("a show-once popup stays away once acknowledged, until its version changes", async () => {
    const w = world();
    const popup = { id: "b", show_once: true, updated_at: "v1" };
    w.reply = { popups: [popup] };
    const s = service(w);
    await s.acknowledge(popup, handle);
    expect(w.seenPosts).toEqual([["b", "dev-1"]]);
    await s.load();
    expect(w.queued).toEqual([]);
    w.reply = { popups: [{ ...popup, updated_at: "v2" }] };
    await service(w).load();
    expect(w.queued).toEqual(["popup b"]);
  });

  it("acknowledging fails with its texts when the session changed or the mark cannot be stored", async () => {
    const w = world();
    const popup = { id: "b", show_once: true };
    w.failWrites = true;
    await expect(service(w).acknowledge(popup, handle)).rejects.toThrow("确认状态保存失败，请重试");
    w.canShow = false;
    await expect(service(w).acknowledge(popup, handle)).rejects.toThrow("账号已变化，请重新打开");
    expect(w.seenPosts).toEqual([]);
  });

  it("stops once its session has ended, and loads nothing for another sign-in later", async () => {
    const w = world();
    w.reply = { popups: [{ id: "a" }] };
    const s = service(w);
    expect(s.isCurrent()).toBe(true);
    AccountSession.instance.accessToken = "t2";
    await s.load();
    expect(w.queued).toEqual([]);
  });
});

describe("AlertsWatcherState", () => {
  it("queues the open alerts in reply order", async () => {
    const w = world();
    w.reply = {
      alerts: [
        { id: "z", title: "异地登录" },
        { id: "y", is_active: false },
        { id: "", title: "无编号" },
        { id: "x", end_at: "2026-12-26T11:00:00Z" },
        { id: "w" },
      ],
    };
    await new AlertsWatcherState(owner, (alert) => `alert ${String(alert.id)}`, w.deps).load();
    expect(w.queued).toEqual(["alert z", "alert w"]);
  });
});
