import { mkdirSync } from "node:fs";
import { withConsentGiven } from "./support/consent.ts";
import { changeClientConfig, resetServer, setCallRingTimeout } from "./support/controls.ts";
import { fakeMediaLaunchOptions } from "./support/fakeMedia.ts";
import type { APIRequestContext, Browser, BrowserContext, Page } from "./support/fixtures.ts";
import { expect, test } from "./support/fixtures.ts";
import { type WithHarness, waitForSocketOpen } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

test.use({
  launchOptions: fakeMediaLaunchOptions(
    "--allow-loopback-in-peer-connection",
    "--autoplay-policy=no-user-gesture-required",
  ),
});

// The server writes ring times in its local time and the page reads them in its own: both in the
// zone the browser contexts use, so "今天" is today on both sides.
process.env.TZ = "Asia/Shanghai";

const shots = "/tmp/call-shots";
mkdirSync(shots, { recursive: true });

interface Stats {
  bytesReceived: number;
  bytesSent?: number;
  connectionState: string;
}
type CallWindow = WithHarness<{
  calls: {
    CallManager: {
      instance: {
        state: { phase: string; notice: string; endText: string; callId: string; minimised: boolean };
        startCall(peer: { userId: number; displayName: string; avatarUrl: string }): Promise<void>;
        hangUp(): Promise<void>;
      };
    };
    rtcStats(): Promise<Stats | null>;
  };
  Preferences: { instance: { getDouble(key: string): Promise<number | null> } };
  appNavigatorKey: { currentState: { pushPage(builder: () => unknown, options?: object): Promise<unknown> } | null };
  pageRegistry: { build(name: string, props: object): unknown };
  NotificationService: { instance: { channelsReady: boolean } };
}>;

interface Party {
  context: BrowserContext;
  page: Page;
  issued: IssuedSession;
}

const opened: BrowserContext[] = [];

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test.afterEach(async () => {
  for (const context of opened.splice(0)) await context.close();
});

async function openParty(browser: Browser, request: APIRequestContext, baseURL: string, account: string) {
  const context = await browser.newContext({ baseURL, permissions: ["microphone", "notifications"] });
  opened.push(context);
  const page = await context.newPage();
  await withConsentGiven(page);
  const issued = await issueSession(request, account);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await page.waitForFunction(
    () => (window as CallWindow).__zvHarness?.services.NotificationService.instance.channelsReady,
  );
  // A page hidden before its socket opens stays offline until shown again; the calls here need it open.
  await waitForSocketOpen(page);
  return { context, page, issued } satisfies Party;
}

function callFrom(caller: Party, callee: Party): Promise<void> {
  return caller.page.evaluate(
    (p) =>
      void (window as CallWindow).__zvHarness!.services.calls.CallManager.instance.startCall({
        userId: p.uid,
        displayName: p.nickname,
        avatarUrl: "",
      }),
    callee.issued,
  );
}

function callState(party: Party) {
  return party.page.evaluate(() => {
    const s = (window as CallWindow).__zvHarness!.services.calls.CallManager.instance.state;
    return { phase: s.phase, notice: s.notice, endText: s.endText, callId: s.callId, minimised: s.minimised };
  });
}

function received(party: Party): Promise<number> {
  return party.page.evaluate(async () => {
    const stats = await (window as CallWindow).__zvHarness!.services.calls.rtcStats();
    return stats?.bytesReceived ?? 0;
  });
}

async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => next });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => next === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

function shownNotices(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      payload: (n.data as { payload: string | null } | null)?.payload ?? null,
    }));
  });
}

async function openRecords(party: Party): Promise<void> {
  await party.page.evaluate(() => {
    const services = (window as CallWindow).__zvHarness!.services;
    void services.appNavigatorKey.currentState!.pushPage(() => services.pageRegistry.build("CallRecordsPage", {}), {
      debugLabel: "通话记录",
    });
  });
  await expect(party.page.getByTestId("zv-page-call-records")).toBeVisible();
}

