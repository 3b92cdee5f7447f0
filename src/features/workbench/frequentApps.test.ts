import { describe, expect, it } from "vitest";
import { Deferred, ValueNotifier } from "../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../core/net/errors.ts";
import { appMatchesQuery, FrequentAppsEditorState, FrequentAppsStrip } from "./FrequentAppsState.ts";
import type { WorkbenchAppEntry } from "./workbenchHome.ts";

describe("appMatchesQuery", () => {
  it.each([
    [{ name: "oa审批" }, "  OA ", true],
    [{ name: "我的OA" }, "oa", true],
    [{ name: "考勤" }, "oa", false],
    [{}, "", true],
    [{}, "应用", false],
    [{ name: "公告" }, "   ", true],
  ])("%j with %j: %s", (entry, query, matches) => {
    expect(appMatchesQuery(entry, query)).toBe(matches);
  });
});

describe("FrequentAppsStrip", () => {
  it("replaces the shared apps after a frame, only when their JSON changed, and opens one sheet at a time", async () => {
    const frames: (() => void)[] = [];
    const strip = new FrequentAppsStrip(
      () => true,
      (fn) => frames.push(fn),
    );
    let notified = 0;
    strip.apps.addListener(() => {
      notified += 1;
    });
    strip.update([{ key: "a" }, { key: "" }, { name: "no key" }]);
    strip.update([{ key: "a" }]);
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    expect([strip.apps.value, notified]).toEqual([[{ key: "a" }], 1]);
    strip.update([{ key: "b" }]);
    strip.update([{ key: "c" }]);
    for (const frame of frames.splice(0)) frame();
    expect([strip.apps.value, notified]).toEqual([[{ key: "c" }], 2]);

    const gate = new Deferred<void>();
    let shown = 0;
    const first = strip.runExclusive(() => {
      shown += 1;
      return gate.promise;
    });
    await strip.runExclusive(async () => {
      shown += 1;
    });
    gate.resolve();
    await first;
    expect([shown, strip.busy]).toEqual([1, false]);
  });
});

function editor(apps: WorkbenchAppEntry[], initial: string[], save: (keys: readonly string[]) => Promise<unknown>) {
  const list = new ValueNotifier<readonly WorkbenchAppEntry[]>(apps);
  const events: string[] = [];
  const state = new FrequentAppsEditorState(list, initial, {
    save,
    snapshot: { isCurrent: () => true },
    openerActive: () => true,
    reload: async () => {
      events.push("reload");
    },
    closePage: () => events.push("close"),
  });
  state.open();
  return { state, list, events };
}

const nine = Array.from({ length: 9 }, (_, index) => ({ key: `k${index}`, name: `应用${index}` }));

describe("FrequentAppsEditorState", () => {
  it("keeps at most 8 keys in the order they were ticked and sends only available ones", async () => {
    const sent: (readonly string[])[] = [];
    const w = editor(nine, ["gone", "k0", "k1"], async (keys) => {
      sent.push(keys);
    });
    expect(w.state.state.value.selected).toEqual(["k0", "k1"]);
    for (const entry of nine.slice(2, 8)) w.state.toggle(entry.key, true);
    expect(w.state.state.value.selected).toHaveLength(8);
    expect([w.state.canToggle("k8"), w.state.canToggle("k0")]).toEqual([false, true]);
    w.state.toggle("k0", false);
    w.state.toggle("k0", true);
    w.list.value = nine.filter((entry) => entry.key !== "k3");
    await w.state.saveSelection();
    expect(sent).toEqual([["k1", "k2", "k4", "k5", "k6", "k7", "k0"]]);
    expect(w.events).toEqual(["reload", "close"]);
  });

  it.each([
    [new RequestOutcomeUnknownError(), "保存结果暂未确认，请关闭后刷新工作台核对。", true],
    [new ApiError(400, "常用应用无效"), "常用应用无效", false],
    [new TypeError("offline"), "保存失败，已保留选择，请重试", false],
  ])("a failed save (%s) shows %s and keeps the selection", async (failure, text, unconfirmed) => {
    const w = editor(nine, ["k0"], async () => {
      throw failure;
    });
    await w.state.saveSelection();
    expect(w.state.state.value).toMatchObject({ error: text, unconfirmed, saving: false, selected: ["k0"] });
    expect(w.state.canToggle("k1")).toBe(!unconfirmed);
    expect(w.events).toEqual([]);
  });

  it("drops the outcome of a save whose app list changed meanwhile", async () => {
    const gate = new Deferred<void>();
    const w = editor(nine, ["k0"], () => gate.promise);
    const saving = w.state.saveSelection();
    w.list.value = nine.slice(0, 5);
    gate.resolve();
    await saving;
    expect(w.events).toEqual([]);
    expect(w.state.state.value.saving).toBe(false);
  });
});
