import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { fixtureEpochMs, messageFixture as m } from "./chatFixtures.ts";
import { compareChatMessages, messageUiKey } from "./messageKeys.ts";
import {
  addReader,
  applyConfirmation,
  applyLocalPart,
  cutBelow,
  filterPulledPage,
  mergeIntoWindow,
  pruneSelection,
} from "./messageWindow.ts";

const me = 1;
const seqs = (list: readonly ChatMessage[]) => list.map((x) => x.seq);
const echo = (id: string, atMs: number, extra: Partial<ChatMessage> = {}) =>
  m({ client_msg_id: id, sender_id: me, atMs, ...extra });

describe("messageUiKey and order", () => {
  it.each([
    [m({ sender_id: 42, client_msg_id: "abc", seq: 3 }), "42:abc"],
    [m({ conv_id: 7, seq: 130 }), "conv-7-seq-130"],
  ])("keys %#", (message, key) => expect(messageUiKey(message)).toBe(key));

  it("orders sequenced messages by seq and then the open echoes by creation time", () => {
    const list = [
      echo("b", fixtureEpochMs + 9_000),
      m({ seq: 5 }),
      echo("a", fixtureEpochMs + 1_000),
      m({ seq: 2, atMs: fixtureEpochMs + 99_000 }),
    ].sort(compareChatMessages);
    expect(list.map((x) => x.seq || x.client_msg_id)).toEqual([2, 5, "a", "b"]);
  });
});

describe("mergeIntoWindow", () => {
  const base = [m({ seq: 1 }), m({ seq: 2 })];

  it.each([
    {
      name: "appends a new message and counts it as new when another sent it",
      incoming: [m({ seq: 3 })],
      seqs: [1, 2, 3],
      changed: true,
      fresh: 1,
    },
    {
      name: "an identical arrival changes nothing",
      incoming: [m({ seq: 2 })],
      seqs: [1, 2],
      changed: false,
      fresh: 0,
    },
    {
      name: "a changed copy replaces its message in place",
      incoming: [m({ seq: 2, content: "改过" })],
      seqs: [1, 2],
      changed: true,
      fresh: 0,
    },
    {
      name: "an own message appended is not new",
      incoming: [m({ seq: 3, sender_id: me })],
      seqs: [1, 2, 3],
      changed: true,
      fresh: 0,
    },
    {
      name: "out-of-order arrivals end sorted",
      incoming: [m({ seq: 5 }), m({ seq: 4 }), m({ seq: 3 })],
      seqs: [1, 2, 3, 4, 5],
      changed: true,
      fresh: 3,
    },
    {
      name: "a repeat within one batch is one message",
      incoming: [m({ seq: 3 }), m({ seq: 3 })],
      seqs: [1, 2, 3],
      changed: true,
      fresh: 1,
    },
  ])("$name", ({ incoming, seqs: expected, changed, fresh }) => {
    const result = mergeIntoWindow(base, new Map(), incoming, me);
    expect(seqs(result.messages)).toEqual(expected);
    expect(result.changed).toBe(changed);
    expect(result.newFromOthers).toBe(fresh);
    if (!changed) expect(result.messages).toBe(base);
  });

  it("an echo and its confirmed copy share one row; the copy wins and its code goes, never the other way", () => {
    const open = echo("c1", fixtureEpochMs + 5_000);
    const codes = new Map([["c1", 8]]);
    const withEcho = mergeIntoWindow(base, codes, [open], me);
    expect(seqs(withEcho.messages)).toEqual([1, 2, 0]);
    const confirmed = { ...open, seq: 3, id: "m3" };
    const settled = mergeIntoWindow(withEcho.messages, withEcho.deliveryCodes, [confirmed], me);
    expect(seqs(settled.messages)).toEqual([1, 2, 3]);
    expect(settled.deliveryCodes.has("c1")).toBe(false);
    const late = mergeIntoWindow(settled.messages, settled.deliveryCodes, [open], me);
    expect(late.changed).toBe(false);
    expect(seqs(late.messages)).toEqual([1, 2, 3]);
  });

  it("two open echoes stay after every sequenced message in creation order, also after a newer peer message", () => {
    const first = echo("e1", fixtureEpochMs + 1_000);
    const second = echo("e2", fixtureEpochMs + 2_000);
    const start = mergeIntoWindow(base, new Map(), [second, first], me).messages;
    const after = mergeIntoWindow(start, new Map(), [m({ seq: 3, atMs: fixtureEpochMs + 50_000 })], me).messages;
    expect(after.map((x) => x.seq || x.client_msg_id)).toEqual([1, 2, 3, "e1", "e2"]);
  });

  it("keys a peer message without client id by conversation and seq", () => {
    const peer = m({ seq: 9, client_msg_id: "" });
    const once = mergeIntoWindow([], new Map(), [peer], me);
    const twice = mergeIntoWindow(once.messages, once.deliveryCodes, [{ ...peer }], me);
    expect(twice.changed).toBe(false);
  });
});

