/*
 * Drives a whole ChatPageState through a fake world. A test fills the fake database, opens the
 * page, resolves or rejects the server's history, and then adds events to streams such as
 * messages, revokes and frames. Results are read from the page's published snapshot, side effects
 * from what the fakes record: reads, writes, toasts and closes. Most events need `settle()` before
 * their effect is checked, because the page handles them asynchronously. The world is new for each
 * test, and the page last opened is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/net/json.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { GroupMember } from "../groups/index.ts";
import { ChatPageState } from "./ChatPageState.ts";
import { entryFixture, messageFixture as m } from "./chatFixtures.ts";
import { type FakeChatWorld, fakeChatWorld, historyPage, settle } from "./chatTesting.ts";

const me = 1;
const peer = 2;
const conv = 7;

let world: FakeChatWorld;
/**
 * The page the teardown closes. `open` overwrites it, so a test that opens several pages closes
 * the earlier ones itself.
 */
let page: ChatPageState | null = null;

beforeEach(() => {
  world = fakeChatWorld(me);
});

afterEach(() => {
  // Closed while a fake clock is still installed, so the page's timers are cleared on the clock
  // that made them.
  page?.close();
  page = null;
  vi.useRealTimers();
});

/**
 * Returns without waiting for the first load, so the test still decides when and how the server's
 * history answers. `fields` is spread last and can override the defaults.
 */
function open(type = 1, fields: Partial<Parameters<typeof entryFixture>[0]> = {}): ChatPageState {
  page = new ChatPageState(
    entryFixture({ conv_id: conv, type, target_id: peer, title: "周航", ...fields }),
    world.host,
    world.deps,
  );
  page.open();
  return page;
}

/** Opens the page with these local rows and lets the newest page answer with `server`. */
async function openLoaded(local: ChatMessage[], server: ChatMessage[] = local, type = 1): Promise<ChatPageState> {
  world.database.rows = local;
  const opened = open(type);
  // The history is answered before the first load is awaited; otherwise that wait would not end.
  // With `server` left out, the server answers with the same rows as the device.
  world.sync.history.resolve(historyPage(server));
  await opened.firstLoad;
  return opened;
}

const seqsOf = (state: ChatPageState) => state.state.value.messages.map((x) => x.seq);
const contents = (state: ChatPageState) => state.state.value.messages.map((x) => x.content);

/** How many snapshots the page published while `work` ran. */
async function snapshotsDuring(state: ChatPageState, work: () => void | Promise<void>): Promise<number> {
  let count = 0;
  const listener = () => {
    count += 1;
  };
  state.state.addListener(listener);
  await work();
  // The listener stays on until the follow-up work has settled, so snapshots published after
  // `work` returns are counted too.
  await settle();
  state.state.removeListener(listener);
  return count;
}

