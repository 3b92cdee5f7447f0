import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../../core/net/errors.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import type { GroupInfo } from "../../../data/records/groupRecords.ts";
import { keyboardInset } from "../../../ui/kit/scaffold/keyboardInset.ts";
import { actOn, renderNavigator } from "../../../ui/navigator/testing.tsx";
import { showFieldEditPage } from "./FieldEditPage.tsx";
import { announcementWatchMs, showGroupAnnouncementSheet } from "./GroupAnnouncementSheet.tsx";
import { showGroupProfileEditor } from "./GroupProfileEditor.tsx";
import { counterText } from "./groupFormParts.tsx";
import { SheetFrame } from "./SheetFrame.tsx";

async function flush(): Promise<void> {
  await act(async () => {});
}

let innerHeight: number;
beforeEach(() => {
  innerHeight = window.innerHeight;
});
afterEach(() => {
  Object.defineProperty(window, "innerHeight", { value: innerHeight, configurable: true, writable: true });
  keyboardInset.value = 0;
  vi.useRealTimers();
});

/** A screen whose sheet may take exactly `maxHeight` px (0.85 of what the keyboard leaves). */
function screenFor(maxHeight: number, keyboard: number): void {
  Object.defineProperty(window, "innerHeight", {
    value: maxHeight / 0.85 + keyboard,
    configurable: true,
    writable: true,
  });
  keyboardInset.value = keyboard;
}

describe("SheetFrame layout", () => {
  it.each([
    ["399 px with the keyboard", 399, 300, true, "compactPinned"],
    ["400 px with the keyboard", 400, 300, true, "regular"],
    ["359 px without it", 359, 0, false, "compactScroll"],
    ["360 px without it", 360, 0, false, "regular"],
    ["399 px with the keyboard, actions not pinned", 399, 300, false, "compactScroll"],
  ] as const)("%s", (_name, maxHeight, keyboard, pin, layout) => {
    screenFor(maxHeight, keyboard);
    render(
      <SheetFrame
        title="标题"
        body={<p>正文</p>}
        actions={<button type="button">保存</button>}
        pinActionsWhenCompact={pin}
      />,
    );
    const frame = screen.getByTestId("m4-group-sheet");
    expect(frame.dataset.layout).toBe(layout);
    expect(frame.getAttribute("aria-label")).toBe("标题");
    const reading = screen.getByTestId("m4-group-sheet-reading");
    // Regular: only the body scrolls; compact: the header scrolls with it, the actions only when not pinned.
    expect(reading.contains(screen.getByTestId("m4-group-sheet-title"))).toBe(layout !== "regular");
    expect(reading.contains(screen.getByRole("button", { name: "保存" }))).toBe(layout === "compactScroll");
    expect(screen.queryByTestId("m4-group-sheet-full-scroll") !== null).toBe(layout === "compactScroll");
  });
});

describe("CountedTextField counter", () => {
  it.each([
    ["  a😀b  ", 5, "3 / 5 字", false],
    ["x".repeat(5000), 5000, "5000 / 5000 字", false],
    [`${"字".repeat(5001)} `, 5000, "5001 / 5000 字，已超出 1 字", true],
  ])("counts code points of the trimmed text", (text, max, shown, over) => {
    expect(counterText(text, max)).toEqual({ text: shown, over });
  });
});

describe("announcement sheet", () => {
  it("shows the note and the empty text; 知道了 closes it without the edit", async () => {
    const { home } = renderNavigator();
    const edit = vi.fn();
    const done = actOn(() => showGroupAnnouncementSheet(home, "周末", () => true, "", edit));
    await flush();
    expect(screen.getByTestId("m4-announcement-note").textContent).toBe("周末 · 管理员发布");
    expect(screen.getByTestId("m4-announcement-body").textContent).toBe("暂无群公告");
    fireEvent.click(screen.getByTestId("m4-announcement-ok"));
    await done;
    expect(edit).not.toHaveBeenCalled();
  });

  it("runs the edit only while the show test still holds after 编辑群公告", async () => {
    const { home } = renderNavigator();
    const allowed = true;
    const edit = vi.fn();
    const first = actOn(() => showGroupAnnouncementSheet(home, "周末", () => allowed, "周六爬山", edit));
    await flush();
    fireEvent.click(screen.getByTestId("m4-announcement-edit"));
    await first;
    expect(edit).toHaveBeenCalledTimes(1);
  });

  it("vanishes within the watch period once the show test fails, and gives the opener nothing", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "requestAnimationFrame"] });
    const { home, navigator } = renderNavigator();
    let allowed = true;
    const edit = vi.fn();
    const done = actOn(() => showGroupAnnouncementSheet(home, "周末", () => allowed, "周六爬山", edit));
    await flush();
    expect(screen.getByTestId("m4-announcement-body")).toBeTruthy();
    allowed = false;
    act(() => {
      vi.advanceTimersByTime(announcementWatchMs);
    });
    // The content goes at once; the route after the frame.
    expect(screen.queryByTestId("m4-announcement-body")).toBeNull();
    expect(navigator.routes).toHaveLength(2);
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    await done;
    expect(navigator.routes).toHaveLength(1);
    expect(edit).not.toHaveBeenCalled();
  });

  it("follows a session change at once through its listener", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "requestAnimationFrame"] });
    const { home } = renderNavigator();
    AccountSession.instance.setFeatures({ "group.announcement": true });
    const done = actOn(() =>
      showGroupAnnouncementSheet(
        home,
        "周末",
        () => AccountSession.instance.isFeatureEnabled("group.announcement"),
        "x",
      ),
    );
    await flush();
    act(() => AccountSession.instance.setFeatures({ "group.announcement": false }));
    expect(screen.queryByTestId("m4-announcement-body")).toBeNull();
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    await expect(done).resolves.toBeUndefined();
  });
});