test("a call on screen: ringing page, answer, talk, mute, minimise to the ball, drag, its sheet and hang-up", async ({
  browser,
  request,
  baseURL,
}) => {
  const a = await openParty(browser, request, baseURL!, "alice01");
  const b = await openParty(browser, request, baseURL!, "bobby02");
  await callFrom(a, b);

  const aPage = a.page.getByTestId("m10-call-page");
  await expect(aPage.getByTestId("m10-call-status")).toHaveText("正在呼叫…");
  const page = b.page.getByTestId("m10-call-page");
  await expect(page).toBeVisible();
  await expect(page.getByRole("heading", { name: "语音通话" })).toBeVisible();
  await expect(page).toContainText("岚栖IM · 语音通话");
  await expect(page.getByTestId("m10-call-name")).toHaveText("林晓");
  await expect(page.getByTestId("m10-call-status")).toHaveText("邀请你语音通话");
  await expect(page.getByRole("button", { name: "拒绝" })).toBeVisible();
  await expect(page.getByRole("button", { name: "接听" })).toBeVisible();
  await settleMotion(b.page);
  await b.page.screenshot({ path: `${shots}/incoming.png` });
  await expectAccessible(b.page, "the ringing call page");
  await expectNoLoneCharacters(b.page, "the ringing call page");

  const statuses: string[] = [];
  const watch = b.page.getByTestId("m10-call-status");
  const watching = (async () => {
    for (let i = 0; i < 80 && !statuses.some((s) => s.startsWith("正在通话")); i += 1) {
      statuses.push((await watch.textContent()) ?? "");
      await b.page.waitForTimeout(25);
    }
  })();
  await page.getByRole("button", { name: "接听" }).click();
  await watching;
  expect(statuses).toContain("正在接通…");
  await expect(watch).toHaveText("正在通话 · 00:00");
  await expect(watch).toHaveText(/^正在通话 · 00:0[1-9]$/, { timeout: 5000 });
  await expect(aPage.getByTestId("m10-call-status")).toHaveText(/^正在通话 · 00:\d\d$/);

  // Sound both ways.
  await expect.poll(() => received(a), { timeout: 15_000 }).toBeGreaterThan(0);
  const [a0, b0] = [await received(a), await received(b)];
  await b.page.waitForTimeout(1500);
  expect(await received(a)).toBeGreaterThan(a0);
  expect(await received(b)).toBeGreaterThan(b0);

  const mute = page.getByTestId("m10-call-mute");
  await expect(mute).toHaveAttribute("aria-pressed", "false");
  await mute.click();
  await expect(page.getByRole("button", { name: "已静音" })).toHaveAttribute("aria-pressed", "true");
  await settleMotion(b.page);
  await b.page.screenshot({ path: `${shots}/in-call.png` });
  await expectAccessible(b.page, "the call page in a call");

  // Back minimises: the page closes and the ball shows, 14 from the right, 150 below the top.
  await b.page.goBack();
  await expect(page).toBeHidden();
  expect((await callState(b)).phase).toBe("inCall");
  const ball = b.page.getByTestId("m10-call-ball");
  await expect(ball).toBeVisible();
  await expect(ball.getByTestId("m10-call-ball-title")).toHaveText("语音通话中");
  await expect(ball.getByTestId("m10-call-ball-subtitle")).toHaveText(/^00:\d\d · 点击返回通话$/);
  const box = (await ball.boundingBox())!;
  expect(Math.round(390 - box.x - box.width)).toBe(14);
  expect(Math.round(box.y)).toBe(150);
  await b.page.screenshot({ path: `${shots}/ball.png` });
  await expectAccessible(b.page, "the home page with the call ball");

  // A tap brings the call page back; back again gives the ball at the same place.
  await ball.click();
  await expect(page).toBeVisible();
  await page.getByRole("button", { name: "最小化通话" }).click();
  await expect(page).toBeHidden();
  await expect(ball).toBeVisible();

  // Dragged left of the middle, it snaps to x = 14 and keeps its height; the place is saved.
  const start = (await ball.boundingBox())!;
  await b.page.mouse.move(start.x + 30, start.y + 20);
  await b.page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await b.page.mouse.move(start.x + 30 - step * 22, start.y + 20 + step * 10);
  await b.page.mouse.up();
  await expect.poll(async () => Math.round((await ball.boundingBox())!.x)).toBe(14);
  expect(Math.round((await ball.boundingBox())!.y)).toBe(Math.round(start.y + 100));
  const saved = await b.page.evaluate(async () => {
    const prefs = (window as CallWindow).__zvHarness!.services.Preferences.instance;
    return [await prefs.getDouble("zelvra_call_ball_x"), await prefs.getDouble("zelvra_call_ball_y")];
  });
  expect(saved).toEqual([14, Math.round(start.y + 100)]);
  await expect(page).toBeHidden();

  // A long press offers the call's actions.
  const held = (await ball.boundingBox())!;
  await b.page.mouse.move(held.x + 30, held.y + 20);
  await b.page.mouse.down();
  await b.page.waitForTimeout(700);
  await b.page.mouse.up();
  const sheet = b.page.getByTestId("m10-detail-sheet");
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole("heading")).toHaveText("语音通话");
  await expect(sheet).toContainText("林晓");
  await expect(sheet.getByRole("button", { name: "返回通话" })).toBeVisible();
  await settleMotion(b.page);
  await b.page.screenshot({ path: `${shots}/ball-sheet.png` });
  await expectAccessible(b.page, "the call ball's sheet");
  await sheet.getByRole("button", { name: "挂断" }).click();
  await expect(sheet).toBeHidden();
  await expect.poll(async () => (await callState(b)).notice).toBe("通话已结束");
  await expect(aPage.getByTestId("m10-call-status")).toHaveText("通话已结束");
  const endedAt = Date.now();
  await expect(aPage).toBeHidden();
  expect(Date.now() - endedAt).toBeGreaterThan(500);
  await expect.poll(async () => (await callState(b)).phase).toBe("idle");
  await expect(ball).toBeHidden();
});