describe("opening and the first load", () => {
  it("shows the device's newest rows before the server answers, then merges the server's page stored in one write, then pulls", async () => {
    world.database.rows = [m({ seq: 4 }), m({ seq: 5 })];
    world.database.peer = 3;
    const state = open();
    expect(world.notifications.openConversationId).toBe(conv);
    expect(state.state.value.loading).toBe(true);
    // The server's history is still pending, so only the device's part can finish here: loading
    // ends on the local rows and no pull has started.
    await settle();
    expect(state.state.value.loading).toBe(false);
    expect(seqsOf(state)).toEqual([4, 5]);
    expect(state.state.value.peerReadSeq).toBe(3);
    expect(world.sync.pulls).toBe(0);

    world.sync.history.resolve(historyPage([m({ seq: 5 }), m({ seq: 6 })]));
    await state.firstLoad;
    // Seq 4 is older than the server's page and leaves the window; seq 5, held by both sides,
    // appears once.
    expect(seqsOf(state)).toEqual([5, 6]);
    expect(world.database.upserts).toEqual([[m({ seq: 5 }), m({ seq: 6 })]]);
    expect(state.state.value.initialWindowReady).toBe(true);
    expect(world.sync.pulls).toBe(1);
  });

  it("asks the device for its rows, the open sends and the peer's read position in one request", async () => {
    world.database.rows = [m({ seq: 4 }), m({ client_msg_id: "e", seq: 0 })];
    world.database.codes = new Map([["e", 8]]);
    world.database.peer = 4;
    const state = open();
    await settle();
    // One entry for all three answers: separate requests for the codes or the read position would
    // add more.
    expect(world.database.reads).toEqual(["openingRows"]);
    expect(state.state.value.deliveryCodes).toEqual(new Map([["e", 8]]));
    expect(state.state.value.peerReadSeq).toBe(4);
  });

  it("reads the device's part ahead of the open once, and the first load shows that answer", async () => {
    world.database.rows = [m({ seq: 4 })];
    page = new ChatPageState(entryFixture({ conv_id: conv, type: 1, target_id: peer }), world.host, world.deps);
    page.readAhead();
    // The second call must reuse the read already under way, so one entry is expected.
    page.readAhead();
    expect(world.database.reads).toEqual(["openingRows"]);
    // Changed after the read ahead: the page must open with [4], the earlier answer, and not with
    // [4, 5].
    world.database.rows = [m({ seq: 4 }), m({ seq: 5 })];
    page.open();
    await settle();
    expect([world.database.reads, seqsOf(page)]).toEqual([["openingRows"], [4]]);
    // The answer read ahead serves one load only; a retry goes back to the database.
    page.retryLoad();
    await settle();
    expect(world.database.reads).toEqual(["openingRows", "openingRows"]);
  });

  it("with the server's history failing, the local rows stay, the failure is flagged and pushes still merge", async () => {
    world.database.rows = [m({ seq: 1 }), m({ seq: 2 })];
    world.sync.pullFails = true;
    const state = open();
    world.sync.history.reject(new Error("500"));
    await state.firstLoad;
    expect(seqsOf(state)).toEqual([1, 2]);
    expect(state.state.value.loadFailed).toBe(true);
    // The window counts as ready after a failed load too, and the push at seq 3 below still joins
    // the local rows.
    expect(state.state.value.initialWindowReady).toBe(true);
    world.sync.messages.add(m({ seq: 3, content: "会议改到下午" }));
    await settle();
    expect(contents(state).at(-1)).toBe("会议改到下午");
  });

  it("a failing database ends the load with the failure view and asks the server nothing", async () => {
    world.database.failReads = true;
    // The spy shows that the load ends at the failed read. That is also why `firstLoad` completes
    // although the history is never answered here.
    const loadHistory = vi.spyOn(world.sync, "loadHistory");
    const state = open();
    await state.firstLoad;
    expect(state.state.value).toMatchObject({ loading: false, loadFailed: true, messages: [] });
    expect(loadHistory).not.toHaveBeenCalled();
  });

  it("a failed reload or pull keeps the rows on screen; a reopen while the store fails shows what this session saw", async () => {
    const state = await openLoaded([m({ seq: 1 }), m({ seq: 2 })]);
    world.database.failReads = true;
    world.sync.pullFails = true;
    state.retryLoad();
    await state.firstLoad;
    await state.pullLatest();
    expect([seqsOf(state), state.state.value.loadFailed]).toEqual([[1, 2], true]);
    state.close();

    // The store still fails, and a failing store means the server is not asked, so the two rows
    // can come only from what this session kept outside the store.
    const again = open();
    await again.firstLoad;
    expect(again.state.value).toMatchObject({ loading: false, loadFailed: true });
    expect(seqsOf(again)).toEqual([1, 2]);
    again.close();

    // A higher epoch is another session, so the rows kept by the one before must not show and the
    // list stays empty.
    world.epoch += 1;
    const otherSession = open();
    await otherSession.firstLoad;
    expect(seqsOf(otherSession)).toEqual([]);
  });

  it("keeps a message pushed while the rows were read", async () => {
    world.database.rows = [m({ seq: 1 })];
    const state = open();
    // Arrives before the device's rows are shown. Neither those rows nor the server's page contain
    // seq 2, and neither may drop it.
    world.sync.messages.add(m({ seq: 2 }));
    await settle();
    world.sync.history.resolve(historyPage([m({ seq: 1 })]));
    await state.firstLoad;
    expect(seqsOf(state)).toEqual([1, 2]);
  });
});

