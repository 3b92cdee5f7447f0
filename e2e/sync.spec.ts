import { type APIRequestContext, expect, type Page, test } from "@playwright/test";

// The slice of the harness this test drives (the page's own types are not importable here).
interface Listenable<T> {
  listen(fn: (item: T) => void): { cancel(): void };
}
interface EntryView {
  conv_id: number;
  last_seq: number;
  last_content: string;
  unread: number;
}
interface MessageView {
  id: string;
  seq: number;
  content: string;
}
interface Harness {
  ready: true;
  services: {
    AccountSession: {
      instance: {
        restore(): Promise<boolean>;
        establish(result: {
          account: string;
          accessToken: string;
          refreshToken: string | null;
          accountId: number;
          pendingVerifyType: string;
        }): Promise<void>;
      };
    };
    ApiClient: { instance: { setAccessToken(token: string | null): void } };
    MessageDatabase: {
      instance: { switchAccount(uid: number): Promise<void>; pageMessages(convId: number): Promise<MessageView[]> };
    };
    SocketConnection: { instance: { isConnected: boolean; connectedState: Listenable<boolean> } };
    SyncEngine: { instance: { start(): Promise<void>; stop(): Promise<void> } };
    ConversationStore: { instance: { conversations: Listenable<EntryView[]> } };
    sessionHooks: { installAccountSessionHooks(hooks: { isConsentCurrent(): boolean }): void };
  };
}
interface Observed {
  published: EntryView[][];
  connected: boolean[];
}
type HarnessWindow = Window & { __zvHarness?: Harness; __observed?: Observed };

interface IssuedSession {
  access_token: string;
  refresh_token: string;
  uid: number;
  account: string;
}

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset")).ok()).toBe(true);
});

async function issueSession(request: APIRequestContext, account: string): Promise<IssuedSession> {
  const reply = await request.post("/__test/session", { data: { account } });
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as IssuedSession;
}

function publishedIds(seen: Observed): number[] | undefined {
  return seen.published
    .at(-1)
    ?.map((entry) => entry.conv_id)
    .sort();
}

async function signInAndStart(page: Page, issued: IssuedSession): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => (window as HarnessWindow).__zvHarness?.ready === true);
  await page.evaluate(async (tokens) => {
    const win = window as HarnessWindow;
    const services = win.__zvHarness!.services;
    // Consent is recorded by pages this test does not open.
    services.sessionHooks.installAccountSessionHooks({ isConsentCurrent: () => true });
    const session = services.AccountSession.instance;
    await session.restore();
    await session.establish({
      account: tokens.account,
      accessToken: tokens.access_token,
      refreshToken: tokens.refresh_token,
      accountId: tokens.uid,
      pendingVerifyType: "",
    });
    services.ApiClient.instance.setAccessToken(tokens.access_token);
    await services.MessageDatabase.instance.switchAccount(tokens.uid);
    const observed: Observed = { published: [], connected: [] };
    win.__observed = observed;
    services.ConversationStore.instance.conversations.listen((list) =>
      observed.published.push(
        list.map(({ conv_id, last_seq, last_content, unread }) => ({ conv_id, last_seq, last_content, unread })),
      ),
    );
    services.SocketConnection.instance.connectedState.listen((connected) => observed.connected.push(connected));
    await services.SyncEngine.instance.start();
  }, issued);
}

function storedMessages(page: Page, convId: number): Promise<MessageView[]> {
  return page.evaluate(async (id) => {
    const rows = await (window as HarnessWindow).__zvHarness!.services.MessageDatabase.instance.pageMessages(id);
    return rows.map(({ id: messageId, seq, content }) => ({ id: messageId, seq, content }));
  }, convId);
}

function observed(page: Page): Promise<Observed> {
  return page.evaluate(() => (window as HarnessWindow).__observed!);
}

function lastEntry(list: EntryView[][] | undefined, convId: number): EntryView | undefined {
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
  const online = await request.post("/__test/msg/send", {
    data: { from: "bobby02", conv_id: 5001, content: "在线时的消息" },
  });
  expect(online.ok()).toBe(true);
  await expect.poll(async () => (await storedMessages(page, 5001)).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);

  // The connection drops, and a message is sent while the client cannot hear it.
  expect((await request.post("/__test/ws/drop", { data: { uid: issued.uid } })).ok()).toBe(true);
  const offline = await request.post("/__test/msg/send", {
    data: { from: "bobby02", conv_id: 5001, content: "断线期间的消息" },
  });
  expect(offline.ok()).toBe(true);

  await expect.poll(async () => (await observed(page)).connected, { timeout: 15_000 }).toEqual([true, false, true]);
  await expect.poll(async () => (await storedMessages(page, 5001)).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);

  const stored = await storedMessages(page, 5001);
  const server = (await (await request.get("/__test/msg/list?conv_id=5001")).json()) as { messages: MessageView[] };
  expect(stored.map((m) => [m.id, m.seq, m.content])).toEqual(server.messages.map((m) => [m.id, m.seq, m.content]));
  expect(new Set(stored.map((m) => m.id)).size).toBe(stored.length);
  expect(stored.at(-1)!.content).toBe("断线期间的消息");

  await expect
    .poll(async () => lastEntry((await observed(page)).published, 5001))
    .toMatchObject({ last_seq: 8, last_content: "断线期间的消息" });

  await page.evaluate(() => (window as HarnessWindow).__zvHarness!.services.SyncEngine.instance.stop());
});

test("a refused upgrade refreshes the token, then connects after the back-off", async ({ page, request }) => {
  const issued = await issueSession(request, "alice01");
  const refused = await request.post("/__test/ws/refuse", {
    data: { count: 1, status: 401, error: "登录已过期，请重新登录", code: "token_expired" },
  });
  expect(refused.ok()).toBe(true);
  await signInAndStart(page, issued);

  // The refusal publishes no connection, only its end; the retry after about a second connects.
  await expect.poll(async () => (await observed(page)).connected, { timeout: 15_000 }).toEqual([false, true]);
  const log = (await (await request.get("/__test/requests")).json()) as { items: Array<{ path: string }> };
  expect(log.items.filter((item) => item.path === "/api/v1/auth/refresh")).toHaveLength(1);
  await expect.poll(async () => (await storedMessages(page, 5001)).length).toBe(6);

  await page.evaluate(() => (window as HarnessWindow).__zvHarness!.services.SyncEngine.instance.stop());
});