const group: GroupInfo = {
  id: 7,
  name: "周末",
  avatar_url: "",
  notice: "旧公告",
  owner_id: 1,
  member_count: 3,
  mute_all: false,
  join_verify: 1,
  history_visible: false,
  allow_add_friend: true,
  allow_view_profile: true,
  my_role: 1,
};

describe("GroupProfileEditor", () => {
  it("refuses a blank name, blocks an over-long notice and saves trimmed values", async () => {
    const { home } = renderNavigator();
    const submit = vi.fn(async () => {});
    const result = actOn(() =>
      showGroupProfileEditor(home, { group, historySwitchShown: true, noticeEditingTest: () => true, submit }),
    );
    await flush();
    const name = screen.getByTestId("m4-rules-input-群名称");
    fireEvent.change(name, { target: { value: "   " } });
    fireEvent.click(screen.getByTestId("m4-profile-save"));
    await flush();
    expect(screen.getByTestId("m4-profile-error").textContent).toBe("请填写群名称");
    expect(submit).not.toHaveBeenCalled();

    fireEvent.change(name, { target: { value: " 周末爬山 " } });
    fireEvent.change(screen.getByTestId("m4-rules-input-群公告"), { target: { value: "字".repeat(5001) } });
    await flush();
    expect(screen.getByTestId("m4-rules-count-群公告").textContent).toBe("5001 / 5000 字，已超出 1 字");
    expect((screen.getByTestId("m4-profile-save") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByTestId("m4-rules-input-群公告"), { target: { value: " 周六见 " } });
    fireEvent.click(screen.getByTestId("m4-join-2"));
    fireEvent.click(screen.getByRole("switch", { name: "全群禁言" }));
    // Collapsing hides the options but keeps their values.
    fireEvent.click(screen.getByRole("button", { name: "入群验证" }));
    expect(screen.queryByTestId("m4-rules-selection")).toBeNull();
    fireEvent.click(screen.getByTestId("m4-profile-save"));
    const saved = {
      name: "周末爬山",
      notice: "周六见",
      joinVerify: 2,
      allowAddFriend: true,
      allowViewProfile: true,
      muteAll: true,
      historyVisible: false,
      noticeEditable: true,
    };
    await expect(result).resolves.toEqual(saved);
    expect(submit).toHaveBeenCalledWith(saved);
  });

  it("keeps every value after a failed save, and drops the notice for good once it may not be edited", async () => {
    const { home } = renderNavigator();
    AccountSession.instance.setFeatures({ "group.announcement": true });
    const submit = vi.fn(async () => Promise.reject(new ApiError(403, "当前身份不可编辑群资料")));
    actOn(() =>
      showGroupProfileEditor(home, {
        group,
        historySwitchShown: false,
        noticeEditingTest: () => AccountSession.instance.isFeatureEnabled("group.announcement"),
        submit,
      }),
    );
    await flush();
    expect(screen.queryByRole("switch", { name: "新成员可见历史消息" })).toBeNull();
    act(() => AccountSession.instance.setFeatures({ "group.announcement": false }));
    expect(screen.queryByTestId("m4-rules-field-群公告")).toBeNull();
    act(() => AccountSession.instance.setFeatures({ "group.announcement": true }));
    expect(screen.queryByTestId("m4-rules-field-群公告")).toBeNull();
    fireEvent.click(screen.getByTestId("m4-profile-save"));
    await flush();
    expect(submit).toHaveBeenCalledWith(expect.objectContaining({ notice: "旧公告", noticeEditable: false }));
    expect(screen.getByTestId("m4-profile-error").textContent).toBe("当前身份不可编辑群资料");
    expect((screen.getByTestId("m4-rules-input-群名称") as HTMLInputElement).value).toBe("周末");
    // The barrier does not close it.
    fireEvent.click(screen.getByTestId("zv-route-barrier"));
    expect(screen.getByTestId("m4-profile-save")).toBeTruthy();
  });
});

describe("FieldEditPage", () => {
  it("refuses an empty value when empty is not allowed, shows a failure and saves trimmed text", async () => {
    const { home } = renderNavigator();
    const submit = vi
      .fn<(text: string) => Promise<void>>()
      .mockRejectedValueOnce(new ApiError(400, "禁言时长需在1～43200分钟之间"))
      .mockResolvedValueOnce();
    const result = actOn(() =>
      showFieldEditPage(home, {
        title: "自定义禁言时长",
        initialText: "60",
        maxLength: 5,
        submit,
        hint: "输入分钟数（1～43200）",
        keyboardType: "number",
        emptyAllowed: false,
      }),
    );
    await flush();
    const input = screen.getByTestId("m4-field-edit-input") as HTMLInputElement;
    fireEvent.change(input, { target: { value: "  " } });
    fireEvent.click(screen.getByTestId("m4-field-edit-save"));
    await flush();
    expect(screen.getByText("请填写内容")).toBeTruthy();
    fireEvent.change(input, { target: { value: "99999" } });
    fireEvent.click(screen.getByTestId("m4-field-edit-save"));
    await flush();
    expect(screen.getByText("禁言时长需在1～43200分钟之间")).toBeTruthy();
    fireEvent.change(input, { target: { value: " 120 " } });
    fireEvent.click(screen.getByTestId("m4-field-edit-save"));
    await expect(result).resolves.toBe("120");
  });
});