describe("opened at a message", () => {
  const file = m({ seq: 5, type: 6, content: '{"media_id":"f5","name":"报告.pdf","size":3}' });

  // Scrolls and file opens are pushed to the one `order` array, so a test can check which came
  // first and not merely that both happened.
  function openAt(openFileAfterLocate: boolean, order: string[]): ChatPageState {
    world.database.rows = [m({ seq: 4 }), file, m({ seq: 6 })];
    page = new ChatPageState(
      entryFixture({ conv_id: conv, type: 1, target_id: peer, title: "周航" }),
      world.host,
      { ...world.deps, nextFrame: () => Promise.resolve() },
      { locateTarget: file, openFileAfterLocate },
    );
    // Attached before the page opens, so the first load already has a list to scroll when it
    // locates its target.
    page.scroll.attachList(() => ({
      distanceFromEnd: () => 0,
      distanceFromStart: () => 0,
      captureAnchor: () => null,
      scrollToKey: async (key) => {
        order.push(`scroll:${key}`);
        return true;
      },
      restoreAnchor: async () => true,
      jumpToEnd: () => {},
      visibleKeys: () => new Set(),
    }));
    // Replaced so that only the call and its place in the order are recorded and no download runs.
    vi.spyOn(page, "openFileMessage").mockImplementation(async (message) => {
      order.push(`open:${message.seq}`);
    });
    page.open();
    world.sync.history.resolve(historyPage([m({ seq: 4 }), file, m({ seq: 6 })]));
    return page;
  }

  it.each([
    ["from a files list: locates the message, highlights it, then opens its file", true],
    ["from a search: locates and highlights the message only", false],
  ])("%s", async (_name, openFile) => {
    const order: string[] = [];
    const state = openAt(openFile, order);
    await state.firstLoad;
    // Index 1 is the file message, since the window holds seqs 4, 5 and 6.
    const key = state.state.value.keys[1]!;
    expect(state.state.value.highlightKey).toBe(key);
    expect(order).toEqual(openFile ? [`scroll:${key}`, "open:5"] : [`scroll:${key}`]);
  });
});

describe("paging back", () => {
  it("a locate far back draws once per older page; the loading flags it keeps undrawn still hold", async () => {
    const total = 1_000;
    // Both ends are included: `pageOf(951, 1000)` gives 50 rows.
    const pageOf = (low: number, top: number) => Array.from({ length: top - low + 1 }, (_, i) => m({ seq: low + i }));
    const requests: number[] = [];
    const loadingSeen: boolean[] = [];
    world.database.rows = pageOf(total - 49, total);
    const opened = new ChatPageState(
      entryFixture({ conv_id: conv, type: 1, target_id: peer, title: "周航" }),
      world.host,
      {
        ...world.deps,
        // Resolves at once, so the locate does not wait for real frames between its pages.
        nextFrame: () => Promise.resolve(),
        readString: async () => null,
        loadOlderPage: async (_convId, { beforeSeq, limit }) => {
          requests.push(beforeSeq);
          // `beforeSeq` itself is excluded. With 951 and a limit of 50 this answers 901 to 950,
          // and the next request goes on from 901. Once `low` reaches 1, `hasMore` turns false.
          const low = Math.max(1, beforeSeq - limit);
          return { messages: pageOf(low, beforeSeq - 1), hasMore: low > 1, nextBeforeSeq: low };
        },
        storeOlderPage: async () => {
          // Read in the middle of the page's work, where the flag must already be true, although
          // the snapshot count below leaves no room to draw it for each page.
          loadingSeen.push(opened.state.value.loadingOlder);
        },
      },
    );
    page = opened;
    opened.scroll.attachList(() => ({
      distanceFromEnd: () => 0,
      distanceFromStart: () => 0,
      captureAnchor: () => null,
      scrollToKey: async () => true,
      restoreAnchor: async () => true,
      jumpToEnd: () => {},
      visibleKeys: () => new Set(),
    }));
    opened.open();
    world.sync.history.resolve(historyPage(pageOf(total - 49, total)));
    await opened.firstLoad;
    const drawn = await snapshotsDuring(opened, () => opened.scroll.locateMessage(m({ seq: 10 })));
    // The window starts with 951 to 1000. At 50 rows a page, 18 requests reach back to 51 and the
    // 19th brings 1 to 50, which holds seq 10.
    expect(requests).toHaveLength(19);
    expect(seqsOf(opened)).toEqual(pageOf(1, total).map((x) => x.seq));
    expect(opened.state.value.keys.slice(0, 2)).toEqual(["conv-7-seq-1", "conv-7-seq-2"]);
    expect([opened.state.value.highlightKey, opened.state.value.hasMoreHistory]).toEqual(["conv-7-seq-10", false]);
    expect([loadingSeen.every(Boolean), opened.state.value.loadingOlder]).toEqual([true, false]);
    // One snapshot per page for its rows, and the banner and the highlight around them.
    expect(drawn).toBeLessThanOrEqual(requests.length + 3);
  });
});

