import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { type ChatMessage, parseChatMessage } from "../records/ChatMessage.ts";
import type { DeliveryState, SendOutcome } from "../records/DeliveryState.ts";
import {
  ackTimeoutText,
  connectionLostText,
  noChannelText,
  notSignedInSenderText,
  Outbox,
  type SendEvent,
  type SendPhase,
  type SendStep,
  sendEvents,
  sendPhases,
  sendTransition,
  sendTransitions,
  sessionEndedOpenText,
  sessionEndedText,
  writeFailedText,
} from "./Outbox.ts";

const me = 10001;

function echo(clientMsgId = "dev-1-0", senderId = me): ChatMessage {
  return parseChatMessage({ client_msg_id: clientMsgId, conv_id: 5001, sender_id: senderId, content: "你好" });
}

function stored(message: ChatMessage, seq = 7): ChatMessage {
  return { ...message, id: `m-${seq}`, seq };
}

/** An outbox over a scripted channel and row writer. */
class Fixture {
  account = me;
  epoch = 1;
  channelOpen = true;
  failWrites = false;
  /** While set, every row write waits for it. */
  persistGate: Deferred<void> | null = null;
  failPersist = false;
  readonly frames: string[] = [];
  /** Row writes in order: "state text". */
  readonly rows: string[] = [];
  readonly published: string[] = [];
  reconnects = 0;
  readonly outbox = new Outbox({
    accountId: () => this.account,
    epoch: () => this.epoch,
    sendFrame: (message) => {
      if (this.failWrites) throw new Error("write failed");
      if (!this.channelOpen) return false;
      this.frames.push(message.client_msg_id);
      return true;
    },
    persist: async (result) => {
      if (this.persistGate !== null) await this.persistGate.promise;
      if (this.failPersist) throw new Error("disk full");
      this.rows.push(show(result));
    },
    publish: (result) => this.published.push(show(result)),
    onAckTimeout: () => {
      this.reconnects += 1;
    },
  });

  async settleAll(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
  }
}

function show(result: SendOutcome): string {
  return result.text === "" ? result.state : `${result.state} ${result.text}`;
}

let f: Fixture;

beforeEach(() => {
  vi.useFakeTimers();
  f = new Fixture();
});

afterEach(() => {
  vi.useRealTimers();
});

interface Case {
  name: string;
  /** Row writes wait until the script lets them go. */
  slowRows?: boolean;
  script: (message: ChatMessage, send: Promise<SendOutcome>) => Promise<void>;
  caller: string;
  rows: string[];
  frames: number;
  /** The recorded outcome at the end, or null when none is kept. */
  recorded: DeliveryState | null;
}

