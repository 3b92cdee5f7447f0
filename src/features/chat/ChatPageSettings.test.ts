/*
 * Runs ChatPageSettings against in-memory fakes: preferences live in a map, saved changes in an
 * array, and the page is a frozen snapshot that `setView` replaces. `live` feeds both the page's
 * `current` flag and the live account id, so moving it off 1 switches the account in both at once.
 * All of this is rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AccountSwitchedError } from "../conversations/index.ts";
import { ChatPageSettings, type SettingsDeps } from "./ChatPageSettings.ts";
import { entryFixture, messageFixture as m } from "./chatFixtures.ts";
import { type ChatPageSnapshot, initialSnapshot, type SnapshotChanges } from "./chatPageSnapshot.ts";
import { FakeChatDatabase } from "./chatTesting.ts";

// The chat info side on its own, over a page that is nothing but a snapshot.

let view: ChatPageSnapshot;
let live: number;
let prefs: Map<string, number>;
let saved: Array<{ pinned?: boolean; muted?: boolean }>;
let database: FakeChatDatabase;

function settings(): ChatPageSettings {
  const deps: SettingsDeps = {
    database: () => database,
    readBackground: async (key) => prefs.get(key) ?? null,
    saveSettings: async (_convId, change) => {
      saved.push(change);
      // The account moves during the save, so the check before it passes and the one after it
      // throws.
      live = 2;
    },
    fetchConversations: async () => [],
    fetchGroupDetail: async () => {
      throw new Error("unused");
    },
    writeInt: async (key, value) => {
      prefs.set(key, value);
    },
    removeKey: async (key) => {
      prefs.delete(key);
    },
    fetchNotices: async () => [],
    markNoticeRead: async () => {},
  };
  return new ChatPageSettings(
    {
      accountId: 1,
      convId: 7,
      conversation: entryFixture({ conv_id: 7, type: 1, target_id: 2 }),
      get current() {
        return live === 1;
      },
      liveAccountId: () => live,
      view: () => view,
      setView: (changes: SnapshotChanges) => {
        view = Object.freeze({ ...view, ...changes });
      },
    },
    deps,
    { loadBanners: async () => {}, loadGroupNicks: async () => {}, loadFriends: async () => {} },
  );
}

beforeEach(() => {
  view = Object.freeze({ ...initialSnapshot(), messages: [m({ seq: 1 })] });
  live = 1;
  prefs = new Map();
  saved = [];
  database = new FakeChatDatabase();
});

describe("the chat info side of a chat page", () => {
  it("stores a chosen background under the account and conversation, and reads it back", async () => {
    const part = settings();
    part.applyBackground(0xff336699);
    // `writeInt` fills the map before it first yields, so the entry is there although
    // `applyBackground` does not hand back the write.
    expect(prefs.get("chat_bg_u1_7")).toBe(0xff336699);
    // Drops the colour from the snapshot, so the one checked below must come from the stored
    // preference.
    view = initialSnapshot();
    await part.loadBackground();
    expect(view.background).toBe(0xff336699);
    part.applyBackground(null);
    await Promise.resolve();
    expect([view.background, prefs.size]).toEqual([null, 0]);
  });

  it("clears the list with the local history; a setting answered after an account switch is refused", async () => {
    const part = settings();
    expect(await part.clearHistoryNow()).toBe(true);
    expect([view.messages, database.calls]).toEqual([[], ["clearHistory"]]);
    await expect(part.onChatSettingsChanged({ muted: true }, 1)).rejects.toBeInstanceOf(AccountSwitchedError);
    // The refusal comes after the save: the change is recorded, yet the page's own mute flag stays
    // as it was.
    expect([saved, view.isMute]).toEqual([[{ muted: true }], false]);
  });
});
