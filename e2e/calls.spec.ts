/*
 * Drives voice calls between two or three accounts, each in its own browser context, against a
 * server that is reset before each test. Opening a party signs it in, turns on the call feature
 * and hooks a listener onto the page's call manager, so a party has to be open before it calls or
 * is called. The tests then steer that manager by evaluating code in the page. They read results
 * as the manager's present state or as a log of its notifications kept on the window, which also
 * holds phases too short to poll for. Audio is judged by how far RTC counters grow between two
 * samples.
 */
import { withConsentGiven } from "./support/consent.ts";
import { callRooms, resetServer, setCallRingTimeout } from "./support/controls.ts";
import { fakeMediaLaunchOptions } from "./support/fakeMedia.ts";
import type { APIRequestContext, Browser, BrowserContext, Page } from "./support/fixtures.ts";
import { expect, test } from "./support/fixtures.ts";
import { openHarness, type WithHarness } from "./support/harness.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";
import { openAccountForSync } from "./support/sync.ts";

// A browser of its own for these tests: a fake microphone that needs no prompt.
test.use({ launchOptions: fakeMediaLaunchOptions("--allow-loopback-in-peer-connection") });

/**
 * A flat copy of the manager's state that can be passed out of the page. The peer shrinks to its
 * user id, with 0 for no peer.
 */
interface CallView {
  phase: string;
  callId: string;
  notice: string;
  endText: string;
  muted: boolean;
  peerId: number;
}
/**
 * The counts are read as running totals, so one sample proves little; growth() subtracts two of
 * them.
 */
interface Stats {
  bytesReceived: number;
  packetsReceived: number;
  packetsSent: number;
  connectionState: string;
}
interface Manager {
  state: {
    phase: string;
    callId: string;
    notice: string;
    endText: string;
    muted: boolean;
    peer: { userId: number } | null;
  };
  addListener(fn: () => void): void;
  startCall(peer: { userId: number; displayName: string; avatarUrl: string }): Promise<void>;
  accept(): Promise<void>;
  hangUp(): Promise<void>;
  toggleMute(): void;
}
/**
 * The log is optional because openParty() creates it; seen() gives an empty list where it is
 * absent.
 */
type CallWindow = WithHarness<{
  AccountSession: { instance: { setFeatures(map: Record<string, boolean>): void } };
  calls: { CallManager: { instance: Manager }; rtcStats(): Promise<Stats | null> };
}> & { __calls?: CallView[] };

const A = "alice01";
const B = "bobby02";
const C = "carol03";

interface Party {
  context: BrowserContext;
  page: Page;
  issued: IssuedSession;
}

/**
 * Opens one account in a context of its own, so sessions and storage don't mix. With inApp the
 * real app starts and its conversation rows can be read; without it the harness page opens and the
 * account's sync is started there.
 */
async function openParty(
  browser: Browser,
  baseURL: string,
  issued: IssuedSession,
  init?: () => void,
  inApp = false,
): Promise<Party> {
  const context = await browser.newContext({ baseURL, permissions: ["microphone"] });
  // An init script runs before the page's own scripts, so it has to be registered before the first
  // navigation.
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  if (inApp) {
    // Signed in through the app's own start, on the message tab.
    await withConsentGiven(page);
    await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
    await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  } else {
    await openHarness(page);
    await openAccountForSync(page, issued, { start: true });
  }
  await page.evaluate(() => {
    const win = window as CallWindow;
    const services = win.__zvHarness!.services;
    services.AccountSession.instance.setFeatures({ "call.audio": true });
    const manager = services.calls.CallManager.instance;
    // The log belongs to this document: a reload drops it together with the listener.
    win.__calls = [];
    manager.addListener(() => {
      const s = manager.state;
      // The fields are copied one by one, so an entry keeps its values even if the manager goes on
      // changing the same state object.
      win.__calls!.push({
        phase: s.phase,
        callId: s.callId,
        notice: s.notice,
        endText: s.endText,
        muted: s.muted,
        peerId: s.peer?.userId ?? 0,
      });
    });
  });
  return { context, page, issued };
}

