import { delayAcks, dropSockets, resetServer, serverMessages, withholdAcks } from "./support/controls.ts";
import { type APIRequestContext, type Browser, expect, type Page, test } from "./support/fixtures.ts";
import { openHarness, type WithHarness } from "./support/harness.ts";
import { issueSession } from "./support/session.ts";
import { openAccountForSync, type SyncObserved } from "./support/sync.ts";

// The slice of the harness this test drives (the page's own types are not importable here).
interface MessageView {
  id: string;
  client_msg_id: string;
  seq: number;
  sender_id: number;
  content: string;
}
interface OutcomeView {
  state: string;
  text: string;
  clientMsgId: string;
}
type HarnessWindow = WithHarness<{
  MessageDatabase: {
    instance: {
      pageMessages(convId: number): Promise<MessageView[]>;
      pendingStatuses(convId: number): Promise<Map<string, number>>;
    };
  };
  SyncEngine: {
    instance: {
      stop(): Promise<void>;
      sendText(
        convId: number,
        content: string,
        recipientIds: number[],
      ): Promise<{ state: string; text: string; message: MessageView }>;
    };
  };
}> & { __observed?: SyncObserved & { sends: Record<string, Promise<OutcomeView>> } };

const conv = 5001;
const alice = 10001;
const bobby = 10002;
const total = 50;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function signedInPage(browser: Browser, request: APIRequestContext, account: string): Promise<Page> {
  const issued = await issueSession(request, account);
  const page = await (await browser.newContext()).newPage();
  await openHarness(page);
  await openAccountForSync(page, issued, { start: true, extra: { sends: {} } });
  await expect.poll(() => connectedFlags(page)).toEqual([true]);
  return page;
}

function connectedFlags(page: Page): Promise<boolean[]> {
  return page.evaluate(() => (window as HarnessWindow).__observed!.connected);
}

function text(i: number): string {
  return `第 ${i} 条`;
}

/** Starts the send of message i in the page without waiting for its outcome. */
function startSend(page: Page, i: number): Promise<void> {
  return page.evaluate(
    ({ convId, content, to }) => {
      const win = window as HarnessWindow;
      win.__observed!.sends[content] = win
        .__zvHarness!.services.SyncEngine.instance.sendText(convId, content, [to])
        .then((outcome) => ({ state: outcome.state, text: outcome.text, clientMsgId: outcome.message.client_msg_id }));
    },
    { convId: conv, content: text(i), to: bobby },
  );
}

function outcomeOf(page: Page, i: number): Promise<OutcomeView> {
  return page.evaluate((content) => (window as HarnessWindow).__observed!.sends[content]!, text(i));
}

/** The own row's seq and status: what the chat screen would show for it. */
function ownRow(page: Page, clientMsgId: string): Promise<{ seq: number; status: number } | null> {
  return page.evaluate(
    async ({ convId, id }) => {
      const db = (window as HarnessWindow).__zvHarness!.services.MessageDatabase.instance;
      const found = (await db.pageMessages(convId)).find((m) => m.client_msg_id === id);
      if (found === undefined) return null;
      return { seq: found.seq, status: (await db.pendingStatuses(convId)).get(id) ?? 1 };
    },
    { convId: conv, id: clientMsgId },
  );
}

async function expectConfirmedRow(page: Page, clientMsgId: string, timeout = 15_000): Promise<void> {
  await expect
    .poll(
      async () => {
        const row = await ownRow(page, clientMsgId);
        return row !== null && row.seq > 0 && row.status === 1;
      },
      { timeout },
    )
    .toBe(true);
}

/** Sends message i and waits for its confirmed outcome. */
async function sendConfirmed(page: Page, i: number): Promise<void> {
  await startSend(page, i);
  expect(await outcomeOf(page, i)).toMatchObject({ state: "confirmed", text: "" });
}

function conversationOnServer(request: APIRequestContext): Promise<MessageView[]> {
  return serverMessages(request, conv);
}

async function dropAliceSocket(request: APIRequestContext): Promise<void> {
  await dropSockets(request, alice);
}

