import { describe, expect, it } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { TeenModeController, teenPageTexts } from "./TeenModeController.ts";
import {
  dailyLimitChoices,
  parseTeenStatus,
  type TeenSettings,
  type TeenStatus,
  teenModeTexts,
  validateCurfewTime,
  validateGuardPassword,
} from "./teenModeApi.ts";

describe("teen mode rules", () => {
  it("reads the status leniently, clamping the limit", () => {
    expect(parseTeenStatus({})).toEqual({
      enabled: false,
      dailyLimit: 40,
      usedToday: 0,
      curfewStart: "22:00",
      curfewEnd: "06:00",
    });
    expect(parseTeenStatus({ enabled: "true", daily_limit_min: 0 })).toMatchObject({ enabled: false, dailyLimit: 1 });
    expect(parseTeenStatus({ enabled: true, daily_limit_min: 2000, used_today_min: 12.7 })).toMatchObject({
      enabled: true,
      dailyLimit: 1440,
      usedToday: 12,
    });
    expect(parseTeenStatus({ daily_limit_min: "60", curfew_start: "21:00" })).toMatchObject({
      dailyLimit: 40,
      curfewStart: "21:00",
    });
  });

  it("offers the usual limits plus the current one, sorted and once each", () => {
    expect(dailyLimitChoices(40)).toEqual([40, 60, 90, 120, 180]);
    expect(dailyLimitChoices(45)).toEqual([40, 45, 60, 90, 120, 180]);
    expect(dailyLimitChoices(1440)).toEqual([40, 60, 90, 120, 180, 1440]);
  });

  it.each([
    ["", false, teenModeTexts.emptyPassword],
    ["", true, teenModeTexts.emptyPassword],
    ["abc12", false, "守护密码长度需为 6–72 位"],
    ["abc12", true, null],
    ["abc123", false, null],
    // Two Chinese characters are six UTF-8 bytes.
    ["守护", false, null],
    ["守", false, teenModeTexts.passwordLength],
    ["密".repeat(24), false, null],
    ["密".repeat(25), false, teenModeTexts.passwordLength],
    ["密".repeat(25), true, teenModeTexts.passwordLength],
    ["a".repeat(72), true, null],
  ])("guard password %j with the mode on = %j gives %j", (text, enabled, message) => {
    expect(validateGuardPassword(text, enabled)).toBe(message);
  });

  it.each([
    ["22:00", null],
    [" 07:30 ", null],
    ["00:00", null],
    ["23:59", null],
    ["7:30", "请输入有效时间，如 22:00"],
    ["24:00", teenModeTexts.badTime],
    ["12:60", teenModeTexts.badTime],
    ["１２:００", teenModeTexts.badTime],
    ["", teenModeTexts.badTime],
  ])("rest time %j gives %j", (text, message) => {
    expect(validateCurfewTime(text)).toBe(message);
  });
});

const off: TeenStatus = { enabled: false, dailyLimit: 40, usedToday: 0, curfewStart: "22:00", curfewEnd: "06:00" };
const on: TeenStatus = { enabled: true, dailyLimit: 45, usedToday: 12, curfewStart: "21:30", curfewEnd: "07:00" };

