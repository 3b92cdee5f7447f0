// The reliability soak: two accounts in two browser contexts write to each other (both directions,
// one and several messages a second) through the client's send pipeline, while devserver cuts each
// socket every ~100 message frames, pushes some messages twice and some out of order, holds a few
// acks past the client's time-out, and each page reloads twice in the middle of its sends. Then the
// faults stop, the run waits for both sides to settle, and counts what the server and each side
// stored. The e2e spec runs it short; the benchmark runs it long and prints the report.
import type { APIRequestContext, Page } from "@playwright/test";
import {
  type ChaosFaults,
  resetServer,
  type ServerMessage,
  serverMessages,
  setSocketChaos,
  signIn,
  socketChaosFaults,
} from "./controls.ts";
import { openHarness, type WithHarness, waitForHarness } from "./harness.ts";
import type { IssuedSession } from "./session.ts";
import { openAccountForSync } from "./sync.ts";

export interface SoakOptions {
  request: APIRequestContext;
  /** A page of the client in a browser context of its own (one per account). */
  openPage(): Promise<Page>;
  /** Messages in all, half each way. */
  messages: number;
  /** Acks held past the time-out, per side. */
  lateAcks: number;
  /** devserver cuts a socket once it carried this many message frames (default 100). */
  cutEvery?: number;
  /** How long the run waits for both sides to settle after the last send. */
  settleMs: number;
  log?(line: string): void;
}

/** What one side stored of the soak's messages, against the server's copy. */
export interface SideReport {
  account: string;
  sent: number;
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
  /** Times the socket turned from connected to not connected. */
  disconnects: number;
  /** What devserver's chaos did to this account's sockets. */
  faults: ChaosFaults;
}

export interface SoakReport {
  sent: number;
  /** The soak's messages the server stored, counted once each. */
  serverStored: number;
  serverDuplicates: number;
  /** Sent messages the server never stored. */
  lost: number;
  sides: [SideReport, SideReport];
  /** From the send call to the moment the sender's page knew the server's copy, in ms. */
  longestToConfirmedMs: number;
  medianToConfirmedMs: number;
  /** From the last send until both sides settled, in ms. */
  settleMs: number;
  settled: boolean;
}

const convId = 5001; // the seeded single chat of alice01 and bobby02

interface MessageRow {
  id: string;
  client_msg_id: string;
  seq: number;
  sender_id: number;
  content: string;
}