/**
 * Reads the state at this moment. A notice that comes and goes between two reads is missed here,
 * and seen() is the one to ask.
 */
function view(party: Party): Promise<CallView> {
  return party.page.evaluate(() => {
    const s = (window as CallWindow).__zvHarness!.services.calls.CallManager.instance.state;
    return {
      phase: s.phase,
      callId: s.callId,
      notice: s.notice,
      endText: s.endText,
      muted: s.muted,
      peerId: s.peer?.userId ?? 0,
    };
  });
}

/**
 * Gives the whole log since the party opened. It is not cleared between calls, so a search in it
 * can also match an earlier call of the same test.
 */
function seen(party: Party): Promise<CallView[]> {
  return party.page.evaluate(() => (window as CallWindow).__calls ?? []);
}

function stats(party: Party): Promise<Stats | null> {
  return party.page.evaluate(() => (window as CallWindow).__zvHarness!.services.calls.rtcStats());
}

/**
 * Passes the peer as an argument because a function run in the page can't reach the test's
 * variables. It returns when startCall() settles.
 */
function call(party: Party, peer: IssuedSession): Promise<void> {
  return party.page.evaluate(
    (p) =>
      (window as CallWindow).__zvHarness!.services.calls.CallManager.instance.startCall({
        userId: p.uid,
        displayName: p.nickname,
        avatarUrl: "",
      }),
    peer,
  );
}

function act(party: Party, what: "accept" | "hangUp" | "toggleMute"): Promise<void> {
  return party.page.evaluate(async (w) => {
    const manager = (window as CallWindow).__zvHarness!.services.calls.CallManager.instance;
    // Calling through the manager keeps it as "this". The await covers the two methods that return
    // a promise and does no harm for toggleMute().
    await manager[w]();
  }, what);
}

async function expectPhase(party: Party, phase: string): Promise<void> {
  await expect.poll(async () => (await view(party)).phase).toBe(phase);
}

/**
 * Counts what arrived and left during the given time. A missing sample counts as 0: with no stats
 * before and 4800 bytes after, received is 4800.
 */
async function growth(party: Party, ms: number): Promise<{ received: number; packetsReceived: number; sent: number }> {
  const before = await stats(party);
  await party.page.waitForTimeout(ms);
  const after = await stats(party);
  return {
    received: (after?.bytesReceived ?? 0) - (before?.bytesReceived ?? 0),
    packetsReceived: (after?.packetsReceived ?? 0) - (before?.packetsReceived ?? 0),
    sent: (after?.packetsSent ?? 0) - (before?.packetsSent ?? 0),
  };
}

