import type { ReactNode } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { installAccountSessionHooks } from "../../../core/session/sessionHooks.ts";
import { FakePreferences } from "../../../platform/preferences.ts";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import type { StartupPopupHandle } from "../../../ui/popups/StartupPopupQueue.ts";
import type { AntiFraudGuide } from "./antiFraudGuide.ts";
import {
  type AntiFraudPopupQueue,
  fraudStartupShownAtKey,
  isAntiFraudReminderDue,
  shouldShowStartupAntiFraudGuide,
  showStartupAntiFraudGuideIfDue,
} from "./startupAntiFraudGuide.tsx";

const week = 604_800_000;
const now = 10 * week;

describe("isAntiFraudReminderDue", () => {
  it.each([
    [null, true],
    [0, true],
    [-5, true],
    [now - (week - 1), false],
    [now - week, true],
    [now, false],
  ])("shown at %s: due %s", (shownAt, due) => {
    expect(isAntiFraudReminderDue(shownAt, now)).toBe(due);
  });
});

describe("shouldShowStartupAntiFraudGuide", () => {
  it.each([
    [undefined, true],
    [0, true],
    [now - week + 1, false],
    [now - week, true],
  ])("with %s stored answers %s", async (stored, answer) => {
    const prefs = new FakePreferences();
    if (stored !== undefined) await prefs.setInt(fraudStartupShownAtKey, stored);
    expect(await shouldShowStartupAntiFraudGuide(prefs, () => now)).toBe(answer);
  });
});

const guide = (extra: Partial<AntiFraudGuide> = {}): AntiFraudGuide => ({
  title: "反诈指南",
  startupEnabled: true,
  slogan: "",
  notice: "谨防诈骗",
  updatedAt: "",
  hotlines: [],
  sections: [],
  quickReport: { enabled: false, text: "" },
  ...extra,
});

interface Queued {
  builder: (handle: StartupPopupHandle) => ReactNode;
  check: () => boolean;
  shouldShow?: () => Promise<boolean>;
  onShown?: () => void;
}

function world() {
  const queued: Queued[] = [];
  const prefs = new FakePreferences();
  const context: ScreenContext = { mounted: true, navigator: null, rootNavigator: null, route: null };
  let reply: AntiFraudGuide | null | Error = guide();
  let fetches = 0;
  const queue: AntiFraudPopupQueue = {
    enqueue: async (builder, _owner, check, shouldShow, onShown) => {
      queued.push({ builder, check, shouldShow, onShown });
      return true;
    },
    canShowNext: () => true,
  };
  const run = () =>
    showStartupAntiFraudGuideIfDue(context, {
      queue,
      prefs: () => prefs,
      now: () => now,
      fetchGuide: async () => {
        fetches += 1;
        if (reply instanceof Error) throw reply;
        return reply;
      },
    });
  return {
    queued,
    prefs,
    run,
    get fetches() {
      return fetches;
    },
    set reply(value: AntiFraudGuide | null | Error) {
      reply = value;
    },
  };
}

beforeEach(() => {
  installAccountSessionHooks({ isConsentCurrent: () => true });
  const session = AccountSession.instance;
  session.accessToken = "h.eyJ1aWQiOjEwMDAxfQ.s";
  session.accountId = 10001;
  session.setFeatures({ "risk.guide": true, "risk.guide.startup": true });
});

describe("showStartupAntiFraudGuideIfDue", () => {
  it("queues a due reminder and marks it shown on its first frame", async () => {
    const w = world();
    await w.run();
    expect(w.queued).toHaveLength(1);
    expect(w.queued[0]?.check()).toBe(true);
    expect(await w.queued[0]?.shouldShow?.()).toBe(true);
    w.queued[0]?.onShown?.();
    await Promise.resolve();
    expect(await w.prefs.getInt(fraudStartupShownAtKey)).toBe(now);
    await w.run();
    expect(w.queued).toHaveLength(1);
  });

  it.each([
    ["a guide reported disabled", null],
    ["no start-up reminder", guide({ startupEnabled: false })],
    ["a notice of blanks", guide({ notice: " \n " })],
    ["a failed fetch", new Error("offline")],
  ])("queues nothing for %s", async (_name, reply) => {
    const w = world();
    w.reply = reply;
    await w.run();
    expect(w.queued).toHaveLength(0);
  });

  it.each([
    ["the switch off", () => AccountSession.instance.setFeatures({ "risk.guide": true })],
    ["no token", () => (AccountSession.instance.accessToken = null)],
    ["a pending step", () => (AccountSession.instance.pendingVerifyType = "totp_verify")],
  ])("does not even fetch with %s", async (_name, change) => {
    const w = world();
    change();
    await w.run();
    expect(w.fetches).toBe(0);
  });

  it("does not fetch within seven days of the last showing", async () => {
    const w = world();
    await w.prefs.setInt(fraudStartupShownAtKey, now - week + 1);
    await w.run();
    expect(w.fetches).toBe(0);
  });

  it("does not mark the reminder once the account changed", async () => {
    const w = world();
    await w.run();
    AccountSession.instance.accountId = 10002;
    expect(w.queued[0]?.check()).toBe(false);
    w.queued[0]?.onShown?.();
    await Promise.resolve();
    expect(await w.prefs.getInt(fraudStartupShownAtKey)).toBeNull();
  });
});
