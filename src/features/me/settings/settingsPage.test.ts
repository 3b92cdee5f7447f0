import { describe, expect, it } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { ChangeNotifier } from "../../../base/async/Listenable.ts";
import { FakePreferences } from "../../../platform/preferences.ts";
import { PushRegistrationStatus } from "../../conversations/index.ts";
import {
  type NotificationSwitches,
  type SettingsPageDeps,
  SettingsPageState,
  settingsEntries,
  switchNotSavedText,
} from "./SettingsPageState.ts";

/** The notification service's switches over a fake store, as the real one writes them. */
class FakeSwitches implements NotificationSwitches {
  allowBeep = true;
  allowVibration = true;
  globalDnd = false;
  previews: Array<[boolean, boolean]> = [];
  previewFails = false;
  constructor(private readonly prefs: FakePreferences) {}
  private async write(key: string, value: boolean) {
    try {
      await this.prefs.setBool(key, value);
    } catch {
      // Swallowed, as the service does.
    }
  }
  async setBeep(value: boolean) {
    this.allowBeep = value;
    await this.write("push.allow_beep", value);
  }
  async setVibration(value: boolean) {
    this.allowVibration = value;
    await this.write("push.allow_vibration", value);
  }
  async setGlobalDnd(value: boolean) {
    this.globalDnd = value;
    await this.write("push.global_dnd", value);
  }
  async previewAlert(sound: boolean, vibration: boolean) {
    this.previews.push([sound, vibration]);
    if (this.previewFails) throw new Error("no audio");
  }
}

function setUp(change: Partial<SettingsPageDeps> = {}) {
  const prefs = new FakePreferences();
  const switches = new FakeSwitches(prefs);
  const session = new ChangeNotifier();
  const log: string[] = [];
  let current = true;
  const deps: SettingsPageDeps = {
    snapshotCurrent: () => current,
    sessionChanges: session,
    isFeatureEnabled: () => true,
    notifications: switches,
    preferences: () => prefs,
    showSaved: async () => {
      log.push("saved");
    },
    refreshRegistration: async () => {
      log.push("refresh");
    },
    showPushRegistration: async () => {
      log.push("dialog");
    },
    openEntry: (page) => log.push(`open ${page}`),
    ...change,
  };
  const page = new SettingsPageState(deps);
  page.open();
  return { page, prefs, switches, log, session, leave: () => (current = false) };
}

describe("switch saves", () => {
  it.each([
    ["sound on", "sound", true, [[true, false]]],
    ["sound off", "sound", false, []],
    ["vibration on", "vibration", true, [[false, true]]],
    ["do-not-disturb on", "dnd", true, []],
  ] as const)("%s: stored, read back after a reload, previewed as the table says", async (_n, key, value, previews) => {
    const { page, prefs, switches, log } = setUp();
    await page.applySwitch(key, value);
    expect(switches.previews).toEqual(previews);
    expect(prefs.reloads).toBe(1);
    expect(log).toEqual(["saved"]);
    expect(page.snapshot).toMatchObject({ error: null, busyKeys: [] });
  });

  it("a store that keeps the old value is no save: the error shows, the row is free, no preview", async () => {
    const { page, prefs, switches, log } = setUp();
    await prefs.setBool("push.allow_beep", false);
    prefs.dropWrites = true;
    switches.allowBeep = false;
    await page.applySwitch("sound", true);
    expect(page.snapshot).toMatchObject({ error: "设置暂时未能保存，请重试", busyKeys: [] });
    expect(switches.previews).toEqual([]);
    expect(log).toEqual([]);
    // The service keeps the value its setter was given.
    expect(switches.allowBeep).toBe(true);
  });

  it("a failed write and a preview that cannot play: only the first fails the save", async () => {
    const failing = setUp();
    failing.prefs.failWrites = true;
    await failing.page.applySwitch("dnd", true);
    expect(failing.page.snapshot.error).toBe(switchNotSavedText);

    const silent = setUp();
    silent.switches.previewFails = true;
    await silent.page.applySwitch("sound", true);
    expect(silent.page.snapshot.error).toBeNull();
    expect(silent.log).toEqual(["saved"]);
  });

  it("two taps on one switch start one save; another switch saves meanwhile; a new save clears the error", async () => {
    const dialog = new Deferred<void>();
    const { page, log, prefs } = setUp({
      showSaved: async () => {
        log.push("saved");
        await dialog.promise;
      },
    });
    const first = page.applySwitch("sound", false);
    void page.applySwitch("sound", true);
    await Promise.resolve();
    expect(page.snapshot.busyKeys).toEqual(["sound"]);
    const other = page.applySwitch("vibration", false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.snapshot.busyKeys).toEqual(["sound", "vibration"]);
    dialog.resolve();
    await Promise.all([first, other]);
    expect(log).toEqual(["saved", "saved"]);
    expect(await prefs.getBool("push.allow_beep")).toBe(false);
    expect(page.snapshot.busyKeys).toEqual([]);
  });

  it("a session that changed during the save ends it quietly", async () => {
    const gate = new Deferred<void>();
    const { page, log, leave, prefs } = setUp();
    prefs.reload = () => gate.promise;
    const saving = page.applySwitch("dnd", true);
    await Promise.resolve();
    leave();
    gate.resolve();
    await saving;
    expect(log).toEqual([]);
    expect(page.snapshot.error).toBeNull();
    await page.applySwitch("sound", false);
    expect(log).toEqual([]);
  });
});