test("a call to a hidden page raises one notification, withdrawn when the caller cancels", async ({
  browser,
  request,
  baseURL,
}) => {
  const a = await openParty(browser, request, baseURL!, "alice01");
  const b = await openParty(browser, request, baseURL!, "bobby02");
  await setVisibility(b.page, "hidden");
  await callFrom(a, b);
  await expect.poll(async () => (await callState(b)).phase).toBe("incoming");
  const { callId } = await callState(b);
  await expect
    .poll(() => shownNotices(b.page))
    .toEqual([
      {
        title: "林晓",
        body: "邀请你语音通话",
        tag: "115729",
        payload: `type=call.invite&recipient_uid=${b.issued.uid}&call_id=${callId}&from_uid=${a.issued.uid}`,
      },
    ]);
  await a.page.evaluate(() => (window as CallWindow).__zvHarness!.services.calls.CallManager.instance.hangUp());
  await expect.poll(async () => (await callState(b)).notice).toBe("对方已取消");
  await expect.poll(() => shownNotices(b.page)).toEqual([]);
  await setVisibility(b.page, "visible");
  await b.page.waitForTimeout(300);
  expect(await shownNotices(b.page)).toEqual([]);
});

test("a missed call: the records filter, date headers, message and call back, and the chat's bubble", async ({
  browser,
  request,
  baseURL,
}) => {
  await setCallRingTimeout(request, 1500);
  const a = await openParty(browser, request, baseURL!, "alice01");
  const b = await openParty(browser, request, baseURL!, "bobby02");
  await callFrom(a, b);
  await expect.poll(async () => (await callState(b)).phase).toBe("incoming");
  await expect.poll(async () => (await callState(a)).phase, { timeout: 8000 }).toBe("idle");
  await expect.poll(async () => (await callState(b)).phase, { timeout: 8000 }).toBe("idle");
  await setCallRingTimeout(request, 30_000);

  await openRecords(b);
  const records = b.page.getByTestId("zv-page-call-records");
  const list = records.getByTestId("m10-call-records-list");
  await expect(list).toContainText("林晓");
  await expect(list).toContainText("未接听");
  // The selected filter is the one with the accent bar under it; the other has none.
  const accentBars = (name: string) =>
    records.getByRole("tab", { name }).evaluate((tab) => {
      const accent = getComputedStyle(tab).getPropertyValue("--zv-accent-text").trim();
      const probe = document.createElement("span");
      probe.style.color = accent;
      document.body.append(probe);
      const wanted = getComputedStyle(probe).color;
      probe.remove();
      return [...tab.querySelectorAll("*")].filter((node) => getComputedStyle(node).backgroundColor === wanted).length;
    });
  expect(await accentBars("全部")).toBe(1);
  await records.getByRole("tab", { name: "未接" }).click();
  await expect(records.getByRole("tab", { name: "未接" })).toHaveAttribute("aria-selected", "true");
  expect([await accentBars("全部"), await accentBars("未接")]).toEqual([0, 1]);
  await expect(list.getByRole("button")).toHaveCount(1);
  await expect(list).toContainText("未接听");
  await records.getByTestId("m10-call-records-more").click();
  await b.page.getByRole("menuitem", { name: "按日期分组" }).click();
  await expect(records.getByTestId("m10-call-records-header")).toHaveText(["今天"]);
  await settleMotion(b.page);
  await b.page.screenshot({ path: `${shots}/records.png` });
  await expectAccessible(b.page, "the call records page");

  // "发消息" opens the single chat with the caller, which shows the missed call.
  await list.getByRole("button").first().click();
  const sheet = b.page.getByTestId("m10-detail-sheet");
  await expect(sheet.getByRole("heading")).toHaveText("林晓");
  await expect(sheet).toContainText("未接听 · 语音");
  await expect(sheet).toContainText(/今天 \d\d:\d\d/);
  await expect(sheet).not.toContainText("通话时长");
  await settleMotion(b.page);
  await b.page.screenshot({ path: `${shots}/record-sheet.png` });
  await expectNoLoneCharacters(b.page, "the record sheet");
  await sheet.getByRole("button", { name: "发消息" }).click();
  const chat = b.page.getByTestId("zv-page-chat");
  await expect(chat).toBeVisible();
  const bubble = chat.getByTestId("m3-call-record").last();
  await expect(bubble).toHaveText("未接听");
  // The missed call's 1-pixel border: #BD1026 at 55 %.
  await expect(bubble).toHaveCSS("box-shadow", "color(srgb 0.741176 0.0627451 0.14902 / 0.55) 0px 0px 0px 1px inset");
  await settleMotion(b.page);
  await b.page.screenshot({ path: `${shots}/chat-bubble.png` });
  await b.page.goBack();
  await expect(chat).toBeHidden();

  // Without a single chat with the peer, "发消息" says so.
  await b.page.route("**/api/v1/conversations**", (route) => route.fulfill({ json: { conversations: [] } }));
  await list.getByRole("button").first().click();
  await sheet.getByRole("button", { name: "发消息" }).click();
  await expect(b.page.getByTestId("center-feedback-card")).toContainText("会话不存在，请到通讯录发起聊天");
  await b.page.unroute("**/api/v1/conversations**");

  // "语音通话" calls the peer back.
  await list.getByRole("button").first().click();
  await sheet.getByRole("button", { name: "语音通话" }).click();
  await expect(a.page.getByTestId("m10-call-page").getByTestId("m10-call-status")).toHaveText("邀请你语音通话");
  await expect(a.page.getByTestId("m10-call-name")).toHaveText("周航");
  await b.page.evaluate(() => (window as CallWindow).__zvHarness!.services.calls.CallManager.instance.hangUp());
  await expect.poll(async () => (await callState(a)).phase).toBe("idle");
});

