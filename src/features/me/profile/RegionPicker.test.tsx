import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { ActionSheetFrame } from "../../../ui/kit/menus/ActionSheetFrame.tsx";
import { RegionPicker } from "./RegionPicker.tsx";

beforeEach(() => {
  AccountSession.instance.accountId = 10001;
});

const confirm = () => screen.getByTestId("m5-region-confirm");
const chosen = () => [...document.querySelectorAll("[data-chosen]")].map((node) => node.textContent);

describe("RegionPicker", () => {
  it.each([
    ["广东省 · 深圳市", ["广东省", "深圳市"], false],
    ["广东省 · 拉萨市", ["广东省"], true],
    ["在山那边", [], true],
  ])("opens %j with %j chosen", (initial, expected, disabled) => {
    render(<RegionPicker initialRegion={initial} />);
    expect(chosen()).toEqual(expected);
    expect((confirm() as HTMLButtonElement).disabled).toBe(disabled);
    if (expected.length === 0) expect(screen.getByText("请先选择省份")).toBeTruthy();
  });

  it("clears the city when another province is tapped; a municipality's only city completes it", () => {
    render(<RegionPicker initialRegion="广东省 · 深圳市" />);
    fireEvent.click(screen.getByTestId("m5-region-province-北京市"));
    expect(chosen()).toEqual(["北京市"]);
    expect((confirm() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId("m5-region-city-北京市"));
    expect(chosen()).toEqual(["北京市", "北京市"]);
    expect(screen.getByText("北京市 / 北京市")).toBeTruthy();
    expect((confirm() as HTMLButtonElement).disabled).toBe(false);
  });

  it("turns disabled when the account changes; 取消 stays", () => {
    render(<RegionPicker initialRegion="广东省 · 深圳市" />);
    act(() => {
      AccountSession.instance.accountId = 10002;
      AccountSession.instance.notifyListeners();
    });
    expect(screen.queryByTestId("m5-region-provinces")).toBeNull();
    expect((confirm() as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("m5-region-cancel") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("ActionSheetFrame", () => {
  it("shows no error text for blanks but keeps the error line", () => {
    const { rerender } = render(<ActionSheetFrame title="选择地区" body={null} actions={null} error="  " />);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByTestId("m5-personal-sheet-error").textContent).toBe("");
    rerender(<ActionSheetFrame title="选择地区" body={null} actions={null} error="验证码发送失败，请重试" />);
    expect(screen.getByRole("alert").textContent).toBe("验证码发送失败，请重试");
  });
});
