import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { EdgeInsets } from "../scaffold/BackPageScaffold.tsx";
import { NoticeBox, SectionCaption, SectionCard } from "./Blocks.tsx";
import { AvatarListRow, CheckboxRow, InfoListRow, ListRow, NavigationRow } from "./Rows.tsx";

describe("row taps", () => {
  it("a row with an action is one button that answers taps and Enter; without one it is plain content", () => {
    const onTap = vi.fn();
    const { rerender } = render(
      <ListRow title="林晓" timeText="" leading={null} subtitle="你好" onTap={onTap} testId="row" />,
    );
    const row = screen.getByRole("button");
    fireEvent.click(screen.getByText("你好"));
    fireEvent.keyDown(row, { key: "Enter" });
    expect(onTap).toHaveBeenCalledTimes(2);
    rerender(<ListRow title="林晓" timeText="" leading={null} subtitle="你好" testId="row" />);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("a control inside a row keeps its own taps", () => {
    const onTap = vi.fn();
    const onBadge = vi.fn();
    render(
      <InfoListRow
        title="消息提醒"
        subtitle="新消息通知"
        iconName="bell"
        onTap={onTap}
        trailing={
          <button type="button" onClick={onBadge}>
            开关
          </button>
        }
      />,
    );
    fireEvent.click(screen.getByText("开关"));
    expect(onBadge).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe("ListRow", () => {
  it("shows the time only when given and the muted background when highlighted", () => {
    const { rerender } = render(
      <ListRow title="周航" timeText="" leading={null} subtitle="在吗" highlighted testId="row" />,
    );
    expect(screen.queryByTestId("row-time")).toBeNull();
    expect(screen.getByTestId("row").style.background).toBe("var(--zv-surface-muted)");
    rerender(<ListRow title="周航" timeText="09:41" leading={null} subtitle="在吗" testId="row" />);
    expect(screen.getByTestId("row-time").textContent).toBe("09:41");
    expect(screen.getByTestId("row").style.background).toBe("var(--zv-surface)");
  });
});

describe("chevrons", () => {
  it("InfoListRow draws its icon without a leading component and always a chevron without a trailing one", () => {
    render(<InfoListRow title="黑名单" subtitle="0 人" iconName="shield" testId="info" />);
    const row = screen.getByTestId("info");
    expect(row.querySelector('[data-icon="shield"]')).not.toBeNull();
    expect(screen.getByTestId("info-chevron")).toBeTruthy();
  });

  it.each([
    ["no action, no trailing", false, false, false],
    ["an action", true, false, true],
    ["an action and a trailing component", true, true, false],
  ])("NavigationRow with %s shows a chevron: %s", (_case, tappable, withTrailing, chevron) => {
    render(
      <NavigationRow
        title="群聊"
        onTap={tappable ? () => {} : undefined}
        trailing={withTrailing ? <span>3</span> : undefined}
        testId="nav"
      />,
    );
    expect(screen.queryByTestId("nav-chevron") !== null).toBe(chevron);
  });

  it("NavigationRow with title height 0 uses the font's own line height", () => {
    render(<NavigationRow title="标签" titleHeight={0} value="很长的值" valueHeight={1.75} testId="nav" />);
    expect(screen.getByText("标签").style.lineHeight).toBe("normal");
    expect(screen.getByTestId("nav-value").style.lineHeight).toBe("1.75");
  });
});

describe("AvatarListRow", () => {
  it("shows the title alone with an empty subtitle, is no button without an action, and aligns to the top", () => {
    render(
      <AvatarListRow
        title="陈雨"
        subtitle=""
        mediaRef=""
        avatarSize={48}
        avatarRadius={14}
        insets={EdgeInsets.zero}
        alignTop
        testId="person"
      />,
    );
    const row = screen.getByTestId("person");
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByRole("img", { name: "陈雨的头像" })).toBeTruthy();
    expect(row.textContent).toBe("陈陈雨");
    expect((row.firstElementChild as HTMLElement).style.alignItems).toBe("flex-start");
  });
});

describe("CheckboxRow", () => {
  it("a tap on the label of an unticked row reports true", () => {
    const onChanged = vi.fn();
    render(<CheckboxRow label="允许成员互加好友" value={false} onChanged={onChanged} />);
    const box = screen.getByRole("checkbox", { name: "允许成员互加好友" });
    expect(box.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(screen.getByText("允许成员互加好友"));
    expect(onChanged).toHaveBeenCalledWith(true);
    fireEvent.keyDown(box, { key: " " });
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  it("without an action neither row nor box reacts and the row is announced as disabled", () => {
    render(<CheckboxRow label="同事" value />);
    const box = screen.getByRole("checkbox", { name: "同事" });
    expect(box.getAttribute("aria-disabled")).toBe("true");
    expect(box.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(box);
    expect(box.getAttribute("aria-checked")).toBe("true");
  });
});

describe("blocks", () => {
  it("NoticeBox colours an error and offers 重试 only with an action", () => {
    const onRetry = vi.fn();
    const { rerender } = render(<NoticeBox text="加载失败" isError testId="notice" />);
    expect(screen.getByTestId("notice-text").style.color).toBe("var(--zv-danger)");
    expect(screen.queryByRole("button", { name: "重试" })).toBeNull();
    rerender(<NoticeBox text="该群已关闭成员互加好友" onRetry={onRetry} testId="notice" />);
    expect(screen.getByTestId("notice-text").style.color).toBe("var(--zv-text-secondary)");
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("SectionCaption shows the title alone without a trailing text; SectionCard's title is a heading", () => {
    render(
      <>
        <SectionCaption title="联系人" testId="caption" />
        <SectionCard title="组织管理" child={<span>内容</span>} padding={EdgeInsets.zero} />
      </>,
    );
    expect(screen.getByTestId("caption").textContent).toBe("联系人");
    expect(screen.getByRole("heading", { name: "组织管理" })).toBeTruthy();
  });
});

describe("names", () => {
  it("the names of list rows and avatar rows are isolated from the rest of the row", () => {
    const name = "陈\u202E雨晴";
    const { container } = render(
      <>
        <ListRow title={name} timeText="昨天" leading={null} subtitle="你好" />
        <AvatarListRow
          title={name}
          subtitle=""
          mediaRef=""
          avatarSize={48}
          avatarRadius={14}
          insets={EdgeInsets.zero}
        />
      </>,
    );
    expect([...container.querySelectorAll("bdi")].map((node) => node.textContent)).toEqual([name, name]);
  });
});
