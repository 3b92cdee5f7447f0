import { describe, expect, it } from "vitest";
import {
  actionButtonRowLayout,
  appDialogMaxHeight,
  appDialogMaxWidth,
  avatarInitialSize,
  barButtonRowWidths,
  brandLetterCornerRadius,
  confirmButtonsLayout,
  confirmDialogMaxHeight,
  dialogActionsLayout,
  headerActionsMaxWidth,
  mediaImageInitialSize,
  sheetMaxHeight,
} from "./kitLayout.ts";

describe("ActionButtonRow", () => {
  it.each([
    // width, paddings, gap, row, widths
    [300, [36, 36], 10, true, [145, 145]],
    [300, [36, 40], 10, true, [143, 147]],
    [150, [36, 36], 10, false, [150, 150]],
    // x = 44 exactly: 44 + 36 = 80 is not narrower than 80
    [174, [36, 36], 14, true, [80, 80]],
    [173, [36, 36], 14, false, [173, 173]],
    [320, [40], 8, true, [320]],
  ])("width %d, paddings %j, gap %d → row %s %j", (width, paddings, gap, row, widths) => {
    expect(actionButtonRowLayout(width, paddings, gap)).toEqual({ row, widths });
  });
});

describe("BarButtonRow", () => {
  it.each([
    [300, [true, false], 10, [143, 147]],
    [300, [false, false], 10, null],
    [300, [true, true], 10, null],
    [60, [true, false], 10, [23, 27]],
    [0, [true, false], 10, [0, 0]],
    [400, [true, false, false], 8, [(400 - 16 - 116) / 3 + 36, (400 - 16 - 116) / 3 + 40, (400 - 16 - 116) / 3 + 40]],
  ])("width %d, secondary %j, gap %d → %j", (width, secondary, gap, widths) => {
    expect(barButtonRowWidths(width, secondary, gap)).toEqual(widths);
  });
});

describe("DialogActions", () => {
  it.each([
    [300, 2, 1, true, [145, 145]],
    // 170 = 90 × 2 − 10 still shares a row; each action gets (170 − 10) / 2
    [170, 2, 1, true, [80, 80]],
    [160, 2, 1, false, [160, 160]],
    [300, 2, 1.5, false, [300, 300]],
    [300, 2, 1.4, true, [145, 145]],
    [300, 3, 1, true, [280 / 3, 280 / 3, 280 / 3]],
    [300, 0, 1, true, []],
  ])("width %d, %d actions, scale %d → row %s %j", (width, count, scale, row, widths) => {
    expect(dialogActionsLayout(width, count, scale)).toEqual({ row, widths });
  });
});

describe("confirm dialog buttons", () => {
  it.each([
    [320, 1, true, 154],
    [400, 1.3, true, 194],
    [400, 1.31, false, 400],
    [319, 1, false, 319],
  ])("width %d at scale %d → side by side %s, each %d", (width, scale, row, each) => {
    const layout = confirmButtonsLayout(width, scale);
    expect(layout.row).toBe(row);
    expect(layout.widths).toEqual([each, each]);
  });
});

describe("frames", () => {
  it.each([
    [360, 324],
    [30, 0],
  ])("AppDialog on a %d screen is at most %d wide", (screen, max) => {
    expect(appDialogMaxWidth(screen)).toBe(max);
  });

  it("dialog and sheet heights never fall below their floor", () => {
    expect(appDialogMaxHeight(844, 0, 81)).toBe(719);
    expect(appDialogMaxHeight(300, 280, 0)).toBe(120);
    expect(confirmDialogMaxHeight(300, 280, 0)).toBe(120);
    expect(confirmDialogMaxHeight(844, 300, 0)).toBe(496);
    expect(sheetMaxHeight(844, 300, 44, 0.9)).toBeCloseTo(450);
    expect(sheetMaxHeight(200, 190, 0, 0.85)).toBe(102);
  });

  it.each([
    [true, 390, 204.6],
    [false, 390, 234],
  ])("header actions with back %s at %d take at most %d", (back, width, max) => {
    expect(headerActionsMaxWidth(width, back)).toBeCloseTo(max);
  });
});

describe("avatar metrics", () => {
  it.each([
    [20, 11.16],
    [24, 13.4],
    [12, 8],
    [40, 16],
  ])("BrandLetterAvatar of radius %d has corners %d", (radius, corner) => {
    expect(brandLetterCornerRadius(radius)).toBeCloseTo(corner, 2);
  });

  it.each([
    [37, 14],
    [47, 18],
    [40, 16],
  ])("MediaImage of %d uses %d for the initial", (size, font) => {
    expect(mediaImageInitialSize(size)).toBeCloseTo(font);
  });

  it("Avatar of 47 without a font size uses 17.39", () => {
    expect(avatarInitialSize(47)).toBeCloseTo(17.39);
    expect(avatarInitialSize(47, 20)).toBe(20);
  });
});