function world(first: TeenStatus = off) {
  const w = {
    current: true,
    switchOn: true,
    loads: [] as Array<Deferred<TeenStatus>>,
    sent: [] as Array<[string, TeenSettings | { password: string; code: string }]>,
    send: null as Deferred<void> | null,
    confirm: true,
    toasts: [] as string[],
    listener: null as (() => void) | null,
  };
  const sending = (kind: string) => (payload: TeenSettings | { password: string; code: string }) => {
    w.sent.push([kind, payload]);
    w.send = new Deferred<void>();
    return w.send.promise;
  };
  const page = new TeenModeController(
    {
      confirmDisable: async () => w.confirm,
      toast: (text) => w.toasts.push(text),
      dropFocus: () => {},
    },
    {
      fetchStatus: () => {
        const reply = new Deferred<TeenStatus>();
        w.loads.push(reply);
        return reply.promise;
      },
      enable: sending("enable"),
      save: sending("save"),
      disable: (password, code) => sending("disable")({ password, code }),
      snapshot: { isCurrent: () => w.current },
      isFeatureEnabled: (key) => key === "teen.mode" && w.switchOn,
      sessionChanges: (listener) => {
        w.listener = listener;
        return { cancel: () => (w.listener = null) };
      },
    },
  );
  const answerLoad = async (status: TeenStatus = first) => {
    w.loads.at(-1)!.resolve(status);
    await settle();
  };
  return { w, page, answerLoad };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("TeenModeController", () => {
  it("switches the mode on with all four settings, the password as typed and the times trimmed", async () => {
    const { w, page, answerLoad } = world();
    page.open();
    await answerLoad();
    page.passwordInput.text = " guard1";
    page.startInput.text = " 22:30 ";
    page.endInput.text = "07:00";
    page.setDailyLimit(90);
    const submitting = page.submit(false);
    expect(page.state.value.busy).toBe(true);
    w.send!.resolve();
    await submitting;
    expect(w.sent).toEqual([
      ["enable", { guardPassword: " guard1", dailyLimit: 90, curfewStart: "22:30", curfewEnd: "07:00" }],
    ]);
    expect(page.state.value).toMatchObject({ enabled: true, busy: false, formMessage: null });
    expect(w.toasts).toEqual([teenPageTexts.saved]);
    expect(page.passwordInput.text).toBe("");
  });

  it("sends nothing for a bad form, equal times or a malformed code", async () => {
    const { w, page, answerLoad } = world(on);
    page.open();
    await answerLoad();
    page.passwordInput.text = "abc12";
    page.startInput.text = "7:30";
    await page.submit(false);
    page.startInput.text = "22:00";
    page.endInput.text = "22:00";
    await page.submit(false);
    expect(page.state.value.formMessage).toBe("休息开始与结束时间不能相同");
    page.codeInput.text = "12 3456";
    await page.submit(true);
    expect(page.state.value.formMessage).toBe("请输入 6 位动态验证码");
    page.passwordInput.text = "";
    await page.submit(true);
    expect(page.state.value.formMessage).toBe("请输入守护密码");
    expect(w.sent).toEqual([]);
  });

  it("saves while on, switches off after the confirm with the code trimmed, and not without it", async () => {
    const { w, page, answerLoad } = world(on);
    page.open();
    await answerLoad();
    expect(page.state.value).toMatchObject({ enabled: true, dailyLimit: 45, usedToday: 12 });
    expect([page.startInput.text, page.endInput.text]).toEqual(["21:30", "07:00"]);
    // A short older password still passes while the mode is on.
    page.passwordInput.text = "abc12";
    const saving = page.submit(false);
    w.send!.resolve();
    await saving;
    expect(w.sent[0]?.[0]).toBe("save");

    page.passwordInput.text = "abc12";
    w.confirm = false;
    await page.submit(true);
    expect(w.sent).toHaveLength(1);
    expect(page.state.value.busy).toBe(false);

    w.confirm = true;
    page.codeInput.text = " 123456 ";
    const disabling = page.submit(true);
    await settle();
    w.send!.resolve();
    await disabling;
    expect(w.sent[1]).toEqual(["disable", { password: "abc12", code: "123456" }]);
    expect(page.state.value.enabled).toBe(false);
    expect(w.toasts.at(-1)).toBe("已关闭青少年模式");
  });

  it("freezes after a lost answer until a good load, and keeps the input after a refusal", async () => {
    const { w, page, answerLoad } = world(on);
    page.open();
    await answerLoad();
    page.passwordInput.text = "guard-1";
    const refused = page.submit(false);
    w.send!.reject(new ApiError(403, "守护密码错误"));
    await refused;
    expect(page.state.value).toMatchObject({ needsRefresh: false, formMessage: "守护密码错误" });
    expect(page.passwordInput.text).toBe("guard-1");

    const lost = page.submit(false);
    w.send!.reject(new RequestOutcomeUnknownError());
    await lost;
    expect(page.state.value).toMatchObject({
      needsRefresh: true,
      formMessage: "保存结果暂未确认，请先刷新模式状态，避免重复操作。",
    });
    await page.submit(false);
    await page.submit(true);
    page.setDailyLimit(120);
    expect(w.sent).toHaveLength(2);
    expect(page.state.value.dailyLimit).toBe(45);

    void page.load();
    await answerLoad();
    expect(page.state.value).toMatchObject({ needsRefresh: false, formMessage: null });
  });

  it("drops a late load, empties everything when the session or switch goes, and on close", async () => {
    const { w, page, answerLoad } = world(on);
    page.open();
    void page.load();
    w.loads[0]!.resolve(off);
    await settle();
    expect(page.state.value.loading).toBe(true);
    await answerLoad(on);
    expect(page.state.value.enabled).toBe(true);

    page.passwordInput.text = "guard-1";
    page.codeInput.text = "123456";
    w.switchOn = false;
    w.listener?.();
    expect(page.canAct).toBe(false);
    expect(page.state.value).toMatchObject({ enabled: false, dailyLimit: 40, usedToday: 0, loading: false });
    expect([page.passwordInput.text, page.codeInput.text, page.startInput.text]).toEqual(["", "", ""]);
    await page.submit(false);
    expect(w.sent).toEqual([]);

    w.switchOn = true;
    w.listener?.();
    expect(w.loads).toHaveLength(3);
    await answerLoad(on);
    page.passwordInput.text = "guard-1";
    page.close();
    expect(page.passwordInput.text).toBe("");
    expect(w.listener).toBeNull();
  });

  it("loads again after a submit during which the session moved on", async () => {
    const { w, page, answerLoad } = world(on);
    page.open();
    await answerLoad();
    page.passwordInput.text = "guard-1";
    const saving = page.submit(false);
    // A change while busy does not load; the late answer is dropped and a load follows.
    w.current = false;
    w.listener?.();
    w.current = true;
    w.send!.resolve();
    await saving;
    expect(w.toasts).toEqual([]);
    expect(w.loads).toHaveLength(2);
  });
});
