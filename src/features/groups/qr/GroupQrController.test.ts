import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../../base/async/index.ts";
import { ApiError } from "../../../core/net/errors.ts";
import type { GroupQrTicket } from "../../../data/records/groupRecords.ts";
import { PlatformChannelError } from "../../../platform/methodChannel.ts";
import {
  checkGroupQrTicket,
  formatQrExpiry,
  GroupQrController,
  type GroupQrDeps,
  groupQrTexts,
  parseQrExpiry,
} from "./GroupQrController.ts";

const groupId = 42;
const localNow = Date.parse("2026-03-07T01:00:00Z");
/** The server's clock runs 30 s ahead of the local one. */
const serverOffset = 30_000;

function ticket(changes: Partial<GroupQrTicket> = {}): GroupQrTicket {
  return {
    ticket: "t1",
    qr_content: "zelvra://group/t1",
    expires_at: new Date(localNow + serverOffset + 5_000).toISOString(),
    group_id: groupId,
    group_name: "岚栖项目组",
    avatar_url: "",
    member_count: 3,
    ...changes,
  };
}

function world(role = 1) {
  const session = new ChangeNotifier();
  const features = new Set(["group.qr", "group.manage"]);
  const toasts: Array<[string, boolean]> = [];
  const fetches: boolean[] = [];
  let changes = 0;
  let account = 7;
  const replies: Array<() => Promise<GroupQrTicket>> = [];
  const deps: GroupQrDeps = {
    accountId: () => account,
    apiEpoch: () => 1,
    changeCount: () => changes,
    sessionChanges: session,
    isFeatureEnabled: (key) => features.has(key),
    fetchGroupQr: (_id, refresh) => {
      fetches.push(refresh);
      return (replies.shift() ?? (async () => ticket()))();
    },
    serverNow: () => Date.now() + serverOffset,
    capture: async () => new Uint8Array([1]),
    share: async () => "completed",
    saveToAlbum: async (capture) => {
      await capture();
      return null;
    },
    confirm: async () => true,
    toast: (text, failure) => toasts.push([text, failure]),
  };
  const c = new GroupQrController(groupId, role, deps);
  return {
    c,
    deps,
    toasts,
    fetches,
    replies,
    features,
    session,
    bump: () => {
      changes += 1;
    },
    signOut: () => {
      account = 0;
    },
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(localNow);
  process.env.TZ = "Asia/Shanghai";
});
afterEach(() => vi.useRealTimers());

describe("checkGroupQrTicket and formatQrExpiry", () => {
  it.each([
    ["another group", { group_id: 43 }],
    ["an empty ticket", { ticket: "", qr_content: "zelvra://group/" }],
    ["a user code", { qr_content: "zelvra://user/t1" }],
    ["a code of another ticket", { qr_content: "zelvra://group/t2" }],
    ["two path segments", { qr_content: "zelvra://group/t1/x" }],
    ["an unparsable expiry", { expires_at: "soon" }],
  ])("refuses %s", (_what, changes) => {
    expect(() => checkGroupQrTicket(ticket(changes), groupId)).toThrow("二维码信息不完整，请重新加载");
  });

  it("accepts the group's own code and writes the expiry in local time", () => {
    expect(checkGroupQrTicket(ticket(), groupId).ticket).toBe("t1");
    expect(formatQrExpiry(parseQrExpiry("2025-03-07T01:05:00Z"))).toMatch(/^2025-03-07 \d\d:05$/);
    expect(formatQrExpiry(null)).toBe("暂未提供");
  });
});

