/*
 * Drives the browser's message database from Playwright and checks what it keeps across reloads,
 * closes, account changes and a second tab. The work runs inside page.evaluate, where the database
 * class is taken from an object on window, so arguments and results cross as plain values.
 * writeRows fills conversation 3 and readRows reduces it to comparable lists, while poolLayout
 * skips the database and looks at its storage directories. An account has to be chosen with
 * switchAccount before rows can be read or written, and a reload drops that choice, so the helpers
 * switch first.
 */
import type { MessageDatabase as MessageDatabaseClass } from "../src/data/MessageDatabase.ts";
import type { parseChatMessage as ParseChatMessage } from "../src/data/records/ChatMessage.ts";
import type { parseConversation as ParseConversation } from "../src/data/records/ConversationEntry.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { openHarness } from "./support/harness.ts";
import { resetServer } from "./support/server.ts";

// The harness as these tests use it: the database class and the parsers of its records.
interface DatabaseHarness {
  /**
   * The imports above are types only. At run time the class and the parsers come from this object
   * on window, so the tests work on the instance that lives in the page and not on a copy in the
   * test process.
   */
  __zvHarness: {
    services: {
      MessageDatabase: typeof MessageDatabaseClass;
      messageRecords: { parseChatMessage: typeof ParseChatMessage; parseConversation: typeof ParseConversation };
    };
  };
}

/**
 * The listener is attached before the harness opens, so an error thrown while the page loads is
 * caught as well. The check covers the span up to the moment openHarness resolves. Call this again
 * after a reload, because the harness has to be opened anew.
 */
async function openClient(page: Page): Promise<void> {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await openHarness(page);
  expect(errors).toEqual([]);
}

/** Writes a conversation's rows as the sync engine would: one pulled page, pushes, the cache. */
async function writeRows(page: Page, accountId: number): Promise<void> {
  // The callback is sent to the browser as source text, so it cannot see accountId from the
  // enclosing scope. The value is handed over as the second argument of evaluate and arrives as
  // account.
  await page.evaluate(async (account) => {
    const { MessageDatabase, messageRecords } = (window as unknown as DatabaseHarness).__zvHarness.services;
    const db = MessageDatabase.instance;
    await db.switchAccount(account);
    // Builds seq 1 to 120 with ids m1 to m120, one second apart. Date.UTC carries the overflow, so
    // i = 119 becomes 08:01:59. Only that last row has a reaction, which lets readRows find it at
    // a known place.
    const pulled = Array.from({ length: 120 }, (_, i) =>
      messageRecords.parseChatMessage({
        id: `m${i + 1}`,
        conv_id: 3,
        seq: i + 1,
        sender_id: 10002,
        sender_nickname: "周航",
        type: 1,
        content: `第 ${i + 1} 条消息`,
        created_at: new Date(Date.UTC(2026, 0, 1, 8, 0, i)).toISOString(),
        reactions: i === 119 ? [{ emoji: "👍", uid: account }] : [],
      }),
    );
    // The rows and the position after them go in with one call: the next pull for conversation 3
    // starts after seq 120. readRows expects the same 120 back from syncCursor.
    await db.upsertMessages(pulled, { cursor: { convId: 3, nextAfterSeq: 120 } });
    // A message on its way out has a client_msg_id but no id and no seq yet. Its time carries 250
    // microseconds, which a millisecond clock cannot hold, so a store that rounds would show up in
    // createdAtUs.
    const echo = messageRecords.parseChatMessage({
      client_msg_id: "and-1-echo",
      conv_id: 3,
      sender_id: account,
      type: 1,
      content: "还在发送",
      at_user_ids: [10002],
      created_at: "2026-01-01T09:00:00.000250Z",
    });
    // Status 0 marks the send as still in flight. After a reload the first test expects the same
    // row with status 8, so the stored value is not simply read back.
    await db.upsertMessage(echo, { status: 0, expectedAccountId: account });
    await db.markRevoked(3, 7);
    await db.storePeerRead(3, 118);
    // The first last_at has no zone and is read as UTC+8: 16:02 becomes 08:02 UTC in the expected
    // rows. Conversation 4 has a time of 1 ms but is pinned, so it must still be listed first.
    await db.saveConversations([
      messageRecords.parseConversation({
        conv_id: 3,
        type: 1,
        title: "周航",
        peer_account: "bobby02",
        last_seq: 120,
        last_content: "第 120 条消息",
        last_at: "2026-01-01 16:02:00",
        unread: 2,
      }),
      messageRecords.parseConversation({ conv_id: 4, type: 2, title: "项目群", is_top: true, last_at_ms: 1 }),
    ]);
  }, accountId);
}

