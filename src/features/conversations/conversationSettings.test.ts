/*
 * Runs the settings save, its outcome wrapper and the archive preferences read against a scripted
 * transport, with the client, session, database and conversation store behind them. Those are
 * shared singletons, so they are rebuilt and reseeded before each test. A test scripts the reply
 * first, then makes the call, then compares the bodies that were sent and the row left in the
 * database. Time is faked, so a call that waits on a timer finishes only when the test advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/net/ApiClient.ts";
import type { ApiLineManager } from "../../core/net/ApiLineManager.ts";
import { FakeHttpTransport, type FakeStep } from "../../core/net/FakeHttpTransport.ts";
import { installFakeApi } from "../../core/net/fakeApi.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { MessageDatabase } from "../../data/MessageDatabase.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { eg } from "../../data/records/examples.ts";
import { ConversationStore } from "./ConversationStore.ts";
import {
  conversationSettingsBody,
  fetchArchivePrefs,
  saveConversationSettings,
  updateConversationSettings,
} from "./conversationSettings.ts";

const entry = eg.entry;

const me = 10001;

let transport: FakeHttpTransport;
let lines: ApiLineManager;
let db: MessageDatabase;

// The order matters: the fake clock comes first so that later timers run on it, and the account is
// set and its database opened before rows are saved.
beforeEach(async () => {
  vi.useFakeTimers({ now: Date.parse("2026-03-01T08:00:00Z") });
  transport = new FakeHttpTransport();
  ApiClient.resetForTests();
  ({ lines } = installFakeApi("http://api.test", transport));
  ApiClient.instance.setAccessToken("token-1");
  AccountSession.resetForTests();
  AccountSession.instance.accountId = me;
  AccountSession.instance.accessToken = "token-1";
  db = MessageDatabase.resetForTests();
  await db.switchAccount(me);
  ConversationStore.resetForTests();
  // Conversation 7 starts unpinned at revision 6, so replies can carry a revision on either side
  // of it. Conversation 8 has 9 - 6 = 3 unread plus the mark and the mention, so clearing each of
  // them shows.
  await db.saveConversations([
    entry({ conv_id: 7, settings_rev: 6, is_top: false }),
    entry({ conv_id: 8, last_seq: 9, last_read_seq: 6, unread: 3, manual_unread: true, mentioned: true }),
  ]);
});

// Real timers return last, so the disposal before them still runs against the fake clock.
afterEach(() => {
  ApiClient.resetForTests();
  lines.dispose();
  vi.useRealTimers();
});

/**
 * Reads the database rather than the store's memory, so an expectation on it covers what was
 * persisted. Gives undefined when no row has the id.
 */
async function stored(convId: number): Promise<ConversationEntry | undefined> {
  return (await db.loadAllConversations()).find((e) => e.conv_id === convId);
}

function answer(step: FakeStep): void {
  // Requests that never left are tried again: every attempt gets the same step.
  transport.on("PUT", "/api/v1/conversations/settings", step, step, step);
}

/**
 * A request without a body shows up as null instead of failing the parse. Comparing the whole list
 * also proves how many requests were sent.
 */
function sentBodies(): unknown[] {
  return transport.sent("/api/v1/conversations/settings").map((request) => JSON.parse(request.body ?? "null"));
}

describe("the request body", () => {
  it.each([
    ["pin only", { pinned: true }, '{"conv_id":5,"is_top":true}'],
    [
      "every setting, in the wire's order",
      { archived: false, hidden: true, manualUnread: false, draft: "", muted: true, pinned: false },
      '{"conv_id":5,"is_top":false,"is_mute":true,"draft":"","manual_unread":false,"hidden":true,"archived":false}',
    ],
    [
      "the read mark is no setting",
      { manualUnread: false, clearManualMark: true },
      '{"conv_id":5,"manual_unread":false}',
    ],
  ])("%s", (_, settings, json) => {
    // Compares the JSON text because key order counts here, which an object comparison would
    // ignore. The false and "" cases show that a setting is left out only when undefined, not when
    // falsy.
    expect(JSON.stringify(conversationSettingsBody(5, settings))).toBe(json);
  });
});