const cases: Case[] = [
  {
    name: "ack while the send's own record is still being written (a resubmission the first attempt's late ack answers)",
    slowRows: true,
    script: async (message) => {
      f.outbox.confirmFromServer(stored(message));
      f.persistGate!.resolve();
      f.persistGate = null;
    },
    caller: "confirmed",
    rows: ["sending", "confirmed"],
    frames: 0,
    recorded: "confirmed",
  },
  {
    name: "own message pushed back before the ack, then the ack",
    script: async (message) => {
      f.outbox.confirmFromServer(stored(message));
      await f.settleAll();
      f.outbox.confirmFromServer(stored(message));
    },
    caller: "confirmed",
    rows: ["sending", "confirmed"],
    frames: 1,
    recorded: "confirmed",
  },
  {
    name: "ack lost, then the message found in a pull after the time-out",
    script: async (message) => {
      await vi.advanceTimersByTimeAsync(20_000);
      expect(f.reconnects).toBe(1);
      f.outbox.confirmFromServer(stored(message));
    },
    caller: `unconfirmed ${ackTimeoutText}`,
    rows: ["sending", `unconfirmed ${ackTimeoutText}`, "confirmed"],
    frames: 1,
    recorded: "confirmed",
  },
  {
    name: "error frame after the ack changes nothing",
    script: async (message) => {
      f.outbox.confirmFromServer(stored(message));
      await f.settleAll();
      f.outbox.settle(message, "发送失败，请稍后重试", false);
      f.outbox.settle(message, "消息未确认", true);
    },
    caller: "confirmed",
    rows: ["sending", "confirmed"],
    frames: 1,
    recorded: "confirmed",
  },
  {
    name: "an answer just before the time-out leaves the timer nothing to do",
    script: async (message) => {
      await vi.advanceTimersByTimeAsync(19_999);
      f.outbox.confirmFromServer(stored(message));
      await vi.advanceTimersByTimeAsync(5_000);
      expect(f.reconnects).toBe(0);
    },
    caller: "confirmed",
    rows: ["sending", "confirmed"],
    frames: 1,
    recorded: "confirmed",
  },
  {
    name: "connection lost while pending, then the stored message pulled",
    script: async (message) => {
      f.outbox.settleAllPending();
      await f.settleAll();
      f.outbox.confirmFromServer(stored(message));
    },
    caller: `unconfirmed ${connectionLostText}`,
    rows: ["sending", `unconfirmed ${connectionLostText}`, "confirmed"],
    frames: 1,
    recorded: "confirmed",
  },
  {
    name: "server error: refused",
    script: async (message) => f.outbox.settle(message, "消息内容不能为空", false),
    caller: "rejected 消息内容不能为空",
    rows: ["sending", "rejected 消息内容不能为空"],
    frames: 1,
    recorded: "rejected",
  },
  {
    name: "server error: stored or not, the server cannot say",
    script: async (message) => f.outbox.settle(message, "消息存储未确认", true),
    caller: "unconfirmed 消息存储未确认",
    rows: ["sending", "unconfirmed 消息存储未确认"],
    frames: 1,
    recorded: "unconfirmed",
  },
  {
    name: "engine stopped while pending",
    script: async () => f.outbox.failAllOnSessionEnd(),
    caller: `unconfirmed ${sessionEndedText}`,
    rows: ["sending"],
    frames: 1,
    recorded: null,
  },
  {
    name: "the API session changed while pending: the next outbox call ends it",
    script: async () => {
      f.epoch = 2;
      f.outbox.findOutcome(me, "other");
    },
    caller: `unconfirmed ${sessionEndedText}`,
    rows: ["sending"],
    frames: 1,
    recorded: null,
  },
  {
    name: "the API session changed while pending: the send's own time-out ends it",
    script: async () => {
      f.epoch = 2;
      await vi.advanceTimersByTimeAsync(20_000);
      expect(f.reconnects).toBe(0);
    },
    caller: `unconfirmed ${sessionEndedOpenText}`,
    rows: ["sending"],
    frames: 1,
    recorded: null,
  },
];

describe("one send, from submit to its outcome", () => {
  it.each(cases)("$name", async ({ slowRows, script, caller, rows, frames, recorded }) => {
    const message = echo();
    if (slowRows) f.persistGate = new Deferred();
    const send = f.outbox.submit(message);
    if (!slowRows) await f.settleAll();
    await script(message, send);
    await f.settleAll();
    expect(show(await send)).toBe(caller);
    expect(f.rows).toEqual(rows);
    expect(f.published).toEqual(rows);
    expect(f.frames).toHaveLength(frames);
    const kept = f.outbox.findOutcome(message.sender_id, message.client_msg_id);
    if (f.epoch === 1) expect(kept?.state ?? null).toBe(recorded);
    expect(f.outbox.pending.size).toBe(0);
  });

  it.each([
    ["no channel is open", () => (f.channelOpen = false), `unconfirmed ${noChannelText}`],
    ["the frame write fails", () => (f.failWrites = true), `unconfirmed ${writeFailedText}`],
  ])("ends unconfirmed when %s, the row going from sending to unconfirmed", async (_, breakIt, text) => {
    breakIt();
    const result = await f.outbox.submit(echo());
    expect(show(result)).toBe(text);
    expect(f.rows).toEqual(["sending", text]);
  });

  it("still publishes an outcome whose row could not be written, and stays unconfirmed", async () => {
    f.failPersist = true;
    const result = await f.outbox.submit(echo());
    expect(show(result)).toBe("unconfirmed 发送结果未确认，请检查网络后手动重试");
    expect(f.rows).toEqual([]);
    expect(f.published).toEqual([`unconfirmed ${writeFailedText}`]);
  });

  it("refuses a message of another sender, and one sent without an account, recording nothing", async () => {
    expect(show(await f.outbox.submit(echo("x", 10002)))).toBe("rejected 登录账号已改变，未发送");
    f.account = 0;
    expect(show(await f.outbox.submit(echo("y", 0)))).toBe(`rejected ${notSignedInSenderText}`);
    expect(f.outbox.outcomes.size).toBe(0);
    expect(f.frames).toEqual([]);
  });

  it("ignores the connection's and the timer's events once the send is over", async () => {
    f.channelOpen = false;
    const message = echo();
    await f.outbox.submit(message);
    f.outbox.settleAllPending();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.rows).toEqual(["sending", `unconfirmed ${noChannelText}`]);
    expect(f.reconnects).toBe(0);
  });
});

