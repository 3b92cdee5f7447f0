import { describe, expect, it } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { ChangeNotifier } from "../../base/async/Listenable.ts";
import { ApiError } from "../../core/net/errors.ts";
import { type MePage, MeTabState, meEntries, profileCardValues } from "./MeTabState.ts";
import { type MyProfile, ProfileTypeError, parseMyProfile, profileUpdateBody } from "./myProfile.ts";

describe("parseMyProfile", () => {
  it.each([
    ["gender 1.0 and id 12.9", { id: 12.9, gender: 1.0 }, { id: 12, gender: 1 }],
    ["a null nickname", { id: 1, nickname: null }, { nickname: "" }],
    ["no nickname", { id: 1 }, { nickname: "", accountChangedAt: "" }],
    [
      "the kept fields",
      { avatar_url: "/media/a", region: "浙江 · 杭州", account_changed_at: "2026-12-01 08:00:00" },
      { avatarUrl: "/media/a", region: "浙江 · 杭州", accountChangedAt: "2026-12-01 08:00:00" },
    ],
  ])("%s", (_name, profile, expected) => {
    expect(parseMyProfile({ profile })).toMatchObject(expected);
  });

  it.each([
    ["an id as text", { profile: { id: "12" } }],
    ["an email as a number", { profile: { email: 5 } }],
    ["an enterprise id as text", { profile: { enterprise_id: "3" } }],
    ["a profile that is a list", { profile: [] }],
    ["no profile", {}],
  ])("fails on %s", (_name, reply) => {
    expect(() => parseMyProfile(reply as never)).toThrow(ProfileTypeError);
  });

  it("the update body holds only the given keys in the fixed order", () => {
    expect(JSON.stringify(profileUpdateBody({ region: "上海" }))).toBe('{"region":"上海"}');
    expect(JSON.stringify(profileUpdateBody({}))).toBe("{}");
    expect(JSON.stringify(profileUpdateBody({ signature: "s", gender: 2.7, nickname: "n" }))).toBe(
      '{"nickname":"n","gender":2,"signature":"s"}',
    );
  });
});

describe("entries and names", () => {
  it.each([
    [[], ["我的二维码"], [["账号与安全", "设置", "关于岚栖IM"]]],
    [["msg.remind"], ["我的二维码"], [["消息提醒"], ["账号与安全", "设置", "关于岚栖IM"]]],
    [
      ["favorite", "call.audio", "workbench", "cs.online", "friends.block", "risk.guide"],
      ["我的二维码", "收藏", "通话记录"],
      [["我的文件"], ["企业工作空间", "账号与安全", "设置", "在线客服", "关于岚栖IM"], ["黑名单", "反诈指南"]],
    ],
  ])("switches %j", (on, shortcuts, groups) => {
    const entries = meEntries((key) => (on as string[]).includes(key));
    expect(entries.shortcuts.map((e) => e.text)).toEqual(shortcuts);
    expect(entries.groups.map((g) => g.map((e) => e.text))).toEqual(groups);
  });

  it("names fall back from the profile to the session and to 岚栖IM用户", () => {
    const session = { nickname: "", account: "", avatarUrl: "" };
    expect(profileCardValues(null, session)).toEqual({ name: "岚栖IM用户", account: "", avatarUrl: "" });
    expect(profileCardValues(null, { ...session, account: "alice01" }).name).toBe("alice01");
    const profile = parseMyProfile({ profile: { account: "bobby02", nickname: "" } });
    expect(profileCardValues(profile, { ...session, nickname: "林晓" }).name).toBe("bobby02");
  });
});

describe("MeTabState", () => {
  const make = () => {
    const fetches: Array<Deferred<MyProfile>> = [];
    const opened: MePage[] = [];
    const events: string[] = [];
    const on = new Set<string>(["favorite"]);
    const tab = new MeTabState({
      snapshotCurrent: () => true,
      sessionChanges: new ChangeNotifier(),
      isFeatureEnabled: (key) => on.has(key),
      fetchMyProfile: () => {
        const reply = new Deferred<MyProfile>();
        fetches.push(reply);
        return reply.promise;
      },
      updateSessionProfile: async () => void events.push("session"),
      refreshClientConfig: async () => void events.push("config"),
      open: async (page) => void opened.push(page),
      openMyEnterprise: async () => void opened.push("MyEnterprise"),
    });
    return { tab, fetches, opened, events, on };
  };
  const flush = async () => {
    for (let i = 0; i < 6; i += 1) await Promise.resolve();
  };

  it("one load at a time: the profile, the session, then the switches; a failure keeps its text", async () => {
    const { tab, fetches, events } = make();
    tab.open();
    void tab.loadProfile();
    expect(fetches).toHaveLength(1);
    fetches[0]!.resolve(parseMyProfile({ profile: { id: 1, nickname: "林晓" } }));
    await flush();
    expect(events).toEqual(["session", "config"]);
    expect(tab.snapshot).toMatchObject({ loading: false, error: null });
    const again = tab.loadProfile();
    fetches[1]!.reject(new ApiError(500, "服务异常"));
    await again;
    expect(tab.snapshot.error).toBe("服务异常");
    expect(tab.snapshot.profile?.nickname).toBe("林晓");
    expect(events).toEqual(["session", "config", "config"]);
  });

  it("an entry is tested again at the tap; only the profile card reloads on return", async () => {
    const { tab, fetches, opened, on } = make();
    tab.open();
    fetches[0]!.resolve(parseMyProfile({ profile: {} }));
    await flush();
    on.delete("favorite");
    await tab.openEntry({ text: "收藏", icon: "star", page: "FavoritesPage", feature: "favorite" });
    await tab.openEntry({ text: "设置", icon: "settings", page: "SettingsPage" });
    expect(opened).toEqual(["SettingsPage"]);
    expect(fetches).toHaveLength(1);
    const profile = tab.openProfile();
    await flush();
    expect(fetches).toHaveLength(2);
    fetches[1]!.resolve(parseMyProfile({ profile: {} }));
    await profile;
  });
});