/**
 * Opens the account by itself, so it can follow a reload, a close or a switch to another account.
 * Collections are spread into arrays, which toEqual then compares as ordinary lists, order
 * included.
 */
async function readRows(page: Page, accountId: number) {
  return page.evaluate(async (account) => {
    const { MessageDatabase } = (window as unknown as DatabaseHarness).__zvHarness.services;
    const db = MessageDatabase.instance;
    await db.switchAccount(account);
    // Inside the callback this name hides the Playwright page and means the list of messages.
    // Called with only the conversation, pageMessages gives the newest 100 rows, not all 121.
    const page = await db.pageMessages(3);
    // The echo has the latest time and comes last, so seq 120 with its reaction sits at length -
    // 2. On an empty list the optional chaining yields undefined, and the comparison fails with a
    // readable difference instead of a TypeError.
    const last = page[page.length - 1];
    return {
      count: page.length,
      firstSeq: page[0]?.seq,
      echo: { content: last?.content, atUsers: last?.at_user_ids, createdAtUs: last?.created_at.epochUs },
      reactions: [...(page[page.length - 2]?.reactions ?? new Map())],
      // Searches leave recalled rows out: seq 7 was recalled, seq 8 was not.
      searchHits: [(await db.searchText(3, "第 7 条")).length, (await db.searchText(3, "第 8 条")).length],
      pending: [...(await db.pendingStatuses(3))],
      peerRead: await db.peerReadSeq(3),
      cursor: await db.syncCursor(3),
      conversations: (await db.loadConversations()).map((e) => [e.conv_id, e.title, e.peer_account, e.last_at_ms]),
    };
  }, accountId);
}

/**
 * The pool directories on OPFS and whose each is: an account with a pool of its own has a
 * directory of its file's name; one that took a pool made ready ahead has an entry naming it.
 */
