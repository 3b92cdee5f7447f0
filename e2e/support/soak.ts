// The reliability soak: two accounts write to each other (both directions, one and several messages
// a second) through the client's send pipeline, and a second device of the first account writes
// too, each device in a browser context of its own; every tenth message is a picture. Meanwhile
// devserver cuts each socket every ~100 message frames, pushes some messages twice and some out of
// order and holds a few acks past the client's time-out; each page reloads twice in the middle of
// its sends; the second account's phone goes offline for a spell mid-send; and the first device's
// tab is killed mid-send (no unload) and opened again in a new tab. Then the faults stop, the run
// waits for every device to settle, and counts what the server stored, the rows of each device's
// database, and the bubbles each device's chat shows when scrolled through the whole conversation.
// The e2e spec runs it short; the benchmark runs it long and prints the report.
import type { APIRequestContext, Page } from "@playwright/test";
import { withConsentGiven } from "./consent.ts";
import {
  type ChaosFaults,
  createConversation,
  delayAcks,
  resetServer,
  type ServerMessage,
  serverMessages,
  setSocketChaos,
  signIn,
  socketChaosFaults,
  storeMedia,
} from "./controls.ts";
import { openHarness, type WithHarness, waitForHarness } from "./harness.ts";
import type { IssuedSession } from "./session.ts";
import { openAccountForSync } from "./sync.ts";

export interface SoakOptions {
  request: APIRequestContext;
  /** A page of the client in a browser context of its own (one per device). */
  openPage(): Promise<Page>;
  /** Messages in all: two fifths from each account's first device, one fifth from the second. */
  messages: number;
  /** How long the second account's phone stays offline mid-send (default 12 s). */
  offlineMs?: number;
  /** Acks held past the time-out, per side. */
  lateAcks: number;
  /** devserver cuts a socket once it carried this many message frames (default 100). */
  cutEvery?: number;
  /** How long the run waits for both sides to settle after the last send. */
  settleMs: number;
  /**
   * How long one chat's scroll may take before it counts as not come to rest (default 100 ms a
   * message, at least 15 s): a chat that never settles is then a count in the report, not a run
   * that outlives its time.
   */
  scrollLimitMs?: number;
  log?(line: string): void;
}

/** What one side stored of the soak's messages, against the server's copy. */
export interface SideReport {
  /** The account, and which of its devices. */
  account: string;
  sent: number;
  /** Of those, pictures. */
  pictures: number;
  /** The soak's messages in the side's database (own and the peer's), counted once each. */
  stored: number;
  /** Messages on the server the side does not hold. */
  missing: number;
  /** Rows beyond the first for one message (an echo beside its stored copy, a second copy). */
  duplicates: number;
  /** Own rows whose send never settled confirmed (status other than 1, or no seq). */
  unsettled: number;
  /** Rows whose id or seq differ from the server's copy. */
  differing: number;
  /** Own messages confirmed without the page noting it (the report then lacks their time). */
  confirmedUnnoted: number;
  reloads: number;
  /** Offline spells of the device mid-send, and how long they lasted in all (ms). */
  offlineSpells: number;
  offlineMs: number;
  /** Tabs killed mid-send (no unload) and opened again in a new tab. */
  tabsKilled: number;
  /** Times the socket turned from connected to not connected. */
  disconnects: number;
  /** What devserver's chaos did to this account's sockets (shared by its devices). */
  faults: ChaosFaults;
  /** The chat scrolled from its newest message to its oldest: what it showed. */
  screen: ScreenReport;
  /**
   * The chat opened with the network cut, so that what it shows comes from the device's own rows
   * alone (the server's newest page cannot take their place), scrolled as far as those go;
   * against the server's newest messages of each chat, as many as the chat reads from the device.
   */
  ownRows: ScreenReport;
}

/** The bubbles of the soak's messages on one device's chats, against the server's copy. */
export interface ScreenReport {
  /** Distinct messages shown, of those the chat should show. */
  shown: number;
  /** Messages the chat should show and never did. */
  missing: number;
  /** Messages shown by more than one bubble (two at once, or under two keys), counted once each. */
  doubled: number;
  /** Bubbles of no message the server holds, counted once each. */
  extra: number;
  /** Pairs of neighbouring bubbles whose seqs fall down the chat, counted once each. */
  outOfOrder: number;
  /** Text messages whose bubble does not show the text sent. */
  wrongText: number;
  /** Chats whose scroll did not come to rest at the oldest message within its time. */
  unfinished: number;
}

/** What each chat the device scrolled showed: its bubbles at each step, and the messages it should show. */
/** One scroll of a chat from its newest message up, as `screen()` made it. */
type ScrollPass = Pick<ScrolledChat, "steps" | "finished"> & {
  /** The last scroll positions, for a report of a scroll that did not come to rest. */
  trace: string;
  /** Wheel turns that never reached the page (the pointer was put back on the list after each). */
  missedWheels: number;
};

