import { describe, expect, it } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { ReportPageController, reportTexts } from "./ReportPageController.ts";

function world(reason = "骚扰", evidence = "") {
  const w = {
    reason,
    evidence,
    current: true,
    on: true,
    sent: [] as string[][],
    reply: null as Deferred<void> | null,
    toasts: [] as string[],
    closed: 0,
    listener: null as (() => void) | null,
  };
  const controller = new ReportPageController(
    "10002",
    {
      get reason() {
        return w.reason;
      },
      get evidence() {
        return w.evidence;
      },
      clearInputs: () => {
        w.reason = "";
        w.evidence = "";
      },
      closeKeyboard: () => {},
      toast: (text) => w.toasts.push(text),
      closeSent: () => (w.closed += 1),
    },
    {
      submit: (id, r, e) => {
        w.sent.push([id, r, e]);
        w.reply = new Deferred<void>();
        return w.reply.promise;
      },
      snapshot: { isCurrent: () => w.current },
      isFeatureEnabled: (key) => key === "report" && w.on,
      sessionChanges: (listener) => {
        w.listener = listener;
        return { cancel: () => (w.listener = null) };
      },
    },
  );
  controller.open();
  return { w, controller, state: () => controller.state.value };
}

describe("ReportPageController.submit", () => {
  it("refuses a reason of blanks without sending", async () => {
    const { w, controller, state } = world(" \n ");
    await controller.submit();
    expect(state().reasonError).toBe(reportTexts.reasonMissing);
    expect(w.sent).toEqual([]);
  });

  it("sends the trimmed texts once, then shows the toast and closes", async () => {
    const { w, controller, state } = world(" 骚扰 ", "  ");
    const done = controller.submit();
    void controller.submit();
    expect(state().submitting).toBe(true);
    w.reply?.resolve();
    await done;
    expect(w.sent).toEqual([["10002", "骚扰", ""]]);
    expect(w.toasts).toEqual(["举报已提交，我们会尽快处理"]);
    expect(w.closed).toBe(1);
  });

  it.each([
    [new RequestOutcomeUnknownError(), "举报结果暂未确认，输入已保留，请稍后核对，避免重复提交。", true],
    [new ApiError(400, "举报信息不完整"), "举报信息不完整", false],
    [new Error("offline"), "提交失败，请重试", false],
  ])("on %s shows %j (unconfirmed %s) and keeps the inputs", async (error, notice, unconfirmed) => {
    const { w, controller, state } = world();
    const done = controller.submit();
    w.reply?.reject(error);
    await done;
    expect(state()).toMatchObject({ notice, unconfirmed, submitting: false });
    expect(w.reason).toBe("骚扰");
    const again = controller.submit();
    w.reply?.resolve();
    await again;
    expect(w.sent).toHaveLength(unconfirmed ? 1 : 2);
  });

  it("neither toasts nor closes when the account changed meanwhile", async () => {
    const { w, controller } = world();
    const pending = controller.submit();
    w.current = false;
    w.reply?.resolve();
    await pending;
    expect([w.toasts, w.closed]).toEqual([[], 0]);
  });
});

describe("ReportPageController.onSessionChanged", () => {
  it("empties the drafts only when the account changed", () => {
    const { w } = world("骚扰", "昨晚");
    w.on = false;
    w.listener?.();
    expect([w.reason, w.evidence]).toEqual(["骚扰", "昨晚"]);
    w.current = false;
    w.listener?.();
    expect([w.reason, w.evidence]).toEqual(["", ""]);
  });
});