describe("entries, registration and its retry", () => {
  it.each([
    [[], ["安全通知", "关于岚栖IM", "隐私政策", "注销账号"]],
    [
      ["security.password_change", "device.center", "totp", "realname", "teen.mode", "cs.online"],
      [
        "安全通知",
        "修改密码",
        "登录设备",
        "动态验证码",
        "实名认证",
        "青少年模式",
        "在线客服",
        "关于岚栖IM",
        "隐私政策",
        "注销账号",
      ],
    ],
  ])("switches %j", (on, titles) => {
    expect(settingsEntries((key) => (on as string[]).includes(key)).map((entry) => entry.title)).toEqual(titles);
  });

  it("an entry whose switch went off since it was drawn opens nothing", () => {
    let on = true;
    const { page, log } = setUp({ isFeatureEnabled: () => on });
    const totp = page.entries().find((entry) => entry.title === "动态验证码")!;
    on = false;
    page.openEntry(totp);
    page.openEntry(page.entries().find((entry) => entry.title === "隐私政策")!);
    expect(log).toEqual(["open PrivacyPolicy"]);
  });

  it.each([
    [new PushRegistrationStatus("unknown"), "尚未注册"],
    [new PushRegistrationStatus("registering"), "正在注册…"],
    [new PushRegistrationStatus("ok", "hms"), "已注册（华为 HMS）"],
    [new PushRegistrationStatus("ok", "apns_sandbox"), "已注册（APNs（沙箱））"],
    [new PushRegistrationStatus("ok", "mipush"), "已注册（mipush）"],
    [new PushRegistrationStatus("ok", ""), "已注册（厂商推送）"],
    [PushRegistrationStatus.failed("fcm", "E", ""), "注册失败"],
    [PushRegistrationStatus.failed("fcm", "E", "令牌无效"), "令牌无效"],
  ])("status %o reads %s", (status, text) => {
    expect(status.statusLine).toBe(text);
  });

  it("one retry at a time; a failed one says so on the page", async () => {
    const gate = new Deferred<void>();
    let runs = 0;
    const { page, log } = setUp({
      refreshRegistration: async () => {
        runs += 1;
        await gate.promise;
        throw new Error("channel missing");
      },
    });
    const retry = page.retryPushRegistration();
    void page.retryPushRegistration();
    expect(page.snapshot.retryingPush).toBe(true);
    await page.showPushRegistration();
    expect(log).toEqual([]);
    gate.resolve();
    await retry;
    expect(runs).toBe(1);
    expect(page.snapshot).toMatchObject({ retryingPush: false, error: "推送注册未完成，请重试" });
    await page.showPushRegistration();
    expect(log).toEqual(["dialog"]);
  });
});