export interface ScrolledChat {
  steps: SeenBubble[][];
  /** The scroll came to rest at the top (nothing new for a while) within its time. */
  finished: boolean;
  /** The messages the chat should show, by server id. */
  expected: ReadonlySet<string>;
}

/** Bubble keys as the chat names them: sender and client message id, or (no client id) the place. */
export function bubbleKeyOf(message: ServerMessage): string {
  return message.client_msg_id === ""
    ? `conv-${message.conv_id}-seq-${message.seq}`
    : `${message.sender_id}:${message.client_msg_id}`;
}

/**
 * Counts what the chats showed against the server's copy: each fault once per message (a doubled
 * message seen on a hundred scroll steps is one doubled message), so that a report line names how
 * many messages went wrong. `server` holds every message of the chats; `texts` the ids of the
 * messages whose text bubble must show their content.
 */
export function judgeScreens(
  chats: ReadonlyMap<number, ScrolledChat>,
  server: readonly ServerMessage[],
  texts: ReadonlySet<string>,
): ScreenReport {
  const report: ScreenReport = {
    shown: 0,
    missing: 0,
    doubled: 0,
    extra: 0,
    outOfOrder: 0,
    wrongText: 0,
    unfinished: 0,
  };
  for (const [conv, chat] of chats) {
    const byKey = new Map<string, ServerMessage>();
    // A bubble keyed by its place stands for the message the server holds there, even one that
    // has a client id: shown beside its own key, that is the same message twice.
    for (const message of server) {
      if (message.conv_id !== conv) continue;
      byKey.set(`conv-${conv}-seq-${message.seq}`, message);
      byKey.set(bubbleKeyOf(message), message);
    }
    // Every bubble key met over the whole scroll, and the message each stands for: two keys of one
    // server id are a doubled message even when never on screen together.
    const keysOf = new Map<string, Set<string>>();
    const doubled = new Set<string>();
    const unknown = new Set<string>();
    const wrong = new Set<string>();
    const falling = new Set<string>();
    for (const step of chat.steps) {
      const counts = new Map<string, number>();
      let previous: ServerMessage | null = null;
      for (const bubble of step) {
        const message = byKey.get(bubble.key);
        if (message === undefined) {
          unknown.add(bubble.key);
          continue;
        }
        const count = (counts.get(bubble.key) ?? 0) + 1;
        counts.set(bubble.key, count);
        if (count > 1) doubled.add(message.id);
        keysOf.set(message.id, (keysOf.get(message.id) ?? new Set()).add(bubble.key));
        if (previous !== null && previous.id !== message.id && message.seq <= previous.seq) {
          falling.add(`${previous.id}>${message.id}`);
        }
        previous = message;
        if (bubble.type === 1 && texts.has(message.id) && bubble.text !== message.content) wrong.add(message.id);
      }
    }
    for (const [id, keys] of keysOf) if (keys.size > 1) doubled.add(id);
    const shown = [...chat.expected].filter((id) => keysOf.has(id)).length;
    report.shown += shown;
    report.missing += chat.expected.size - shown;
    report.doubled += doubled.size;
    report.extra += unknown.size;
    report.outOfOrder += falling.size;
    report.wrongText += wrong.size;
    if (!chat.finished) report.unfinished += 1;
  }
  return report;
}

export interface SoakReport {
  sent: number;
  /** The soak's messages the server stored, counted once each. */
  serverStored: number;
  serverDuplicates: number;
  /** Sent messages the server never stored. */
  lost: number;
  sides: [SideReport, SideReport, SideReport];
  /** The conversations written to: the single chat and a group of three. */
  conversations: number;
  /** From the send call to the moment the sender's page knew the server's copy, in ms. */
  longestToConfirmedMs: number;
  /** The same, among the sends confirmed within the client's ack time-out. */
  longestWithinTimeoutMs: number;
  medianToConfirmedMs: number;
  /** How long devserver held the held acks, and the client's ack time-out they outlast (ms). */
  ackHoldMs: number;
  ackTimeoutMs: number;
  /** From the last send call until every device had settled, both on the runner's clock, in ms. */
  settleMs: number;
  settled: boolean;
}

const singleChat = 5001; // the seeded single chat of alice01 and bobby02
/** How many of a chat's newest messages the chat page reads from the device when it opens. */
const ownRowsRead = 100;
/** The client's ack time-out: a send unanswered this long is left unconfirmed for the pull to settle. */
const clientAckTimeoutMs = 20_000;

interface MessageRow {
  id: string;
  client_msg_id: string;
  seq: number;
  sender_id: number;
  content: string;
  conv_id?: number;
}

