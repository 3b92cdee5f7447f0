import { describe, expect, it } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../core/net/errors.ts";
import { ContactsStateError } from "./contactsErrors.ts";
import { TextEntryController, textEntryTexts } from "./TextEntryController.ts";

function entry(options: { maxLength?: number; allowEmpty?: boolean; label?: string } = {}) {
  const w = {
    saved: [] as string[],
    closed: [] as Array<string | undefined>,
    current: true,
    save: null as null | Deferred<void>,
  };
  const controller = new TextEntryController(
    {
      label: options.label ?? "备注名",
      maxLength: options.maxLength ?? 32,
      allowEmpty: options.allowEmpty ?? true,
      save: async (text) => {
        w.saved.push(text);
        if (w.save) await w.save.promise;
      },
    },
    (result) => void w.closed.push(result),
    { isCurrent: () => w.current },
  );
  return { w, controller };
}

describe("TextEntryController", () => {
  it.each([
    ["blanks where empty is allowed", { allowEmpty: true }, "   ", null, [""]],
    ["blanks for a tag name", { allowEmpty: false, label: "标签名称" }, "  ", "请输入标签名称", []],
    ["33 characters", {}, "字".repeat(33), "最多输入 32 个字", []],
    ["32 emoji with modifiers", {}, "👍🏽".repeat(32), null, ["👍🏽".repeat(32)]],
    ["13 for a tag", { maxLength: 12, allowEmpty: false }, "一二三四五六七八九十一二三", "最多输入 12 个字", []],
  ])("%s", async (_name, options, text, error, saved) => {
    const { w, controller } = entry(options);
    await controller.submit(text);
    expect(controller.state.value.errorText).toBe(error);
    expect(w.saved).toEqual(saved);
  });

  it("ignores cancel and a second save while saving, and keeps the text's error after a failure", async () => {
    const { w, controller } = entry();
    w.save = new Deferred<void>();
    const first = controller.submit(" 老同学 ");
    expect(controller.cancel()).toBe(false);
    await controller.submit("别的");
    expect(w.saved).toEqual(["老同学"]);
    w.save.reject(new ApiError(404, "对方不是你的好友"));
    await first;
    expect(controller.state.value).toEqual({ saving: false, errorText: "对方不是你的好友", locked: false });
    w.save = null;
    await controller.submit("x");
    expect(w.closed).toEqual(["x"]);
  });

  it.each([
    ["a state failure", new ContactsStateError("账号已切换，请返回后重试"), "账号已切换，请返回后重试"],
    ["anything else", new Error("boom"), textEntryTexts.failed],
  ])("shows %s", async (_name, failure, text) => {
    const { w, controller } = entry();
    w.save = new Deferred<void>();
    const done = controller.submit("a");
    w.save.reject(failure);
    await done;
    expect(controller.state.value.errorText).toBe(text);
  });

  it("saves no more after a lost answer", async () => {
    const { w, controller } = entry();
    w.save = new Deferred<void>();
    const done = controller.submit("同事");
    w.save.reject(new RequestOutcomeUnknownError());
    await done;
    expect(controller.state.value).toEqual({ saving: false, errorText: textEntryTexts.unconfirmed, locked: true });
    await controller.submit("同事");
    expect(w.saved).toEqual(["同事"]);
    expect(controller.cancel()).toBe(true);
  });

  it("refuses after another sign-in, and closes without a result when the sign-in changed during the save", async () => {
    const { w, controller } = entry();
    w.current = false;
    await controller.submit("a");
    expect(controller.state.value.errorText).toBe(textEntryTexts.sessionChanged);
    expect(w.saved).toEqual([]);
    w.current = true;
    w.save = new Deferred<void>();
    const done = controller.submit("a");
    w.current = false;
    w.save.resolve();
    await done;
    expect(w.closed).toEqual([undefined]);
  });
});
