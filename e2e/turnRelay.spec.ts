import { resetServer, setIceLifetime } from "./support/controls.ts";
import { fakeMediaLaunchOptions } from "./support/fakeMedia.ts";
import type { Browser, BrowserContext, Page } from "./support/fixtures.ts";
import { openHarness, type WithHarness } from "./support/harness.ts";
import { type IssuedSession, issueSession } from "./support/session.ts";
import { openAccountForSync } from "./support/sync.ts";
import { expect, test } from "./support/turnServer.ts";

// A fake microphone that needs no prompt, as in the other call specs.
test.use({ launchOptions: fakeMediaLaunchOptions("--allow-loopback-in-peer-connection") });

interface Stats {
  bytesReceived: number;
  connectionState: string;
  localCandidateType: string;
  remoteCandidateType: string;
}
interface Manager {
  state: { phase: string };
  startCall(peer: { userId: number; displayName: string; avatarUrl: string }): Promise<void>;
  accept(): Promise<void>;
  hangUp(): Promise<void>;
}
type CallWindow = WithHarness<{
  AccountSession: { instance: { setFeatures(map: Record<string, boolean>): void } };
  calls: { CallManager: { instance: Manager }; rtcStats(): Promise<Stats | null>; forceRelay(on: boolean): void };
}>;

interface IceServer {
  urls: string[];
  username: string;
  credential: string;
}

interface Party {
  context: BrowserContext;
  page: Page;
  issued: IssuedSession;
  /** Every ICE reply the page received, in order. */
  grants: { ice_servers: IceServer[]; ttl: number }[];
}

async function openParty(browser: Browser, baseURL: string, issued: IssuedSession): Promise<Party> {
  const context = await browser.newContext({ baseURL, permissions: ["microphone"] });
  const page = await context.newPage();
  const grants: Party["grants"] = [];
  page.on("response", async (response) => {
    if (new URL(response.url()).pathname === "/api/v1/calls/ice" && response.ok()) grants.push(await response.json());
  });
  await openHarness(page);
  await openAccountForSync(page, issued, { start: true });
  await page.evaluate(() => {
    const services = (window as CallWindow).__zvHarness!.services;
    services.AccountSession.instance.setFeatures({ "call.audio": true });
    services.calls.forceRelay(true);
  });
  return { context, page, issued, grants };
}

const phase = (party: Party) =>
  party.page.evaluate(() => (window as CallWindow).__zvHarness!.services.calls.CallManager.instance.state.phase);

const stats = (party: Party) =>
  party.page.evaluate(() => (window as CallWindow).__zvHarness!.services.calls.rtcStats());

async function received(party: Party): Promise<number> {
  return (await stats(party))?.bytesReceived ?? 0;
}

/** A calls B, B accepts, and both hear each other over a relayed pair; then A hangs up. */
async function talkThroughRelay(a: Party, b: Party): Promise<void> {
  await a.page.evaluate(
    (p) =>
      (window as CallWindow).__zvHarness!.services.calls.CallManager.instance.startCall({
        userId: p.uid,
        displayName: p.nickname,
        avatarUrl: "",
      }),
    b.issued,
  );
  await expect.poll(() => phase(b)).toBe("incoming");
  await b.page.evaluate(() => (window as CallWindow).__zvHarness!.services.calls.CallManager.instance.accept());
  for (const party of [a, b]) {
    await expect.poll(() => phase(party)).toBe("inCall");
    await expect.poll(async () => (await stats(party))?.connectionState, { timeout: 20_000 }).toBe("connected");
  }
  const before = await Promise.all([received(a), received(b)]);
  for (const [index, party] of [a, b].entries()) {
    await expect.poll(async () => (await received(party)) - before[index]!, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await stats(party)).toMatchObject({ localCandidateType: "relay", remoteCandidateType: "relay" });
  }
  await a.page.evaluate(() => (window as CallWindow).__zvHarness!.services.calls.CallManager.instance.hangUp());
  for (const party of [a, b]) await expect.poll(() => phase(party)).toBe("idle");
}