/** One bubble as the chat drew it: its row key, its message type and, for a text, its text. */
interface SeenBubble {
  key: string;
  type: number;
  text: string;
}

type Listenable<T> = { listen(fn: (item: T) => void): { cancel(): void } };
type SoakWindow = WithHarness<{
  MessageDatabase: {
    instance: {
      pageMessages(convId: number): Promise<MessageRow[]>;
      pendingStatuses(convId: number): Promise<Map<string, number>>;
      searchText(convId: number, query: string): Promise<MessageRow[]>;
      searchMediaMessages(query: string): Promise<Array<MessageRow & { conv_id: number }>>;
    };
  };
  SocketConnection: { instance: { connectedState: Listenable<boolean> } };
  AccountSession: { instance: { whenSecureWritesDone(): Promise<void> } };
  SyncEngine: {
    instance: {
      start(): Promise<void>;
      sendText(convId: number, content: string, to: number[]): Promise<{ state: string }>;
      sendOfType(convId: number, content: string, to: number[], type: number): Promise<{ state: string }>;
      sendOutcomes: Listenable<{ state: string; message: MessageRow }>;
      confirmedMessages: Listenable<MessageRow>;
      pulledBatches: Listenable<readonly MessageRow[]>;
      messages: Listenable<MessageRow>;
    };
  };
}> & { __soakNote?: (note: Note) => void };

type Note =
  | { kind: "outcome"; state: string; content: string; clientMsgId: string }
  | { kind: "confirmed"; clientMsgId: string }
  | { kind: "connected"; connected: boolean };

/** The mark of message n (1-based) from one side: "soak·A·0001·", so a prefix finds ten at a time. */
export function markOf(tag: string, n: number): string {
  return `soak·${tag}·${String(n).padStart(4, "0")}·`;
}

const markPattern = /soak·[A-Z]·\d{4}·/;

/** The soak mark a message's content carries (a text is its mark; a picture names itself by it). */
export function markIn(content: string): string | null {
  return markPattern.exec(content)?.[0] ?? null;
}

/** Every tenth message of a side is a picture. */
const isPicture = (n: number) => n % 10 === 0;

/** The content of message n: its mark and a line of text, or a picture whose file name is the mark. */
function contentOf(tag: string, n: number, mediaId: string): { type: number; content: string } {
  const mark = markOf(tag, n);
  // Text after the mark, so that a bubble showing the wrong message's text or a cut one shows.
  // Without a stored picture (a run with no media) every message is a text.
  if (!isPicture(n) || mediaId === "") return { type: 1, content: `${mark}第${n}条，来自 ${tag} 的消息 ✓` };
  const picture = {
    media_id: mediaId,
    name: `${mark}.png`,
    mime: "image/png",
    size: tinyPng.length,
    width: 1,
    height: 1,
  };
  return { type: 3, content: JSON.stringify(picture) };
}

/** A 1 × 1 PNG, the soak's picture. */
const tinyPng = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="),
  (char) => char.charCodeAt(0),
);

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One account's page and what its notes told so far. */
export class Side {
  readonly sentAt = new Map<string, number>();
  readonly clientIdOf = new Map<string, string>();
  readonly confirmedAt = new Map<string, number>();
  reloads = 0;
  disconnects = 0;
  offlineSpells = 0;
  offlineMs = 0;
  tabsKilled = 0;
  pictures = 0;
  mediaId = "";
  /** The conversation each message goes to (by message number). */
  convOf: (n: number) => number = () => singleChat;
  /** The conversations the side writes to and reads. */
  convs: number[] = [singleChat];
  private lastConnected = false;

  constructor(
    readonly tag: string,
    readonly account: string,
    readonly issued: IssuedSession,
    readonly peer: number,
    public page: Page,
  ) {}

  async open(): Promise<void> {
    // Run through tsx (the benchmark), named functions in page functions get a naming helper the
    // page does not have; this stands in for it on every load.
    await this.page.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await this.page.exposeBinding("__soakNote", (_source, note: Note) => this.onNote(note));
    await openHarness(this.page);
    await this.start();
  }

  private onNote(note: Note): void {
    const now = Date.now();
    if (note.kind === "connected") {
      if (this.lastConnected && !note.connected) this.disconnects += 1;
      this.lastConnected = note.connected;
      return;
    }
    if (note.kind === "outcome") {
      const mark = markIn(note.content);
      if (mark !== null) this.clientIdOf.set(mark, note.clientMsgId);
      if (note.state !== "confirmed") return;
    }
    if (!this.confirmedAt.has(note.clientMsgId)) this.confirmedAt.set(note.clientMsgId, now);
  }

