import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../base/async/Listenable.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { OrgEditSheetState } from "./OrgEditSheetState.ts";
import { OrgTargetChangedError } from "./orgTargets.ts";

function sheetWith(failure: Error | null, valid = { value: true }) {
  const sent: string[][] = [];
  const events = { cleared: 0, done: 0, formValid: true };
  const changeSignal = new ChangeNotifier();
  const accountChanges = new ChangeNotifier();
  const sheet = new OrgEditSheetState(
    {
      targetName: "研发中心",
      invite: true,
      valid: () => valid.value,
      changeSignal,
      submit: async (name, account, title) => {
        sent.push([name, account, title]);
        if (failure) throw failure;
      },
    },
    accountChanges,
    {
      validate: () => events.formValid,
      texts: () => ({ name: "", account: " bobby02 ", title: " 工程师 " }),
      clearFields: () => (events.cleared += 1),
      done: () => (events.done += 1),
    },
  );
  sheet.open();
  return { sheet, sent, events, changeSignal, accountChanges, valid };
}

describe("OrgEditSheetState.submit", () => {
  it.each<[string, Error | null, Partial<ReturnType<typeof sheetWith>["sheet"]["view"]>, number]>([
    ["a success closes with the trimmed texts sent", null, { error: null, outcomeUnknown: false }, 1],
    ["a server refusal keeps the texts", new ApiError(404, "未找到该账号"), { error: "未找到该账号" }, 0],
    ["anything else keeps them too", new TypeError("x"), { error: "提交失败，已填写内容保留，请重试。" }, 0],
    [
      "a lost answer freezes the sheet",
      new RequestOutcomeUnknownError(),
      { outcomeUnknown: true, error: "提交结果暂未确认，请关闭后刷新核对，避免重复提交。" },
      0,
    ],
    ["a changed target kills it", new OrgTargetChangedError(), { invalidated: true }, 0],
  ])("%s", async (_name, failure, view, done) => {
    const { sheet, sent, events } = sheetWith(failure);
    await sheet.submit();
    expect(sent).toEqual([["", "bobby02", "工程师"]]);
    expect(sheet.view).toMatchObject({ submitting: false, ...view });
    expect(events.done).toBe(done);
    // Once frozen or dead, a second submit sends nothing.
    await sheet.submit();
    const again = failure instanceof RequestOutcomeUnknownError || failure instanceof OrgTargetChangedError ? 1 : 2;
    expect(sent).toHaveLength(again);
  });

  it("sends nothing when the form refuses, and dies when the department list no longer holds the target", async () => {
    const { sheet, sent, events, changeSignal, valid } = sheetWith(null);
    events.formValid = false;
    await sheet.submit();
    expect(sent).toEqual([]);
    changeSignal.notifyListeners();
    expect(sheet.view.invalidated).toBe(false);
    valid.value = false;
    changeSignal.notifyListeners();
    expect(sheet.view.invalidated).toBe(true);
    expect(events.cleared).toBe(1);
  });
});
