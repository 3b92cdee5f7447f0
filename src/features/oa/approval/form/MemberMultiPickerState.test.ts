import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../../../core/net/errors.ts";
import { type MemberMultiPickerOptions, MemberMultiPickerState } from "./MemberMultiPickerState.ts";

const members = [
  { uid: 5, nickname: "alice" },
  { uid: 8, nickname: "林晓" },
  { uid: 2, nickname: "陈雨" },
  { uid: "x", nickname: "无编号" },
];

function picker(options: Partial<MemberMultiPickerOptions> = {}) {
  const state = new MemberMultiPickerState({
    candidates: members,
    preselected: [],
    isCurrent: () => true,
    sessionHolds: () => true,
    ...options,
  });
  state.open();
  return state;
}

describe("MemberMultiPickerState", () => {
  it("returns ticks in the order made after the preselected ones, duplicates dropped", async () => {
    const one = picker({ preselected: [5] });
    one.toggle(8, true);
    one.toggle(2, true);
    expect(await one.confirm()).toEqual([5, 8, 2]);
    const two = picker({ preselected: [3, 3, 7], candidates: [{ uid: 3 }, { uid: 7 }] });
    expect(await two.confirm()).toEqual([3, 7]);
    two.toggle(3, false);
    expect(await two.confirm()).toEqual([7]);
  });

  it("lists ids no longer offered, refuses to confirm them, and returns the rest once removed", async () => {
    const state = picker({ preselected: [5, 9] });
    expect(state.unavailable).toEqual([9]);
    expect(await state.confirm()).toBeNull();
    expect(state.snapshot.error).toBe("请先移除不在当前可选名单中的成员");
    state.removeAllUnavailable();
    expect(state.snapshot.error).toBe("");
    expect(await state.confirm()).toEqual([5]);
  });

  it("searches names case-blind and ids; a candidate without a numeric id never becomes chosen", () => {
    const state = picker();
    state.setSearch("  ALI ");
    expect(state.shown.map((m) => m.uid)).toEqual([5]);
    state.setSearch("2");
    expect(state.shown.map((m) => m.uid)).toEqual([2]);
    expect(state.selectable.has(Number.NaN)).toBe(false);
    state.toggle(null, true);
    expect(state.snapshot.chosen).toEqual([]);
  });

  it("names departments in its texts", () => {
    const state = picker({ noun: "部门", idKey: "id", nameKey: "name", candidates: [{ id: 1, name: "研发部" }] });
    expect(state.searchHint).toBe("搜索名称或部门ID");
    state.setSearch("财务");
    expect(state.emptyText).toBe("没有找到匹配的部门，换个名称或ID试试。");
    expect(state.shown).toEqual([]);
  });

  it("keeps the choice when the office check fails, and turns off for good once the caller stops being current", async () => {
    const verifyEnterprise = vi
      .fn()
      .mockRejectedValueOnce(new ApiError(409, "企业身份已改变，请返回工作台重新进入"))
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(null);
    let current = true;
    const state = picker({
      preselected: [5],
      officeGuard: { isValid: true, verifyEnterprise },
      isCurrent: () => current,
    });
    expect(await state.confirm()).toBeNull();
    expect(state.snapshot).toMatchObject({ error: "企业身份已改变，请返回工作台重新进入", busy: false, chosen: [5] });
    expect(await state.confirm()).toBeNull();
    expect(state.snapshot.error).toBe("操作结果暂未确认，请保留当前内容后重试确认");
    current = false;
    state.recheck();
    current = true;
    expect(state.usable).toBe(false);
    expect(await state.confirm()).toBeNull();
  });
});
