import { describe, expect, it } from "vitest";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { AccountDeletionController, accountDeletionTexts } from "./AccountDeletionController.ts";

function world() {
  const w = { confirm: true, sent: [] as string[], fail: null as unknown, left: [] as string[] };
  const page = new AccountDeletionController({
    confirm: async () => w.confirm,
    signOut: async (_snapshot, leave) => {
      leave();
      return true;
    },
    leave: (message) => void w.left.push(message),
    remove: async (password) => {
      w.sent.push(password);
      if (w.fail) throw w.fail;
    },
    snapshot: { isCurrent: () => true },
    sessionChanges: () => ({ cancel: () => undefined }),
  });
  page.open();
  return { w, page };
}

describe("AccountDeletionController", () => {
  it("asks for the tick before the password, and a password of blanks counts as none", async () => {
    const { w, page } = world();
    await page.submit();
    expect(page.state.value.error).toBe("请先确认已了解账号注销后果");
    page.setAcknowledged(true);
    page.passwordInput.text = "   ";
    await page.submit();
    expect(page.state.value.error).toBe("请输入当前登录密码");
    expect(w.sent).toEqual([]);
  });

  it("sends nothing when the confirm is declined, keeping the password and the tick", async () => {
    const { w, page } = world();
    page.setAcknowledged(true);
    page.passwordInput.text = " pw ";
    w.confirm = false;
    await page.submit();
    expect(w.sent).toEqual([]);
    expect(page.state.value).toMatchObject({ acknowledged: true, busy: false });
    expect(page.passwordInput.text).toBe(" pw ");
  });

  it("sends the password as typed and ends at the sign-in page", async () => {
    const { w, page } = world();
    page.setAcknowledged(true);
    page.passwordInput.text = " pw ";
    await page.submit();
    expect(w.sent).toEqual([" pw "]);
    expect(w.left).toEqual([accountDeletionTexts.deleted]);
  });

  it.each([
    [new ApiError(400, "当前登录密码错误"), "当前登录密码错误", false],
    [new TypeError("x"), "注销失败，已填写的信息保留，请检查网络后重试", false],
    [new RequestOutcomeUnknownError(), "注销结果暂未确认，请重新登录核对账号状态，避免重复提交。", true],
  ])("a failure %o shows %j and keeps the input", async (failure, text, unconfirmed) => {
    const { w, page } = world();
    page.setAcknowledged(true);
    page.passwordInput.text = "secret";
    w.fail = failure;
    await page.submit();
    expect(page.state.value).toMatchObject({ error: text, unconfirmed, busy: false, acknowledged: true });
    expect(page.passwordInput.text).toBe("secret");
    await page.submit();
    expect(w.sent).toHaveLength(unconfirmed ? 1 : 2);
  });
});