  /** Opens the account in the page, the page's notes listening before the engine starts. */
  private async start(): Promise<void> {
    await openAccountForSync(this.page, this.issued, { start: false });
    this.lastConnected = false;
    await this.page.evaluate(async (uid) => {
      const win = window as SoakWindow;
      const note = (item: Note) => void win.__soakNote!(item);
      const { SyncEngine, SocketConnection } = win.__zvHarness!.services;
      const engine = SyncEngine.instance;
      engine.sendOutcomes.listen((outcome) =>
        note({
          kind: "outcome",
          state: outcome.state,
          content: outcome.message.content,
          clientMsgId: outcome.message.client_msg_id,
        }),
      );
      // The send's own outcome, the ack after a time-out, and the server's copy pulled or pushed.
      const own = (message: MessageRow) => {
        if (message.sender_id === uid && message.seq > 0)
          note({ kind: "confirmed", clientMsgId: message.client_msg_id });
      };
      engine.confirmedMessages.listen(own);
      engine.pulledBatches.listen((batch) => {
        for (const message of batch) own(message);
      });
      engine.messages.listen(own);
      SocketConnection.instance.connectedState.listen((connected) => note({ kind: "connected", connected }));
      await engine.start();
    }, this.issued.uid);
  }

  /**
   * Sends message n and returns with its first outcome. With `onceStored`, returns as soon as its
   * local echo is in the database instead, the send still under way (to kill the tab mid-send).
   */
  async send(n: number, onceStored = false): Promise<void> {
    const mark = markOf(this.tag, n);
    const { type, content } = contentOf(this.tag, n, this.mediaId);
    this.sentAt.set(mark, Date.now());
    if (type === 3) this.pictures += 1;
    await this.page.evaluate(
      ({ conv, text, kind, to, early }) =>
        new Promise<void>((resolve) => {
          const { SyncEngine, MessageDatabase } = (window as SoakWindow).__zvHarness!.services;
          const engine = SyncEngine.instance;
          const watch = engine.sendOutcomes.listen((outcome) => {
            if (outcome.message.content !== text) return;
            watch.cancel();
            resolve();
          });
          const sending = kind === 1 ? engine.sendText(conv, text, to) : engine.sendOfType(conv, text, to, kind);
          void sending.finally(() => {
            watch.cancel();
            resolve();
          });
          if (!early) return;
          const db = MessageDatabase.instance;
          const stored = async (): Promise<void> => {
            const rows = kind === 1 ? await db.searchText(conv, text) : await db.searchMediaMessages(text);
            if (rows.length > 0) resolve();
            else setTimeout(() => void stored(), 5);
          };
          void stored();
        }),
      {
        conv: this.convOf(n),
        text: content,
        kind: type,
        to: this.convOf(n) === singleChat ? [this.peer] : [],
        early: onceStored,
      },
    );
  }

  /** Kills the tab without unload, mid-send, and opens the client again in a new tab. */
  async killAndReopen(n: number): Promise<void> {
    this.tabsKilled += 1;
    const context = this.page.context();
    await this.send(n, true);
    await this.page.close({ runBeforeUnload: false });
    this.page = await context.newPage();
    await this.open();
  }

  async reload(): Promise<void> {
    this.reloads += 1;
    await this.page.reload();
    await waitForHarness(this.page);
    await this.start();
  }

  /** Own rows not settled confirmed, and the newest stored seq of each conversation. */
  async quickState(): Promise<{ open: number; newestSeqs: number[] }> {
    return this.page.evaluate(async (convs) => {
      const db = (window as SoakWindow).__zvHarness!.services.MessageDatabase.instance;
      let open = 0;
      const newestSeqs: number[] = [];
      for (const conv of convs) {
        open += (await db.pendingStatuses(conv)).size;
        const newest = await db.pageMessages(conv);
        newestSeqs.push(newest.filter((m) => m.seq > 0).at(-1)?.seq ?? 0);
      }
      return { open, newestSeqs };
    }, this.convs);
  }

  /** Every row of the soak's messages in the side's database, and the open own sends. */
  async rows(tags: string[], counts: number[]): Promise<{ rows: MessageRow[]; open: number }> {
    return this.page.evaluate(
      async ({ convs, tags, counts }) => {
        const db = (window as SoakWindow).__zvHarness!.services.MessageDatabase.instance;
        const rows: MessageRow[] = [];
        let open = 0;
        const keep = ({ id, client_msg_id, seq, sender_id, content }: MessageRow, conv: number) =>
          rows.push({ id, client_msg_id, seq, sender_id, content, conv_id: conv });
        for (const conv of convs) {
          // Ten messages share each prefix, so no search comes near its limit of 100 rows
          // (pictures: one in ten, so 200 of them under one tag's prefix).
          for (let t = 0; t < tags.length; t += 1) {
            for (let decade = 0; decade <= Math.floor(counts[t]! / 10); decade += 1) {
              const prefix = `soak·${tags[t]}·${String(decade).padStart(3, "0")}`;
              for (const row of await db.searchText(conv, prefix)) keep(row, conv);
            }
          }
          for (const tag of tags) {
            for (const row of await db.searchMediaMessages(`soak·${tag}·`)) if (row.conv_id === conv) keep(row, conv);
          }
          open += (await db.pendingStatuses(conv)).size;
        }
        return { rows, open };
      },
      { convs: this.convs, tags, counts },
    );
  }

