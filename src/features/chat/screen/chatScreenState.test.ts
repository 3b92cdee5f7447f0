import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../core/net/json.ts";
import { ChatPageState } from "../ChatPageState.ts";
import { entryFixture, messageFixture as m } from "../chatFixtures.ts";
import { type FakeChatWorld, fakeChatWorld, historyPage, settle } from "../chatTesting.ts";
import type { ChatScreenDeps } from "./chatScreenDeps.ts";

let world: FakeChatWorld;
let page: ChatPageState | null = null;
let requests: string[];
let replies: Map<string, JsonObject>;
let prefs: Map<string, number | string>;
let saved: Array<{ pinned?: boolean; muted?: boolean }>;

function screenDeps(): Partial<ChatScreenDeps> {
  return {
    getJson: async (path) => {
      requests.push(path);
      const reply = replies.get(path);
      if (reply === undefined) throw new Error("not found");
      return reply;
    },
    readString: async () => null,
    writeInt: async (key, value) => {
      prefs.set(key, value);
    },
    removeKey: async (key) => {
      prefs.delete(key);
    },
    nextFrame: () => Promise.resolve(),
    saveSettings: async (_convId, change) => {
      saved.push(change);
    },
    markConversationRead: async () => {},
  };
}

async function openLoaded(type: number): Promise<ChatPageState> {
  page = new ChatPageState(
    entryFixture({ conv_id: 7, type, target_id: type === 2 ? 30 : 2, title: "群" }),
    world.host,
    { ...world.deps, ...screenDeps() },
  );
  world.database.rows = [m({ seq: 1 }), m({ seq: 2, content: "第二条" })];
  page.open();
  world.sync.history.resolve(historyPage(world.database.rows));
  await page.firstLoad;
  await settle();
  return page;
}

beforeEach(() => {
  world = fakeChatWorld(1);
  world.features.add("group.announcement").add("msg.pin");
  requests = [];
  replies = new Map();
  prefs = new Map();
  saved = [];
});
afterEach(() => {
  page?.close();
  page = null;
});

describe("group banners", () => {
  it("asks the three endpoints in turn after the first load; a single chat asks none", async () => {
    replies.set("/api/v1/groups/announcement", { announcement: { content: " 欢迎\n大家 " } });
    replies.set("/api/v1/messages/pinned", { pinned: [{ conv_id: 7, seq: 2 }] });
    replies.set("/api/v1/groups/online", { online: { "2": true } });
    const state = await openLoaded(2);
    expect(requests).toEqual(["/api/v1/groups/announcement", "/api/v1/messages/pinned", "/api/v1/groups/online"]);
    expect(state.state.value.announcement).toBe(" 欢迎\n大家 ");
    expect(state.state.value.pinnedMessage?.content).toBe("第二条");
    expect(state.state.value.onlineByUser.get(2)).toBe(true);
    page?.close();
    requests = [];
    await openLoaded(1);
    expect(requests).toEqual([]);
  });

  it("start once the device's rows are shown, before the server's newest page answers", async () => {
    replies.set("/api/v1/groups/announcement", { announcement: { content: "欢迎" } });
    page = new ChatPageState(entryFixture({ conv_id: 7, type: 2, target_id: 30 }), world.host, {
      ...world.deps,
      ...screenDeps(),
    });
    world.database.rows = [m({ seq: 1 })];
    page.open();
    await settle();
    expect(page.state.value.loading).toBe(false);
    expect(world.sync.pulls).toBe(0);
    expect(requests[0]).toBe("/api/v1/groups/announcement");
    expect(page.state.value.announcement).toBe("欢迎");
  });

  it("a failed step keeps what was shown and the next step still runs; an older load is dropped", async () => {
    replies.set("/api/v1/groups/online", { online: { "5": true } });
    const state = await openLoaded(2);
    expect(requests).toHaveLength(3);
    expect(state.state.value).toMatchObject({ announcement: null, pinnedMessage: null });
    replies.set("/api/v1/groups/announcement", { announcement: { content: "旧" } });
    const older = state.loadPinnedAndAnnouncement();
    replies.set("/api/v1/groups/announcement", { announcement: { content: "新" } });
    const newer = state.loadPinnedAndAnnouncement();
    await Promise.all([older, newer]);
    expect(state.state.value.announcement).toBe("新");
  });

  it.each([
    ["group.announcement", "announcement"],
    ["msg.pin", "pinnedMessage"],
  ] as const)(
    "%s switched off forgets %s: reopened with a failing reload, no old banner comes back",
    async (key, field) => {
      replies.set("/api/v1/groups/announcement", { announcement: { content: "欢迎" } });
      replies.set("/api/v1/messages/pinned", { pinned: [{ conv_id: 7, seq: 2 }] });
      const state = await openLoaded(2);
      expect(state.state.value[field]).not.toBeNull();
      world.features.delete(key);
      world.session.notifyListeners();
      await settle();
      expect(state.state.value[field]).toBeNull();
      replies.clear();
      world.features.add(key);
      world.session.notifyListeners();
      await settle();
      expect(requests.filter((path) => path !== "/api/v1/groups/online").length).toBeGreaterThan(2);
      expect(state.state.value[field]).toBeNull();
    },
  );
});

describe("chat info actions", () => {
  it.each([
    ["a colour is stored as its ARGB value", null, 0xfff0f4ff, 0xfff0f4ff, 4293981439],
    ["no choice keeps a set colour", 0xfff0f4ff, undefined, 0xfff0f4ff, 4293981439],
    ["the default swatch clears it and its preference", 0xfff0f4ff, null, null, undefined],
    ["the default swatch with none set writes nothing", null, null, null, undefined],
  ] as const)("%s", async (_name, before, answer, shown, stored) => {
    const state = await openLoaded(1);
    if (before !== null) state.applyBackground(before);
    await settle();
    state.applyBackground(answer);
    await settle();
    expect(state.state.value.background).toBe(shown);
    expect(prefs.get("chat_bg_u1_7")).toBe(stored);
  });

  it("settings are stored for the account that opened the chat info page only", async () => {
    const state = await openLoaded(1);
    await state.onChatSettingsChanged({ pinned: true }, 1);
    expect(state.state.value).toMatchObject({ isTop: true, isMute: false });
    await expect(state.onChatSettingsChanged({ muted: true }, 2)).rejects.toThrow("账号已切换");
    expect(saved).toEqual([{ pinned: true }]);
  });

  it("clearing the history empties the list", async () => {
    const state = await openLoaded(1);
    expect(await state.clearHistoryNow()).toBe(true);
    expect(state.state.value.messages).toEqual([]);
    expect(world.database.calls).toContain("clearHistory");
  });
});
