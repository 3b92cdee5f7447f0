/*
 * These tests drive MessageDatabase through a backend that records file opens and row operations
 * and can run a hook inside a guarded write's transaction. The first group covers the lifecycle:
 * warming, naming, switching, failed opens and closing. The second covers the conditions a read or
 * write must meet, with account 7 already open. The database and its backend are replaced before
 * every test, so file contents, the session number and the recorded lists start anew. Many tests
 * rely on a switch or close changing account and session synchronously, before its queued file
 * work runs.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DataAnomalies } from "./dataAnomalies.ts";
import { LazyBackend, MessageDatabase, messageDbFileName } from "./MessageDatabase.ts";
import { type ChatMessage, parseChatMessage } from "./records/ChatMessage.ts";
import { parseConversation } from "./records/ConversationEntry.ts";
import { InProcessBackend } from "./store/InProcessBackend.ts";
import type { OpenStep, StoreGuard, StoreHandle } from "./store/StoreBackend.ts";
import type { StoreOperationArgs, StoreOperationName, StoreOperationResult } from "./store/storeOperations.ts";
import { MessageStoreStateError, sessionChangedText } from "./storeErrors.ts";

/**
 * Spelled out instead of imported, so a change of wording in the store errors fails here. Most
 * tests match it with toThrow, which accepts a substring; the findOwnMessage test compares the
 * whole message.
 */
const sessionChanged = "登录会话已改变，未操作消息存储";
const noAccount = "未登录账号，未操作消息存储";

/** Records which files were opened, and can run something just before a guarded write commits. */
class ObservedBackend extends InProcessBackend {
  opened: string[] = [];
  /** Every operation in the order it reached the backend. */
  calls: string[] = [];
  warmed = 0;
  /**
   * Fires only for calls that carry a guard. Plain reads such as pageMessages pass none, so they
   * never trigger it.
   */
  beforeCommit: (() => void) | null = null;

  warm(): void {
    this.warmed += 1;
  }

  override async open(fileName: string, steps: readonly OpenStep[] = []) {
    // Recorded before the open runs, so an attempt that fails is listed too; the failed-open test
    // counts on that.
    this.opened.push(fileName);
    return super.open(fileName, steps);
  }

  /**
   * A copy of the number last given to setSession, needed because the check built in `call`
   * compares numeric guards itself.
   */
  private session = 0;

  override setSession(session: number): void {
    this.session = session;
    super.setSession(session);
  }

  override call<K extends StoreOperationName>(
    handle: StoreHandle,
    name: K,
    args: StoreOperationArgs<K>,
    guard?: StoreGuard,
  ): Promise<StoreOperationResult<K>> {
    // Pushed synchronously, before any await, so a test can tell whether an operation was posted
    // within the caller's own step.
    this.calls.push(name);
    // The hook runs inside the transaction; a session number is then compared as the store does.
    const check =
      guard === undefined
        ? undefined
        : () => {
            // The hook goes first so that the guard sees what it changed. In the reverse order a
            // close or a flipped flag would come too late to stop the commit.
            this.beforeCommit?.();
            if (typeof guard === "function") guard();
            else if (guard !== this.session) throw new MessageStoreStateError(sessionChangedText);
          };
    return super.call(handle, name, args, check);
  }
}

let backend: ObservedBackend;
let db: MessageDatabase;

beforeEach(() => {
  backend = new ObservedBackend();
  // Also disposes the backend of the previous instance, so a test must not go on using a database
  // it held before the reset.
  db = MessageDatabase.resetForTests(backend);
});

/**
 * Advanced by 1000 ms per message, so messages built later carry strictly later creation times.
 */
let clock = 1_700_000_000_000;
/**
 * Builds a message in conversation 5 from sender 7, the account most tests open, so by default it
 * is an own send. `fields` is spread last and overrides any default; without `id` and `seq` the
 * message stands for a send not yet acknowledged.
 */
function msg(fields: Record<string, unknown>): ChatMessage {
  clock += 1000;
  return parseChatMessage({
    conv_id: 5,
    sender_id: 7,
    content: "x",
    created_at: new Date(clock).toISOString(),
    ...fields,
  });
}