describe("GroupQrController", () => {
  it("turns expired 100 ms after the ticket's end by the server clock, not the local one", async () => {
    const w = world();
    w.c.start();
    await flush();
    expect(w.c.state.value.ticket?.ticket).toBe("t1");
    expect(w.c.canExport).toBe(true);
    const ticks = w.c.state.value.tick;
    await vi.advanceTimersByTimeAsync(5_099);
    expect(w.c.state.value.tick).toBe(ticks);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.c.state.value.tick).toBe(ticks + 1);
    expect(w.c.isExpired).toBe(true);
    expect(w.c.canExport).toBe(false);
    await w.c.export(false);
    expect(w.toasts).toEqual([]);
  });

  it("shows a ticket already past as expired and arms no timer", async () => {
    const w = world();
    w.replies.push(async () => ticket({ expires_at: new Date(localNow + serverOffset - 1_000).toISOString() }));
    w.c.start();
    await flush();
    expect(w.c.isExpired).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["a server refusal", () => new ApiError(403, "你不在该群中"), "你不在该群中"],
    ["a network failure", () => new TypeError("fetch"), groupQrTexts.network],
  ])("shows %s of the load as its text", async (_what, error, text) => {
    const w = world();
    w.replies.push(async () => {
      throw error();
    });
    w.c.start();
    await flush();
    expect(w.c.state.value).toMatchObject({ loading: false, errorText: text, ticket: null });
  });

  it("refreshes after the confirmation; a failed refresh drops the ticket", async () => {
    const w = world();
    w.c.start();
    await flush();
    w.replies.push(async () => ticket({ ticket: "t2", qr_content: "zelvra://group/t2" }));
    await w.c.refreshQr();
    expect(w.c.state.value.ticket?.ticket).toBe("t2");
    expect(w.toasts).toEqual([["已刷新，旧二维码已失效", false]]);
    w.replies.push(async () => {
      throw new TypeError("lost");
    });
    await w.c.refreshQr();
    expect(w.c.state.value).toMatchObject({ ticket: null, errorText: "二维码刷新结果暂未确认，请重新加载" });
    expect(w.toasts.at(-1)).toEqual([groupQrTexts.network, true]);
    expect(w.fetches).toEqual([false, true, true]);
  });

  it("lets only an owner or admin with group.manage refresh, and a cancelled confirmation sends nothing", async () => {
    for (const [role, manage, can] of [
      [1, true, true],
      [2, true, true],
      [3, true, false],
      [1, false, false],
    ] as const) {
      const w = world(role);
      if (!manage) w.features.delete("group.manage");
      w.c.start();
      await flush();
      expect(w.c.canRefresh).toBe(can);
      w.c.stop();
    }
    const w = world();
    const cancelling = new GroupQrController(groupId, 1, { ...w.deps, confirm: async () => false });
    cancelling.start();
    await flush();
    await cancelling.refreshQr();
    expect(w.fetches).toEqual([false]);
  });

  it("saves under the group prefix, says when sharing is unavailable, and stays quiet once the session moved", async () => {
    const w = world();
    const prefixes: string[] = [];
    const c = new GroupQrController(groupId, 1, {
      ...w.deps,
      saveToAlbum: async (_capture, prefix) => {
        prefixes.push(prefix);
        return null;
      },
      share: async () => {
        throw new PlatformChannelError("share_unavailable", "当前设备暂不支持分享二维码");
      },
    });
    c.start();
    await flush();
    await c.export(false);
    await c.export(true);
    expect(prefixes).toEqual(["zelvra_group_qr"]);
    expect(w.toasts).toEqual([
      [groupQrTexts.saved, false],
      ["当前设备暂不支持分享二维码", true],
    ]);

    const moving = new GroupQrController(groupId, 1, {
      ...w.deps,
      capture: async () => {
        w.bump();
        return new Uint8Array([1]);
      },
    });
    moving.start();
    await flush();
    await moving.export(true);
    expect(w.toasts).toHaveLength(2);
    expect(moving.state.value.exporting).toBe(false);
  });

  it("becomes unable to act after a sign-out and loads when group.qr comes back on", async () => {
    const w = world();
    w.features.delete("group.qr");
    w.c.start();
    await flush();
    expect(w.fetches).toEqual([]);
    w.features.add("group.qr");
    w.session.notifyListeners();
    await flush();
    expect(w.fetches).toEqual([false]);
    w.signOut();
    w.session.notifyListeners();
    expect(w.c.state.value.canAct).toBe(false);
  });
});
