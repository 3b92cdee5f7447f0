/*
 * Runs the pure look function over a table of button states and compares the whole returned
 * object, so a change in colour, leading slot or tap rule shows up in the row that describes it.
 * Nothing is rendered, and colours are compared as token names, not as CSS.
 */
import { describe, expect, it } from "vitest";
import { type AppButtonLook, type AppButtonState, appButtonLook } from "./buttonColors.ts";

describe("appButtonLook", () => {
  // Each row holds a title, the state, whether an icon was given, and the expected look. Together
  // the rows fix the order of the leading slot: spinner, check, icon, then warning for danger. The
  // last row has an action, a selection and an icon, yet busy wins: the slot is the spinner and
  // actionable is false, while the selected colours remain.
  it.each<[string, AppButtonState, boolean, AppButtonLook]>([
    [
      "primary busy without action keeps the filled colours",
      { variant: "primary", enabled: false, busy: true, selected: false },
      false,
      { background: "accentPressed", foreground: "white", leading: "spinner", actionable: false },
    ],
    [
      "primary without action turns muted, no slot",
      { variant: "primary", enabled: false, busy: false, selected: false },
      false,
      { background: "surfaceMuted", foreground: "textSecondary", leading: null, actionable: false },
    ],
    [
      "danger shows the warning glyph",
      { variant: "danger", enabled: true, busy: false, selected: false },
      false,
      { background: "accentPressed", foreground: "white", leading: "warning", actionable: true },
    ],
    [
      "danger with an icon shows the icon",
      { variant: "danger", enabled: true, busy: false, selected: false },
      true,
      { background: "accentPressed", foreground: "white", leading: "icon", actionable: true },
    ],
    [
      "selected replaces icon and warning with the check",
      { variant: "danger", enabled: true, busy: false, selected: true },
      true,
      { background: "accentPressed", foreground: "white", leading: "check", actionable: true },
    ],
    [
      "text selected: soft accent and danger label",
      { variant: "text", enabled: true, busy: false, selected: true },
      false,
      { background: "accentSoft", foreground: "danger", leading: "check", actionable: true },
    ],
    [
      "text plain is transparent",
      { variant: "text", enabled: true, busy: false, selected: false },
      false,
      { background: "transparent", foreground: "textPrimary", leading: null, actionable: true },
    ],
    [
      "secondary disabled keeps its muted fill, grey label",
      { variant: "secondary", enabled: false, busy: false, selected: false },
      false,
      { background: "surfaceMuted", foreground: "textSecondary", leading: null, actionable: false },
    ],
    [
      "busy wins over an attached action",
      { variant: "secondary", enabled: true, busy: true, selected: true },
      true,
      { background: "accentSoft", foreground: "danger", leading: "spinner", actionable: false },
    ],
  ])("%s", (_name, state, hasIcon, look) => {
    // toEqual compares every field, so a null leading slot has to be null and not just absent.
    expect(appButtonLook(state, hasIcon)).toEqual(look);
  });
});
