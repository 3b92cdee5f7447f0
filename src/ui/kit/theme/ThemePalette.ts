/** Light or dark: the brightness of a palette and of the theme built from it. */
export type Brightness = "light" | "dark";

/** The sixteen colour tokens, in the order the palette lists them. Values are "#RRGGBB". */
export const paletteTokenNames = [
  "accent",
  "accentText",
  "danger",
  "accentPressed",
  "textPrimary",
  "textSecondary",
  "textTertiary",
  "pageBackground",
  "surface",
  "surfaceMuted",
  "divider",
  "inverseSurface",
  "onInverse",
  "accentSoft",
  "success",
  "warning",
] as const;

export type PaletteToken = (typeof paletteTokenNames)[number];

export type PaletteColors = { readonly [K in PaletteToken]: string };

const hexColor = /^#[0-9A-F]{6}$/;

/**
 * All colours of the application: one immutable value per brightness. Components never hold raw
 * colours; they read these tokens (as CSS custom properties through `tokenVar`, or as values
 * through `useThemePalette`).
 */
export class ThemePalette implements PaletteColors {
  readonly brightness: Brightness;
  readonly accent: string;
  readonly accentText: string;
  readonly danger: string;
  readonly accentPressed: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textTertiary: string;
  readonly pageBackground: string;
  readonly surface: string;
  readonly surfaceMuted: string;
  readonly divider: string;
  readonly inverseSurface: string;
  readonly onInverse: string;
  readonly accentSoft: string;
  readonly success: string;
  readonly warning: string;

  constructor(brightness: Brightness, colors: PaletteColors) {
    this.brightness = brightness;
    for (const token of paletteTokenNames) {
      if (!hexColor.test(colors[token])) throw new RangeError(`palette colour ${token} must be #RRGGBB`);
    }
    this.accent = colors.accent;
    this.accentText = colors.accentText;
    this.danger = colors.danger;
    this.accentPressed = colors.accentPressed;
    this.textPrimary = colors.textPrimary;
    this.textSecondary = colors.textSecondary;
    this.textTertiary = colors.textTertiary;
    this.pageBackground = colors.pageBackground;
    this.surface = colors.surface;
    this.surfaceMuted = colors.surfaceMuted;
    this.divider = colors.divider;
    this.inverseSurface = colors.inverseSurface;
    this.onInverse = colors.onInverse;
    this.accentSoft = colors.accentSoft;
    this.success = colors.success;
    this.warning = colors.warning;
    Object.freeze(this);
  }

  static readonly light = new ThemePalette("light", {
    accent: "#DD1630",
    accentText: "#DD1630",
    danger: "#BD1026",
    accentPressed: "#BD1026",
    textPrimary: "#16171B",
    textSecondary: "#686B75",
    textTertiary: "#878A94",
    pageBackground: "#F3F3F6",
    surface: "#FFFFFF",
    surfaceMuted: "#F0F0F3",
    divider: "#E5E5EB",
    inverseSurface: "#16171B",
    onInverse: "#FFFFFF",
    accentSoft: "#FFF0F2",
    success: "#23734C",
    warning: "#945D08",
  });

  static readonly dark = new ThemePalette("dark", {
    accent: "#DD1630",
    accentText: "#FF6072",
    danger: "#FF8090",
    accentPressed: "#BD1026",
    textPrimary: "#F3F3F6",
    textSecondary: "#B1B2BC",
    textTertiary: "#9699A6",
    pageBackground: "#131419",
    surface: "#1E1F25",
    surfaceMuted: "#292A32",
    divider: "#363841",
    inverseSurface: "#101115",
    onInverse: "#F4F4F7",
    accentSoft: "#3C2028",
    success: "#82CDA2",
    warning: "#EFBD78",
  });

  /** The built-in palette of a brightness. */
  static forBrightness(brightness: Brightness): ThemePalette {
    return brightness === "dark" ? ThemePalette.dark : ThemePalette.light;
  }

  /**
   * The palette carried by a theme; a theme without one falls back to the built-in palette of
   * the theme's brightness. Never fails.
   */
  static of(theme: { readonly brightness: Brightness; readonly palette?: ThemePalette | null } | null): ThemePalette {
    if (theme?.palette) return theme.palette;
    return theme?.brightness === "dark" ? ThemePalette.dark : ThemePalette.light;
  }

  get colors(): PaletteColors {
    const out = {} as Record<PaletteToken, string>;
    for (const token of paletteTokenNames) out[token] = this[token];
    return out;
  }

  /** A new palette with some tokens replaced; the brightness is always the source's. */
  copyWith(changes: Partial<PaletteColors>): ThemePalette {
    return new ThemePalette(this.brightness, { ...this.colors, ...changes });
  }

  /** Interpolation between two palettes, as the theme uses when the mode changes. */
  lerp(other: ThemePalette | null | undefined, t: number): ThemePalette {
    if (!other) return this;
    const out = {} as Record<PaletteToken, string>;
    for (const token of paletteTokenNames) out[token] = lerpHexColor(this[token], other[token], t);
    return new ThemePalette(t < 0.5 ? this.brightness : other.brightness, out);
  }

  equals(other: ThemePalette): boolean {
    return other.brightness === this.brightness && paletteTokenNames.every((token) => other[token] === this[token]);
  }
}

/** Channel-by-channel linear interpolation of two "#RRGGBB" colours (t is not clamped). */
export function lerpHexColor(a: string, b: string, t: number): string {
  const ca = parseHex(a);
  const cb = parseHex(b);
  const mix = (x: number, y: number) => Math.min(255, Math.max(0, Math.round(x + (y - x) * t)));
  return toHex(mix(ca[0], cb[0]), mix(ca[1], cb[1]), mix(ca[2], cb[2]));
}

function parseHex(color: string): [number, number, number] {
  const value = Number.parseInt(color.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function toHex(r: number, g: number, b: number): string {
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1).toUpperCase()}`;
}

/** "textPrimary" → "--zv-text-primary": the CSS custom property of a token. */
export function tokenCssName(token: PaletteToken): string {
  return `--zv-${token.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** `var(--zv-…)` of a token, for inline styles. */
export function tokenVar(token: PaletteToken): string {
  return `var(${tokenCssName(token)})`;
}

/** Whether a palette is the dark one (a copied palette keeps its source's brightness). */
export function isDarkPalette(palette: ThemePalette): boolean {
  return palette.brightness === "dark";
}

/**
 * Background of the user's own message bubbles and of dark tiles. It is not a token: it depends
 * on the brightness only, so it is also exposed as `--zv-dark-aware-surface`.
 */
export function darkAwareSurfaceColor(palette: ThemePalette): string {
  return isDarkPalette(palette) ? "#292A32" : "#24252B";
}

export function primaryTextColor(palette: ThemePalette): string {
  return palette.textPrimary;
}

export function secondaryTextColor(palette: ThemePalette): string {
  return palette.textSecondary;
}

export function dangerColor(palette: ThemePalette): string {
  return palette.danger;
}
