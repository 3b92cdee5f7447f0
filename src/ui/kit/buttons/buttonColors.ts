import { type PaletteToken, tokenVar } from "../theme/ThemePalette.ts";

export const ZvButtonVariant = {
  primary: "primary",
  secondary: "secondary",
  danger: "danger",
  text: "text",
} as const;
export type ZvButtonVariant = (typeof ZvButtonVariant)[keyof typeof ZvButtonVariant];

export const zvButtonVariants: readonly ZvButtonVariant[] = ["primary", "secondary", "danger", "text"];

/** Primary and danger are the filled variants. */
export function isFilledVariant(variant: ZvButtonVariant): boolean {
  return variant === "primary" || variant === "danger";
}

/** A token, white (on filled controls) or nothing at all. */
export type ButtonPaint = PaletteToken | "white" | "transparent";

export function paintCss(paint: ButtonPaint): string {
  if (paint === "transparent") return "transparent";
  if (paint === "white") return "var(--zv-white)";
  return tokenVar(paint);
}

export interface AppButtonState {
  variant: ZvButtonVariant;
  /** An action is attached. */
  enabled: boolean;
  busy: boolean;
  selected: boolean;
}

export interface AppButtonLook {
  background: ButtonPaint;
  foreground: ButtonPaint;
  /** What the leading slot shows, if anything. */
  leading: "spinner" | "check" | "icon" | "warning" | null;
  /** Taps reach the action. */
  actionable: boolean;
}

/**
 * Colours and slot of the general button. A busy button still looks enabled; without an action
 * and not busy it turns to the muted colours.
 */
export function appButtonLook(state: AppButtonState, hasIcon: boolean): AppButtonLook {
  const disabled = !state.enabled && !state.busy;
  const filled = isFilledVariant(state.variant);
  let foreground: ButtonPaint;
  if (disabled) foreground = "textSecondary";
  else if (filled) foreground = "white";
  else foreground = state.selected ? "danger" : "textPrimary";
  let background: ButtonPaint;
  if (filled) background = disabled ? "surfaceMuted" : "accentPressed";
  else if (state.selected) background = "accentSoft";
  else background = state.variant === "text" ? "transparent" : "surfaceMuted";
  let leading: AppButtonLook["leading"] = null;
  if (state.busy) leading = "spinner";
  else if (state.selected) leading = "check";
  else if (hasIcon) leading = "icon";
  else if (state.variant === "danger") leading = "warning";
  return { background, foreground, leading, actionable: state.enabled && !state.busy };
}
