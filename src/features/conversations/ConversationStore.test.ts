/*
 * Runs ConversationStore against a MessageDatabase, with a fake HTTP transport and fake timers. A
 * test usually seeds the table, calls the store, then reads the rows back or advances the clock
 * and looks at the lists the store published. The setup signs the same account in to the session
 * and the database, since steps are refused once the session's account changes. The last suite
 * makes long seeded runs of random changes and compares the table and the publications with a
 * plain model that follows the whole-list rules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/net/ApiClient.ts";
import type { ApiLineManager } from "../../core/net/ApiLineManager.ts";
import { FakeHttpTransport } from "../../core/net/FakeHttpTransport.ts";
import { FakeSocketConnector } from "../../core/net/FakeSocketChannel.ts";
import { installFakeApi } from "../../core/net/fakeApi.ts";
import { SocketConnection } from "../../core/net/SocketConnection.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { MessageDatabase } from "../../data/MessageDatabase.ts";
import { type ChatMessage, parseChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { eg } from "../../data/records/examples.ts";
import { StorageFullError, StoreIoError } from "../../data/storeErrors.ts";
import { FakeSyncServer } from "../../data/sync/fakeSyncServer.ts";
import { SyncEngine } from "../../data/sync/SyncEngine.ts";
import { installSyncEngineHooks, resetSyncEngineHooksForTests } from "../../data/sync/syncHooks.ts";
import { ConversationStore, runWhileSameSession, storeSessionChangedText } from "./ConversationStore.ts";
import { asStored } from "./ConversationTableCopy.ts";
import {
  applyMessageToEntries,
  markedReadUpTo,
  mergeConversation,
  sortConversations,
  withSettings,
} from "./conversationOrder.ts";

const entry = eg.entry;

/**
 * The signed-in account. Messages with this sender are the user's own and do not raise the unread
 * count.
 */
const me = 10001;
const start = Date.parse("2026-03-01T08:00:00Z");

/**
 * A message from someone else unless a sender is given. The time grows with seq, one second per
 * step, so a higher seq is also a later message.
 */
function message(convId: number, seq: number, senderId = 10002): ChatMessage {
  return parseChatMessage({
    id: `m${seq}`,
    conv_id: convId,
    seq,
    sender_id: senderId,
    content: `第 ${seq} 条`,
    created_at: new Date(start + seq * 1000).toISOString(),
  });
}

let transport: FakeHttpTransport;
let lines: ApiLineManager;
let db: MessageDatabase;
let store: ConversationStore;
let published: ConversationEntry[][];
let unknown: number;

// The session and the database hold the account separately, so both are set to the same id here.
// The listeners are attached before any test body runs, so the recorded lists cover everything
// published during the test.
beforeEach(async () => {
  vi.useFakeTimers({ now: start });
  transport = new FakeHttpTransport();
  ApiClient.resetForTests();
  ({ lines } = installFakeApi("http://api.test", transport));
  ApiClient.instance.setAccessToken("token-1");
  AccountSession.resetForTests();
  AccountSession.instance.accountId = me;
  AccountSession.instance.accessToken = "token-1";
  db = MessageDatabase.resetForTests();
  await db.switchAccount(me);
  store = ConversationStore.resetForTests();
  published = [];
  unknown = 0;
  store.conversations.listen((list) => published.push(list));
  store.unknownConversation.listen(() => {
    unknown += 1;
  });
});

afterEach(() => {
  ApiClient.resetForTests();
  lines.dispose();
  vi.useRealTimers();
});

/**
 * Looks through the whole table, hidden rows included, so a test can check a row that no published
 * list shows. Undefined means the table has no such row.
 */
async function stored(convId: number): Promise<ConversationEntry | undefined> {
  return (await db.loadAllConversations()).find((e) => e.conv_id === convId);
}