  /**
   * Opens the app's own chat of the conversation on this device, signed in as the side, and
   * scrolls it from the newest message up to the oldest, noting what each step showed: the
   * bubbles in the document, top to bottom, each with its key (sender and client id), type and text.
   * With `offline`, the network is cut once the conversation list is drawn, so the chat shows
   * what the device's own rows hold and nothing the server sends. The scroll stops after
   * `limitMs` whatever it reached, so that a chat that never settles is a count in the report
   * instead of a run that outlives its time.
   */
  async screen(conv: number, options: { offline?: boolean; limitMs?: number } = {}): Promise<ScrollPass> {
    const page = this.page;
    // The harness stored the session as a sign-in does; the app restores it on the next load.
    await page.evaluate(() =>
      (window as SoakWindow).__zvHarness!.services.AccountSession.instance.whenSecureWritesDone(),
    );
    await withConsentGiven(page, "everyLoad");
    await page.reload();
    await page.getByTestId("zv-page-conversations").waitFor({ timeout: 20_000 });
    // Each pass opens the chat at its newest message, as a first open does: the reading position
    // an earlier pass left at the top would send this one there first.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) {
        if (key.startsWith("zv.prefs.chat_scroll_")) localStorage.removeItem(key);
      }
    });
    if (options.offline) {
      // The chat page's code comes from the network too: it is fetched before the cut.
      await waitForHarness(page);
      await page.evaluate(() =>
        (
          window as unknown as {
            __zvHarness: { services: { pageRegistry: { preload(name: string): Promise<unknown> } } };
          }
        ).__zvHarness.services.pageRegistry.preload("ChatPage"),
      );
      await page.context().setOffline(true);
    }
    try {
      return await this.scroll(conv, options.limitMs ?? 15_000);
    } finally {
      if (options.offline) await page.context().setOffline(false);
    }
  }

  private async scroll(conv: number, limitMs: number): Promise<ScrollPass> {
    const page = this.page;
    await page.getByTestId(`m4-conv-row-${conv}`).click();
    const list = page.getByTestId("m3-message-list");
    await list.waitFor({ timeout: 20_000 });
    const keys = new Set<string>();
    const steps: SeenBubble[][] = [];
    const note = async (): Promise<boolean> => {
      const found = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-testid^='m3-bubble-']")].map((node) => ({
          key: node.dataset.testid!.slice("m3-bubble-".length),
          type: Number(node.dataset.type),
          text: node.textContent ?? "",
        })),
      );
      steps.push(found);
      let fresh = false;
      for (const bubble of found) {
        if (!keys.has(bubble.key)) fresh = true;
        keys.add(bubble.key);
      }
      return fresh;
    };
    // Every wheel turn that reaches the document is counted, so that one landing outside the list
    // shows as such and not as a list that cannot scroll.
    await page.evaluate(() => {
      const counted = window as Window & { __soakWheels?: number };
      if (counted.__soakWheels !== undefined) return;
      counted.__soakWheels = 0;
      window.addEventListener("wheel", () => (counted.__soakWheels! += 1), { capture: true, passive: true });
    });
    // The pointer goes to the list once it stands still: the chat slides in from the side, and a
    // place read while it moves can lie beyond the window, where no wheel turn reaches the page.
    await list.hover();
    await sleep(500);
    // Up by the wheel until nothing new came into view for a while at the very top.
    const until = Date.now() + limitMs;
    let quiet = 0;
    let missedWheels = 0;
    let wheelsBefore: number | null = null;
    const tops: number[] = [];
    while (quiet < 12 && Date.now() < until) {
      const fresh = await note();
      const { top, wheels } = await list.evaluate((node) => {
        const scroller = node.querySelector<HTMLElement>("[data-scroller]") ?? node;
        return { top: scroller.scrollTop, wheels: (window as Window & { __soakWheels?: number }).__soakWheels ?? 0 };
      });
      if (wheelsBefore !== null && wheels === wheelsBefore) {
        missedWheels += 1;
        await list.hover();
      }
      wheelsBefore = wheels;
      tops.push(Math.round(top));
      const atTop = top <= 0;
      quiet = fresh || !atTop ? 0 : quiet + 1;
      await page.mouse.wheel(0, -500);
      await sleep(atTop ? 150 : 40);
    }
    return { steps, finished: quiet >= 12, trace: tops.slice(-10).join(" "), missedWheels };
  }
}