function storedMessages(page: Page): Promise<MessageView[]> {
  return page.evaluate(async (convId) => {
    const rows = await (window as HarnessWindow).__zvHarness!.services.MessageDatabase.instance.pageMessages(convId);
    return rows.map(({ id, client_msg_id, seq, sender_id, content }) => ({
      id,
      client_msg_id,
      seq,
      sender_id,
      content,
    }));
  }, conv);
}

test("50 messages through two dropped sockets and a withheld ack arrive once each, in order, and settle confirmed", async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const alicePage = await signedInPage(browser, request, "alice01");
  const bobbyPage = await signedInPage(browser, request, "bobby02");

  for (let i = 1; i <= 10; i += 1) await sendConfirmed(alicePage, i);

  // The socket drops after the server stored message 11 and before its (delayed) ack: the send is
  // left open, and the pull after reconnecting finds it stored.
  await delayAcks(request, alice, 5_000);
  await startSend(alicePage, 11);
  await expect.poll(async () => (await conversationOnServer(request)).at(-1)?.content).toBe(text(11));
  await dropAliceSocket(request);
  const lost = await outcomeOf(alicePage, 11);
  expect(lost).toMatchObject({ state: "unconfirmed", text: "连接中断，发送结果待确认，请手动重试" });
  await delayAcks(request, alice, 0);
  await expectConfirmedRow(alicePage, lost.clientMsgId);

  for (let i = 12; i <= 25; i += 1) await sendConfirmed(alicePage, i);

  // Message 26 is written while the socket is down: it waits for the connection and is resent
  // under the same client message id once the socket is back.
  await dropAliceSocket(request);
  await expect.poll(async () => (await connectedFlags(alicePage)).at(-1)).toBe(false);
  await startSend(alicePage, 26);
  const offline = await outcomeOf(alicePage, 26);
  expect(offline).toMatchObject({ state: "unconfirmed", text: "连接不可用，等待联网恢复" });
  await expectConfirmedRow(alicePage, offline.clientMsgId);

  for (let i = 27; i <= 40; i += 1) await sendConfirmed(alicePage, i);

  // The ack of message 41 never comes: after 20 s the send is open, the socket is renewed and the
  // pull that follows finds the message stored.
  await withholdAcks(request, alice, 1);
  await startSend(alicePage, 41);
  const unanswered = await outcomeOf(alicePage, 41);
  expect(unanswered).toMatchObject({ state: "unconfirmed", text: "暂未收到发送确认，请查看会话后手动重试" });
  await expectConfirmedRow(alicePage, unanswered.clientMsgId);

  // The rest go out in one burst, without waiting for each other.
  for (let i = 42; i <= total; i += 1) await startSend(alicePage, i);
  for (let i = 42; i <= total; i += 1) expect((await outcomeOf(alicePage, i)).state).toBe("confirmed");

  // The server holds each message once, in the order it was written.
  const server = await conversationOnServer(request);
  const sent = server.filter((m) => m.sender_id === alice && m.content.startsWith("第 "));
  expect(sent.map((m) => m.content)).toEqual(Array.from({ length: total }, (_, k) => text(k + 1)));
  expect(new Set(sent.map((m) => m.client_msg_id)).size).toBe(total);

  // Every sender row ends confirmed, with the server's seq.
  const aliceRows = await storedMessages(alicePage);
  const aliceOwn = aliceRows.filter((m) => m.content.startsWith("第 "));
  expect(aliceOwn.map((m) => [m.content, m.seq])).toEqual(sent.map((m) => [m.content, m.seq]));
  const open = await alicePage.evaluate(
    async (convId) => [
      ...(await (window as HarnessWindow).__zvHarness!.services.MessageDatabase.instance.pendingStatuses(convId)),
    ],
    conv,
  );
  expect(open).toEqual([]);

  // The recipient stored exactly the server's conversation: nothing lost, nothing twice.
  await expect
    .poll(async () => (await storedMessages(bobbyPage)).map((m) => [m.id, m.seq, m.content]), { timeout: 15_000 })
    .toEqual(server.map((m) => [m.id, m.seq, m.content]));

  await alicePage.evaluate(() => (window as HarnessWindow).__zvHarness!.services.SyncEngine.instance.stop());
  await bobbyPage.evaluate(() => (window as HarnessWindow).__zvHarness!.services.SyncEngine.instance.stop());
});