/**
 * Longer than the 120 ms over which changes are gathered, so a publication that is due has
 * happened when this returns.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(200);
}

describe("serial steps", () => {
  it("fails a step that starts after the account changed, and the queue goes on", async () => {
    let release!: () => void;
    const blocker = store.runSerialized(() => new Promise<void>((resolve) => (release = resolve)));
    const queued = store.runSerialized(async () => "ran");
    // The blocking step has to be running before release is called, as release is assigned inside
    // it. The second step is still waiting at this point, so the account changes between its
    // queueing and its start.
    await vi.advanceTimersByTimeAsync(0);
    AccountSession.instance.accountId = 10002;
    release();
    await blocker;
    await expect(queued).rejects.toThrow("登录会话已改变");
    // A step that throws rejects for its own caller; the step queued after it still runs.
    const failing = store.runSerialized(async () => {
      throw new Error("boom");
    });
    await expect(failing).rejects.toThrow("boom");
    await expect(store.runSerialized(async () => "next")).resolves.toBe("next");
  });

  it("runs the free-standing step in the same queue, after the earlier steps, and checks the caller", async () => {
    const order: string[] = [];
    let release!: () => void;
    const first = store.runSerialized(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      order.push("first");
    });
    const second = runWhileSameSession(store, async () => {
      order.push("second");
      return 2;
    });
    // The third argument is the caller's own check. It answers false, so the step is refused and
    // its body never adds to the order.
    const refused = runWhileSameSession(
      store,
      async () => order.push("refused"),
      () => false,
    );
    await vi.advanceTimersByTimeAsync(0);
    release();
    await first;
    await expect(second).resolves.toBe(2);
    await expect(refused).rejects.toThrow(storeSessionChangedText);
    expect(order).toEqual(["first", "second"]);
  });
});

describe("replaceEntries", () => {
  beforeEach(async () => {
    // Row 7 is ahead of what the server will send in seq, read position and settings revision, so
    // the merge has to choose between the two sides field by field. Row 8 is missing from the
    // server's list and shows whether absent rows are kept.
    await db.saveConversations([
      entry({ conv_id: 7, last_seq: 50, last_read_seq: 40, last_content: "本地", settings_rev: 3, is_top: true }),
      entry({ conv_id: 8, last_seq: 1, last_at_ms: 5 }),
    ]);
  });

  // Absence from the server's list removes a row only when the list is fresh and also holds an
  // entry of type 5. In the other two cases row 8 stays, placed last because its time 5 is older
  // than the 10 of row 9.
  it.each([
    ["a fresh list with a folder entry drops the missing ones", true, 5, [7, 9]],
    ["a fresh list without a folder entry keeps them", true, 1, [7, 9, 8]],
    ["a quiet list keeps them", false, 5, [7, 9, 8]],
  ])("%s", async (_, fresh, folderType, ids) => {
    const server = [
      entry({ conv_id: 7, last_seq: 45, last_read_seq: 30, title: "新标题", settings_rev: 2 }),
      entry({ conv_id: 9, type: folderType, last_at_ms: 10 }),
    ];
    const visible = await store.replaceEntries(server, fresh);
    expect(visible.map((e) => e.conv_id)).toEqual(ids);
    // The title comes from the server, while the newer local state survives: last_seq stays 50
    // against 45, and the pin stays because revision 3 beats 2. Unread is 10, which is 50 less the
    // local read position 40, not the server's 30.
    expect(await stored(7)).toMatchObject({
      title: "新标题",
      last_seq: 50,
      unread: 10,
      is_top: true,
      last_content: "本地",
    });
    await settle();
    expect(published.map((list) => list.map((e) => e.conv_id))).toEqual([ids]);
  });

  it.each([3, 30, 300])(
    "writes a merge of %i changed rows in one transaction, guarded without asking the page",
    async (count) => {
      const writes: { name: string; guard: unknown }[] = [];
      // Bound before the spy replaces the method, so the replacement can pass calls on to the real
      // one without calling itself.
      const call = db.backend.call.bind(db.backend);
      vi.spyOn(db.backend, "call").mockImplementation((handle, name, args, guard) => {
        if (name !== "loadConversations") writes.push({ name, guard });
        return call(handle, name, args, guard);
      });
      const server = Array.from({ length: count }, (_, i) => entry({ conv_id: 100 + i, last_at_ms: i }));
      await store.replaceEntries(server, false);
      // One write however many rows changed. Splitting the merge into several writes would let a
      // failure partway leave half of it in the table.
      expect(writes).toHaveLength(1);
      // A session number is checked inside the store: no round trip back to the page per commit.
      expect(typeof writes[0]?.guard).toBe("number");
      // The ids start at 100, clear of the seeded 7 and 8, and the list is not fresh, so both
      // seeded rows remain beside the new ones.
      expect((await db.loadAllConversations()).length).toBe(count + 2);
    },
  );
});

describe("the first draw's read", () => {
  // Counts table reads from the moment it is called and lets every call through. Loads made
  // earlier in the test are not included.
  function countReads(): { reads: number } {
    const counted = { reads: 0 };
    const call = db.backend.call.bind(db.backend);
    vi.spyOn(db.backend, "call").mockImplementation((handle, name, args, guard) => {
      if (name === "loadConversations") counted.reads += 1;
      return call(handle, name, args, guard);
    });
    return counted;
  }

  it("gives the visible rows in list order, and the merge after it reads the table no second time", async () => {
    // Row 3 comes first although its time is the oldest, because it is pinned. Row 2 is hidden and
    // must be missing from the first draw but not from the merge.
    await db.saveConversations([
      entry({ conv_id: 1, last_at_ms: 30 }),
      entry({ conv_id: 2, last_at_ms: 20, hidden: true, settings_rev: 2, last_seq: 9, last_read_seq: 9 }),
      entry({ conv_id: 3, last_at_ms: 10, is_top: true }),
    ]);
    // A new file under the store: its copy of the last one is of no use.
    await db.close();
    await db.switchAccount(me);
    const counted = countReads();
    expect((await store.readCachedList()).map((e) => e.conv_id)).toEqual([3, 1]);
    const merged = await store.replaceEntries(
      [entry({ conv_id: 2, settings_rev: 1, last_seq: 9, last_at_ms: 40 }), entry({ conv_id: 4, last_at_ms: 5 })],
      false,
    );
    // Checked before the test loads the table itself below, as those loads could raise the count
    // too.
    expect(counted.reads).toBe(1);
    // The hidden row the first draw left out is merged as the table holds it: its settings win.
    expect(merged).toEqual(await db.loadConversations());
    expect(merged.map((e) => e.conv_id)).toEqual([3, 1, 4]);
    // The two sides are mixed in one row: the local revision 2 beats the server's 1, so the row
    // stays hidden, while the later time 40 is taken from the server.
    expect(await stored(2)).toMatchObject({ hidden: true, last_at_ms: 40 });
  });

  it("is not taken as the copy when the file changed while it was out", async () => {
    await db.saveConversations([entry({ conv_id: 1, last_at_ms: 30 })]);
    await db.close();
    await db.switchAccount(me);
    // Left pending on purpose: the file is closed and opened again before the rows come back. The
    // caller still gets what was read, but the store must not go on working from it.
    const reading = store.readCachedList();
    // Signed in anew before the read came back: the rows read are of a file no longer open.
    await db.close();
    await db.switchAccount(me);
    await db.saveConversations([entry({ conv_id: 5, last_at_ms: 50 })]);
    expect((await reading).map((e) => e.conv_id)).toEqual([1]);
    const merged = await store.replaceEntries([entry({ conv_id: 6, last_at_ms: 60 })], false);
    // Row 5 is listed and row 1 is not, so the merge started from the table as it is now and not
    // from the late read. Keeping the late rows would bring back a conversation that is gone.
    expect(merged.map((e) => e.conv_id)).toEqual([6, 5]);
  });
});

describe("a device without room", () => {
  let full = false;
  let failure: () => Error = () => new StorageFullError();
  beforeEach(() => {
    full = false;
    failure = () => new StorageFullError();
    const call = db.backend.call.bind(db.backend);
    // Both variables are looked at on each call, so a test can let its first write through and
    // make later ones fail. Reads always pass, which allows the table to be compared while writes
    // are refused.
    vi.spyOn(db.backend, "call").mockImplementation((handle, name, args, guard) =>
      full && name !== "loadConversations" ? Promise.reject(failure()) : call(handle, name, args, guard),
    );
  });

  it("an I/O error with room left fails the change: the list does not run ahead and the device is not full", async () => {
    await store.replaceEntries([entry({ conv_id: 7, last_seq: 9, unread: 9 })], false);
    full = true;
    failure = () => new StoreIoError("disk I/O error");
    // An I/O error is handed to the caller and the change is dropped. This differs from a full
    // device, where the change is shown and kept for a later write.
    await expect(
      store.replaceEntries([entry({ conv_id: 8, title: "新群", last_at_ms: 5 })], false),
    ).rejects.toBeInstanceOf(StoreIoError);
    await settle();
    expect(published.flat().some((e) => e.conv_id === 8)).toBe(false);
    expect(db.health.full.value).toBe(false);
  });

  // While the device is full the list runs ahead of the table: conversation 8 and the read mark on
  // 7 are shown, and the table still holds 7 alone with 9 unread.
  it("shows a conversation the server announced and a read mark, and writes both once a write goes through", async () => {
    await store.replaceEntries([entry({ conv_id: 7, last_seq: 9, unread: 9 })], false);
    full = true;
    const visible = await store.replaceEntries([entry({ conv_id: 8, title: "新群", last_at_ms: 5 })], false);
    await store.markReadLocally(7, 9);
    await settle();
    expect(visible.map((e) => e.conv_id)).toContain(8);
    expect(published.at(-1)?.map((e) => [e.conv_id, e.unread])).toEqual([
      [8, 0],
      [7, 0],
    ]);
    expect((await db.loadAllConversations()).map((e) => [e.conv_id, e.unread])).toEqual([[7, 9]]);
    // What the badges count is what the list shows, not the table behind it.
    expect((await store.listedEntries()).map((e) => [e.conv_id, e.unread])).toEqual([
      [8, 0],
      [7, 0],
    ]);
    full = false;
    // The setting touches only conversation 8, yet the write it causes also carries the read mark
    // of 7 that was held back. That is why 7 has 0 unread in the table afterwards.
    await store.applySettings(8, { isMute: true });
    await settle();
    expect(sortConversations(await db.loadAllConversations()).map((e) => [e.conv_id, e.unread, e.is_mute])).toEqual([
      [8, 0, true],
      [7, 0, false],
    ]);
  });
});

describe("messages", () => {
  beforeEach(async () => {
    // Row 1 is hidden, with 2 unread and last_seq 12, so one message can show counting, ordering
    // and unhiding together.
    await db.saveConversations([
      entry({ conv_id: 1, last_seq: 12, unread: 2, hidden: true }),
      entry({ conv_id: 2, is_mute: true }),
    ]);
  });

  // Seq 13 follows 12, so the row moves on, unread goes from 2 to 3 and the row is shown again.
  // Seq 11 is already behind and leaves even the hidden flag alone. An own message and a muted
  // conversation still advance last_seq without counting.
  it.each([
    ["someone else's message counts and unhides", 1, 13, 10002, { unread: 3, last_seq: 13, hidden: false }],
    ["an older message changes nothing", 1, 11, 10002, { unread: 2, last_seq: 12, hidden: true }],
    ["an own message does not count", 1, 13, me, { unread: 2, last_seq: 13 }],
    ["a muted conversation does not count", 2, 1, 10002, { unread: 0, last_seq: 1 }],
  ])("%s", async (_, convId, seq, sender, expected) => {
    await store.onMessage(message(convId, seq, sender));
    expect(await stored(convId)).toMatchObject(expected);
  });

  it("signals an unknown conversation and writes nothing", async () => {
    const before = await db.loadAllConversations();
    await store.onMessage(message(99, 1));
    await settle();
    expect(unknown).toBe(1);
    expect(await db.loadAllConversations()).toEqual(before);
  });

  it("fails when the caller's check no longer holds", async () => {
    // The refusal reaches the caller as an error and the row keeps seq 12, so a caller that is no
    // longer current cannot write.
    await expect(store.onMessage(message(1, 13), () => false)).rejects.toThrow(storeSessionChangedText);
    expect(await stored(1)).toMatchObject({ last_seq: 12 });
  });

  it("applies a pulled page in seq order without counting, and tells of unknown conversations", async () => {
    // The page is given newest first. The row must still end with the text of seq 15, and unread
    // stays 2 even though both messages are from someone else. The message for 99 does not stop
    // the others from being applied.
    await store.applyPulledMessages([message(1, 15), message(1, 14), message(99, 3)]);
    expect(await stored(1)).toMatchObject({ last_seq: 15, unread: 2, last_content: "第 15 条", hidden: false });
    await settle();
    expect(unknown).toBe(1);
    expect(published.at(-1)!.map((e) => e.conv_id)).toEqual([1, 2]);
  });

  // The number spans all conversations: 13 and 20 come from conversation 1, and the later seq 5 in
  // conversation 2 does not pull it back.
  it("raises the highest seen seq with pushed and synced messages and never lowers it", async () => {
    expect(store.highestSeq).toBe(0);
    await store.onMessage(message(1, 13));
    expect(store.highestSeq).toBe(13);
    await store.applySyncedMessages([message(2, 4), message(1, 20)]);
    expect(store.highestSeq).toBe(20);
    await store.onMessage(message(2, 5));
    expect(store.highestSeq).toBe(20);
  });

  it("signals unknown conversations on the stream both names give", () => {
    // Compares identity, so a listener added under one name also hears what is signalled under the
    // other.
    expect(store.unknownConversations).toBe(store.unknownConversation);
  });
});

describe("settings, removal and reads", () => {
  beforeEach(async () => {
    // Row 1 is read to its end at 10 of 10. Row 2 has read 3 of 9, which leaves 6 unread, and
    // carries both marks that reading to the end must clear.
    await db.saveConversations([
      entry({ conv_id: 1, settings_rev: 4, last_seq: 10, last_read_seq: 10 }),
      entry({ conv_id: 2, last_seq: 9, last_read_seq: 3, unread: 6, manual_unread: true, mentioned: true }),
    ]);
  });

  it("ignores a stale revision and changes only what is given", async () => {
    // Revision 3 is behind the stored 4, so the whole change is dropped. The second call brings no
    // revision and is applied, and the stored 4 is left as it was.
    await store.applySettings(1, { isTop: true, settingsRev: 3 });
    expect(await stored(1)).toMatchObject({ is_top: false, settings_rev: 4 });
    await store.applySettings(1, { isMute: true });
    expect(await stored(1)).toMatchObject({ is_mute: true, is_top: false, settings_rev: 4 });
  });

  // A conversation marked unread by hand counts as 1 although nothing in it is unread; taking the
  // mark away brings the count back to 0.
  it.each([
    [true, 1],
    [false, 0],
  ])("manual unread %s on a read conversation leaves unread %i", async (manualUnread, unread) => {
    await store.applySettings(1, { manualUnread, settingsRev: 5 });
    expect(await stored(1)).toMatchObject({ manual_unread: manualUnread, unread, settings_rev: 5 });
  });

  it("never lowers the read position, and reading to the end clears the marks", async () => {
    // Position 2 lies behind the stored 3, so nothing changes, not even the marks. Position 9
    // equals last_seq, so unread becomes 0 and both marks go.
    await store.markReadLocally(2, 2);
    expect(await stored(2)).toMatchObject({ last_read_seq: 3, unread: 6, manual_unread: true });
    await store.markReadLocally(2, 9);
    expect(await stored(2)).toMatchObject({ last_read_seq: 9, unread: 0, manual_unread: false, mentioned: false });
  });

  it("removes a conversation", async () => {
    await store.remove(2);
    // Removing an id that the table does not hold must neither fail nor disturb the other rows.
    await store.remove(42);
    expect((await db.loadAllConversations()).map((e) => e.conv_id)).toEqual([1]);
  });
});

describe("publication", () => {
  it("publishes ten changes within 120 ms once, without hidden entries", async () => {
    await db.saveConversations([entry({ conv_id: 1 }), entry({ conv_id: 2, hidden: true })]);
    for (let i = 0; i < 10; i += 1) store.scheduleRefresh();
    // All ten calls fall at the same fake instant, so nothing may be out at 119 ms and a single
    // list is out just after 120 ms.
    await vi.advanceTimersByTimeAsync(119);
    expect(published).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Moves no time; it lets the asynchronous work started by the timer finish before the list is
    // looked at.
    await vi.advanceTimersByTimeAsync(0);
    expect(published.map((list) => list.map((e) => e.conv_id))).toEqual([[1]]);
  });

  it("publishes nothing when the last check fails", async () => {
    store.scheduleRefresh();
    // The first call has no check and would publish by itself. The check given with the later call
    // decides for the publication they share.
    store.scheduleRefresh({ current: () => false });
    await settle();
    expect(published).toEqual([]);
  });
});

describe("refresh", () => {
  // A flag that is not given is left out of the query altogether, so a plain refresh asks with no
  // query string.
  it.each([
    [{}, ""],
    [{ includeHidden: true, state: true, fresh: true }, "?include_hidden=1&state=1&fresh=1"],
    [{ fresh: true }, "?fresh=1"],
  ])("asks with %o", async (query, search) => {
    transport.fallback = { status: 200, body: { conversations: [{ conv_id: 3, title: "群" }] } };
    const list = await store.refresh(query);
    expect(list.map((e) => e.title)).toEqual(["群"]);
    expect(transport.sent("/api/v1/conversations")[0]!.query).toBe(search);
  });

  it("refuses a reply without a list", async () => {
    // The request itself succeeds with status 200; it is the object in place of an array that
    // makes the store report 502. Taking it for an empty list would hide a broken reply.
    transport.fallback = { status: 200, body: { conversations: {} } };
    await expect(store.refresh()).rejects.toMatchObject({ status: 502, message: "会话列表响应格式错误" });
  });
});

describe("with the sync engine", () => {
  afterEach(() => {
    resetSyncEngineHooksForTests();
  });

  it("syncs every conversation into the database and publishes the sorted list once settled", async () => {
    const server = new FakeSyncServer().install(transport);
    server.addConversation(1, 3);
    server.addConversation(2, 5, { is_top: true });
    server.addConversation(3, 2);
    // Points the engine at the store whose publications this test records. The hooks live outside
    // the store, so they are reset after the test.
    installSyncEngineHooks({ conversationStore: () => store });
    const connector = new FakeSocketConnector();
    // Opens each channel as soon as it is asked for, so the engine's start is not left waiting for
    // a connection.
    connector.onConnect = (channel) => channel.open();
    const socket = new SocketConnection({ connector });
    const engine = new SyncEngine({ socket: () => socket, isConsentCurrent: () => true });
    await engine.start();
    await settle();
    const last = published.at(-1)!;
    // Conversation 2 leads because it is pinned. The texts show that each row ended on its own
    // last message, for instance seq 5 of conversation 2.
    expect(last.map((e) => e.conv_id)).toEqual([2, 3, 1]);
    expect(last.map((e) => e.last_content)).toEqual(["消息 5", "消息 2", "消息 3"]);
    expect((await db.pageMessages(2)).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5]);
    await engine.stop();
  });
});

describe("the copy of the table", () => {
  // A generator of its own so that a failing run repeats from its seed: xorshift32.
  function random(seed: number) {
    // Xorshift can never leave a state of 0, so a seed of 0 is replaced by 1.
    let state = seed >>> 0 || 1;
    const next = () => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      // The shift makes the 32-bit value unsigned, so the division gives a number from 0 up to but
      // not including 1.
      return (state >>> 0) / 4_294_967_296;
    };
    // Both ends are included: int(0, 3) multiplies by 4 and rounds down, giving 0, 1, 2 or 3.
    const int = (low: number, high: number) => low + Math.floor(next() * (high - low + 1));
    const chance = (p: number) => next() < p;
    const pick = <T>(items: readonly T[]): T => items[int(0, items.length - 1)]!;
    return { int, chance, pick };
  }

  // The second account. The runs below use the id after it as a sender, which is neither account,
  // so such a message is someone else's whichever one is signed in.
  const other = 10002;
  const ids = Array.from({ length: 60 }, (_, i) => i + 1);

  async function reloaded(): Promise<ConversationEntry[]> {
    return sortConversations(await db.loadAllConversations());
  }

  async function switchTo(accountId: number): Promise<void> {
    // The session's id changes at once, before the first await, while the database follows later.
    // Steps already queued therefore see the change as soon as this is called, awaited or not.
    AccountSession.instance.accountId = accountId;
    await db.switchAccount(accountId);
  }

  it("writes no row once the account's file closed while a step's write was on its way", async () => {
    await db.saveConversations([1, 2, 3].map((convId) => entry({ conv_id: convId, last_seq: 1 })));
    const save = db.saveConversationRows.bind(db);
    vi.spyOn(db, "saveConversationRows").mockImplementationOnce((...args) => {
      // The real write is started first and the switch right after it, so the account's file is
      // closed while the write is still under way.
      const written = save(...args);
      void switchTo(other);
      return written;
    });
    const page = [1, 2, 3].map((convId) => message(convId, 5));
    await expect(store.applyPulledMessages(page)).rejects.toThrow(storeSessionChangedText);
    // This reads the other account's table, which must not have received the rows. Back in the
    // first account the seqs are still 1 and not 5, so the write was refused there as well.
    expect(await db.loadAllConversations()).toEqual([]);
    await switchTo(me);
    expect((await reloaded()).map((e) => e.last_seq)).toEqual([1, 1, 1]);
    // A further change shows that the store recovered: what it publishes matches the table and
    // holds nothing of the refused page.
    await store.markReadLocally(3, 1);
    await settle();
    expect(published.at(-1)).toEqual(await reloaded());
  });

  it.each([20260301, 7, 424242])(
    "publishes after every change what a reload of the table gives, and the whole-list rules give (seed %i)",
    async (seed) => {
      const rand = random(seed);
      // The whole-list rules, applied to a plain list per account: load, change, write back.
      const model = new Map<number, Map<number, ConversationEntry>>([
        [me, new Map()],
        [other, new Map()],
      ]);
      let account = me;
      // Looks the account up on each call, so the changes defined below follow a switch without
      // being built again.
      const list = () => model.get(account)!;
      // Moves on by at least a second for every generated entry or message, so no two generated
      // times are equal and the order never rests on a tie.
      let clock = 0;

      const serverEntry = (convId: number): ConversationEntry => {
        const lastSeq = rand.int(0, 40);
        clock += rand.int(1, 90);
        // About a fifth of the entries carry their time as text alone, with 0 in milliseconds.
        // Ninety seconds after the start this gives "2026-03-01 08:01:30", so sorting has to cope
        // with both forms.
        const textTime = rand.chance(0.2);
        return entry({
          conv_id: convId,
          type: rand.chance(0.1) ? 2 : 1,
          title: `会话 ${convId}-${rand.int(0, 9)}`,
          is_top: rand.chance(0.1),
          is_mute: rand.chance(0.15),
          manual_unread: rand.chance(0.1),
          mentioned: rand.chance(0.1),
          draft: rand.chance(0.1) ? `草稿 ${rand.int(0, 9)}` : "",
          hidden: rand.chance(0.15),
          archived: rand.chance(0.1),
          settings_rev: rand.int(0, 6),
          unread: rand.int(0, 5),
          last_seq: lastSeq,
          last_read_seq: rand.int(0, lastSeq),
          last_content: `内容 ${rand.int(0, 99)}`,
          last_at: textTime ? new Date(start + clock * 1000).toISOString().replace("T", " ").slice(0, 19) : "",
          last_at_ms: textTime ? 0 : start + clock * 1000,
        });
      };
      const chatMessage = (convId: number, seq: number, sender: number): ChatMessage => {
        clock += rand.int(1, 90);
        return parseChatMessage({
          id: `m${convId}-${seq}-${clock}`,
          conv_id: convId,
          seq,
          sender_id: sender,
          type: rand.chance(0.8) ? 1 : 3,
          content: `消息 ${clock}`,
          created_at: new Date(start + clock * 1000).toISOString(),
        });
      };
      // Takes a conversation the account already has with chance p, otherwise one of the 60 ids,
      // which may be known too. An empty list always falls back to the ids.
      const knownOr = (p: number) => {
        const known = [...list().keys()];
        return known.length > 0 && rand.chance(p) ? rand.pick(known) : rand.pick(ids);
      };
      // Lands around the end of the conversation: after a last seq of 10 it gives 8 to 13, so old,
      // repeated and skipping messages all occur. One time in ten it gives 0.
      const seqFor = (convId: number) => {
        const last = list().get(convId)?.last_seq ?? 0;
        return rand.chance(0.1) ? 0 : Math.max(1, last + rand.int(-2, 3));
      };

      // Each change: the store's call and the same change by the whole-list rules. Null: the
      // outcome is the store's to decide (a refused write), and the list is taken from the table.
      type Change = { run: () => Promise<unknown>; apply: (() => void) | null };
      // Each function draws its random values when called, before anything runs, so the store's
      // call and the model's rule work on the same data.
      const changes: Array<() => Change> = [
        () => {
          const convId = knownOr(0.85);
          const message = chatMessage(convId, seqFor(convId), rand.chance(0.3) ? account : other + 1);
          const countUnread = rand.chance(0.7);
          return {
            run: () => store.onMessage(message, rand.chance(0.5) ? () => true : null, { countUnread }),
            apply: () => {
              // A message for a conversation the account does not have must leave the table alone,
              // so the model ignores it as well.
              if (!list().has(convId)) return;
              for (const e of applyMessageToEntries([...list().values()], message, countUnread, account)) {
                list().set(e.conv_id, e);
              }
            },
          };
        },
        () => {
          const page = Array.from({ length: rand.int(1, 8) }, () => {
            const convId = knownOr(0.9);
            return chatMessage(convId, seqFor(convId), other + 1);
          });
          return {
            run: () => store.applyPulledMessages(page),
            apply: () => {
              let entries = [...list().values()];
              // Sorts a copy, leaving the page handed to the store in its random order. Each
              // message is applied to the result of the one before it, and those with seq 0 are
              // passed over.
              for (const message of [...page].sort((a, b) => a.seq - b.seq)) {
                if (message.seq >= 1 && list().has(message.conv_id)) {
                  entries = applyMessageToEntries(entries, message, false, account);
                }
              }
              for (const e of entries) list().set(e.conv_id, e);
            },
          };
        },
        () => {
          const convId = knownOr(0.9);
          // Null stands for a setting that is not given; about four in ten are given.
          const maybe = <T>(value: T) => (rand.chance(0.4) ? value : null);
          // The revision is drawn around the one held: with 4 it may be 3, which is stale, or 4 to
          // 6.
          const held = list().get(convId)?.settings_rev ?? 0;
          const change = {
            isTop: maybe(rand.chance(0.5)),
            isMute: maybe(rand.chance(0.5)),
            manualUnread: maybe(rand.chance(0.5)),
            hidden: maybe(rand.chance(0.3)),
            archived: maybe(rand.chance(0.3)),
            draft: maybe(rand.chance(0.5) ? "" : "草稿"),
            settingsRev: maybe(held + rand.int(-1, 2)),
          };
          const markRead = rand.chance(0.3);
          return {
            run: () => store.applySettings(convId, change, { markRead }),
            apply: () => {
              const before = list().get(convId);
              const after = before === undefined ? undefined : withSettings(before, change);
              // The settings come first and the reading second, up to the last seq of the changed
              // row. The other order could let a manual mark set by this change survive the
              // reading.
              if (after !== undefined) list().set(convId, markRead ? markedReadUpTo(after, after.last_seq) : after);
            },
          };
        },
        () => {
          const convId = knownOr(0.9);
          // May fall up to four behind the last seq or one beyond it, but never below 0.
          const seq = Math.max(0, (list().get(convId)?.last_seq ?? 0) + rand.int(-4, 1));
          return {
            run: () => store.markReadLocally(convId, seq),
            apply: () => {
              const before = list().get(convId);
              if (before !== undefined) list().set(convId, markedReadUpTo(before, seq));
            },
          };
        },
        () => {
          const convId = knownOr(0.7);
          return { run: () => store.remove(convId), apply: () => list().delete(convId) };
        },
        () => {
          // The set removes repeated ids, so a conversation appears at most once in the server's
          // list, which may also be empty.
          const picked = new Set(Array.from({ length: rand.int(0, 45) }, () => rand.pick(ids)));
          const server = [...picked].map(serverEntry);
          // Adds the entry that lets a fresh list drop absent rows. Its ids, 61 to 63, lie outside
          // the 60 used for ordinary conversations.
          if (rand.chance(0.2)) server.push(entry({ conv_id: 61 + rand.int(0, 2), type: 5 }));
          const fresh = rand.chance(0.4);
          return {
            run: async () => {
              const result = await store.replaceEntries(server, fresh);
              expect(result, `seed ${seed}: the merged list`).toEqual((await reloaded()).filter((e) => !e.hidden));
            },
            apply: () => {
              for (const s of server) {
                const local = list().get(s.conv_id);
                list().set(s.conv_id, local === undefined ? s : mergeConversation(s, local));
              }
              if (fresh && server.some((e) => e.type === 5)) {
                // Rows are dropped after the merge and by the server's ids, so whatever the server
                // listed stays.
                const listed = new Set(server.map((e) => e.conv_id));
                for (const convId of [...list().keys()]) if (!listed.has(convId)) list().delete(convId);
              }
            },
          };
        },
        () => ({
          // A page's first draw, read beside the queue while other steps run.
          run: async () => {
            const shown = await store.readCachedList();
            // Other changes of the same burst may be running around this read, so its exact rows
            // cannot be foretold; what must hold is that none is hidden.
            expect(
              shown.every((e) => !e.hidden),
              `seed ${seed}: the first draw`,
            ).toBe(true);
          },
          apply: () => {},
        }),
        () => {
          // A push whose caller stops being current while the step runs: refused at some check.
          const convId = knownOr(1);
          const message = chatMessage(convId, seqFor(convId), other + 1);
          // The check passes this many times and then fails: with 2 it answers true, true, false.
          // The refusal may thus come at different points of the step, or not at all, which is why
          // the error is swallowed and no model rule is given.
          let checks = rand.int(0, 4);
          return {
            run: () => store.onMessage(message, () => checks-- > 0).catch(() => undefined),
            apply: null,
          };
        },
      ];

      await db.saveConversations(ids.slice(0, 40).map(serverEntry));
      // The model starts from the rows as the table gives them back, so it does not depend on how
      // saving may have altered them.
      for (const e of await db.loadAllConversations()) list().set(e.conv_id, e);
      let seen = published.length;
      for (let step = 0; step < 300; step += 1) {
        const where = `seed ${seed}, step ${step}`;
        if (rand.chance(0.06)) {
          // A step queued before the switch fails; the other account's list is published next.
          const queued = store.markReadLocally(knownOr(1), 1);
          // Not awaited yet: the id changes right after the step was queued and before it can
          // start, so the step must be refused and the model needs no change.
          const switched = switchTo(account === me ? other : me);
          await expect(queued, where).rejects.toThrow(storeSessionChangedText);
          await switched;
          // Updated only after the switch is complete; from here on the model's list is that of
          // the other account.
          account = AccountSession.instance.accountId;
          store.scheduleRefresh();
        } else if (rand.chance(0.03)) {
          // Signed out and in again: the file is opened anew, with rows the store never wrote.
          await db.close();
          await switchTo(account);
          // Takes ten neighbouring ids; the largest start, 50, gives 51 to 60. They are written
          // straight to the database, so a store still relying on its earlier copy would publish
          // the wrong rows.
          await db.saveConversations(ids.slice(rand.int(0, 50)).slice(0, 10).map(serverEntry));
          list().clear();
          for (const e of await db.loadAllConversations()) list().set(e.conv_id, e);
          store.scheduleRefresh();
        } else {
          // Sometimes a burst: several changes queued at once, published once.
          const burst = Array.from({ length: rand.chance(0.2) ? rand.int(2, 4) : 1 }, () => rand.pick(changes)());
          // The calls are made in the order of the array, and the model applies its rules in that
          // same order once all have finished.
          await Promise.all(burst.map((change) => change.run()));
          for (const change of burst) change.apply?.();
          // Whether the refused push was written is not known to the model, so it is taken afresh
          // from the table, replacing what the rules gave for this burst.
          if (burst.some((change) => change.apply === null)) {
            list().clear();
            for (const e of await db.loadAllConversations()) list().set(e.conv_id, e);
          }
        }
        // Just past the 120 ms window, so each step's publication is out before the next step
        // begins.
        await vi.advanceTimersByTimeAsync(130);
        const table = await reloaded();
        // A step may publish nothing, but a burst must not publish more than once. What is
        // published has to equal the visible rows of the table in list order.
        expect(published.length - seen, where).toBeLessThanOrEqual(1);
        if (published.length > seen) expect(published.at(-1), where).toEqual(table.filter((e) => !e.hidden));
        seen = published.length;
        // Checked on every step, published or not, and with hidden rows included. The model's
        // entries are first put through asStored so that both sides are compared in the form the
        // table keeps.
        expect(table, `${where}: the whole-list rules`).toEqual(sortConversations([...list().values()].map(asStored)));
      }
    },
  );
});