/** What the TURN server answers an allocation made with these credentials: a relay candidate, or the error codes. */
function allocate(page: Page, server: IceServer): Promise<{ relay: boolean; errors: number[] }> {
  return page.evaluate(async (iceServer) => {
    const pc = new RTCPeerConnection({ iceServers: [iceServer], iceTransportPolicy: "relay" });
    const errors: number[] = [];
    let relay = false;
    pc.addEventListener("icecandidateerror", (event) =>
      errors.push((event as RTCPeerConnectionIceErrorEvent).errorCode),
    );
    const gathered = new Promise<void>((resolve) => {
      pc.addEventListener("icecandidate", (event) => {
        if (event.candidate === null) resolve();
        else if (event.candidate.type === "relay") relay = true;
      });
    });
    pc.addTransceiver("audio");
    await pc.setLocalDescription(await pc.createOffer());
    await Promise.race([gathered, new Promise((resolve) => setTimeout(resolve, 8000))]);
    pc.close();
    return { relay, errors };
  }, server);
}

const expiryOf = (server: IceServer) => Number(server.username.split(":")[0]);

test.describe("voice calls through a TURN relay", () => {
  let parties: Party[] = [];

  test.beforeEach(async ({ request }) => {
    await resetServer(request);
    parties = [];
  });

  test.afterEach(async () => {
    for (const party of parties) await party.context.close();
  });

  async function both(browser: Browser, request: Parameters<typeof issueSession>[0], baseURL: string) {
    const a = await openParty(browser, baseURL, await issueSession(request, "alice01"));
    const b = await openParty(browser, baseURL, await issueSession(request, "bobby02"));
    parties.push(a, b);
    return [a, b] as const;
  }

  test("with direct paths forbidden, audio flows both ways over a relayed pair", async ({
    browser,
    baseURL,
    request,
    turnServer,
  }) => {
    const [a, b] = await both(browser, request, baseURL!);
    await talkThroughRelay(a, b);
    for (const party of [a, b]) {
      expect(party.grants).toHaveLength(1);
      const [server] = party.grants[0]!.ice_servers;
      expect(server!.urls).toEqual([turnServer.url]);
      expect(server!.username).toMatch(new RegExp(`^\\d+:${party.issued.uid}$`));
      expect(party.grants[0]!.ttl).toBe(3600);
      // The relay itself saw this user's allocation.
      expect(turnServer.log()).toContain(`user <${server!.username}>: incoming packet ALLOCATE processed, success`);
    }
    // A valid credential allocates on the relay: the probe the expiry test relies on.
    // (Other interfaces of the machine may fail to reach loopback; only an authentication refusal counts.)
    const granted = await allocate(a.page, a.grants[0]!.ice_servers[0]!);
    expect(granted.relay).toBe(true);
    expect(granted.errors).not.toContain(401);
  });

  test("an expired credential is refused by the relay, and the next join asks for fresh ones", async ({
    browser,
    baseURL,
    request,
    turnServer,
  }) => {
    await setIceLifetime(request, 4);
    const [a, b] = await both(browser, request, baseURL!);
    await talkThroughRelay(a, b);
    const first = a.grants[0]!.ice_servers[0]!;
    // The username carries the expiry in whole seconds; the relay refuses it from the next second.
    const wait = expiryOf(first) * 1000 + 1500 - Date.now();
    if (wait > 0) await a.page.waitForTimeout(wait);
    const refused = await allocate(a.page, first);
    expect(refused.relay).toBe(false);
    expect(refused.errors).toContain(401);
    // Refused by the relay itself, for this user, after the allocations it granted the first call.
    expect(turnServer.log()).toContain(`user <${first.username}>: incoming packet message processed, error 401`);

    await talkThroughRelay(a, b);
    for (const party of [a, b]) {
      expect(party.grants).toHaveLength(2);
      expect(expiryOf(party.grants[1]!.ice_servers[0]!)).toBeGreaterThan(expiryOf(party.grants[0]!.ice_servers[0]!));
    }
  });
});