describe("several sends", () => {
  it("joins a second submit of the same message: one frame, one future", async () => {
    const message = echo();
    const first = f.outbox.submit(message);
    expect(f.outbox.submit({ ...message })).toBe(first);
    await f.settleAll();
    expect(f.frames).toEqual(["dev-1-0"]);
    f.outbox.confirmFromServer(stored(message));
    expect((await first).state).toBe("confirmed");
  });

  it("answers a submit of a confirmed message with its outcome, writing nothing", async () => {
    const message = echo();
    const send = f.outbox.submit(message);
    await f.settleAll();
    f.outbox.confirmFromServer(stored(message));
    const confirmed = await send;
    const again = await f.outbox.submit(message);
    expect(again).toBe(confirmed);
    expect(f.frames).toHaveLength(1);
  });

  it("resubmits an unconfirmed send under the same key, and a late ack of the first attempt confirms it", async () => {
    const message = echo();
    const first = f.outbox.submit(message);
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await first).state).toBe("unconfirmed");
    const retry = f.outbox.submit(message);
    await f.settleAll();
    expect(f.frames).toEqual(["dev-1-0", "dev-1-0"]);
    f.outbox.confirmFromServer(stored(message));
    expect((await retry).state).toBe("confirmed");
  });

  it("answers the first caller when a retry takes the key while its outcome is still being written", async () => {
    const message = echo();
    const first = f.outbox.submit(message);
    await f.settleAll();
    f.persistGate = new Deferred();
    f.outbox.settleAllPending();
    const retry = f.outbox.submit(message);
    f.persistGate.resolve();
    f.persistGate = null;
    await f.settleAll();
    expect(show(await first)).toBe("unconfirmed 连接中断，发送结果待确认，请手动重试");
    f.outbox.confirmFromServer(stored(message));
    expect((await retry).state).toBe("confirmed");
  });

  it("settles every pending send on a lost connection, oldest first", async () => {
    const sends = ["a", "b", "c"].map((id) => f.outbox.submit(echo(id)));
    await f.settleAll();
    f.outbox.settleAllPending();
    const results = await Promise.all(sends);
    expect(results.map((r) => [r.message.client_msg_id, show(r)])).toEqual([
      ["a", `unconfirmed ${connectionLostText}`],
      ["b", `unconfirmed ${connectionLostText}`],
      ["c", `unconfirmed ${connectionLostText}`],
    ]);
    expect(f.published.slice(3)).toEqual(Array(3).fill(`unconfirmed ${connectionLostText}`));
  });

  it("persists and publishes in record order across sends, even when a row write is slow", async () => {
    f.persistGate = new Deferred();
    const a = echo("a");
    const b = echo("b");
    const sendA = f.outbox.submit(a);
    const sendB = f.outbox.submit(b);
    f.outbox.confirmFromServer(stored(b, 9));
    f.persistGate.resolve();
    f.persistGate = null;
    await f.settleAll();
    expect(f.published).toEqual(["sending", "sending", "confirmed"]);
    expect((await sendB).state).toBe("confirmed");
    f.outbox.confirmFromServer(stored(a, 8));
    expect((await sendA).state).toBe("confirmed");
    // b was confirmed before its frame went out: only a's frame was written.
    expect(f.frames).toEqual(["a"]);
  });

  it("keeps 2,048 outcomes, evicting the oldest that is not pending", async () => {
    const first = echo("first");
    const firstSend = f.outbox.submit(first);
    for (let i = 0; i < 2048; i += 1) {
      const message = echo(`k${i}`);
      const send = f.outbox.submit(message);
      f.outbox.confirmFromServer(stored(message, i + 10));
      await send;
    }
    await f.settleAll();
    expect(f.outbox.outcomes.size).toBe(2048);
    // The pending send stays; the oldest settled key made room.
    expect(f.outbox.findOutcome(me, "first")?.state).toBe("sending");
    expect(f.outbox.findOutcome(me, "k0")).toBeNull();
    expect(f.outbox.findOutcome(me, "k1")?.state).toBe("confirmed");
    f.outbox.confirmFromServer(stored(first, 1));
    expect((await firstSend).state).toBe("confirmed");
  });

  it("evicts nothing while every key is pending", async () => {
    for (let i = 0; i < 2049; i += 1) void f.outbox.submit(echo(`p${i}`));
    expect(f.outbox.outcomes.size).toBe(2049);
    expect(f.outbox.findOutcome(me, "p0")?.state).toBe("sending");
  });
});

