import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { OrgDepartmentRow, OrgMemberRow, orgRowIndent } from "./OrgComponents.tsx";
import { parseOrgMember } from "./orgRecords.ts";

describe("organisation rows", () => {
  it.each([
    [-1, 16],
    [0, 16],
    [1, 24],
    [3, 40],
    [5, 40],
  ])("level %i starts its content %ipx from the left", (level, indent) => {
    expect(orgRowIndent(level)).toBe(indent);
    const { container } = render(<OrgDepartmentRow title="研发" subtitle="" level={level} />);
    expect((container.firstElementChild as HTMLElement).style.paddingLeft).toBe(`${indent}px`);
  });

  it("a department row without a tap is no button and shows a lone title", () => {
    const { container } = render(<OrgDepartmentRow title="研发" subtitle="" level={0} />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(container.textContent).toBe("研发");
  });

  it("a bare member reads 企业成员 over 成员; 好友 only for a friend", () => {
    const onTap = vi.fn();
    const { rerender } = render(<OrgMemberRow member={parseOrgMember({ id: 1 })} onTap={onTap} />);
    const row = screen.getByRole("button");
    expect(screen.getByText("企业成员")).toBeTruthy();
    expect(screen.getByText("成员")).toBeTruthy();
    expect(screen.queryByText("好友")).toBeNull();
    expect(screen.getByLabelText("企业成员的头像")).toBeTruthy();
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledOnce();
    rerender(
      <OrgMemberRow
        member={parseOrgMember({ id: 1, nickname: "林晓", title: "设计", is_friend: true })}
        onTap={onTap}
      />,
    );
    expect(screen.getByText("设计")).toBeTruthy();
    expect(screen.getByText("好友")).toBeTruthy();
  });
});
