import { describe, expect, it } from "vitest";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { ChangePasswordController } from "./ChangePasswordController.ts";
import { signOutLocally } from "./localSignOut.ts";
import { passwordTexts, validateConfirmPassword, validateNewPassword } from "./passwordRules.ts";

describe("new password rules", () => {
  it.each([
    ["", "old", "请输入新密码"],
    ["abcdefg", "old", "密码长度不能少于 8 位"],
    ["abcdefgh", "old", null],
    ["密".repeat(24), "old", null],
    ["密".repeat(25), "old", "密码长度不能超过 72 字节"],
    ["a".repeat(73), "old", passwordTexts.tooLong],
    [" secret12 ", " secret12 ", "新密码不能与原密码相同"],
    ["secret12 ", "secret12", null],
  ])("%j with the old %j gives %j", (next, old, text) => {
    expect(validateNewPassword(next, old)).toBe(text);
  });

  it("asks for the confirmation and its equality", () => {
    expect(validateConfirmPassword("", "abcdefgh")).toBe("请再次输入新密码");
    expect(validateConfirmPassword("abcdefgh ", "abcdefgh")).toBe(passwordTexts.mismatch);
    expect(validateConfirmPassword("abcdefgh", "abcdefgh")).toBeNull();
  });
});

function world() {
  const w = {
    current: true,
    features: new Set(["security.password_change"]),
    sent: [] as string[],
    fail: null as unknown,
    signOuts: 0,
    left: [] as string[],
  };
  const page = new ChangePasswordController({
    change: async (old, next) => {
      w.sent.push(`${old}|${next}`);
      if (w.fail) throw w.fail;
    },
    signOut: async (_snapshot, leave) => {
      w.signOuts += 1;
      leave();
      return true;
    },
    leave: (message) => void w.left.push(message),
    snapshot: { isCurrent: () => w.current },
    isFeatureEnabled: (key) => w.features.has(key),
    sessionChanges: () => ({ cancel: () => undefined }),
  });
  page.open();
  const fill = (old: string, next: string, confirm = next) => {
    page.oldInput.text = old;
    page.newInput.text = next;
    page.confirmInput.text = confirm;
  };
  return { w, page, fill };
}

describe("ChangePasswordController", () => {
  it("sends nothing when a field fails; a good change sends both untrimmed and signs out here", async () => {
    const { w, page, fill } = world();
    fill("oldpass1", "oldpass1");
    await page.submit();
    fill("oldpass1", "newpass12", "newpass1");
    await page.submit();
    expect(w.sent).toEqual([]);
    fill(" oldpass1", "newpass12 ");
    await page.submit();
    expect(w.sent).toEqual([" oldpass1|newpass12 "]);
    expect(w.left).toEqual(["密码已修改，请重新登录"]);
    expect(page.oldInput.text).toBe("");
  });

  it.each([
    [new ApiError(400, "原密码错误"), "原密码错误", false],
    [new TypeError("x"), "修改失败，请检查网络后重试", false],
    [new RequestOutcomeUnknownError(), "修改结果暂未确认，请重新登录后核对，避免重复提交。", true],
  ])("a failure %o shows %j and keeps the input", async (failure, text, unconfirmed) => {
    const { w, page, fill } = world();
    fill("oldpass1", "newpass12");
    w.fail = failure;
    await page.submit();
    expect(page.state.value).toMatchObject({ error: text, unconfirmed, busy: false });
    expect(page.newInput.text).toBe("newpass12");
    await page.submit();
    expect(w.sent).toHaveLength(unconfirmed ? 1 : 2);
    expect(w.signOuts).toBe(0);
  });

  it("after a lost answer only 重新登录 goes on, with its own toast", async () => {
    const { w, page, fill } = world();
    fill("oldpass1", "newpass12");
    w.fail = new RequestOutcomeUnknownError();
    await page.submit();
    await page.relogin();
    expect(w.left).toEqual(["请重新登录后核对账号状态"]);
  });

  it("empties the fields when the switch goes off", () => {
    const { w, page, fill } = world();
    fill("oldpass1", "newpass12");
    w.features.clear();
    page.onSessionChanged();
    expect(page.canAct).toBe(false);
    expect(page.newInput.text).toBe("");
  });
});

describe("signOutLocally", () => {
  function deps(change?: () => void) {
    const log: string[] = [];
    let account = 7;
    return {
      log,
      deps: {
        stopSync: async () => void log.push("stop"),
        clearLocal: async () => {
          log.push("clear");
          account = 0;
          change?.();
        },
        accountId: () => account,
        epoch: () => (log.includes("moved") ? 2 : 1),
        clearAccessToken: () => void log.push("token"),
      },
    };
  }

  it("clears the device, the token, and then leaves", async () => {
    const { log, deps: d } = deps();
    expect(await signOutLocally({ isCurrent: () => true }, () => log.push("leave"), d)).toBe(true);
    expect(log).toEqual(["stop", "clear", "token", "leave"]);
  });

  it("leaves the token and the page alone when the API session moved meanwhile", async () => {
    const { log, deps: d } = deps(() => log.push("moved"));
    expect(await signOutLocally({ isCurrent: () => true }, () => log.push("leave"), d)).toBe(false);
    expect(log).toEqual(["stop", "clear", "moved"]);
  });
});
