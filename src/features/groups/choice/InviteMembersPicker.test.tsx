import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { actOn, renderNavigator } from "../../../ui/navigator/testing.tsx";
import type { Friend, FriendTag } from "../../contacts/index.ts";
import { showFriendChoiceSheet } from "./InviteMembersPicker.tsx";

const friend = (id: number, nickname: string, remark = ""): Friend => ({
  user: { id, account: `u${id}`, nickname, avatarUrl: "" },
  remark,
});
const friends = [friend(30, "陈雨"), friend(10, "周航", "阿航"), friend(20, "林夕")];
const tag = (id: number, name: string, ids: number[]): FriendTag => ({
  id,
  name,
  memberCount: ids.length,
  members: ids.map((member) => ({ id: member, account: `u${member}`, nickname: "", avatarUrl: "" })),
});

beforeEach(() => {
  // happy-dom lays nothing out: the virtualised rows need a viewport to fill.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(700);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(700);
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function flush(): Promise<void> {
  await act(async () => {});
}

const count = () => screen.getByTestId("m4-invite-selection-count").textContent;

describe("InviteMembersPicker", () => {
  it("lists members as 已在群 without counting or returning them, and returns the rest ascending", async () => {
    const { home } = renderNavigator();
    const tags = [tag(1, "同事", [10, 20, 30]), tag(2, "老友", [10])];
    // 10 is a member: the remembered selection and both tags hold it.
    const result = actOn(() => showFriendChoiceSheet(home, new Set([10]), friends, [10, 30], "上次邀请失败", tags));
    await flush();
    expect(screen.getByTestId("m4-invite-error").textContent).toBe("上次邀请失败");
    expect(count()).toBe("已选 1 人");
    const member = screen.getByTestId("m4-friend-10");
    expect(member.textContent).toContain("已在群");
    expect(member.getAttribute("aria-label")).toBe("阿航，昵称 周航 · 云岫号 u10，已在群");
    expect((member as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId("m4-invite-tag-2").textContent).toBe("老友 · 已选 0/0 人");
    expect((screen.getByTestId("m4-invite-tag-2") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId("m4-invite-tag-1").textContent).toBe("同事 · 已选 1/2 人");

    fireEvent.click(screen.getByTestId("m4-invite-tag-1"));
    expect(count()).toBe("已选 2 人");
    expect(screen.getByTestId("m4-invite-all").getAttribute("aria-checked")).toBe("true");
    expect(screen.getByTestId("m4-invite-picked").textContent).toBe("陈雨林夕");
    fireEvent.click(screen.getByTestId("m4-invite-confirm"));
    await expect(result).resolves.toEqual([20, 30]);
  });

  it("selects all of a search, unticks by hand and drops a full tag", async () => {
    const { home } = renderNavigator();
    const result = actOn(() =>
      showFriendChoiceSheet(home, new Set(), friends, [], null, [tag(1, "同事", [20, 30])], { tagsEnabled: true }),
    );
    await flush();
    fireEvent.change(screen.getByTestId("m4-invite-search-input"), { target: { value: "lin" } });
    await flush();
    expect(screen.getByTestId("m4-invite-all").textContent).toContain("全选搜索结果");
    expect(screen.getByTestId("m4-invite-all").textContent).toContain("当前搜索到 1 位好友");
    fireEvent.click(screen.getByTestId("m4-invite-all"));
    expect(count()).toBe("已选 1 人");
    fireEvent.change(screen.getByTestId("m4-invite-search-input"), { target: { value: "" } });
    await flush();
    fireEvent.click(screen.getByTestId("m4-invite-tag-1"));
    expect(count()).toBe("已选 2 人");
    fireEvent.click(screen.getByTestId("m4-friend-20"));
    expect(screen.getByTestId("m4-invite-tag-1").textContent).toBe("同事 · 已选 1/2 人");
    fireEvent.click(screen.getByTestId("m4-friend-20"));
    fireEvent.click(screen.getByTestId("m4-invite-tag-1"));
    expect(count()).toBe("已选 0 人");
    expect((screen.getByTestId("m4-invite-confirm") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await expect(result).resolves.toBeUndefined();
  });

  it("draws only the lines of picked names in view once hundreds are picked, in list order", async () => {
    const { home } = renderNavigator();
    const many = Array.from({ length: 600 }, (_, i) => friend(1000 + i, `好友${i}`));
    actOn(() => showFriendChoiceSheet(home, new Set(), many, [], null, []));
    await flush();
    fireEvent.click(screen.getByTestId("m4-invite-all"));
    await flush();
    expect(count()).toBe("已选 600 人");
    const strip = screen.getByTestId("m4-invite-picked");
    const labels = [...strip.querySelectorAll("bdi")].map((label) => label.textContent);
    expect(labels.length).toBeGreaterThan(20);
    expect(labels.length).toBeLessThan(300);
    expect(labels.slice(0, 3)).toEqual(["好友0", "好友1", "好友2"]);
    // The strip keeps the height of every line, drawn or not.
    const lines = strip.firstElementChild as HTMLElement;
    expect(Number.parseInt(lines.style.height, 10)).toBeGreaterThan(labels.length * 4);
    // Dropped and picked again, the strip goes and comes back with the same lines.
    fireEvent.click(screen.getByTestId("m4-invite-all"));
    await flush();
    expect(screen.queryByTestId("m4-invite-picked")).toBeNull();
    fireEvent.click(screen.getByTestId("m4-invite-all"));
    await flush();
    const again = [...screen.getByTestId("m4-invite-picked").querySelectorAll("bdi")].map((label) => label.textContent);
    expect(again).toEqual(labels);
  });

  it("says there is nobody to invite without friends", async () => {
    const { home } = renderNavigator();
    actOn(() => showFriendChoiceSheet(home, new Set(), [], [], null, []));
    await flush();
    expect(screen.getByText("暂无可邀请的好友")).toBeTruthy();
    expect(screen.queryByTestId("m4-invite-all")).toBeNull();
    expect(screen.queryByTestId("m4-invite-tags")).toBeNull();
    expect((screen.getByTestId("m4-invite-confirm") as HTMLButtonElement).disabled).toBe(true);
  });
});