type Listenable<T> = { listen(fn: (item: T) => void): { cancel(): void } };
type SoakWindow = WithHarness<{
  MessageDatabase: {
    instance: {
      pageMessages(convId: number): Promise<MessageRow[]>;
      pendingStatuses(convId: number): Promise<Map<string, number>>;
      searchText(convId: number, query: string): Promise<MessageRow[]>;
    };
  };
  SocketConnection: { instance: { connectedState: Listenable<boolean> } };
  SyncEngine: {
    instance: {
      start(): Promise<void>;
      sendText(convId: number, content: string, to: number[]): Promise<{ state: string }>;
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

/** The text of message n (1-based) from one side: "soak·A·0001·", so a prefix finds ten at a time. */
function contentOf(tag: string, n: number): string {
  return `soak·${tag}·${String(n).padStart(4, "0")}·`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One account's page and what its notes told so far. */
class Side {
  readonly sentAt = new Map<string, number>();
  readonly clientIdOf = new Map<string, string>();
  readonly confirmedAt = new Map<string, number>();
  reloads = 0;
  disconnects = 0;
  private lastConnected = false;

  constructor(
    readonly tag: string,
    readonly issued: IssuedSession,
    readonly peer: number,
    readonly page: Page,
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
      this.clientIdOf.set(note.content, note.clientMsgId);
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

  /** Starts the send of message n and returns once its local echo is stored (its first outcome). */
  async send(n: number): Promise<void> {
    const content = contentOf(this.tag, n);
    this.sentAt.set(content, Date.now());
    await this.page.evaluate(
      ({ conv, text, to }) =>
        new Promise<void>((resolve) => {
          const engine = (window as SoakWindow).__zvHarness!.services.SyncEngine.instance;
          const watch = engine.sendOutcomes.listen((outcome) => {
            if (outcome.message.content !== text) return;
            watch.cancel();
            resolve();
          });
          void engine.sendText(conv, text, [to]).finally(() => {
            watch.cancel();
            resolve();
          });
        }),
      { conv: convId, text: content, to: this.peer },
    );
  }

  async reload(): Promise<void> {
    this.reloads += 1;
    await this.page.reload();
    await waitForHarness(this.page);
    await this.start();
  }

  /** Own rows not settled confirmed, and whether the newest stored seq is the server's. */
  async quickState(): Promise<{ open: number; newestSeq: number }> {
    return this.page.evaluate(async (conv) => {
      const db = (window as SoakWindow).__zvHarness!.services.MessageDatabase.instance;
      const open = (await db.pendingStatuses(conv)).size;
      const newest = await db.pageMessages(conv);
      return { open, newestSeq: newest.filter((m) => m.seq > 0).at(-1)?.seq ?? 0 };
    }, convId);
  }

  /** Every row of the soak's messages in the side's database, and the open own sends. */
  async rows(tags: string[], counts: number[]): Promise<{ rows: MessageRow[]; open: number }> {
    return this.page.evaluate(
      async ({ conv, tags, counts }) => {
        const db = (window as SoakWindow).__zvHarness!.services.MessageDatabase.instance;
        const rows: MessageRow[] = [];
        // Ten messages share each prefix, so no search comes near its limit of 100 rows.
        for (let t = 0; t < tags.length; t += 1) {
          for (let decade = 0; decade <= Math.floor(counts[t]! / 10); decade += 1) {
            const prefix = `soak·${tags[t]}·${String(decade).padStart(3, "0")}`;
            for (const { id, client_msg_id, seq, sender_id, content } of await db.searchText(conv, prefix)) {
              rows.push({ id, client_msg_id, seq, sender_id, content });
            }
          }
        }
        return { rows, open: (await db.pendingStatuses(conv)).size };
      },
      { conv: convId, tags, counts },
    );
  }
}

/** Per side: ten messages a second apart, then forty at five a second, over and over. */
function pauseBefore(n: number): number {
  return (n - 1) % 50 < 10 ? 1000 : 200;
}

async function sendAll(side: Side, count: number, reloadAt: number[], log: (line: string) => void): Promise<void> {
  for (let n = 1; n <= count; n += 1) {
    await sleep(pauseBefore(n));
    await side.send(n);
    if (reloadAt.includes(n)) {
      log(`${side.tag}: reload after message ${n}`);
      await side.reload();
    }
  }
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const { request } = options;
  const log = options.log ?? (() => undefined);
  const each = Math.floor(options.messages / 2);
  await resetServer(request);
  const alice = new Side("A", await signIn(request, "alice01"), 10002, await options.openPage());
  const bobby = new Side("B", await signIn(request, "bobby02"), 10001, await options.openPage());
  await alice.open();
  await bobby.open();

  const chaos = {
    drop_every: options.cutEvery ?? 100,
    duplicate_every: 9,
    reorder_every: 13,
    reorder_window: 3,
    reorder_hold_ms: 400,
    late_ack_every: Math.max(2, Math.floor(each / (options.lateAcks + 1))),
    late_ack_ms: 25_000,
  };
  await setSocketChaos(request, "alice01", chaos);
  await setSocketChaos(request, "bobby02", chaos);
  log(`chaos on both accounts: ${JSON.stringify(chaos)}`);

  const at = (share: number) => Math.max(1, Math.round(each * share));
  await Promise.all([
    sendAll(alice, each, [at(0.3), at(0.7)], log),
    sleep(500).then(() => sendAll(bobby, each, [at(0.45), at(0.85)], log)),
  ]);
  const lastSend = Date.now();
  await setSocketChaos(request, "alice01", {});
  await setSocketChaos(request, "bobby02", {});
  log(`all ${each * 2} sent; chaos off, waiting for both sides to settle`);

  // Settled: no own send open on either side, and both hold the server's newest message.
  let settled = false;
  while (Date.now() - lastSend < options.settleMs) {
    const server = await serverMessages(request, convId);
    const newest = server.at(-1)?.seq ?? 0;
    const states = await Promise.all([alice.quickState(), bobby.quickState()]);
    if (states.every((state) => state.open === 0 && state.newestSeq === newest)) {
      settled = true;
      break;
    }
    await sleep(1000);
  }
  const settleMs = Date.now() - lastSend;

  const server = (await serverMessages(request, convId)).filter((m) => m.content.startsWith("soak·"));
  const byContent = new Map<string, ServerMessage>();
  for (const message of server) if (!byContent.has(message.content)) byContent.set(message.content, message);
  const sentContents = [...alice.sentAt.keys(), ...bobby.sentAt.keys()];
  const lost = sentContents.filter((content) => !byContent.has(content)).length;

  const sideReport = async (side: Side, account: string): Promise<SideReport> => {
    const { rows, open } = await side.rows(["A", "B"], [each, each]);
    const seen = new Map<string, MessageRow[]>();
    for (const row of rows) seen.set(row.content, [...(seen.get(row.content) ?? []), row]);
    let differing = 0;
    let unsettledRows = 0;
    for (const [content, copies] of seen) {
      const copy = byContent.get(content);
      if (copy === undefined || copies.some((row) => row.id !== copy.id || row.seq !== copy.seq)) differing += 1;
      if (copies.some((row) => row.seq <= 0)) unsettledRows += 1;
    }
    const own = [...side.sentAt.keys()];
    const confirmedUnnoted = own.filter((content) => {
      const id = byContent.get(content)?.client_msg_id;
      return id !== undefined && seen.has(content) && !side.confirmedAt.has(id);
    }).length;
    return {
      account,
      sent: side.sentAt.size,
      stored: seen.size,
      missing: [...byContent.keys()].filter((content) => !seen.has(content)).length,
      duplicates: rows.length - seen.size,
      unsettled: Math.max(open, unsettledRows),
      differing,
      confirmedUnnoted,
      reloads: side.reloads,
      disconnects: side.disconnects,
      faults: await socketChaosFaults(request, account),
    };
  };

  const times: number[] = [];
  for (const side of [alice, bobby]) {
    for (const [content, sentAt] of side.sentAt) {
      const id = side.clientIdOf.get(content) ?? byContent.get(content)?.client_msg_id;
      const confirmedAt = id === undefined ? undefined : side.confirmedAt.get(id);
      if (confirmedAt !== undefined) times.push(confirmedAt - sentAt);
    }
  }
  return {
    sent: sentContents.length,
    serverStored: byContent.size,
    serverDuplicates: server.length - byContent.size,
    lost,
    sides: [await sideReport(alice, "alice01"), await sideReport(bobby, "bobby02")],
    longestToConfirmedMs: times.length === 0 ? Number.NaN : Math.max(...times),
    medianToConfirmedMs: median(times),
    settleMs,
    settled,
  };
}

/** The report as lines of text. */
export function soakReportLines(report: SoakReport): string[] {
  const [a, b] = report.sides;
  const row = (label: string, pick: (side: SideReport) => number | string) =>
    `${label.padEnd(52)}${String(pick(a)).padStart(10)}${String(pick(b)).padStart(10)}`;
  return [
    `${"sent (both directions)".padEnd(52)}${String(report.sent).padStart(10)}`,
    `${"stored by the server (once each)".padEnd(52)}${String(report.serverStored).padStart(10)}`,
    `${"lost (sent, never stored by the server)".padEnd(52)}${String(report.lost).padStart(10)}`,
    `${"duplicated on the server".padEnd(52)}${String(report.serverDuplicates).padStart(10)}`,
    `${"".padEnd(52)}${a.account.padStart(10)}${b.account.padStart(10)}`,
    row("sent from this side", (side) => side.sent),
    row("stored on this side (once each)", (side) => side.stored),
    row("server messages missing on this side", (side) => side.missing),
    row("duplicate rows on this side", (side) => side.duplicates),
    row("own rows not settled", (side) => side.unsettled),
    row("rows differing from the server's copy", (side) => side.differing),
    row("confirmed without a note (no time)", (side) => side.confirmedUnnoted),
    row("page reloads", (side) => side.reloads),
    row("sockets cut by devserver", (side) => side.faults.cuts),
    row("pushes delivered twice", (side) => side.faults.doubled),
    row("windows of pushes delivered newest first", (side) => side.faults.reordered),
    row("acks held past the 20 s time-out", (side) => side.faults.late_acks),
    row("socket disconnects seen by the page", (side) => side.disconnects),
    `${"longest send → confirmed, ms".padEnd(52)}${report.longestToConfirmedMs.toFixed(0).padStart(10)}`,
    `${"median send → confirmed, ms".padEnd(52)}${report.medianToConfirmedMs.toFixed(0).padStart(10)}`,
    `${`settled after the last send${report.settled ? "" : " (NOT settled)"}, ms`.padEnd(52)}${String(report.settleMs).padStart(10)}`,
  ];
}
