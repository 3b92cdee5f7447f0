/*
 * Checks the theme from palette to stylesheet. A brightness and a reduced-motion flag go into
 * `buildAppTheme`; the result is read directly, through `resolveStateRule` for a set of
 * interaction states, or flattened into custom properties by `themeCssVariables`. Expected colours
 * mostly come from `ThemePalette`, so a palette edit carries through, while hex literals pin
 * values that must not drift. The last link compares the light theme's variables with the text of
 * `global.css`, so the two have to be edited together.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildAppTheme, type InteractionState, resolveStateRule, themeCssVariables, withOpacity } from "./appTheme.ts";
import {
  darkAwareSurfaceColor,
  isDarkPalette,
  lerpHexColor,
  paletteTokenNames,
  ThemePalette,
  tokenCssName,
} from "./ThemePalette.ts";
import { resolveBrightness } from "./ThemeProvider.tsx";

describe("ThemePalette", () => {
  it("keeps the strong accent the same in both modes and lightens accent text in dark", () => {
    expect(ThemePalette.light.accent).toBe(ThemePalette.dark.accent);
    expect(ThemePalette.light.accentPressed).toBe(ThemePalette.dark.accentPressed);
    expect([ThemePalette.light.accentText, ThemePalette.dark.accentText]).toEqual(["#DD1630", "#FF6072"]);
    // Adding or removing a token fails here until the count is updated.
    expect(paletteTokenNames).toHaveLength(16);
  });

  // `toBe` compares identity, so `of` has to hand back the built-in instance itself and not an
  // equal copy. A missing theme counts as light.
  it("falls back to the built-in palette of the theme's brightness", () => {
    expect(ThemePalette.of({ brightness: "dark" })).toBe(ThemePalette.dark);
    expect(ThemePalette.of({ brightness: "light" })).toBe(ThemePalette.light);
    expect(ThemePalette.of(null)).toBe(ThemePalette.light);
    const custom = ThemePalette.light.copyWith({ surface: "#000000" });
    // A palette carried by the theme wins over its brightness: this one derives from light and is
    // still returned for a dark theme.
    expect(ThemePalette.of({ brightness: "dark", palette: custom })).toBe(custom);
  });

  // Colours blend continuously, but brightness has no middle value and flips at exactly 0.5:
  // t=0.49 is still light although its surface is almost half dark.
  it.each([
    [0, "light", ThemePalette.light.surface],
    [0.49, "light", lerpHexColor(ThemePalette.light.surface, ThemePalette.dark.surface, 0.49)],
    [0.5, "dark", lerpHexColor(ThemePalette.light.surface, ThemePalette.dark.surface, 0.5)],
    [1, "dark", ThemePalette.dark.surface],
  ])("lerp at t=%s takes brightness %s", (t, brightness, surface) => {
    const mixed = ThemePalette.light.lerp(ThemePalette.dark, t);
    expect(mixed.brightness).toBe(brightness);
    expect(mixed.surface).toBe(surface);
    if (t === 0) expect(mixed.equals(ThemePalette.light)).toBe(true);
    if (t === 1) expect(mixed.colors).toEqual(ThemePalette.dark.colors);
  });

  it("lerp without another palette returns the same value", () => {
    expect(ThemePalette.dark.lerp(null, 0.7)).toBe(ThemePalette.dark);
  });

  // Channels are rounded to the nearest integer. Halfway from 0 to 255 is 127.5, giving 128 (80 in
  // hex); in the second row red falls to 191.25 (BF) and blue rises to 63.75 (40).
  it.each([
    ["#000000", "#FFFFFF", 0.5, "#808080"],
    ["#FF0000", "#0000FF", 0.25, "#BF0040"],
    ["#123456", "#123456", 0.9, "#123456"],
  ])("interpolates %s→%s at %s channel by channel", (a, b, t, out) => {
    expect(lerpHexColor(a, b, t)).toBe(out);
  });

  it("a copy keeps its source's brightness, so the dark-aware surface follows the source", () => {
    const copy = ThemePalette.dark.copyWith({ textSecondary: "#FFFFFF", surfaceMuted: "#30313A" });
    expect(copy.brightness).toBe("dark");
    expect(copy.textSecondary).toBe("#FFFFFF");
    expect(copy.textPrimary).toBe(ThemePalette.dark.textPrimary);
    expect(isDarkPalette(copy)).toBe(true);
    // The result differs from the `surfaceMuted` set on the copy, so overriding that token does
    // not change this colour.
    expect(darkAwareSurfaceColor(copy)).toBe("#292A32");
    expect(darkAwareSurfaceColor(ThemePalette.light)).toBe("#24252B");
    // Colour names are refused at the moment of copying. The arrow function lets `toThrow` catch
    // the error.
    expect(() => ThemePalette.light.copyWith({ surface: "white" })).toThrow(RangeError);
  });

  // Each capital becomes a hyphen and its lowercase letter, after the `--zv-` prefix.
  it.each([
    ["textPrimary", "--zv-text-primary"],
    ["accentPressed", "--zv-accent-pressed"],
    ["onInverse", "--zv-on-inverse"],
    ["accent", "--zv-accent"],
  ] as const)("names the custom property of %s %s", (token, name) => {
    expect(tokenCssName(token)).toBe(name);
  });
});

describe("buildAppTheme", () => {
  it("is pure: the same inputs give the same theme", () => {
    // Repeated arguments must yield the very same object, not just an equal one. Callers therefore
    // share it, which is why the nested button styles have to be frozen: a write by one would
    // reach the others.
    expect(buildAppTheme("dark", true)).toBe(buildAppTheme("dark", true));
    expect(buildAppTheme("light")).toEqual(buildAppTheme("light", false));
    expect(Object.isFrozen(buildAppTheme("light").buttons.filled)).toBe(true);
  });

  it.each([
    [false, 200],
    [true, 0],
  ])("reduced motion %s gives %i ms transitions and press animations", (reduced, ms) => {
    const theme = buildAppTheme("light", reduced);
    expect(theme.motionMs).toBe(ms);
    expect(theme.pageTransitionMs).toBe(ms);
    expect(theme.buttons.filled.pressAnimationMs).toBe(ms);
    expect(theme.buttons.text.pressAnimationMs).toBe(ms);
    // The unit stays even at zero, because CSS does not accept a bare 0 as a duration.
    expect(themeCssVariables(theme)["--zv-motion-duration"]).toBe(`${ms}ms`);
  });

  it("differs between the modes only where the dark rules say so", () => {
    const light = buildAppTheme("light");
    const dark = buildAppTheme("dark");
    expect(light.snackBar.actionText).toBe("#FFFFFF");
    expect(dark.snackBar.actionText).toBe(ThemePalette.dark.danger);
    expect([light.colorScheme.onSecondary, light.colorScheme.onError]).toEqual(["#FFFFFF", "#FFFFFF"]);
    expect([dark.colorScheme.onSecondary, dark.colorScheme.onError]).toEqual([
      ThemePalette.dark.inverseSurface,
      ThemePalette.dark.inverseSurface,
    ]);
    expect(dark.colorScheme.primary).toBe(ThemePalette.dark.accentPressed);
    expect(dark.palette).toBe(ThemePalette.dark);
    // A built theme can itself be passed to `ThemePalette.of`, since it carries both brightness
    // and palette.
    expect(ThemePalette.of(dark)).toBe(ThemePalette.dark);
  });

  it("resolves the filled button's state rules", () => {
    const { filled } = buildAppTheme("light").buttons;
    const p = ThemePalette.light;
    // Resting (no states) and pressed share the same colours, so a press shows only through the
    // overlay checked below: white at 12% opacity, against fully transparent at rest.
    const cases: [InteractionState[], string, string][] = [
      [["disabled"], p.surfaceMuted, p.textSecondary],
      [[], p.accentPressed, "#FFFFFF"],
      [["pressed"], p.accentPressed, "#FFFFFF"],
    ];
    for (const [states, background, foreground] of cases) {
      expect(resolveStateRule(filled.background!, states)).toBe(background);
      expect(resolveStateRule(filled.foreground as never, states)).toBe(foreground);
    }
    expect(resolveStateRule(filled.overlay, ["pressed"])).toBe(withOpacity("#FFFFFF", 0.12));
    expect(resolveStateRule(filled.overlay, [])).toBe("#00000000");
  });

  // States do not add up: pressed together with hovered gives only the pressed overlay, which also
  // switches from accent text to primary text colour.
  it.each([
    [["pressed", "hovered"], withOpacity(ThemePalette.light.textPrimary, 0.12)],
    [["hovered"], withOpacity(ThemePalette.light.accentText, 0.08)],
    [["focused"], withOpacity(ThemePalette.light.accentText, 0.08)],
    [[], "#00000000"],
  ] as [InteractionState[], string][])("accent overlay for %j is %s", (states, value) => {
    expect(resolveStateRule(buildAppTheme("light").states.accentOverlay, states)).toBe(value);
  });

  it("draws a focused field 2 px in accent text and an error in danger", () => {
    const { input } = buildAppTheme("dark");
    expect(input.borders.focused).toEqual({ width: 2, color: ThemePalette.dark.accentText });
    // A focused field in error keeps the 2 px width of focus but takes the colour of the error.
    expect(input.borders.focusedError).toEqual({ width: 2, color: ThemePalette.dark.danger });
    expect(input.borders.error).toEqual({ width: 1, color: ThemePalette.dark.danger });
  });

  it("text on alert and accent-text fills is white in light mode and the inverse surface in dark mode", () => {
    const light = themeCssVariables(buildAppTheme("light"));
    const dark = themeCssVariables(buildAppTheme("dark"));
    expect([light["--zv-on-error"], light["--zv-on-secondary"]]).toEqual(["#FFFFFF", "#FFFFFF"]);
    expect([dark["--zv-on-error"], dark["--zv-on-secondary"]]).toEqual([
      ThemePalette.dark.inverseSurface,
      ThemePalette.dark.inverseSurface,
    ]);
  });

  // The light values are literals because they are given outside the palette; the transparent
  // raised edge becomes a visible divider colour in dark.
  it("colours given for light mode alone take the dark palette's token of their role in dark mode", () => {
    const light = themeCssVariables(buildAppTheme("light"));
    const dark = themeCssVariables(buildAppTheme("dark"));
    expect([light["--zv-group-tile"], light["--zv-group-tile-glyph"], light["--zv-raised-edge"]]).toEqual([
      "#E1E2E8",
      "#454852",
      "#00000000",
    ]);
    expect([dark["--zv-group-tile"], dark["--zv-group-tile-glyph"], dark["--zv-raised-edge"]]).toEqual([
      ThemePalette.dark.surfaceMuted,
      ThemePalette.dark.textSecondary,
      ThemePalette.dark.divider,
    ]);
  });

  it("the stylesheet's root defaults are the light theme's variables", () => {
    // Resolving against `import.meta.url` makes the read independent of the working directory.
    // Lowercasing both sides lets hex digits differ in case.
    const css = readFileSync(new URL("./global.css", import.meta.url), "utf8").toLowerCase();
    for (const [name, value] of Object.entries(themeCssVariables(buildAppTheme("light")))) {
      // The match is textual: one space after the colon and a semicolon directly after the value,
      // so reformatting a declaration fails the test.
      expect(css).toContain(`${name}: ${value};`.toLowerCase());
    }
  });
});

describe("resolveBrightness", () => {
  // Dark needs both the switch and a dark system; either one alone stays light.
  it.each([
    [false, false, "light"],
    [false, true, "light"],
    [true, false, "light"],
    [true, true, "dark"],
  ] as const)("switch %s with a dark system %s gives %s", (enabled, systemDark, brightness) => {
    expect(resolveBrightness(enabled, systemDark)).toBe(brightness);
  });
});

// Literals on both sides, so a palette change that shifts these bars shows up here.
describe("skeleton bars", () => {
  it("are #1E1F25 in dark and #F0F0F3 in light", () => {
    expect(themeCssVariables(buildAppTheme("dark"))["--zv-skeleton-bar"]).toBe("#1E1F25");
    expect(themeCssVariables(buildAppTheme("light"))["--zv-skeleton-bar"]).toBe("#F0F0F3");
  });
});