/** Per side: ten messages a second apart, then forty at five a second, over and over. */
function pauseBefore(n: number): number {
  return (n - 1) % 50 < 10 ? 1000 : 200;
}

interface SideFaults {
  reloadAt: number[];
  /** Before this message the device goes offline for `offlineMs`, sending on meanwhile. */
  offlineAt?: number;
  offlineMs?: number;
  /** This message is sent and its tab killed before the server's answer; a new tab goes on. */
  killAt?: number;
  /** Holds the account's acks while the tab is killed, so the kill lands mid-send. */
  holdAcks?: () => Promise<void>;
  releaseAcks?: () => Promise<void>;
}

async function sendAll(side: Side, count: number, faults: SideFaults, log: (line: string) => void): Promise<void> {
  let back: Promise<void> = Promise.resolve();
  for (let n = 1; n <= count; n += 1) {
    await sleep(pauseBefore(n));
    if (n === faults.offlineAt) {
      const spell = faults.offlineMs ?? 12_000;
      const context = side.page.context();
      log(`${side.tag}: offline for ${spell} ms before message ${n}`);
      await context.setOffline(true);
      side.offlineSpells += 1;
      const since = Date.now();
      back = sleep(spell).then(async () => {
        await context.setOffline(false);
        side.offlineMs += Date.now() - since;
        log(`${side.tag}: online again`);
      });
    }
    if (n === faults.killAt) {
      log(`${side.tag}: tab killed mid-send of message ${n}, opened again in a new tab`);
      await faults.holdAcks?.();
      await side.killAndReopen(n);
      await faults.releaseAcks?.();
    } else {
      await side.send(n);
    }
    if (faults.reloadAt.includes(n)) {
      log(`${side.tag}: reload after message ${n}`);
      await side.reload();
    }
  }
  await back;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const { request } = options;
  const log = options.log ?? (() => undefined);
  const main = Math.floor((options.messages * 2) / 5);
  const second = options.messages - 2 * main;
  await resetServer(request);
  const alice = new Side("A", "alice01", await signIn(request, "alice01"), 10002, await options.openPage());
  const bobby = new Side("B", "bobby02", await signIn(request, "bobby02"), 10001, await options.openPage());
  // The first account's second device: its own context, session and database.
  const other = new Side("C", "alice01 (2nd)", await signIn(request, "alice01"), 10002, await options.openPage());
  const sides = [alice, bobby, other];
  // The second conversation: a group of three (carol03 is a member without a device), so that a
  // fault that carries a message across conversations shows. Every third message of a side goes there.
  const group = (
    await createConversation(request, { members: ["alice01", "bobby02", "carol03"], type: 2, title: "浸泡测试群" })
  ).conv_id;
  const convs = [singleChat, group];
  for (const side of sides) {
    side.convs = convs;
    side.convOf = (n) => (n % 3 === 0 ? group : singleChat);
    side.mediaId = (
      await storeMedia(request, { uid: side.issued.uid, name: "soak.png", mime: "image/png", bytes: tinyPng })
    ).media_id;
    await side.open();
  }

  const chaos = {
    drop_every: options.cutEvery ?? 100,
    duplicate_every: 9,
    reorder_every: 13,
    reorder_window: 3,
    reorder_hold_ms: 400,
    late_ack_every: Math.max(2, Math.floor(main / (options.lateAcks + 1))),
    late_ack_ms: 25_000,
  };
  await setSocketChaos(request, "alice01", chaos);
  await setSocketChaos(request, "bobby02", chaos);
  log(`chaos on both accounts: ${JSON.stringify(chaos)}`);

  const at = (count: number, share: number) => Math.max(1, Math.round(count * share));
  await Promise.all([
    sendAll(
      alice,
      main,
      {
        reloadAt: [at(main, 0.3), at(main, 0.7)],
        killAt: at(main, 0.55),
        holdAcks: () => delayAcks(request, "alice01", 4_000),
        releaseAcks: () => delayAcks(request, "alice01", 0),
      },
      log,
    ),
    sleep(500).then(() =>
      sendAll(
        bobby,
        main,
        { reloadAt: [at(main, 0.45), at(main, 0.85)], offlineAt: at(main, 0.6), offlineMs: options.offlineMs },
        log,
      ),
    ),
    sleep(900).then(() => sendAll(other, second, { reloadAt: [] }, log)),
  ]);
  // The last send call, on the same clock as the settling below (a side's run ends later than its
  // last call: it waits for that send's outcome and for an offline spell to end).
  const lastSend = Math.max(...sides.flatMap((side) => [...side.sentAt.values()]));
  await setSocketChaos(request, "alice01", {});
  await setSocketChaos(request, "bobby02", {});
  log(
    `all ${options.messages} sent, the last ${Date.now() - lastSend} ms ago; chaos off, waiting for every device to settle`,
  );

  // Settled: no own send open on any device, and each holds the server's newest message of each chat.
  let settled = false;
  let settledAt = Date.now();
  while (Date.now() - lastSend < options.settleMs) {
    const newest = await Promise.all(convs.map(async (conv) => (await serverMessages(request, conv)).at(-1)?.seq ?? 0));
    const states = await Promise.all(sides.map((side) => side.quickState()));
    settledAt = Date.now();
    if (states.every((state) => state.open === 0 && state.newestSeqs.every((seq, i) => seq === newest[i]))) {
      settled = true;
      break;
    }
    await sleep(1000);
  }
  const settleMs = settledAt - lastSend;
  log(`settled ${settled ? "" : "NOT "}${settleMs} ms after the last send`);

  const all = (await Promise.all(convs.map((conv) => serverMessages(request, conv)))).flat();
  const server = all.filter((m) => markIn(m.content) !== null);
  const byMark = new Map<string, ServerMessage>();
  for (const message of server) {
    const mark = markIn(message.content)!;
    if (!byMark.has(mark)) byMark.set(mark, message);
  }
  const sentMarks = sides.flatMap((side) => [...side.sentAt.keys()]);
  const lostMarks = sentMarks.filter((mark) => !byMark.has(mark));
  const lost = lostMarks.length;
  if (lost > 0) log(`lost: ${lostMarks.join(" ")}`);
  const soakIds = new Set([...byMark.values()].map((m) => m.id));
  const scrollLimitMs = options.scrollLimitMs ?? Math.max(15_000, options.messages * 100);

  const sideReport = async (side: Side): Promise<SideReport> => {
    const { rows, open } = await side.rows(["A", "B", "C"], [main, main, second]);
    const seen = new Map<string, MessageRow[]>();
    for (const row of rows) {
      const mark = markIn(row.content);
      if (mark !== null) seen.set(mark, [...(seen.get(mark) ?? []), row]);
    }
    let differing = 0;
    let unsettledRows = 0;
    for (const [mark, copies] of seen) {
      const copy = byMark.get(mark);
      if (
        copy === undefined ||
        copies.some(
          (row) =>
            row.id !== copy.id || row.seq !== copy.seq || row.content !== copy.content || row.conv_id !== copy.conv_id,
        )
      )
        differing += 1;
      if (copies.some((row) => row.seq <= 0)) unsettledRows += 1;
    }
    const own = [...side.sentAt.keys()];
    const confirmedUnnoted = own.filter((mark) => {
      const id = byMark.get(mark)?.client_msg_id;
      return id !== undefined && seen.has(mark) && !side.confirmedAt.has(id);
    }).length;
    const report = {
      account: side.account,
      sent: side.sentAt.size,
      pictures: side.pictures,
      stored: seen.size,
      missing: [...byMark.keys()].filter((mark) => !seen.has(mark)).length,
      duplicates: [...seen.values()].reduce((sum, copies) => sum + copies.length - 1, 0),
      unsettled: Math.max(open, unsettledRows),
      differing,
      confirmedUnnoted,
      reloads: side.reloads,
      offlineSpells: side.offlineSpells,
      offlineMs: side.offlineMs,
      tabsKilled: side.tabsKilled,
      disconnects: side.disconnects,
      faults: await socketChaosFaults(request, side.issued.uid === 10001 ? "alice01" : "bobby02"),
    };
    // The screens last: opening the app's own chat ends the harness session of the page. First
    // from the device's own rows alone, the network cut: as many of the newest messages as the
    // chat reads from the device; then online, scrolled through every soak message.
    const scrolled = async (offline: boolean) => {
      const chats = new Map<number, ScrolledChat>();
      for (const conv of convs) {
        const began = Date.now();
        const { steps, finished, trace, missedWheels } = await side.screen(conv, { offline, limitMs: scrollLimitMs });
        const missed = missedWheels === 0 ? "" : `, ${missedWheels} wheel turns missed the page`;
        log(
          `${side.tag}: chat ${conv} ${offline ? "from its own rows (network cut)" : "online"}: ${steps.length} steps in ${Date.now() - began} ms, ${finished ? "at rest at the top" : `NOT at rest (last scroll tops ${trace})`}${missed}`,
        );
        const here = all.filter((m) => m.conv_id === conv && !m.revoked);
        const expected = offline
          ? here.slice(-ownRowsRead).map((m) => m.id)
          : [...byMark.values()].filter((m) => m.conv_id === conv).map((m) => m.id);
        chats.set(conv, { steps, finished, expected: new Set(expected) });
      }
      return judgeScreens(chats, all, soakIds);
    };
    const ownRows = await scrolled(true);
    const screen = await scrolled(false);
    return { ...report, screen, ownRows };
  };

  const times: number[] = [];
  for (const side of sides) {
    for (const [mark, sentAt] of side.sentAt) {
      const id = side.clientIdOf.get(mark) ?? byMark.get(mark)?.client_msg_id;
      const confirmedAt = id === undefined ? undefined : side.confirmedAt.get(id);
      if (confirmedAt !== undefined) times.push(confirmedAt - sentAt);
    }
  }
  const reports: SideReport[] = [];
  for (const side of sides) reports.push(await sideReport(side));
  return {
    sent: sentMarks.length,
    serverStored: byMark.size,
    serverDuplicates: server.length - byMark.size,
    lost,
    sides: reports as [SideReport, SideReport, SideReport],
    conversations: convs.length,
    longestToConfirmedMs: times.length === 0 ? Number.NaN : Math.max(...times),
    longestWithinTimeoutMs: Math.max(0, ...times.filter((ms) => ms < clientAckTimeoutMs)),
    medianToConfirmedMs: median(times),
    ackHoldMs: chaos.late_ack_ms,
    ackTimeoutMs: clientAckTimeoutMs,
    settleMs,
    settled,
  };
}

