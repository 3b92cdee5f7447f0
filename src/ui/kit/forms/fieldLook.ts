import { type PaletteToken, tokenVar } from "../theme/ThemePalette.ts";

/**
 * The decorations of the kit's labelled fields: the app theme's outlined field, the underlined
 * sign-in field, the boxed form field and the account security pages' field (boxed or
 * underlined; its sizes come from custom properties its owner sets).
 */
export type FieldLook = "theme" | "auth" | "boxed" | "security" | "securityLine";

export interface FieldState {
  focused: boolean;
  error: boolean;
  enabled: boolean;
}

export interface FieldBorder {
  readonly token: PaletteToken;
  readonly width: number;
  /** An outline all round, or a line along the bottom edge. */
  readonly shape: "outline" | "underline";
}

/**
 * The border of a field in a state. A field in error keeps the error colour even when disabled;
 * the theme's field thickens to 2 px while focused.
 */
export function fieldBorder(look: FieldLook, { focused, error, enabled }: FieldState): FieldBorder {
  if (look === "security" || look === "securityLine") {
    let token: PaletteToken = "divider";
    if (error) token = "danger";
    else if (focused && enabled) token = "accentText";
    return { token, width: 1, shape: look === "securityLine" ? "underline" : "outline" };
  }
  if (look === "boxed") {
    return { token: focused || error ? "danger" : "divider", width: 1, shape: "outline" };
  }
  if (look === "auth") {
    let token: PaletteToken = "divider";
    if (error) token = "danger";
    else if (focused && enabled) token = "accent";
    return { token, width: 1, shape: "underline" };
  }
  if (!enabled) return { token: error ? "danger" : "divider", width: 1, shape: "outline" };
  if (error) return { token: "danger", width: focused ? 2 : 1, shape: "outline" };
  if (focused) return { token: "accentText", width: 2, shape: "outline" };
  return { token: "textSecondary", width: 1, shape: "outline" };
}

/** The border drawn as an inset shadow, so a thicker focus line never moves the content. */
export function fieldBorderShadow(border: FieldBorder): string {
  const color = tokenVar(border.token);
  if (border.shape === "underline") return `inset 0 -${border.width}px 0 0 ${color}`;
  return `inset 0 0 0 ${border.width}px ${color}`;
}

/** The line under a field: the error when there is one, else the help text, else nothing. */
export function fieldMessage(
  errorText: string | undefined,
  validatorError: string | null,
  helpText: string | undefined,
): { text: string; isError: boolean } | null {
  const error = errorText ?? validatorError;
  if (error !== null && error !== undefined) return { text: error, isError: true };
  if (helpText !== undefined && helpText !== "") return { text: helpText, isError: false };
  return null;
}
