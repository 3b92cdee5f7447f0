/*
 * Checks that haptic taps reach the platform only while the feature switch is on, and that a
 * failing haptic does not reach the caller. The session and the haptics holder are shared between
 * tests, so both are reset around each one, and a recording fake stands in for the device. A case
 * arranges the session first, then plays the taps and compares what was recorded, in order.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { BrowserHaptics, FakeHaptics, Haptics } from "../../../platform/haptics.ts";
import {
  hapticSelectionClick,
  hapticStrongTap,
  hapticTap,
  isHapticFeedbackEnabled,
  runIfHapticsEnabled,
} from "./haptics.ts";

let fake: FakeHaptics;

beforeEach(() => {
  AccountSession.resetForTests();
  fake = new FakeHaptics();
  Haptics.use(fake);
});

afterEach(() => {
  Haptics.resetForTests();
  AccountSession.resetForTests();
});

function playAll() {
  hapticTap();
  hapticStrongTap();
  hapticSelectionClick();
}

describe("haptic taps", () => {
  it("play light, medium and selection while the switch is on", () => {
    AccountSession.instance.setFeatures({ "ui.haptic_feedback": true });
    expect(isHapticFeedbackEnabled()).toBe(true);
    playAll();
    expect(fake.played).toEqual(["light", "medium", "selection"]);
  });

  // The rows carry functions because the table is built before `beforeEach` runs; session state
  // set at that point would be reset before the test body.
  it.each([
    ["not loaded", () => {}],
    ["off", () => AccountSession.instance.setFeatures({ "ui.haptic_feedback": false, "msg.text": true })],
    [
      "stale",
      () => {
        AccountSession.instance.setFeatures({ "ui.haptic_feedback": true });
        AccountSession.instance.markFeaturesStale();
      },
    ],
    [
      "unconfirmed",
      () =>
        AccountSession.instance.applyClientConfig({ "ui.haptic_feedback": true }, "", new Set(["ui.haptic_feedback"])),
    ],
  ])("stay silent when the switch is %s", (_name, arrange) => {
    arrange();
    playAll();
    expect(fake.played).toEqual([]);
  });

  it("ignore a failing haptic and a browser without vibration", () => {
    // The switch has to be on, or `runIfHapticsEnabled` would return before calling the throwing
    // callback and the test would prove nothing.
    AccountSession.instance.setFeatures({ "ui.haptic_feedback": true });
    expect(() =>
      runIfHapticsEnabled(() => {
        throw new Error("no motor");
      }),
    ).not.toThrow();
    Haptics.use(new BrowserHaptics({} as Navigator));
    expect(() => playAll()).not.toThrow();
  });
});
