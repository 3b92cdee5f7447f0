import { describe, expect, it } from "vitest";
import { type CallState, type CallStateChange, copyCallState, idleCallState, newCallState } from "./callState.ts";

const peer = { userId: 10002, displayName: "周航", avatarUrl: "" };
const connected = new Date("2026-03-01T08:00:00Z");
const later = new Date("2026-03-01T08:05:00Z");
const inCall: CallState = copyCallState(newCallState("outgoing", peer, "c1", 7, "正在呼叫…"), {
  phase: "inCall",
  connectedAt: connected,
  notice: "",
});

describe("copying the call state", () => {
  it.each<[string, unknown, Partial<CallState>]>([
    ["connectedAt given as undefined keeps it", { connectedAt: undefined }, { connectedAt: connected }],
    ["connectedAt given as null keeps it", { connectedAt: null }, { connectedAt: connected }],
    ["a new connectedAt replaces it", { connectedAt: later }, { connectedAt: later }],
    ["any field given as undefined is kept", { phase: undefined, muted: undefined, notice: undefined }, inCall],
    ["a given field changes, the rest stay", { muted: true }, { ...inCall, muted: true }],
    ["an empty text is a value", { endText: "通话已结束" }, { endText: "通话已结束", connectedAt: connected }],
    ["the peer and the direction never change", { peer: null, isOutgoing: false }, { peer, isOutgoing: true }],
  ])("%s", (_, change, expected) => {
    const copy = copyCallState(inCall, change as CallStateChange);
    expect(copy).toMatchObject(expected);
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it("only the idle state has no connectedAt", () => {
    expect(idleCallState.connectedAt).toBeNull();
    expect(copyCallState(inCall, { phase: "idle" }).connectedAt).toBe(connected);
  });
});