describe("arrivals", () => {
  it("merges each arrival with one snapshot, none for a repeat or another conversation, and reads no rows", async () => {
    const state = await openLoaded([m({ seq: 1 })]);
    const readsBefore = world.database.reads.length;
    expect(await snapshotsDuring(state, () => world.sync.messages.add(m({ seq: 2 })))).toBe(1);
    expect(await snapshotsDuring(state, () => world.sync.messages.add(m({ seq: 2 })))).toBe(0);
    expect(await snapshotsDuring(state, () => world.sync.messages.add(m({ seq: 3, conv_id: 99 })))).toBe(0);
    // From here on come a read receipt, a recall, an edit and a confirmation, none of which may
    // send the page back to the database for rows.
    world.sync.reads.add({ convId: conv, lastReadSeq: 2, readerId: peer });
    world.sync.revokes.add({ convId: conv, seq: 1 });
    world.frames.add({ type: "msg.edited", conv_id: conv, seq: 2, content: "好的" });
    world.sync.confirmedMessages.add(m({ client_msg_id: "x", seq: 9 }));
    await settle();
    expect(world.database.reads.length).toBe(readsBefore);
    // The recall took seq 1, and the confirmation of "x", a send this page does not list, adds no
    // row.
    expect(seqsOf(state)).toEqual([2]);
  });

  it("counts others' arrivals as new only while the user is away from the bottom, and pulled pages never", async () => {
    const state = await openLoaded([m({ seq: 1 })]);
    world.sync.messages.add(m({ seq: 2 }));
    await settle();
    expect(state.state.value.newWhileAway).toBe(0);
    state.onUserScrollStart();
    // `false` says the scroll ended away from the bottom, and from then on arrivals are counted.
    state.onUserScrollEnd(false);
    for (const seq of [3, 4, 5]) world.sync.messages.add(m({ seq }));
    world.sync.pulledBatches.add([m({ seq: 6 }), m({ seq: 7 })]);
    await settle();
    expect(seqsOf(state)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Seqs 6 and 7 came in a pulled batch: they are listed but not counted, so the 3 stands for
    // the pushed seqs 3, 4 and 5.
    expect(state.state.value.newWhileAway).toBe(3);
    state.onUserScrollStart();
    // `true` reports the bottom reached, which resets the count.
    state.onScroll(true);
    expect(state.state.value.newWhileAway).toBe(0);
  });

  it("takes a pulled page's new message only once the newest page was merged", async () => {
    world.database.rows = [m({ seq: 10 })];
    const state = open();
    await settle();
    // Before the server's page is merged, a batch may only update rows already listed: 10 takes
    // its new text and 11 is left out.
    world.sync.pulledBatches.add([m({ seq: 11 }), m({ seq: 10, content: "改" })]);
    await settle();
    expect(contents(state)).toEqual(["改"]);
    world.sync.history.resolve(historyPage([m({ seq: 10, content: "改" })]));
    await state.firstLoad;
    // After the merge 11 is accepted, while 9 stays out because it is older than the window's
    // first row.
    world.sync.pulledBatches.add([m({ seq: 9 }), m({ seq: 11 })]);
    await settle();
    expect(seqsOf(state)).toEqual([10, 11]);
  });

  it("tracks an own send from its echo to its confirmation", async () => {
    const state = await openLoaded([m({ seq: 1 })]);
    const echo = m({ client_msg_id: "c1", sender_id: me, content: "我的" });
    world.sync.sendOutcomes.add({ message: echo, state: "sending", text: "" });
    await settle();
    // Code 0 goes with the "sending" outcome and code 9 with the "rejected" one; a confirmed send
    // has no entry at all.
    expect(state.state.value.deliveryCodes.get("c1")).toBe(0);
    world.sync.sendOutcomes.add({ message: echo, state: "rejected", text: "发送失败" });
    await settle();
    expect(state.state.value.deliveryCodes.get("c1")).toBe(9);
    // The spread keeps the client id c1, by which the page matches the confirmation to the echo.
    // The row takes seq 2 instead of a second row appearing.
    world.sync.confirmedMessages.add({ ...echo, seq: 2, id: "s2" });
    await settle();
    expect(state.state.value.deliveryCodes.has("c1")).toBe(false);
    expect(seqsOf(state)).toEqual([1, 2]);
    // The own message is keyed by sender and client id even though it now has a seq; the other
    // message, at seq 1, is keyed by conversation and seq.
    expect(state.state.value.keys).toEqual(["conv-7-seq-1", "1:c1"]);
  });

  it("a send error marks the send failed and tells the user, whatever conversation it came from", async () => {
    const state = await openLoaded([]);
    world.sync.sendErrors.add({ clientMsgId: "c9", text: "发送失败，请稍后重试" });
    // An empty client id names no send that could be marked, but its text must still reach the
    // user.
    world.sync.sendErrors.add({ clientMsgId: "", text: "对方已拒收" });
    await settle();
    expect(state.state.value.deliveryCodes.get("c9")).toBe(9);
    expect(world.host.toasts).toEqual(["发送失败，请稍后重试", "对方已拒收"]);
  });

  it("follows read receipts: the peer's position in a single chat, readers for group owners and admins only", async () => {
    const single = await openLoaded([m({ seq: 1 })]);
    world.sync.reads.add({ convId: conv, lastReadSeq: 15, readerId: peer });
    // The reader is the signed-in user, so 20 must not move the peer's position on from 15.
    world.sync.reads.add({ convId: conv, lastReadSeq: 20, readerId: me });
    await settle();
    expect(single.state.value.peerReadSeq).toBe(15);
    single.close();

    const member = (id: number, role: number): GroupMember => ({
      id,
      account: `u${id}`,
      nickname: `用户${id}`,
      avatar_url: "",
      role,
      alias: "",
      remark: "",
      muted_until: "",
    });
    for (const [role, readers] of [
      [2, 1],
      [3, 0],
    ] as const) {
      // Each role needs its own world, because `openLoaded` and the streams below use whatever
      // `world` holds at that moment.
      world = fakeChatWorld(me);
      world.members = [member(me, role), member(peer, 3)];
      const group = await openLoaded([m({ seq: 119 }), m({ seq: 120 }), m({ seq: 121 })], undefined, 2);
      // Lets the member list arrive before the receipt, since the user's role in it decides
      // whether readers are kept.
      await settle();
      world.sync.reads.add({ convId: conv, lastReadSeq: 120, readerId: peer });
      await settle();
      expect(group.state.value.readersBySeq.get(120)?.size ?? 0).toBe(readers);
      // A receipt at 120 covers seq 120 but not the later 121.
      expect(group.state.value.readersBySeq.has(121)).toBe(false);
      group.close();
    }
  });
});

describe("recalls, edits and deletions", () => {
  it("a recall removes the message and its local row", async () => {
    const state = await openLoaded([m({ seq: 1 }), m({ seq: 2 }), m({ seq: 3 })]);
    world.sync.revokes.add({ convId: conv, seq: 2 });
    // Seq 3 is listed here too, so only the conversation id 99 keeps this recall from removing it.
    world.sync.revokes.add({ convId: 99, seq: 3 });
    await settle();
    expect(seqsOf(state)).toEqual([1, 3]);
    expect(world.database.calls).toContain("deleteBySeq:2");
  });

  it.each([
    { name: "changes the text and stores it", frame: { seq: 3, content: "好的" }, text: "好的", write: true },
    { name: "ignores an empty text", frame: { seq: 3, content: "" }, text: "消息 3", write: false },
    { name: "ignores seq 0", frame: { seq: 0, content: "好的" }, text: "消息 3", write: false },
    {
      name: "writes nothing for the text it already has",
      frame: { seq: 3, content: "消息 3" },
      text: "消息 3",
      write: false,
    },
    { name: "drops a frame whose seq is a text", frame: { seq: "3", content: "好的" }, text: "消息 3", write: false },
  ])("msg.edited $name", async ({ frame, text, write }) => {
    const state = await openLoaded([m({ seq: 3, risk_flag: "transfer" })]);
    world.frames.add({ type: "msg.edited", conv_id: conv, ...frame });
    await settle();
    expect(contents(state)).toEqual([text]);
    expect(world.database.calls.some((call) => call.startsWith("updateContent"))).toBe(write);
    // The flag was set for the old text, so an applied edit clears it along with the change.
    if (write) expect(state.state.value.messages[0]!.risk_flag).toBe("");
  });

  it("after a dropped frame the next one applies", async () => {
    const state = await openLoaded([m({ seq: 3 })]);
    // A malformed frame must be dropped alone: it may neither end the subscription nor hold up the
    // valid frame behind it.
    world.frames.add({ type: "msg.edited", conv_id: conv, seq: "3", content: "坏" });
    world.frames.add({ type: "msg.edited", conv_id: conv, seq: 3, content: "好的" });
    await settle();
    expect(contents(state)).toEqual(["好的"]);
  });

  it.each([
    { name: "naming another user changes nothing", userId: 999 as number | undefined, kept: [2, 3] },
    { name: "naming the signed-in user removes it", userId: me, kept: [2] },
    { name: "without user_id removes it", userId: undefined, kept: [2] },
  ])("msg.delete_self $name", async ({ userId, kept }) => {
    const state = await openLoaded([m({ seq: 2 }), m({ seq: 3 })]);
    // The spread leaves `user_id` out altogether in the third case, rather than sending the key
    // with an undefined value.
    world.frames.add({
      type: "msg.delete_self",
      conv_id: conv,
      seq: 3,
      ...(userId === undefined ? {} : { user_id: userId }),
    });
    await settle();
    expect(seqsOf(state)).toEqual(kept);
  });
});

describe("typing", () => {
  it("shows others typing for 5 s after their last start, ignoring the user and other conversations", async () => {
    // Installed before the page opens, so the typing timers run on the clock the test moves.
    vi.useFakeTimers();
    const state = open();
    const start = (userId: number, extra: object = {}) =>
      world.frames.add({ type: "typing.start", conv_id: conv, user_id: userId, ...extra });
    start(me, { nickname: "我" });
    world.frames.add({ type: "typing.start", conv_id: 99, user_id: peer });
    // This frame carries no name, so 对方 is shown until a later start brings one.
    start(peer);
    await settle();
    expect(state.state.value.typing).toEqual([{ userId: peer, name: "对方" }]);
    await vi.advanceTimersByTimeAsync(4_000);
    start(peer, { name: "周航" });
    await settle();
    // Now 8 s after the first start but 4 s after the second: the entry is still there, so the
    // second start renewed the 5 s.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(state.state.value.typing).toEqual([{ userId: peer, name: "周航" }]);
    // Takes the time since the last start to 5.001 s, just past the limit.
    await vi.advanceTimersByTimeAsync(1_001);
    expect(state.state.value.typing).toEqual([]);
    start(3, { nickname: "陈雨" });
    await settle();
    // No time passes between this start and stop, so the entry goes because of the frame and not
    // because of the timeout.
    world.frames.add({ type: "typing.stop", conv_id: conv, user_id: 3 });
    await settle();
    expect(state.state.value.typing).toEqual([]);
  });
});

describe("customer-service close", () => {
  it.each([
    { name: "without a conversation id it clears and closes the open chat", type: 3, frame: {}, closes: true },
    { name: "naming this conversation it clears and closes", type: 3, frame: { conv_id: conv }, closes: true },
    { name: "naming another conversation it is ignored", type: 3, frame: { conv_id: 8 }, closes: false },
    { name: "in a single chat it is ignored", type: 1, frame: {}, closes: false },
  ])("$name", async ({ type, frame, closes }) => {
    world.database.rows = [];
    open(type);
    world.frames.add({ type: "cs.closed", ...(frame as { conv_id?: number }) } as JsonObject);
    await settle();
    // The cleared history, the single close and the toast belong together; an ignored frame must
    // cause none of them.
    expect(world.database.calls.includes("clearHistory")).toBe(closes);
    expect(world.host.closed).toBe(closes ? 1 : 0);
    expect(world.host.toasts).toEqual(closes ? ["客服已结束会话"] : []);
  });
});

describe("people, session and closing", () => {
  it("loads group members with their group nicknames and applies remark changes of the same session", async () => {
    world.members = [
      { id: 2, account: "bobby02", nickname: "周航", avatar_url: "", role: 1, alias: "", remark: "", muted_until: "" },
      {
        id: 3,
        account: "carol03",
        nickname: "陈雨",
        avatar_url: "",
        role: 3,
        alias: "原名",
        remark: "",
        muted_until: "",
      },
    ];
    // The nickname is shown trimmed. Member 3 has none in this map and keeps the alias from the
    // member list.
    world.nicks = new Map([[2, "  航哥 "]]);
    const state = open(2);
    await settle();
    expect(state.state.value.members.map((x) => x.alias)).toEqual(["航哥", "原名"]);
    // Epoch 2 is not this page's session, so its remark is ignored. The one from epoch 1 applies
    // and then comes before the alias 原名.
    world.remarkChanges.value = { accountId: me, epoch: 2, friendId: 3, remark: "别的会话" };
    world.remarkChanges.value = { accountId: me, epoch: 1, friendId: 3, remark: "雨" };
    expect(state.displayName(3, "陈雨")).toBe("雨");
  });

  it("names the senders of a merged record by their own names, never by the user's remarks", async () => {
    world.members = [
      { id: 3, account: "carol03", nickname: "", avatar_url: "", role: 3, alias: "雨姐", remark: "", muted_until: "" },
    ];
    world.friends = [{ user: { id: 4, account: "dave04", nickname: "大卫", avatarUrl: "" }, remark: "老戴" }];
    const state = open(2);
    await settle();
    // In order: the message's own nickname, trimmed; the account of a member without a nickname,
    // not the alias 雨姐; a friend's nickname, not the remark 老戴; 用户 with the id for an unknown
    // sender; and plain 用户 for id 0.
    expect(
      [
        m({ sender_nickname: " 周航 " }),
        m({ sender_id: 3 }),
        m({ sender_id: 4 }),
        m({ sender_id: 5 }),
        m({ sender_id: 0 }),
      ].map((message) => state.senderDisplayName(message)),
    ).toEqual(["周航", "carol03", "大卫", "用户5", "用户"]);
  });

  it("after a change of session the page ignores every stream and says so", async () => {
    const state = await openLoaded([m({ seq: 1 })]);
    world.account = 5;
    // The account is changed first and announced second, so the page finds the new account when it
    // is told to look.
    world.session.notifyListeners();
    expect(state.state.value.sessionCurrent).toBe(false);
    // Either of these two events would change the list if it were still heard: one adds seq 2, the
    // other removes seq 1.
    world.sync.messages.add(m({ seq: 2 }));
    world.frames.add({ type: "msg.delete_self", conv_id: conv, seq: 1 });
    await settle();
    expect(seqsOf(state)).toEqual([1]);
  });

  it("closing releases every subscription, the open conversation and the typing timers", async () => {
    vi.useFakeTimers();
    const state = open();
    // Starts a typing timer, so the count of zero at the end shows that closing cleared it.
    world.frames.add({ type: "typing.start", conv_id: conv, user_id: peer });
    await settle();
    state.close();
    page = null;
    // 0 stands for no open conversation.
    expect(world.notifications.openConversationId).toBe(0);
    for (const stream of [
      world.sync.messages,
      world.sync.sendOutcomes,
      world.sync.revokes,
      world.connected,
      world.frames,
    ]) {
      expect(stream.hasListeners).toBe(false);
    }
    expect(world.session.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("another page that took the open conversation keeps it when this one closes", () => {
    const state = open();
    // Another conversation is now the open one. Closing may reset the id only while it is still
    // this page's own, or the other page would lose its place.
    world.notifications.openConversationId = 8;
    state.close();
    page = null;
    expect(world.notifications.openConversationId).toBe(8);
  });

  it("marks every unread office notice read", async () => {
    world.notices = [
      { id: 1, title: "", content: "", strong: false, readAt: "" },
      { id: 2, title: "", content: "", strong: false, readAt: "2026-01-01" },
    ];
    open(4);
    await settle();
    // Opening the type-4 conversation is enough to trigger this. Notice 2 already has a `readAt`
    // and is skipped.
    expect(world.noticesRead).toEqual([1]);
  });
});
