/*
 * Runs a message window against a fake store and sync engine and checks the snapshots it publishes
 * through loads, pulls, arrivals, recalls and failing writes. The snapshot, the toasts and the
 * read-report counter are module variables that the stub page writes and the cases read, so they
 * are reset before each case. A case sets rows or failures on the fakes, calls the window, then
 * compares seqs and flags. The server's history answer is resolved by hand, so a load is started
 * first, given its answer, and only then awaited.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { EventStream } from "../../base/async/index.ts";
import { StorageFullError, StoreIoError } from "../../data/storeErrors.ts";
import { ChatMessageWindow, type MessageWindowPage } from "./ChatMessageWindow.ts";
import { messageFixture as m } from "./chatFixtures.ts";
import { type ChatPageSnapshot, initialSnapshot, type SnapshotChanges } from "./chatPageSnapshot.ts";
import { type FakeChatWorld, fakeChatWorld, historyPage, settle } from "./chatTesting.ts";
import { messageUiKey } from "./messageKeys.ts";

// The window on its own, over a page that is nothing but a snapshot and a toast list.

let world: FakeChatWorld;
let view: ChatPageSnapshot;
let toasts: string[];
let reports: number;

function page(fields: Partial<MessageWindowPage> = {}): MessageWindowPage {
  return {
    accountId: 1,
    apiEpoch: 1,
    convId: 7,
    isSingle: true,
    current: true,
    isOpen: true,
    // Reads the variable on each call, so a case may replace the snapshot after the window was
    // built and the window still sees it.
    view: () => view,
    setView: (changes: SnapshotChanges) => {
      const next = { ...view, ...changes };
      // Keys are derived again only when the list changes, which keeps them in step with the
      // messages.
      if (changes.messages !== undefined) next.keys = changes.messages.map(messageUiKey);
      // Frozen, so assigning to a snapshot field directly throws; changes have to come through
      // setView.
      view = Object.freeze(next);
    },
    memberRole: () => 3,
    toast: (text) => toasts.push(text),
    reportVisibleRead: () => {
      reports += 1;
    },
    ...fields,
  };
}

beforeEach(() => {
  world = fakeChatWorld(1);
  view = initialSnapshot();
  toasts = [];
  reports = 0;
});

const seqs = () => view.messages.map((x) => x.seq);

describe("the message window", () => {
  it("loads the device's rows, then the server's newest page; a pull's failure is flagged and its success clears it", async () => {
    world.database.rows = [m({ seq: 3 })];
    const window = new ChatMessageWindow(page(), world.deps);
    const loading = window.loadNewest();
    world.sync.history.resolve(historyPage([m({ seq: 3 }), m({ seq: 4 })]));
    expect(await loading).toBe(true);
    // Seq 3 comes from both the device and the server but is listed once.
    expect([seqs(), view.loading, view.initialWindowReady]).toEqual([[3, 4], false, true]);
    world.sync.pullFails = true;
    await window.pullLatest();
    expect([view.loadFailed, seqs()]).toEqual([true, [3, 4]]);
    world.sync.pullFails = false;
    await window.pullLatest();
    // One report from two pulls: the failed one threw before reaching reportVisibleRead, and the
    // first load does not report.
    expect([view.loadFailed, reports]).toEqual([false, 1]);
  });

  it("counts others' arrivals as new only away from the bottom, and a recall removes the row and its stored copy", async () => {
    const window = new ChatMessageWindow(page(), world.deps);
    view = Object.freeze({ ...view, atBottom: false });
    window.onPushedMessage(m({ seq: 5 }));
    // Belongs to conversation 8 while the page shows 7, so it is neither listed nor counted.
    window.onPushedMessage(m({ seq: 6, conv_id: 8 }));
    expect([seqs(), view.newWhileAway]).toEqual([[5], 1]);
    window.onRevoked({ convId: 7, seq: 5 });
    // The recall starts the store delete without awaiting it, so the call is checked only after
    // pending work has run.
    await settle();
    expect([seqs(), world.database.calls]).toEqual([[], ["deleteBySeq:5"]]);
  });

  it("with the store failing shows what this session last showed, and stops before the server", async () => {
    // Account 1, epoch 1 and conversation 7 match the stub page; the window recalls by these
    // three, and only while its list is empty.
    world.deps.shownWindows.remember(1, 1, 7, [m({ seq: 1 }), m({ seq: 2 })]);
    world.database.failReads = true;
    const window = new ChatMessageWindow(page(), world.deps);
    expect(await window.loadNewest()).toBe(false);
    expect([seqs(), view.loadFailed, view.loading]).toEqual([[1, 2], true, false]);
  });

  // The pull writes the waiting messages itself before syncing; the other two rows rely on the
  // callback left with the store's health. The last one writes to another conversation, so any
  // successful write is enough.
  it.each([
    ["the next pull", async (window: ChatMessageWindow) => window.pullLatest()],
    ["the return to the foreground", async () => world.database.lifecycle.add("resumed")],
    ["any write that goes through", async () => world.database.upsertMessages([m({ seq: 9, conv_id: 8 })])],
  ])("shows a page the device had no room for, and stores it at %s", async (_, heal) => {
    world.database.writeFailure = new StorageFullError();
    const window = new ChatMessageWindow(page(), world.deps);
    const loading = window.loadNewest();
    world.sync.history.resolve(historyPage([m({ seq: 3 }), m({ seq: 4 })]));
    await loading;
    expect([seqs(), view.unsaved, view.loadFailed]).toEqual([[3, 4], true, false]);
    // Coming back while the device is still full must not clear the flag; only a completed write
    // does.
    world.database.lifecycle.add("resumed");
    await settle();
    expect(view.unsaved).toBe(true);
    world.database.writeFailure = null;
    await heal(window);
    await settle();
    expect(view.unsaved).toBe(false);
    expect(world.database.upserts.flat().map((x) => x.seq)).toContain(4);
    // The refused page is written as one batch, not message by message.
    expect(world.database.upserts.find((batch) => batch.some((x) => x.seq === 3))?.map((x) => x.seq)).toEqual([3, 4]);
  });

  it.each([
    ["a full device", () => new StorageFullError(), { shown: [3, 4], unsaved: true, loadFailed: false }],
    [
      "an I/O error with room left",
      () => new StoreIoError("disk I/O error"),
      { shown: [3], unsaved: false, loadFailed: true },
    ],
  ])("a store write failing for %s at the first load and the pull", async (_, failure, expected) => {
    // With seq 3 already on the device, the outcomes differ visibly: a full device still shows the
    // server's 4, while an I/O error falls back to the stored rows, leaving [3].
    world.database.rows = [m({ seq: 3 })];
    world.database.writeFailure = failure();
    const window = new ChatMessageWindow(page(), world.deps);
    const loading = window.loadNewest();
    world.sync.history.resolve(historyPage([m({ seq: 3 }), m({ seq: 4 })]));
    await loading;
    expect({ shown: seqs(), unsaved: view.unsaved, loadFailed: view.loadFailed }).toEqual(expected);
    // The pull fails the same way and must change nothing: a full device is not flagged as a load
    // failure, and an I/O error leaves the flag set.
    world.sync.pullError = failure();
    await window.pullLatest();
    expect({ shown: seqs(), unsaved: view.unsaved, loadFailed: view.loadFailed }).toEqual(expected);
    // The next write that goes through clears either.
    world.database.writeFailure = null;
    world.sync.pullError = null;
    await window.pullLatest();
    await settle();
    expect([view.unsaved, view.loadFailed]).toEqual([false, false]);
  });

  it("shows pushed and pulled messages the device could not store, and no load failure", async () => {
    const window = new ChatMessageWindow(page(), world.deps);
    const subscriptions = window.subscribe(world.sync, new EventStream<boolean>());
    world.database.writeFailure = new StorageFullError();
    world.sync.messages.add(m({ seq: 5 }));
    // Seq 5 was pushed first because only messages already in the list are remembered as unsaved;
    // seq 6 is dropped as another conversation's.
    world.sync.unsavedMessages.add([m({ seq: 5 }), m({ seq: 6, conv_id: 8 })]);
    world.sync.pullError = new StorageFullError();
    await settle();
    await window.pullLatest();
    expect([seqs(), view.unsaved, view.loadFailed]).toEqual([[5], true, false]);
    world.database.writeFailure = null;
    world.sync.pullError = null;
    await window.pullLatest();
    // The pull's first step wrote the remembered message, and the batch holds 5 alone.
    expect([view.unsaved, world.database.upserts.at(-1)?.map((x) => x.seq)]).toEqual([false, [5]]);
    for (const subscription of subscriptions) subscription.cancel();
  });

  it("shows a send error of any conversation and marks its send failed", () => {
    const window = new ChatMessageWindow(page(), world.deps);
    window.onSendError({ clientMsgId: "c-1", text: "发送失败" });
    // The code is set by client id even though no listed message has that id.
    expect([view.deliveryCodes.get("c-1"), toasts]).toEqual([9, ["发送失败"]]);
  });
});