describe("applyLocalPart", () => {
  it("keeps arrivals that came in while the rows were read, drops recalled rows and overlays the codes", () => {
    const rows = [m({ seq: 1 }), m({ seq: 2, revoked: true }), echo("c1", fixtureEpochMs + 10_000, { seq: 3 })];
    const inMemory = [echo("c1", fixtureEpochMs + 10_000), m({ seq: 4, content: "推送" })];
    const part = applyLocalPart(
      rows,
      inMemory,
      new Map([
        ["c1", 8],
        ["c2", 9],
      ]),
      new Map([["c2", 0]]),
    );
    expect(part.messages.map((x) => [x.seq, x.content])).toEqual([
      [1, "消息 1"],
      [3, "消息 3"],
      [4, "推送"],
    ]);
    // c1 is sequenced now: it keeps no code; the code in memory wins for c2.
    expect([...part.deliveryCodes]).toEqual([["c2", 0]]);
  });
});

describe("cutBelow and filterPulledPage", () => {
  const window = Array.from({ length: 10 }, (_, i) => m({ seq: 495 + i }));

  it("a newest page from seq 500 removes what lies below it except the selected messages", () => {
    expect(seqs(cutBelow(window, 500, new Set()))).toEqual([500, 501, 502, 503, 504]);
    const kept = cutBelow(window, 500, new Set([messageUiKey(window[1]!)]));
    expect(seqs(kept)).toEqual([496, 500, 501, 502, 503, 504]);
    expect(cutBelow(window, 400, new Set())).toBe(window);
  });

  it.each([
    { name: "before the newest page only loaded messages pass", ready: false, page: [499, 600], kept: [499] },
    {
      name: "after it new messages from the lowest loaded seq on pass",
      ready: true,
      page: [490, 499, 600],
      kept: [499, 600],
    },
  ])("$name", ({ ready, page, kept }) => {
    const pulled = page.map((seq) => m({ seq, content: `新 ${seq}` }));
    expect(seqs(filterPulledPage(window, pulled, ready))).toEqual(kept);
  });

  it("with nothing loaded, a ready window takes every sequenced message", () => {
    expect(seqs(filterPulledPage([], [m({ seq: 3 }), echo("x", 0)], true))).toEqual([3]);
  });
});

describe("confirmations, readers and the selection", () => {
  it("a confirmation gives the loaded echo the server id and seq, empties its risk flag and drops its code", () => {
    const open = echo("c1", fixtureEpochMs, { risk_flag: "transfer" });
    const result = applyConfirmation(
      [m({ seq: 1 }), open],
      new Map([["c1", 9]]),
      m({ client_msg_id: "c1", seq: 2, id: "s2" }),
      me,
    );
    const settled = result.messages.at(-1)!;
    expect([settled.id, settled.seq, settled.risk_flag, settled.content]).toEqual(["s2", 2, "", open.content]);
    expect(result.deliveryCodes.size).toBe(0);
  });

  it("a confirmation of a message that is not loaded only drops the code", () => {
    const list = [m({ seq: 1 })];
    const result = applyConfirmation(list, new Map([["zz", 8]]), m({ client_msg_id: "zz", seq: 2 }), me);
    expect(result.messages).toBe(list);
    expect(result.deliveryCodes.size).toBe(0);
  });

  it("a group read up to seq 120 adds the reader to every loaded message up to it", () => {
    const list = [m({ seq: 100 }), m({ seq: 120 }), m({ seq: 121 }), echo("o", 0)];
    const readers = addReader(new Map(), list, 120, 5);
    expect([...readers.keys()]).toEqual([100, 120]);
    expect(addReader(readers, list, 120, 5)).toBe(readers);
  });

  it("prunes selected keys of recalled, system and missing messages", () => {
    const list = [m({ seq: 1 }), m({ seq: 2, revoked: true }), m({ seq: 3, type: 10 })];
    const keys = new Set(["conv-7-seq-1", "conv-7-seq-2", "conv-7-seq-3", "conv-7-seq-9"]);
    expect([...pruneSelection(list, keys)]).toEqual(["conv-7-seq-1"]);
  });
});