test.describe("voice calls", () => {
  // Filled by party() and emptied before each test, so afterEach closes the contexts even when a
  // test fails halfway.
  let parties: Party[] = [];

  test.beforeEach(async ({ request }) => {
    await resetServer(request);
    parties = [];
  });

  test.afterEach(async () => {
    for (const party of parties) await party.context.close();
  });

  async function party(
    browser: Browser,
    request: APIRequestContext,
    baseURL: string,
    account: string,
    init?: () => void,
    inApp = false,
  ): Promise<Party> {
    const issued = await issueSession(request, account);
    const opened = await openParty(browser, baseURL, issued, init, inApp);
    parties.push(opened);
    return opened;
  }

  test("A calls B: ringing, accept, audio both ways, mute and unmute, hang up", async ({
    browser,
    baseURL,
    request,
  }) => {
    const a = await party(browser, request, baseURL!, A);
    const b = await party(browser, request, baseURL!, B);
    await call(a, b.issued);
    // The first log entry is used, as the state may have moved on by the time startCall() settles.
    expect((await seen(a))[0]).toMatchObject({ phase: "outgoing", notice: "正在呼叫…", peerId: b.issued.uid });
    await expect.poll(async () => (await view(b)).notice).toBe("邀请你语音通话");
    expect((await view(b)).phase).toBe("incoming");
    await act(b, "accept");
    await expectPhase(b, "inCall");
    await expectPhase(a, "inCall");
    // The phase can reach inCall before the media connection is up, so that gets its own, longer
    // wait.
    await expect.poll(async () => (await stats(a))?.connectionState, { timeout: 15_000 }).toBe("connected");
    const [toA, toB] = await Promise.all([growth(a, 2000), growth(b, 2000)]);
    expect(toA.received).toBeGreaterThan(0);
    expect(toB.received).toBeGreaterThan(0);

    await act(a, "toggleMute");
    expect((await view(a)).muted).toBe(true);
    // Packets already on their way get time to arrive, because the next window expects exactly
    // zero.
    await a.page.waitForTimeout(500);
    const [mutedA, mutedB] = await Promise.all([growth(a, 1500), growth(b, 1500)]);
    // Muting has to stop the sending altogether: packets of silence would still be counted. A goes
    // on receiving, so mute works in one direction.
    expect(mutedA.sent).toBe(0);
    expect(mutedB.packetsReceived).toBe(0);
    expect(mutedA.packetsReceived).toBeGreaterThan(0);
    await act(a, "toggleMute");
    // Each try measures a fresh window of 500 ms, until packets flow again.
    await expect.poll(async () => (await growth(b, 500)).packetsReceived).toBeGreaterThan(0);

    await act(a, "hangUp");
    // A's own notice is there once hangUp() settles; B learns of the end through the server and is
    // polled.
    expect((await view(a)).notice).toBe("通话已结束");
    await expect.poll(async () => (await view(b)).notice).toBe("通话已结束");
    await expectPhase(a, "idle");
    await expectPhase(b, "idle");
    expect(await stats(a)).toBeNull();
    expect(await stats(b)).toBeNull();
    expect(await callRooms(request)).toEqual([]);
  });

  test("after a call both conversation rows read as a call, pushed and after a reload", async ({
    browser,
    baseURL,
    request,
  }) => {
    const a = await party(browser, request, baseURL!, A, undefined, true);
    const b = await party(browser, request, baseURL!, B, undefined, true);
    await call(a, b.issued);
    await expectPhase(b, "incoming");
    await act(b, "accept");
    await expectPhase(a, "inCall");
    // The call lasts a little over a second, which gives a duration such as 00:01. The patterns
    // below accept 00:00 to 00:09, so a slow run still passes.
    await a.page.waitForTimeout(1_200);
    await act(a, "hangUp");
    await expectPhase(b, "idle");
    // The pair's single chat, as the server lists it for A.
    const listed = await request.get("/api/v1/conversations", {
      headers: { authorization: `Bearer ${a.issued.access_token}` },
    });
    const { conversations } = (await listed.json()) as {
      conversations: { conv_id: number; type: number; target_id: number }[];
    };
    // Both sides use this one conversation id, so the id from A's list also finds B's row.
    const convId = conversations.find((c) => c.type === 1 && c.target_id === b.issued.uid)!.conv_id;
    const preview = (side: Party) => side.page.getByTestId(`m4-conv-row-${convId}-preview`);
    // Run before and after the reload. A's row must read as outgoing and B's as incoming, and the
    // word "status" in quotes would mean that the raw JSON of the record is on show.
    const expectCallRows = async () => {
      await expect(preview(a)).toHaveText(/^\[呼出\] 语音通话 00:0\d$/);
      await expect(preview(b)).toHaveText(/^\[呼入\] 语音通话 00:0\d$/);
      for (const side of [a, b])
        await expect(side.page.getByTestId("zv-page-conversations")).not.toContainText('"status"');
    };
    await expectCallRows();
    // The server's own list says the same once the page starts again.
    await Promise.all([a.page.reload(), b.page.reload()]);
    await expectCallRows();
  });

  test("no answer, busy while in a call, and the records", async ({ browser, baseURL, request }) => {
    await setCallRingTimeout(request, 2000);
    const a = await party(browser, request, baseURL!, A);
    const b = await party(browser, request, baseURL!, B);
    await call(a, b.issued);
    await expectPhase(b, "incoming");
    // Searches the log, since the notice may be gone before a poll sees it. Ringing ends after 2
    // s, and 8 s leaves room for delay.
    await expect.poll(async () => (await seen(a)).some((s) => s.notice === "无人接听"), { timeout: 8000 }).toBe(true);
    await expectPhase(a, "idle");
    const records = await b.page.evaluate(async () => {
      const api = (window as CallWindow).__zvHarness!.services as unknown as {
        calls: { CallApi: { instance: { fetchCallRecords(): Promise<{ status: number; isOutgoing: boolean }[]> } } };
      };
      return api.calls.CallApi.instance.fetchCallRecords();
    });
    expect(records[0]).toMatchObject({ status: 4, isOutgoing: false });
    await expectPhase(b, "idle");

    // With the 2 s limit still in force, the next call could run out before B accepts it.
    await setCallRingTimeout(request, 30_000);
    await call(a, b.issued);
    await expectPhase(b, "incoming");
    await act(b, "accept");
    await expectPhase(a, "inCall");
    const c = await party(browser, request, baseURL!, C);
    await call(c, b.issued);
    await expect.poll(async () => (await seen(c)).some((s) => s.notice === "对方忙线")).toBe(true);
    await expect.poll(async () => (await seen(b)).some((s) => s.notice === "对方忙线，已自动拒接")).toBe(true);
    // Turning C away must leave the running call untouched on both sides.
    expect((await view(a)).phase).toBe("inCall");
    expect((await view(b)).phase).toBe("inCall");
    await act(b, "hangUp");
    await expectPhase(a, "idle");
  });

  test("a room id of the wrong kind, and a refused microphone", async ({ browser, baseURL, request }) => {
    const a = await party(browser, request, baseURL!, A);
    // Replaces the microphone request itself, so the permission granted to the context doesn't
    // matter for B.
    const b = await party(browser, request, baseURL!, B, () => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
    });
    await call(a, b.issued);
    await expectPhase(b, "incoming");
    const ends: string[] = [];
    // Listening starts before the accept, so the request that ends the call can't slip by.
    b.page.on("request", (r) => {
      if (r.url().endsWith("/api/v1/call/end")) ends.push(r.postData() ?? "");
    });
    await act(b, "accept");
    await expect.poll(async () => (await view(b)).endText).toBe("无法使用麦克风，请检查设备和权限");
    await expect.poll(() => ends.length).toBe(1);
    expect(JSON.parse(ends[0]!)).toMatchObject({ reason: "hangup" });
    await expectPhase(b, "idle");

    // The request still reaches the server, which handles the answer as usual; in the reply to the
    // page, room_id alone is replaced, by a text.
    await b.page.route("**/api/v1/call/answer", async (route) => {
      const reply = await route.fetch();
      const body = await reply.json();
      await route.fulfill({ response: reply, json: { ...body, room_id: "9001" } });
    });
    // A hears of the first call's end through the server and has to be idle before it calls again.
    await expectPhase(a, "idle");
    await call(a, b.issued);
    await expectPhase(b, "incoming");
    const failedAt = Date.now();
    await act(b, "accept");
    // The microphone is still refused here, so the network text shows that the altered reply ended
    // this call.
    expect((await view(b)).endText).toBe("网络异常，请稍后重试");
    await expectPhase(b, "idle");
    // The end text has to stay for a while: falling back to idle at once would fail this. The time
    // spent in accept() is included.
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(1500);
  });
});
