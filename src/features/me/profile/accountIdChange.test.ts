import { describe, expect, it } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { AccountIdChangeCancelled, ChangeAccountIdDialogState, putAccountId } from "./accountIdChange.ts";

function sheet(submit: (id: string) => Promise<void>) {
  let current = true;
  let active = true;
  let listener: (() => void) | null = null;
  const closed: string[] = [];
  const unknown: string[] = [];
  const dialog = new ChangeAccountIdDialogState(
    {
      title: "修改云岫号",
      label: "新云岫号",
      initialValue: "alice01",
      maxLength: 20,
      submit,
      isActive: () => active,
      onOutcomeUnknown: () => unknown.push("unknown"),
    },
    {
      snapshot: { isCurrent: () => current },
      sessionChanges: (fn) => {
        listener = fn;
        return { cancel: () => (listener = null) };
      },
      close: (id) => closed.push(id),
    },
  );
  dialog.open();
  return {
    dialog,
    closed,
    unknown,
    stop(which: "session" | "flow") {
      if (which === "session") current = false;
      else active = false;
      listener?.();
    },
  };
}

describe("ChangeAccountIdDialogState", () => {
  it("starts with the current ID, trims, asks for an empty one and closes with the trimmed ID", async () => {
    const sent: string[] = [];
    const s = sheet(async (id) => {
      sent.push(id);
    });
    expect(s.dialog.input.text).toBe("alice01");
    s.dialog.input.text = "   ";
    await s.dialog.submit();
    expect(s.dialog.state.value.error).toBe("请输入新云岫号");
    s.dialog.input.text = "  ab_123 ";
    await s.dialog.submit();
    expect([sent, s.closed]).toEqual([["ab_123"], ["ab_123"]]);
  });

  it("keeps the input silently on a cancel, shows a refusal, and freezes after a lost answer", async () => {
    const failures: Error[] = [
      new AccountIdChangeCancelled(),
      new ApiError(429, "云岫号 90 天内只能修改一次"),
      new Error("boom"),
      new RequestOutcomeUnknownError(),
    ];
    const s = sheet(async () => {
      throw failures.shift();
    });
    s.dialog.input.text = "ab_123";
    const seen: Array<string | null> = [];
    for (let i = 0; i < 4; i += 1) {
      await s.dialog.submit();
      seen.push(s.dialog.state.value.error);
    }
    expect(seen).toEqual([
      null,
      "云岫号 90 天内只能修改一次",
      "保存失败，请重试",
      "提交结果暂未确认，请关闭后刷新个人资料核对，避免重复修改。",
    ]);
    expect([s.dialog.input.text, s.dialog.state.value.unconfirmed, s.unknown]).toEqual(["ab_123", true, ["unknown"]]);
    await s.dialog.submit();
    expect(s.closed).toEqual([]);
  });

  it.each(["session", "flow"] as const)(
    "turns invalid for good when the %s stops, clearing the input",
    async (which) => {
      const reply = new Deferred<void>();
      const s = sheet(() => reply.promise);
      s.dialog.input.text = "ab_123";
      const running = s.dialog.submit();
      expect(s.dialog.mayClose).toBe(false);
      s.stop(which);
      reply.resolve();
      await running;
      expect(s.dialog.state.value).toMatchObject({ invalidated: true, error: null, submitting: false });
      expect([s.dialog.input.text, s.closed, s.dialog.mayClose]).toEqual(["", [], true]);
    },
  );
});

describe("putAccountId", () => {
  it.each([
    [{ account: " ab_123 " }, "ab_123"],
    [{ account: null }, ""],
    [{}, ""],
  ])("reads %j as %j", async (reply, stored) => {
    const bodies: unknown[] = [];
    const api = {
      put: async (path: string, body: unknown) => {
        bodies.push([path, body]);
        return reply;
      },
    };
    expect(await putAccountId("ab_123", api as never)).toBe(stored);
    expect(bodies).toEqual([["/api/v1/users/account", { account: "ab_123" }]]);
  });
});