describe("updateConversationSettings", () => {
  // Each case pins conversation 7, which is unpinned at revision 6. An empty reply falls back to
  // the sent value and keeps 6. Revision 4 is below 6, so even its is_top true is not taken.
  // Revision 8 is newer, and its false beats the true that was sent.
  it.each<[string, Record<string, unknown>, Partial<ConversationEntry>]>([
    ["a reply without a revision copies the settings and keeps the cached one", {}, { is_top: true, settings_rev: 6 }],
    ["a newer revision is taken with the settings", { settings_rev: 7 }, { is_top: true, settings_rev: 7 }],
    ["an older revision leaves the entry", { is_top: true, settings_rev: 4 }, { is_top: false, settings_rev: 6 }],
    ["the reply's value wins over the request", { is_top: false, settings_rev: 8 }, { is_top: false, settings_rev: 8 }],
  ])("%s", async (_, reply, expected) => {
    answer({ status: 200, body: { conv_id: 7, ...reply } });
    await updateConversationSettings(ApiClient.instance, 7, { pinned: true });
    expect(sentBodies()).toEqual([{ conv_id: 7, is_top: true }]);
    expect(await stored(7)).toMatchObject(expected);
  });

  it("marks read by hand: sends only manual_unread false, then clears unread, the mark and the mention", async () => {
    answer({ status: 200, body: { conv_id: 8, manual_unread: false, settings_rev: 1 } });
    // clearManualMark never reaches the body; it goes to the store as markRead, which moves
    // last_read_seq from 6 up to the row's last_seq, 9.
    await updateConversationSettings(ApiClient.instance, 8, { manualUnread: false, clearManualMark: true });
    expect(sentBodies()).toEqual([{ conv_id: 8, manual_unread: false }]);
    expect(await stored(8)).toMatchObject({ unread: 0, manual_unread: false, mentioned: false, last_read_seq: 9 });
  });

  it("fails on a reply key of the wrong type and leaves the store", async () => {
    // The number 1 is not accepted as true. The HTTP status is 200, so the expected 502 comes from
    // reading the reply, which throws before the store is called; the newer revision 9 is
    // therefore not written either.
    answer({ status: 200, body: { conv_id: 7, is_top: 1, settings_rev: 9 } });
    await expect(updateConversationSettings(ApiClient.instance, 7, { pinned: true })).rejects.toMatchObject({
      status: 502,
    });
    expect(await stored(7)).toMatchObject({ is_top: false, settings_rev: 6 });
  });

  it("drops the answer silently when the account changed while the call ran", async () => {
    // The reply is due at 100 ms, the account changes at 50 ms, and the clock then runs to 150 ms.
    // The id captured before the request no longer matches, so the call returns without touching
    // the store.
    answer({ status: 200, body: { conv_id: 7, is_top: true, settings_rev: 9 }, delayMs: 100 });
    const saving = updateConversationSettings(ApiClient.instance, 7, { pinned: true });
    await vi.advanceTimersByTimeAsync(50);
    AccountSession.instance.accountId = 10002;
    await vi.advanceTimersByTimeAsync(100);
    await expect(saving).resolves.toBeUndefined();
    // The first account is put back before its row is read. Revision 9 would have beaten 6, so an
    // unpinned row means the reply was dropped, not outranked.
    AccountSession.instance.accountId = me;
    expect(await stored(7)).toMatchObject({ is_top: false });
  });
});

describe("saveConversationSettings", () => {
  // A refusal and a failed connection both mean nothing was saved, and differ only in the text
  // after the prefix. A dropped answer leaves the result open, so it gets its own kind.
  it.each<[string, FakeStep, string, string | null]>([
    ["an answer", { status: 200, body: { settings_rev: 7 } }, "saved", null],
    ["a refusal", { status: 403, body: { error: "无权访问该会话" } }, "failed", "设置未保存：无权访问该会话"],
    ["a request that never left", { connect: "fail" }, "failed", "设置未保存：网络异常，请稍后重试"],
    ["a lost answer", { drop: true }, "unconfirmed", "设置结果暂未确认，正在刷新会话列表"],
  ])("tells %s apart", async (_, step, kind, text) => {
    answer(step);
    // Not awaited yet: an attempt waiting on a timer would hang until the clock is run on the next
    // line.
    const outcome = saveConversationSettings(ApiClient.instance, 7, { muted: true });
    await vi.runAllTimersAsync();
    const result = await outcome;
    expect(result.kind).toBe(kind);
    expect("text" in result ? result.text : null).toBe(text);
    // The successful reply holds no is_mute, so the true stored here is the value that was sent.
    // The other outcomes must leave the row unmuted.
    expect((await stored(7))!.is_mute).toBe(kind === "saved");
  });
});

describe("fetchArchivePrefs", () => {
  // A null and a missing key each take their own default: false for keep, true for mute. The
  // number 0 is not read as false; it makes the whole result the defaults, as does a failed call,
  // so the promise does not reject.
  it.each<[string, FakeStep, { archive_keep: boolean; archive_mute: boolean }]>([
    [
      "the stored values",
      { status: 200, body: { archive_keep: true, archive_mute: false } },
      { archive_keep: true, archive_mute: false },
    ],
    [
      "defaults for absent keys",
      { status: 200, body: { archive_keep: null } },
      { archive_keep: false, archive_mute: true },
    ],
    [
      "defaults for a value that is no boolean",
      { status: 200, body: { archive_mute: 0 } },
      { archive_keep: false, archive_mute: true },
    ],
    [
      "defaults when the call fails",
      { status: 500, body: { error: "x" } },
      { archive_keep: false, archive_mute: true },
    ],
  ])("gives %s", async (_, step, expected) => {
    transport.on("GET", "/api/v1/user/prefs", step);
    const prefs = fetchArchivePrefs(ApiClient.instance);
    await vi.runAllTimersAsync();
    expect(await prefs).toEqual(expected);
  });
});
