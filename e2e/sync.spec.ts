import {
  addGroup,
  dropSockets,
  loggedRequests,
  refuseSockets,
  requestsTo,
  resetServer,
  sendAs,
  serverMessages,
} from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { openHarness, type WithHarness } from "./support/harness.ts";
import { type IssuedSession, issueSession } from "./support/session.ts";
import { openAccountForSync, type PublishedEntry, type SyncObserved } from "./support/sync.ts";

// The slice of the harness this test drives (the page's own types are not importable here).
interface MessageView {
  id: string;
  seq: number;
  content: string;
}
type HarnessWindow = WithHarness<{
  MessageDatabase: {
    instance: { pageMessages(convId: number): Promise<MessageView[]>; syncCursor(convId: number): Promise<number> };
  };
  SyncEngine: { instance: { stop(): Promise<void>; syncConversation(convId: number): Promise<unknown[]> } };
}> & { __observed?: SyncObserved };

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

function publishedIds(seen: SyncObserved): number[] | undefined {
  return seen.published
    .at(-1)
    ?.map((entry) => entry.conv_id)
    .sort();
}

async function signInAndStart(page: Page, issued: IssuedSession): Promise<void> {
  await openHarness(page);
  await openAccountForSync(page, issued, { start: true, watchConversations: true });
}

function storedMessages(page: Page, convId: number): Promise<MessageView[]> {
  return page.evaluate(async (id) => {
    const rows = await (window as HarnessWindow).__zvHarness!.services.MessageDatabase.instance.pageMessages(id);
    return rows.map(({ id: messageId, seq, content }) => ({ id: messageId, seq, content }));
  }, convId);
}

function syncCursor(page: Page, convId: number): Promise<number> {
  return page.evaluate(
    (id) => (window as HarnessWindow).__zvHarness!.services.MessageDatabase.instance.syncCursor(id),
    convId,
  );
}

function observed(page: Page): Promise<SyncObserved> {
  return page.evaluate(() => (window as HarnessWindow).__observed!);
}

function lastEntry(list: PublishedEntry[][] | undefined, convId: number): PublishedEntry | undefined {
  return list?.at(-1)?.find((entry) => entry.conv_id === convId);
}

test("syncs, loses the socket, reconnects and catches up without losing or doubling a message", async ({
  page,
  request,
}) => {
  const issued = await issueSession(request, "alice01");
  await signInAndStart(page, issued);

  // The first full sync stores the seeded conversations and publishes the list.
  await expect.poll(async () => (await storedMessages(page, 5001)).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6]);
  await expect.poll(async () => (await storedMessages(page, 5003)).length).toBe(3);
  await expect.poll(async () => publishedIds(await observed(page))).toEqual([5001, 5002, 5003]);
  await expect.poll(async () => (await observed(page)).connected).toEqual([true]);

  // Pushed while connected.
  await sendAs(request, { from: "bobby02", conv_id: 5001, content: "在线时的消息" });
  await expect.poll(async () => (await storedMessages(page, 5001)).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);

  // The connection drops, and a message is sent while the client cannot hear it.
  await dropSockets(request, issued.uid);
  await sendAs(request, { from: "bobby02", conv_id: 5001, content: "断线期间的消息" });

  await expect.poll(async () => (await observed(page)).connected, { timeout: 15_000 }).toEqual([true, false, true]);
  await expect.poll(async () => (await storedMessages(page, 5001)).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);

  const stored = await storedMessages(page, 5001);
  const server = await serverMessages(request, 5001);
  expect(stored.map((m) => [m.id, m.seq, m.content])).toEqual(server.map((m) => [m.id, m.seq, m.content]));
  expect(new Set(stored.map((m) => m.id)).size).toBe(stored.length);
  expect(stored.at(-1)!.content).toBe("断线期间的消息");

  await expect
    .poll(async () => lastEntry((await observed(page)).published, 5001))
    .toMatchObject({ last_seq: 8, last_content: "断线期间的消息" });

  await page.evaluate(() => (window as HarnessWindow).__zvHarness!.services.SyncEngine.instance.stop());
});

test("a refused upgrade refreshes the token, then connects after the back-off", async ({ page, request }) => {
  const issued = await issueSession(request, "alice01");
  await refuseSockets(request, { count: 1, status: 401, error: "登录已过期，请重新登录", code: "token_expired" });
  await signInAndStart(page, issued);

  // The refusal publishes no connection, only its end; the retry after about a second connects.
  await expect.poll(async () => (await observed(page)).connected, { timeout: 15_000 }).toEqual([false, true]);
  const log = await loggedRequests(request);
  expect(log.filter((item) => item.path === "/api/v1/auth/refresh")).toHaveLength(1);
  await expect.poll(async () => (await storedMessages(page, 5001)).length).toBe(6);

  await page.evaluate(() => (window as HarnessWindow).__zvHarness!.services.SyncEngine.instance.stop());
});

test("a late joiner of a group that hides its history keeps her cursor at her joining, and what comes later arrives", async ({
  page,
  request,
}) => {
  // History stays hidden from new members unless the group shows it.
  const { group_id: groupId, conv_id: convId } = await addGroup(request, {
    owner: "alice01",
    members: ["bobby02"],
    name: "周末读书会",
    join_verify: 0,
  });
  for (let i = 1; i <= 30; i += 1)
    await sendAs(request, { from: "alice01", conv_id: convId, content: `早先的话 ${i}` });
  const issued = await issueSession(request, "carol03");
  const joined = await request.post("/api/v1/groups/join", {
    headers: { authorization: `Bearer ${issued.access_token}` },
    data: { group_id: groupId },
  });
  expect(joined.ok()).toBe(true);
  await signInAndStart(page, issued);

  // Her first pull answers nothing and a cursor at her joining, which the store keeps.
  await expect.poll(() => syncCursor(page, convId)).toBe(30);
  expect(await storedMessages(page, convId)).toEqual([]);
  const pullsOf = async () =>
    (await requestsTo(request, "/api/v1/messages/sync"))
      .map((r) => new URLSearchParams(r.query))
      .filter((query) => query.get("conv_id") === String(convId))
      .map((query) => query.get("after_seq"));

  await sendAs(request, { from: "bobby02", conv_id: convId, content: "欢迎陈雨" });
  await expect
    .poll(async () => (await storedMessages(page, convId)).map((m) => [m.seq, m.content]))
    .toEqual([[31, "欢迎陈雨"]]);
  // A later pull goes on from there.
  await page.evaluate(
    (id) => (window as HarnessWindow).__zvHarness!.services.SyncEngine.instance.syncConversation(id),
    convId,
  );
  expect(await syncCursor(page, convId)).toBe(31);
  // Only the first pull ever started before her joining.
  const pulls = await pullsOf();
  expect(pulls[0]).toBe("0");
  expect(pulls.slice(1).every((after) => Number(after) >= 30)).toBe(true);
  expect((await storedMessages(page, convId)).map((m) => m.seq)).toEqual([31]);

  await page.evaluate(() => (window as HarnessWindow).__zvHarness!.services.SyncEngine.instance.stop());
});