/** The report as lines of text: the results, each fault's count beside them. */
export function soakReportLines(report: SoakReport): string[] {
  const sides = report.sides;
  const width = 14;
  const total = (label: string, value: number | string) => `${label.padEnd(52)}${String(value).padStart(width)}`;
  const row = (label: string, pick: (side: SideReport) => number | string) =>
    `${label.padEnd(52)}${sides.map((side) => String(pick(side)).padStart(width)).join("")}`;
  return [
    total(`sent (every device, into ${report.conversations} conversations)`, report.sent),
    total("stored by the server (once each)", report.serverStored),
    total("lost (sent, never stored by the server)", report.lost),
    total("duplicated on the server", report.serverDuplicates),
    `${"".padEnd(52)}${sides.map((side) => side.account.padStart(width)).join("")}`,
    row("sent from this device", (side) => side.sent),
    row("  of them pictures", (side) => side.pictures),
    row("stored on this device (once each)", (side) => side.stored),
    row("server messages missing on this device", (side) => side.missing),
    row("duplicate rows on this device", (side) => side.duplicates),
    row("own rows not settled", (side) => side.unsettled),
    row("rows differing from the server's copy", (side) => side.differing),
    row("bubbles shown on the chat (once each)", (side) => side.screen.shown),
    row("server messages without a bubble", (side) => side.screen.missing),
    row("messages doubled on the chat", (side) => side.screen.doubled),
    row("bubbles of no server message", (side) => side.screen.extra),
    row("neighbouring bubbles out of seq order", (side) => side.screen.outOfOrder),
    row("text bubbles not showing the text sent", (side) => side.screen.wrongText),
    row("chats whose scroll never came to rest at the top", (side) => side.screen.unfinished),
    `from the device's own rows alone (network cut; the newest ${ownRowsRead} of each chat)`,
    row("  shown (once each)", (side) => side.ownRows.shown),
    row("  newest messages without a bubble", (side) => side.ownRows.missing),
    row("  messages doubled", (side) => side.ownRows.doubled),
    row("  bubbles of no server message", (side) => side.ownRows.extra),
    row("  neighbouring bubbles out of seq order", (side) => side.ownRows.outOfOrder),
    row("  text bubbles not showing the text sent", (side) => side.ownRows.wrongText),
    row("  chats whose scroll never came to rest at the top", (side) => side.ownRows.unfinished),
    row("confirmed without a note (no time)", (side) => side.confirmedUnnoted),
    "faults",
    row("page reloads", (side) => side.reloads),
    row("offline spells mid-send", (side) => side.offlineSpells),
    row("  offline in all, ms", (side) => side.offlineMs),
    row("tabs killed mid-send and reopened", (side) => side.tabsKilled),
    row("sockets cut by devserver (per account)", (side) => side.faults.cuts),
    row("pushes delivered twice (per account)", (side) => side.faults.doubled),
    row("windows of pushes delivered newest first", (side) => side.faults.reordered),
    row("acks held past the 20 s time-out", (side) => side.faults.late_acks),
    row("socket disconnects seen by the page", (side) => side.disconnects),
    total(
      `longest send → confirmed, ms (acks held ${report.ackHoldMs} ms past the ${report.ackTimeoutMs} ms time-out)`,
      report.longestToConfirmedMs.toFixed(0),
    ),
    total("longest send → confirmed within the time-out, ms", report.longestWithinTimeoutMs.toFixed(0)),
    total("median send → confirmed, ms", report.medianToConfirmedMs.toFixed(0)),
    total(`settled after the last send${report.settled ? "" : " (NOT settled)"}, ms`, report.settleMs),
  ];
}