test("bad records: an element that is no object, a 403 on reload, and a ring time that does not parse", async ({
  browser,
  request,
  baseURL,
}) => {
  const b = await openParty(browser, request, baseURL!, "bobby02");
  let reply: unknown = { records: [1] };
  let status = 200;
  await b.page.route("**/api/v1/call/records**", (route) => route.fulfill({ status, json: reply }));
  await openRecords(b);
  const records = b.page.getByTestId("zv-page-call-records");
  await expect(records).toContainText("通话记录加载失败");
  await expect(records.getByRole("button", { name: "重试" })).toBeVisible();

  reply = {
    records: [
      {
        call_id: "c1",
        peer_id: 10001,
        nickname: "林晓",
        direction: "out",
        status: 2,
        duration_sec: 75,
        ring_at: "garbage",
        media_type: 1,
      },
    ],
  };
  await records.getByRole("button", { name: "重试" }).click();
  const list = records.getByTestId("m10-call-records-list");
  await expect(list).toContainText("呼出 · 通话01:15");
  await expect(list).toContainText("garbage");
  await records.getByTestId("m10-call-records-more").click();
  await b.page.getByRole("menuitem", { name: "按日期分组" }).click();
  await expect(records.getByTestId("m10-call-records-header")).toHaveText(["通话记录"]);

  status = 403;
  reply = { error: "没有权限查看通话记录", code: "forbidden" };
  await records.getByTestId("m10-call-records-more").click();
  await b.page.getByRole("menuitem", { name: "刷新" }).click();
  await expect(list).toBeHidden();
  await expect(records).toContainText("通话记录加载失败");
  await expect(records).toContainText("没有权限查看通话记录");
});

test("the call page and the records page in the dark theme", async ({ browser, request, baseURL }) => {
  await changeClientConfig(request, { features: { "ui.dark_mode": true } });
  const a = await openParty(browser, request, baseURL!, "alice01");
  const b = await openParty(browser, request, baseURL!, "bobby02");
  for (const party of [a, b]) await party.page.emulateMedia({ colorScheme: "dark" });
  await callFrom(a, b);
  await expect(b.page.getByTestId("m10-call-status")).toHaveText("邀请你语音通话");
  await b.page.getByRole("button", { name: "接听" }).click();
  await expect(b.page.getByTestId("m10-call-status")).toHaveText(/^正在通话/);
  await settleMotion(b.page);
  await b.page.screenshot({ path: `${shots}/in-call-dark.png` });
  await b.page.goBack();
  await expect(b.page.getByTestId("m10-call-ball")).toBeVisible();
  await expect(b.page.getByTestId("m10-call-page")).toBeHidden();
  await settleMotion(b.page);
  await b.page.screenshot({ path: `${shots}/ball-dark.png` });
  await b.page.getByTestId("m10-call-ball").click();
  await b.page.getByRole("button", { name: "挂断" }).click();
  await expect.poll(async () => (await callState(b)).phase).toBe("idle");
  await openRecords(b);
  await expect(b.page.getByTestId("m10-call-records-list")).toContainText("呼入");
  await settleMotion(b.page);
  await b.page.screenshot({ path: `${shots}/records-dark.png` });
  await expectAccessible(b.page, "the call records page, dark");
});