describe("the transition table", () => {
  const send: SendStep = { kind: "send" };
  const join: SendStep = { kind: "join" };
  const replay: SendStep = { kind: "replay" };
  const ignore: SendStep = { kind: "ignore" };
  const to = (state: DeliveryState, text: string | null, reconnect = false): SendStep => ({
    kind: "finish",
    state,
    text,
    reconnect,
  });
  // Text null: the error frame's own text.
  const fromErrorFrame = { errorUnconfirmed: to("unconfirmed", null), errorRejected: to("rejected", null) };
  const notPending = { noChannel: ignore, writeFailed: ignore, ackTimeout: ignore, connectionLost: ignore };

  // The expected decision of every cell, phase by phase.
  const expected: Record<SendPhase, Partial<Record<SendEvent, SendStep>>> = {
    none: { submit: send, ...notPending, ...fromErrorFrame, serverConfirmed: to("confirmed", "") },
    pending: {
      submit: join,
      noChannel: to("unconfirmed", noChannelText),
      writeFailed: to("unconfirmed", writeFailedText),
      ackTimeout: to("unconfirmed", ackTimeoutText, true),
      connectionLost: to("unconfirmed", connectionLostText),
      ...fromErrorFrame,
      serverConfirmed: to("confirmed", ""),
    },
    unconfirmed: { submit: send, ...notPending, ...fromErrorFrame, serverConfirmed: to("confirmed", "") },
    rejected: { submit: send, ...notPending, ...fromErrorFrame, serverConfirmed: to("confirmed", "") },
    confirmed: {
      submit: replay,
      ...notPending,
      errorUnconfirmed: ignore,
      errorRejected: ignore,
      serverConfirmed: ignore,
    },
  };

  /** Where the send stands after the step. */
  function target(phase: SendPhase, step: SendStep | undefined): string {
    switch (step?.kind) {
      case "send":
        return "pending";
      case "join":
        return "pending (joined)";
      case "replay":
        return "confirmed (replayed)";
      case "ignore":
        return `${phase} (unchanged)`;
      case "finish":
        return step.state;
      default:
        return "undecided";
    }
  }

  const cells = sendPhases.flatMap((phase) =>
    sendEvents.map((event) => {
      const step = expected[phase][event];
      return { edge: `${phase} --${event}--> ${target(phase, step)}`, phase, event, step };
    }),
  );

  it.each(cells)("$edge", ({ phase, event, step }) => {
    expect(step, "the expected table decides this cell").toBeDefined();
    expect(sendTransition(phase, event)).toEqual(step);
  });

  it("decides every event in every phase, and nothing else", () => {
    const kinds = ["send", "join", "replay", "ignore", "finish"];
    expect(Object.keys(sendTransitions).sort()).toEqual([...sendPhases].sort());
    for (const phase of sendPhases) {
      const row: Readonly<Record<string, SendStep | undefined>> = sendTransitions[phase];
      expect(Object.keys(row).sort(), phase).toEqual([...sendEvents].sort());
      for (const event of sendEvents) expect(kinds, `${phase} × ${event}`).toContain(row[event]?.kind);
    }
  });
});