describe("files and switching", () => {
  it("starts the engine ahead of a sign-in without opening a file or selecting an account", async () => {
    db.warm();
    expect(backend.warmed).toBe(1);
    expect(backend.opened).toEqual([]);
    expect([db.accountId, db.isOpen]).toEqual([0, false]);
    await expect(db.handle()).rejects.toThrow(noAccount);
    // The account's own file still opens on the switch that follows the accepted sign-in.
    await db.switchAccount(7);
    expect(backend.opened).toEqual(["zelvra_msg_7.db"]);
  });

  it("names files by account", () => {
    expect([0, -3, 10001].map(messageDbFileName)).toEqual(["zelvra_msg.db", "zelvra_msg.db", "zelvra_msg_10001.db"]);
  });

  it("opens the account's file and ignores ids below 1 and the open account", async () => {
    await db.switchAccount(7);
    await db.switchAccount(0);
    await db.switchAccount(-1);
    await db.switchAccount(7);
    expect(backend.opened).toEqual(["zelvra_msg_7.db"]);
    expect(db.accountId).toBe(7);
    // Only the first switch counts. Ids 0 and -1 return early, and so does the repeated 7 because
    // its file is already open.
    expect(db.generation).toBe(1);
  });

  it("refuses reads and writes without a signed-in account instead of opening another file", async () => {
    await expect(db.pageMessages(1)).rejects.toThrow(noAccount);
    await db.switchAccount(7);
    await db.upsertMessage(msg({ id: "m1", seq: 1 }));
    await db.close();
    expect(db.accountId).toBe(0);
    // A page still mounted after a forced sign-out reads, pulls and writes again.
    const attempts = [
      db.pageMessages(5),
      db.peerReadSeq(5),
      db.syncCursor(5),
      db.upsertMessage(msg({ id: "m2", seq: 2 })),
      db.findOwnMessage("x"),
      db.saveConversations([]),
    ];
    for (const attempt of attempts) await expect(attempt).rejects.toMatchObject({ name: "StateError" });
    await expect(db.pageMessages(5)).rejects.toThrow(noAccount);
    expect(backend.opened).toEqual(["zelvra_msg_7.db"]);
    // The account's rows are still there when it signs in again.
    await db.switchAccount(7);
    expect((await db.pageMessages(5)).map((m) => m.id)).toEqual(["m1"]);
  });

  it("lets only the latest of two queued switches to one account install its file", async () => {
    const first = db.switchAccount(7);
    // The file is not open yet, so this call is no early return: it raises the generation from 1
    // to 2. When the first queued step runs it finds 2 instead of its captured 1 and leaves
    // without opening anything.
    const second = db.switchAccount(7);
    await Promise.all([first, second]);
    expect(backend.opened).toEqual(["zelvra_msg_7.db"]);
    expect(db.isOpen).toBe(true);
    expect(db.generation).toBe(2);
  });

  it("fails an open queued before a switch, and serves the new account afterwards", async () => {
    const first = db.switchAccount(7);
    // Captures account 7 and generation 1, then waits in the queue behind the first switch. The
    // next line moves the state to account 5 and generation 2, so the queued step fails its
    // session check before it opens a file.
    const early = db.handle();
    const switched = db.switchAccount(5);
    await first;
    await expect(early).rejects.toThrow(sessionChanged);
    await switched;
    await db.storePeerRead(1, 3);
    expect(backend.opened).toEqual(["zelvra_msg_5.db"]);
  });

  it("marks own sends left in flight as unconfirmed when the account's file opens", async () => {
    await db.switchAccount(7);
    await db.upsertMessages(
      [
        msg({ client_msg_id: "mine" }),
        msg({ client_msg_id: "theirs", sender_id: 8 }),
        msg({ client_msg_id: "acked", id: "m1", seq: 1 }),
      ],
      { status: 0 },
    );
    // Switching to 7 while its file is open would do nothing, so another account comes in between
    // to force a real reopen, which runs the marking step.
    await db.switchAccount(8);
    await db.switchAccount(7);
    const statuses = await db.pendingStatuses(5);
    // The marking step is given account id 7, so only that sender's row goes from 0 to 8. The
    // acknowledged message is not among the pending rows.
    expect(statuses).toEqual(
      new Map([
        ["mine", 8],
        ["theirs", 0],
      ]),
    );
  });

  it("leaves the service without an account after a failed open, and retries on the next call", async () => {
    await backend.importFile("zelvra_msg_9.db", new TextEncoder().encode("this is not a database file at all"));
    await expect(db.switchAccount(9)).rejects.toThrow();
    expect(db.accountId).toBe(0);
    expect(db.isOpen).toBe(false);
    await expect(db.switchAccount(9)).rejects.toThrow();
    // Two entries show that the second call really tried the file again; the failed open had left
    // no account or handle behind.
    expect(backend.opened).toEqual(["zelvra_msg_9.db", "zelvra_msg_9.db"]);
  });

  it("never loses a write that succeeded, nor keeps one that failed, when a close cuts into writes", async () => {
    await db.switchAccount(7);
    await db.upsertMessages(Array.from({ length: 20 }, (_, i) => msg({ id: `m${i + 1}`, seq: i + 1 })));
    const racing = Array.from({ length: 20 }, (_, i) => db.upsertMessage(msg({ id: `m${i + 21}`, seq: i + 21 })));
    // Ends the session synchronously while the 20 writes may still be uncommitted. How many get
    // through is not fixed, so the test accepts any split and only requires that outcomes and
    // stored rows agree.
    const closing = db.close();
    // A page still mounted writes again right after the sign-out.
    racing.push(db.upsertMessage(msg({ id: "late", seq: 99 })));
    const outcomes = await Promise.allSettled(racing);
    await closing;
    await db.switchAccount(7);
    // Index i stands for seq i + 21, so index 0 is seq 21. The late write sits at index 20 but
    // carries seq 99; had it succeeded, the expected 41 would not match the stored 99 and the test
    // would fail.
    const succeeded = outcomes.flatMap((outcome, i) => (outcome.status === "fulfilled" ? [i + 21] : []));
    expect((await db.pageMessages(5)).map((m) => m.seq)).toEqual([
      ...Array.from({ length: 20 }, (_, i) => i + 1),
      ...succeeded,
    ]);
  });

  it("counts a close whose checkpoint failed and goes on as closed", async () => {
    const anomalies = DataAnomalies.resetForTests(() => {});
    // A non-null result is what `closeFile` counts. The first switch has no old file to close, so
    // the two counts come from the switch to 8 and the final close.
    backend.close = async () => "Error: disk I/O error: Unknown write() failure.";
    await db.switchAccount(7);
    await db.switchAccount(8);
    expect(db.accountId).toBe(8);
    await db.close();
    expect(anomalies.count("close_kept_log")).toBe(2);
    expect(db.accountId).toBe(0);
  });

  it("keeps the lifecycle queue going after a failing step", async () => {
    await expect(db.serialize(() => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(await db.serialize(async () => 42)).toBe(42);
  });
});

describe("guarded operations", () => {
  // Runs after the outer setup, so these tests begin with account 7 open at generation 1.
  beforeEach(() => db.switchAccount(7));

  it("fails a write for another account and a write whose current check fails", async () => {
    await expect(db.upsertMessage(msg({ id: "a", seq: 1 }), { expectedAccountId: 8 })).rejects.toThrow(sessionChanged);
    await expect(db.upsertMessage(msg({ id: "a", seq: 1 }), { current: () => false })).rejects.toThrow(sessionChanged);
    await db.upsertMessage(msg({ id: "a", seq: 1 }), { expectedAccountId: 7, current: () => true });
    expect((await db.pageMessages(5)).map((m) => m.id)).toEqual(["a"]);
  });

  it("rolls back a write when the file closes while it is in its transaction", async () => {
    // Not awaited, because only the synchronous part matters: close raises the session from 1 to
    // 2, and the write's guard, still 1, then fails inside the transaction.
    backend.beforeCommit = () => void db.close();
    await expect(db.upsertMessages([msg({ id: "a", seq: 1 }), msg({ id: "b", seq: 2 })])).rejects.toThrow(
      sessionChanged,
    );
    backend.beforeCommit = null;
    await db.switchAccount(7);
    expect(await db.pageMessages(5)).toEqual([]);
  });

  it("rolls back a batch and its cursor when the session ends before the commit", async () => {
    // A caller's own check makes the guard a function that is asked again at commit. It holds when
    // the write is posted, then the hook turns it false. The session itself never changes, so the
    // file stays open for the reads below.
    let open = true;
    const current = () => open;
    backend.beforeCommit = () => {
      open = false;
    };
    await expect(
      db.upsertMessages([msg({ id: "a", seq: 1 })], { current, cursor: { convId: 5, nextAfterSeq: 1 } }),
    ).rejects.toThrow(sessionChanged);
    backend.beforeCommit = null;
    expect(await db.pageMessages(5)).toEqual([]);
    expect(await db.syncCursor(5)).toBe(0);
    await db.upsertMessages([msg({ id: "a", seq: 1 })], { cursor: { convId: 5, nextAfterSeq: 1 } });
    expect(await db.syncCursor(5)).toBe(1);
  });

  it("leaves the conversation cache as it was when a save loses its session", async () => {
    await db.saveConversations([parseConversation({ conv_id: 1, title: "旧" })]);
    // Saving replaces the whole list, so without a rollback the entry for conversation 1 would be
    // lost to a session that had already ended.
    backend.beforeCommit = () => void db.switchAccount(8);
    await expect(db.saveConversations([parseConversation({ conv_id: 2 })])).rejects.toThrow(sessionChanged);
    backend.beforeCommit = null;
    await db.switchAccount(7);
    expect((await db.loadAllConversations()).map((e) => e.title)).toEqual(["旧"]);
  });

  it.each([
    [
      "the caller's check turns false",
      (caller: { open: boolean }) => {
        caller.open = false;
      },
      1,
    ],
    ["the file closes", () => void db.close(), 0],
  ])(
    "a write checked at its start only still commits when %s during it, unless the session ended",
    async (_, during, kept) => {
      const caller = { open: true };
      // With `checkOnlyAtStart` the guard is the session number, not the caller's check. Flipping
      // the flag during the write therefore leaves one row kept, while closing moves the session
      // on and leaves none.
      const conditions = { current: () => caller.open, checkOnlyAtStart: true };
      backend.beforeCommit = () => during(caller);
      const write = db.upsertMessages([msg({ id: "a", seq: 1 })], conditions);
      await (kept === 1 ? write : expect(write).rejects.toThrow(sessionChanged));
      backend.beforeCommit = null;
      await db.switchAccount(7);
      expect(await db.pageMessages(5)).toHaveLength(kept);
      caller.open = false;
      // The check is still asked at the start, so a write begun after the flag turned false is
      // refused before it is posted.
      await expect(db.upsertMessages([msg({ seq: 2 })], conditions)).rejects.toThrow(sessionChanged);
    },
  );

  it("posts a write or a read to a loaded backend at once, in the order they were asked", async () => {
    const inner = new ObservedBackend();
    db = MessageDatabase.resetForTests(new LazyBackend(async () => inner));
    await db.switchAccount(7);
    const before = inner.calls.length;
    const read = db.openingRows(5);
    const write = db.upsertMessages([msg({ id: "a", seq: 1 })], { expectedAccountId: 7 });
    // Taken with no await since the two calls, so an operation posted even one microtask later
    // would be absent from the slice.
    const postedAtOnce = inner.calls.slice(before);
    await Promise.all([read, write]);
    expect(postedAtOnce).toEqual(["openingRows", "upsertMessages"]);
  });

  it("finds the own row of a send and sets its status", async () => {
    await db.upsertMessage(msg({ client_msg_id: "c" }), { status: 0, expectedAccountId: 7 });
    await db.setSendStatus("c", 9, { expectedAccountId: 7 });
    expect(await db.findOwnMessage("c")).toMatchObject({ client_msg_id: "c" });
    expect(await db.pendingStatuses(5)).toEqual(new Map([["c", 9]]));
    expect(await db.findOwnMessage("c", { current: () => false }).catch((e: Error) => e.message)).toBe(sessionChanged);
  });

  it("reads back the account's unconfirmed sends", async () => {
    // No status is given, so the default 1 is passed; a message without a seq is then stored as
    // unconfirmed.
    await db.upsertMessage(msg({ client_msg_id: "u" }));
    expect((await db.unconfirmedOwnMessages()).map((m) => m.client_msg_id)).toEqual(["u"]);
  });
});