async function poolLayout(
  page: Page,
): Promise<{ directories: string[]; bindings: Record<string, string>; accounts: string[] }> {
  return page.evaluate(async () => {
    // Without the create option getDirectoryHandle rejects when the directory is missing, so call
    // this only after a database has been opened. Looking must not create what the tests are about
    // to check.
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle("zelvra-db");
    const directories: string[] = [];
    const bindings: Record<string, string> = {};
    for await (const [name, handle] of (
      root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      // An entry's name is cut at its first "@": zelvra_msg_10001@spare-x yields the key
      // zelvra_msg_10001 and the value spare-x. Files without that sign are left out.
      if (handle.kind === "directory") directories.push(name);
      else if (name.includes("@")) bindings[name.slice(0, name.indexOf("@"))] = name.slice(name.indexOf("@") + 1);
    }
    // Joins the accounts that have a directory of their own with those that are bound to one by an
    // entry. The sort makes the result independent of the order in which the directory is listed.
    const accounts = [...directories.filter((name) => name.startsWith("zelvra_msg")), ...Object.keys(bindings)].sort();
    return { directories: directories.sort(), bindings, accounts };
  });
}

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test("rows written in the browser survive a reload", async ({ page }) => {
  await openClient(page);
  await writeRows(page, 10001);
  await page.reload();
  await openClient(page);
  const rows = await readRows(page, 10001);
  // There are 120 pulled rows and one echo, and the page holds 100: the echo and seq 120 down to
  // 22, which is 99 rows. That gives firstSeq 22.
  expect(rows).toEqual({
    count: 100,
    firstSeq: 22,
    echo: { content: "还在发送", atUsers: [10002], createdAtUs: Date.UTC(2026, 0, 1, 9) * 1000 + 250 },
    reactions: [["👍", [10001]]],
    searchHits: [0, 1],
    // The send that was in flight when the page went away reopens as unconfirmed.
    pending: [["and-1-echo", 8]],
    peerRead: 118,
    cursor: 120,
    conversations: [
      [4, "项目群", "", 1],
      [3, "周航", "bobby02", Date.UTC(2026, 0, 1, 8, 2)],
    ],
  });
});

test("a pool readied before a sign-in goes to one new account only; each keeps its own across a reload", async ({
  page,
}) => {
  await openClient(page);
  // Closes first so that warm starts with no account open. warm is not awaited, so switchAccount
  // may arrive while the preparation is still running and has to cope with that. Hidden
  // conversations are counted too, otherwise leftovers of another account could go unseen.
  const warmThenSwitch = (account: number) =>
    page.evaluate(async (id) => {
      const { MessageDatabase } = (window as unknown as DatabaseHarness).__zvHarness.services;
      const db = MessageDatabase.instance;
      await db.close();
      db.warm();
      await db.switchAccount(id);
      return {
        rows: (await db.pageMessages(3)).length,
        conversations: (await db.loadConversations({ includeHidden: true })).length,
      };
    }, account);
  expect(await warmThenSwitch(10001)).toEqual({ rows: 0, conversations: 0 });
  await writeRows(page, 10001);
  // The next new account gets a pool of its own: none of the first one's rows.
  expect(await warmThenSwitch(10002)).toEqual({ rows: 0, conversations: 0 });
  const layout = await poolLayout(page);
  const first = layout.bindings.zelvra_msg_10001;
  const second = layout.bindings.zelvra_msg_10002;
  expect(first).toMatch(/^spare-/);
  expect(second).toMatch(/^spare-/);
  expect(second).not.toBe(first);
  // An exact list: besides the two bound names no directory starting with zelvra_msg may exist, so
  // neither account got a second pool on the side.
  expect(layout.accounts).toEqual(["zelvra_msg_10001", "zelvra_msg_10002"]);

  await page.reload();
  await openClient(page);
  const rows = await readRows(page, 10001);
  expect(rows.count).toBe(100);
  expect(rows.peerRead).toBe(118);
  // Here warm runs although both accounts already have a pool. Account 10002 must come back to its
  // own, and the next check compares both bindings with the names noted before the reload.
  expect(await warmThenSwitch(10002)).toEqual({ rows: 0, conversations: 0 });
  expect((await poolLayout(page)).bindings).toMatchObject({ zelvra_msg_10001: first, zelvra_msg_10002: second });
});

test("one tab owns an account's file; another tab says so and takes over after it closes", async ({ context }) => {
  // Both pages belong to one context and so share the origin's storage, as two tabs of one browser
  // do. With separate contexts they would never compete for the same file.
  const first = await context.newPage();
  const second = await context.newPage();
  await openClient(first);
  await openClient(second);
  await writeRows(first, 10001);

  // The rejection is turned into its message inside the page. Left alone it would make evaluate
  // throw and end the test, and an unexpected success would not be told apart as "opened".
  const refused = await second.evaluate(async () => {
    const { MessageDatabase } = (window as unknown as DatabaseHarness).__zvHarness.services;
    return MessageDatabase.instance.switchAccount(10001).then(
      () => "opened",
      (error: Error) => error.message,
    );
  });
  expect(refused).toBe("已在其他标签页打开");

  // Another account's file is free meanwhile.
  const other = await second.evaluate(async () => {
    const { MessageDatabase } = (window as unknown as DatabaseHarness).__zvHarness.services;
    await MessageDatabase.instance.switchAccount(10002);
    return (await MessageDatabase.instance.pageMessages(3)).length;
  });
  expect(other).toBe(0);

  await first.evaluate(async () => {
    const { MessageDatabase } = (window as unknown as DatabaseHarness).__zvHarness.services;
    await MessageDatabase.instance.close();
  });
  // The second tab now holds account 10002, so this call leaves that file and opens the one it was
  // refused before. Finding the first tab's rows proves that it is the same file.
  const taken = await readRows(second, 10001);
  expect(taken.count).toBe(100);
  expect(taken.peerRead).toBe(118);
});

test("after a sign-out's close, reads and writes fail and open no other file", async ({ page }) => {
  await openClient(page);
  await writeRows(page, 10001);
  const after = await page.evaluate(async () => {
    const { MessageDatabase, messageRecords } = (window as unknown as DatabaseHarness).__zvHarness.services;
    const db = MessageDatabase.instance;
    await db.close();
    // Reduces a promise to "done" or to the name of its error, so that both attempts can run side
    // by side and Promise.all does not stop at the first rejection.
    const outcome = (work: Promise<unknown>) =>
      work.then(
        () => "done",
        (error: Error) => error.name,
      );
    const message = messageRecords.parseChatMessage({ id: "x", conv_id: 3, seq: 500, sender_id: 10002 });
    const attempts = await Promise.all([outcome(db.pageMessages(3)), outcome(db.upsertMessage(message))]);
    return { attempts };
  });
  // The account's own pool is the only one any file went into: none for a file of nobody.
  expect(after).toEqual({ attempts: ["StateError", "StateError"] });
  expect((await poolLayout(page)).accounts).toEqual(["zelvra_msg_10001"]);
  const rows = await readRows(page, 10001);
  expect(rows.count).toBe(100);
});

test("a close that cuts into writes, a reopen at once and a reload keep every write that succeeded", async ({
  page,
}) => {
  await openClient(page);
  await writeRows(page, 10001);
  const succeeded = await page.evaluate(async () => {
    const { MessageDatabase, messageRecords } = (window as unknown as DatabaseHarness).__zvHarness.services;
    const db = MessageDatabase.instance;
    const message = (seq: number) =>
      messageRecords.parseChatMessage({
        id: `r${seq}`,
        conv_id: 3,
        seq,
        sender_id: 10002,
        content: `竞速 ${seq}`,
        created_at: new Date(Date.UTC(2026, 0, 2, 8, 0, seq % 60)).toISOString(),
      });
    const writes: Array<Promise<number>> = [];
    // Each promise resolves to its own seq, so the fulfilled results name exactly the writes that
    // the database reported as stored.
    const write = (seq: number) => writes.push(db.upsertMessage(message(seq)).then(() => seq));
    for (let seq = 121; seq <= 160; seq += 1) write(seq);
    // Neither this close nor the switchAccount below is awaited when called. That puts 121 to 160
    // before the close, 161 to 170 between close and reopen, and 171 to 200 behind the reopen.
    const closing = db.close();
    for (let seq = 161; seq <= 170; seq += 1) write(seq);
    const reopening = db.switchAccount(10001);
    for (let seq = 171; seq <= 200; seq += 1) write(seq);
    await Promise.allSettled([closing, reopening]);
    const settled = await Promise.allSettled(writes);
    // Rejected writes are dropped without a word, since those before the reopen may go either way.
    // The test only demands that 171 to 200 are among the successes.
    return settled.flatMap((outcome) => (outcome.status === "fulfilled" ? [outcome.value] : []));
  });
  // What was written after the reopen went through; nothing written before is lost on a reload.
  expect(succeeded).toEqual(expect.arrayContaining(Array.from({ length: 30 }, (_, i) => 171 + i)));
  await page.reload();
  await openClient(page);
  const stored = await page.evaluate(async () => {
    const { MessageDatabase } = (window as unknown as DatabaseHarness).__zvHarness.services;
    const db = MessageDatabase.instance;
    await db.switchAccount(10001);
    return (await db.pageMessages(3)).map((m) => m.seq).filter((seq) => seq > 120);
  });
  // Equality works in both directions: no reported success is missing and no write that failed was
  // stored after all. At most 80 new rows and the echo exist, so they fit into one page of 100.
  expect(stored).toEqual([...succeeded].sort((a, b) => a - b));
});
