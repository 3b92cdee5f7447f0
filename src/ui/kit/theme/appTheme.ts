/*
 * Derives the styles of the shared controls from one palette, and the root's CSS custom properties
 * from the finished theme. buildAppTheme is the way in: it answers from a cache keyed by
 * brightness and motion flag, and on a miss has createTheme assemble the theme and deepFreeze lock
 * it before it is stored. createTheme first resolves text styles, state rules and border rules,
 * then refers to those same objects from many controls. The rules are plain data until
 * resolveStateRule picks a value for the states a control holds. themeCssVariables reads the
 * palette from the theme it is given, so a caller can pass a copy that carries a blended palette.
 */
import {
  type Brightness,
  darkAwareSurfaceColor,
  isDarkPalette,
  type PaletteToken,
  ThemePalette,
  tokenCssName,
} from "./ThemePalette.ts";

/** Motion length of every transition and press animation, unless the platform asks for less. */
export const standardMotionMs = 200;

/** 200 ms, or 0 ms when reduced motion is asked for. */
export function motionDurationMs(reducedMotion: boolean): number {
  // Zero also switches the root's colour animation off: useRootVariables writes the target palette
  // directly when it gets 0, and so never divides by it.
  return reducedMotion ? 0 : standardMotionMs;
}

/** Fixed colours that are not palette tokens: the same in both modes. */
export const fixedColors = {
  white: "#FFFFFF",
  transparent: "#00000000",
  /** Black at alpha 0x4D, behind sheets and dialogs. */
  scrim: "#0000004D",
} as const;

/**
 * Colours some components are given for the light theme alone. Drawn as they are on a dark page
 * they glare (the pale group tile) or vanish (a card's edge, which a shadow draws in light mode),
 * so the dark theme takes the dark palette's token of the same role.
 */
export function lightOnlyColors(palette: ThemePalette): {
  /** The tile behind a group's glyph and a plain group member's initial. */
  groupTile: string;
  /**
   * Switches together with the tile. Mixing the modes would put the light theme's "#454852" on the
   * dark tile "#292A32", two dark greys.
   */
  groupTileGlyph: string;
  /** The hairline around a card raised over the page: dialogs, menus, sheets. */
  raisedEdge: string;
} {
  // Decided by the palette's own brightness, which lerp flips at t = 0.5. On the way from light to
  // dark the tile is therefore "#E1E2E8" up to the midpoint, then jumps to the blended
  // surfaceMuted, "#8D8D93" at exactly 0.5, and follows the blend from there.
  const dark = isDarkPalette(palette);
  return {
    groupTile: dark ? palette.surfaceMuted : "#E1E2E8",
    groupTileGlyph: dark ? palette.textSecondary : "#454852",
    raisedEdge: dark ? palette.divider : fixedColors.transparent,
  };
}

/** Bars of the small loading skeleton: fixed per brightness, not palette tokens. */
export function skeletonBarColor(brightness: Brightness): string {
  // These literals equal the dark palette's surface and the light palette's surfaceMuted, but
  // nothing links them: editing those tokens leaves the bars as they are.
  return brightness === "dark" ? "#1E1F25" : "#F0F0F3";
}

/** The font stack every text inherits. */
export const appFontFamily = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", system-ui, sans-serif';

/** A colour at an opacity, as "#RRGGBBAA". */
export function withOpacity(color: string, opacity: number): string {
  // Clamping before scaling keeps alpha within 0 to 255, so it fits two hex digits. An opacity of
  // 0.12 gives 30.6, rounded to 31, "1F"; 0.05 gives 13, which needs the padding to become "0D".
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // Keeps "#" and six digits, so an alpha already present is replaced, not multiplied: "#0000004D"
  // at opacity 1 becomes "#000000FF". The colour must be in the long form; a three-digit one would
  // come out malformed.
  return `${color.slice(0, 7)}${alpha.toString(16).padStart(2, "0").toUpperCase()}`;
}

/**
 * A control can hold several of these at once. The order here carries no meaning; which state
 * prevails is decided by the order of the cases in each rule.
 */
export type InteractionState = "pressed" | "focused" | "hovered" | "disabled" | "selected" | "error";

/** A value chosen from a control's interaction states: the first case whose states match wins. */
export interface StateRule<T> {
  /**
   * Order is precedence, so moving a case changes the result for controls in several states.
   * Within one case the listed states are alternatives: any one of them is enough, and an empty
   * list never matches.
   */
  readonly cases: readonly { readonly when: readonly InteractionState[]; readonly value: T }[];
  /**
   * Also the answer for a control in no state at all, so it has to be the resting look.
   */
  readonly otherwise: T;
}

/**
 * The states are copied into a Set first because an iterable may be readable only once, while
 * every case has to test it. With the light accentOverlay, "hovered" alone gives "#DD163014";
 * "hovered" with "pressed" gives "#16171B1F", because the pressed case is listed first.
 */
export function resolveStateRule<T>(rule: StateRule<T>, states: Iterable<InteractionState>): T {
  const held = new Set(states);
  // The match depends on the states and not on the value, so a case may legitimately yield null.
  for (const entry of rule.cases) if (entry.when.some((state) => held.has(state))) return entry.value;
  return rule.otherwise;
}

/**
 * Having no border is written as null in place of this object, not as a width of zero.
 */
export interface BorderSide {
  readonly width: number;
  readonly color: string;
}

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Line height as a multiple of the size. */
  readonly lineHeight: number;
  /**
   * A resolved colour value, unlike the entry in textRoleSpecs, which names a palette token.
   */
  readonly color: string;
}

/**
 * textRoleSpecs is a Record over this union, so a role added here does not compile until it has a
 * spec; createTheme then picks it up without a change.
 */
export type TextRole =
  | "displaySmall"
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

/**
 * A null field means the theme states no value for that kind of button, which differs from a
 * stated zero or transparent.
 */
export interface ButtonTheme {
  readonly textStyle: TextStyle | null;
  readonly background: StateRule<string> | null;
  /**
   * The outlined button and the menu item carry one plain colour for all states, so check for a
   * string before passing this to resolveStateRule.
   */
  readonly foreground: StateRule<string> | string;
  readonly overlay: StateRule<string>;
  /** Horizontal × vertical padding. */
  readonly padding: readonly [number, number] | null;
  /** Width × height. */
  readonly minimumSize: readonly [number, number];
  /**
   * Null can appear at two levels: the menu item has no rule at all, while a focus ring has a rule
   * that resolves to null until the control is focused.
   */
  readonly border: StateRule<BorderSide | null> | null;
  readonly radius: number;
  readonly elevation: number | null;
  /**
   * Null where no press animation is stated; 0 is a stated length, the one filled and text buttons
   * get under reduced motion.
   */
  readonly pressAnimationMs: number | null;
}

/**
 * Instances from buildAppTheme are shared by all callers and deeply frozen, so a variant has to be
 * a spread copy. Replacing only the palette in such a copy leaves colorScheme, text and the
 * control colours at the values computed from the former palette.
 */
export interface AppTheme {
  readonly brightness: Brightness;
  /**
   * The flag motionMs was computed from. It is kept beside the length because the root's variable
   * writer derives its duration from the flag.
   */
  readonly reducedMotion: boolean;
  /** The palette installed in the theme: components read it through `ThemePalette.of`. */
  readonly palette: ThemePalette;
  readonly motionMs: number;
  readonly pageTransitionMs: number;
  readonly fontFamily: string;
  readonly pageBackground: string;
  readonly canvas: string;
  readonly dividerColor: string;
  readonly disabledColor: string;
  readonly icon: { readonly size: number; readonly color: string };
  readonly colorScheme: Readonly<Record<ColorRole, string>>;
  readonly text: Readonly<Record<TextRole, TextStyle>>;
  /**
   * The same rule objects also appear under the individual controls, so changing a rule in
   * createTheme reaches every control that refers to it.
   */
  readonly states: Readonly<Record<StateRuleName, StateRule<string>>>;
  readonly borders: Readonly<Record<BorderRuleName, StateRule<BorderSide | null>>>;
  readonly buttons: Readonly<Record<"filled" | "text" | "outlined" | "icon" | "menuItem", ButtonTheme>>;
  readonly checkBox: {
    readonly fill: StateRule<string>;
    readonly checkColor: StateRule<string>;
    readonly overlay: StateRule<string>;
    readonly radius: number;
    readonly border: BorderSide;
  };
  readonly radio: { readonly fill: StateRule<string>; readonly overlay: StateRule<string> };
  readonly switchControl: {
    readonly thumb: StateRule<string>;
    readonly track: StateRule<string>;
    readonly trackOutline: StateRule<string>;
    readonly overlay: StateRule<string>;
  };
  readonly chip: {
    readonly background: string;
    readonly disabled: string;
    readonly selected: string;
    readonly secondarySelected: string;
    readonly checkMark: string;
    readonly padding: number;
    readonly border: BorderSide;
    readonly radius: number;
    readonly label: TextStyle;
    readonly secondaryLabel: TextStyle;
  };
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly elevation: number;
    readonly scrolledUnderElevation: number;
    readonly surfaceTint: string;
    readonly centerTitle: boolean;
    readonly title: TextStyle;
  };
  readonly card: {
    readonly color: string;
    readonly surfaceTint: string;
    readonly elevation: number;
    readonly radius: number;
  };
  readonly dialog: {
    readonly background: string;
    readonly surfaceTint: string;
    readonly radius: number;
    readonly title: TextStyle;
    readonly content: TextStyle;
  };
  readonly bottomSheet: {
    readonly background: string;
    readonly surfaceTint: string;
    readonly barrier: string;
    readonly topRadius: number;
    readonly bottomRadius: number;
  };
  readonly popupMenu: {
    readonly color: string;
    readonly radius: number;
    readonly surfaceTint: string;
    readonly text: TextStyle;
  };
  readonly menuPanel: { readonly background: string; readonly surfaceTint: string; readonly radius: number };
  readonly divider: { readonly color: string; readonly space: number; readonly thickness: number };
  readonly listTile: {
    readonly tileColor: string;
    readonly selectedTileColor: string;
    readonly selectedColor: string;
    readonly iconColor: string;
    readonly textColor: string;
    readonly title: TextStyle;
    readonly subtitle: TextStyle;
    /** Left, top, right, bottom. */
    readonly contentPadding: readonly [number, number, number, number];
    readonly minVerticalPadding: number;
  };
  readonly snackBar: {
    readonly background: string;
    readonly actionText: string;
    readonly disabledActionText: string;
    readonly content: TextStyle;
    readonly elevation: number;
    readonly radius: number;
  };
  readonly tooltip: {
    /** Horizontal × vertical padding. */
    readonly padding: readonly [number, number];
    readonly background: string;
    readonly radius: number;
    readonly text: TextStyle;
  };
  readonly progressColor: string;
  readonly textSelection: { readonly cursor: string; readonly handle: string; readonly selection: string };
  readonly input: {
    readonly label: TextStyle;
    readonly helper: TextStyle;
    readonly hint: TextStyle;
    readonly error: TextStyle;
    readonly contentPadding: number;
    readonly fill: string;
    readonly minHeight: number;
    readonly radius: number;
    readonly gapPadding: number;
    /**
     * Looked up by name instead of through a StateRule. A rule's case matches on any one of its
     * states, so no single case could demand "focused" and "error" together; focusedError spells
     * that combination out.
     */
    readonly borders: Readonly<
      Record<"default" | "enabled" | "focused" | "error" | "focusedError" | "disabled", BorderSide>
    >;
  };
  readonly datePicker: {
    readonly background: string;
    readonly surfaceTint: string;
    readonly radius: number;
    readonly headerBackground: string;
    readonly headerForeground: string;
    readonly weekday: TextStyle;
    readonly dayText: StateRule<string>;
    readonly dayBackground: StateRule<string>;
    readonly todayText: StateRule<string>;
    readonly todayBorder: BorderSide;
    readonly yearText: StateRule<string>;
    readonly yearBackground: StateRule<string>;
  };
  readonly timePicker: {
    readonly background: string;
    readonly radius: number;
    readonly dayPeriodColor: string;
    readonly dayPeriodRadius: number;
    readonly dayPeriodText: string;
    readonly dialBackground: string;
    readonly dialHand: string;
    readonly dialText: StateRule<string>;
    readonly entryModeIcon: string;
    readonly helpText: TextStyle;
    readonly fieldColor: string;
    readonly fieldRadius: number;
    readonly fieldText: string;
  };
}

export type ColorRole =
  | "primary"
  | "onPrimary"
  | "primaryContainer"
  | "onPrimaryContainer"
  | "secondary"
  | "onSecondary"
  | "secondaryContainer"
  | "onSecondaryContainer"
  | "tertiary"
  | "onTertiary"
  | "error"
  | "onError"
  | "errorContainer"
  | "onErrorContainer"
  | "surface"
  | "onSurface"
  | "surfaceContainerLowest"
  | "surfaceContainerLow"
  | "surfaceContainer"
  | "surfaceContainerHigh"
  | "surfaceContainerHighest"
  | "onSurfaceVariant"
  | "outline"
  | "outlineVariant"
  | "shadow"
  | "scrim"
  | "inverseSurface"
  | "onInverseSurface"
  | "inversePrimary"
  | "surfaceTint";

/**
 * createTheme declares its table as a Record over these names, so adding one here requires a rule
 * there before the code compiles.
 */
export type StateRuleName =
  | "accentOverlay"
  | "filledOverlay"
  | "filledBackground"
  | "lightForeground"
  | "accentForeground"
  | "plainForeground"
  | "selectionFill"
  | "selectionText"
  | "todayText"
  | "dialText"
  | "radioFill"
  | "switchThumb"
  | "switchTrack"
  | "switchTrackOutline";

export type BorderRuleName = "strongFocusRing" | "accentFocusRing" | "outline";

/** The type scale: size in px, weight, line height as a multiple of the size, colour token. */
export const textRoleSpecs: Readonly<
  Record<TextRole, { fontSize: number; fontWeight: number; lineHeight: number; color: PaletteToken }>
> = {
  displaySmall: { fontSize: 24, fontWeight: 600, lineHeight: 1.5, color: "textPrimary" },
  headlineLarge: { fontSize: 24, fontWeight: 600, lineHeight: 1.5, color: "textPrimary" },
  headlineMedium: { fontSize: 24, fontWeight: 600, lineHeight: 1.5, color: "textPrimary" },
  headlineSmall: { fontSize: 24, fontWeight: 600, lineHeight: 1.5, color: "textPrimary" },
  titleLarge: { fontSize: 18, fontWeight: 600, lineHeight: 1.5, color: "textPrimary" },
  titleMedium: { fontSize: 16, fontWeight: 500, lineHeight: 1.5, color: "textPrimary" },
  titleSmall: { fontSize: 15, fontWeight: 500, lineHeight: 1.5, color: "textPrimary" },
  bodyLarge: { fontSize: 16, fontWeight: 400, lineHeight: 1.6, color: "textPrimary" },
  bodyMedium: { fontSize: 15, fontWeight: 400, lineHeight: 1.6, color: "textPrimary" },
  bodySmall: { fontSize: 13, fontWeight: 400, lineHeight: 1.8, color: "textSecondary" },
  labelLarge: { fontSize: 15, fontWeight: 500, lineHeight: 1.5, color: "textPrimary" },
  labelMedium: { fontSize: 13, fontWeight: 500, lineHeight: 1.5, color: "textPrimary" },
  labelSmall: { fontSize: 12, fontWeight: 400, lineHeight: 1.5, color: "textSecondary" },
};

/**
 * Takes the resting value first and the cases after it, in order of precedence. The light
 * filledBackground is "#BD1026" with one case, disabled, giving "#F0F0F3".
 */
function rule<T>(otherwise: T, ...cases: [InteractionState[], T][]): StateRule<T> {
  return { cases: cases.map(([when, value]) => ({ when, value })), otherwise };
}

/**
 * Holds at most four themes, two brightnesses times two motion flags, so it needs no eviction. The
 * stable identity matters: useRootVariables has the theme among its effect's dependencies, and a
 * fresh object on each render would cancel and restart a running colour change.
 */
const cache = new Map<string, AppTheme>();

/**
 * The application's theme for a brightness: colours, type scale, radii and motion of every
 * shared control. Pure: the same inputs give the same (frozen, cached) theme.
 */
export function buildAppTheme(brightness: Brightness, reducedMotion = false): AppTheme {
  // Both inputs must be part of the key, for example "dark:false"; any new parameter that affects
  // the theme has to be added, or callers would receive a theme built for other settings.
  const key = `${brightness}:${reducedMotion}`;
  const cached = cache.get(key);
  if (cached) return cached;
  // Frozen before it is stored or returned, because one caller's write to a cached theme would
  // show up for all others.
  const theme = deepFreeze(createTheme(brightness, reducedMotion));
  cache.set(key, theme);
  return theme;
}

/**
 * Builds a new, still mutable theme on each call. The tables for text, states and borders must
 * come before the returned literal, which refers to their entries.
 */
function createTheme(brightness: Brightness, reducedMotion: boolean): AppTheme {
  const p = ThemePalette.forBrightness(brightness);
  // Picks the text colour on accent-text and error fills, and the snack bar's action colour. The
  // dark palette's accentText "#FF6072" is a light fill, so the text on it takes inverseSurface
  // "#101115" where light mode uses white.
  const dark = brightness === "dark";
  // One length for page transitions and for the presses of filled and text buttons, so reduced
  // motion brings them all to 0 together.
  const D = motionDurationMs(reducedMotion);
  const { white, transparent, scrim } = fixedColors;
  // The cast claims a full record while the object is still empty; that becomes true only after
  // the loop below has run over every role.
  const text = {} as Record<TextRole, TextStyle>;
  for (const [role, spec] of Object.entries(textRoleSpecs)) {
    // The token name is turned into a colour here: bodySmall names textSecondary, so it becomes 13
    // px, weight 400, line height 1.8 in "#B1B2BC" for the dark theme. Object.entries types its
    // keys as plain strings, hence the cast.
    text[role as TextRole] = {
      fontSize: spec.fontSize,
      fontWeight: spec.fontWeight,
      lineHeight: spec.lineHeight,
      color: p[spec.color],
    };
  }
  // In selectionFill and selectionText, disabled stands before selected, and the two must agree. A
  // selected but disabled day in light mode gets the fill "#F0F0F3" with text "#686B75"; with the
  // order reversed in the text rule alone, it would be white on that pale fill.
  const states: Record<StateRuleName, StateRule<string>> = {
    accentOverlay: rule(
      transparent,
      [["pressed"], withOpacity(p.textPrimary, 0.12)],
      [["focused", "hovered"], withOpacity(p.accentText, 0.08)],
    ),
    filledOverlay: rule(transparent, [["pressed"], withOpacity(white, 0.12)]),
    filledBackground: rule(p.accentPressed, [["disabled"], p.surfaceMuted]),
    lightForeground: rule<string>(white, [["disabled"], p.textSecondary]),
    accentForeground: rule(p.danger, [["disabled"], p.textSecondary]),
    plainForeground: rule(p.textPrimary, [["disabled"], p.textSecondary]),
    selectionFill: rule<string>(transparent, [["disabled"], p.surfaceMuted], [["selected"], p.accentPressed]),
    selectionText: rule<string>(p.textPrimary, [["disabled"], p.textSecondary], [["selected"], white]),
    todayText: rule<string>(p.danger, [["selected"], white]),
    dialText: rule<string>(p.textPrimary, [["selected"], white]),
    radioFill: rule(p.textSecondary, [["selected"], p.danger]),
    switchThumb: rule<string>(p.textSecondary, [["selected"], white]),
    switchTrack: rule(p.surfaceMuted, [["selected"], p.accentPressed]),
    switchTrackOutline: rule(p.textSecondary, [["selected"], p.accentPressed]),
  };
  // The first two rules draw nothing until focus, while outline has a resting 1-wide line that
  // grows to 2. strongFocusRing goes to the filled button and uses textPrimary: in light mode
  // accentText "#DD1630" would be a red ring beside the button's own red "#BD1026".
  const borders: Record<BorderRuleName, StateRule<BorderSide | null>> = {
    strongFocusRing: rule<BorderSide | null>(null, [["focused"], { width: 2, color: p.textPrimary }]),
    accentFocusRing: rule<BorderSide | null>(null, [["focused"], { width: 2, color: p.accentText }]),
    outline: rule<BorderSide | null>({ width: 1, color: p.textSecondary }, [
      ["focused"],
      { width: 2, color: p.accentText },
    ]),
  };
  // Entries such as text.titleLarge are shared by reference between controls. Where one control
  // differs, the style is spread into a new object, so the shared one stays intact: the input hint
  // is bodyMedium with size 14 instead of 15, and keeps its weight and line height.
  return {
    brightness,
    reducedMotion,
    palette: p,
    motionMs: D,
    pageTransitionMs: D,
    fontFamily: appFontFamily,
    pageBackground: p.pageBackground,
    canvas: p.surface,
    dividerColor: p.divider,
    disabledColor: p.textSecondary,
    icon: { size: 24, color: p.textPrimary },
    colorScheme: {
      primary: p.accentPressed,
      onPrimary: white,
      primaryContainer: p.accentSoft,
      onPrimaryContainer: p.danger,
      secondary: p.accentText,
      onSecondary: dark ? p.inverseSurface : white,
      secondaryContainer: p.surfaceMuted,
      onSecondaryContainer: p.textPrimary,
      tertiary: p.success,
      onTertiary: p.surface,
      error: p.danger,
      onError: dark ? p.inverseSurface : white,
      errorContainer: p.accentSoft,
      onErrorContainer: p.danger,
      surface: p.surface,
      onSurface: p.textPrimary,
      surfaceContainerLowest: p.pageBackground,
      surfaceContainerLow: p.surface,
      surfaceContainer: p.surface,
      surfaceContainerHigh: p.surfaceMuted,
      surfaceContainerHighest: p.surfaceMuted,
      onSurfaceVariant: p.textSecondary,
      outline: p.textSecondary,
      outlineVariant: p.divider,
      shadow: transparent,
      scrim,
      inverseSurface: p.inverseSurface,
      onInverseSurface: p.onInverse,
      inversePrimary: p.danger,
      surfaceTint: transparent,
    },
    text,
    states,
    borders,
    buttons: {
      filled: {
        textStyle: text.labelLarge,
        background: states.filledBackground,
        foreground: states.lightForeground,
        overlay: states.filledOverlay,
        padding: [20, 12],
        minimumSize: [44, 48],
        border: borders.strongFocusRing,
        radius: 12,
        elevation: 0,
        pressAnimationMs: D,
      },
      text: {
        textStyle: text.labelLarge,
        background: null,
        foreground: states.accentForeground,
        overlay: states.accentOverlay,
        padding: [16, 12],
        minimumSize: [44, 44],
        border: borders.accentFocusRing,
        radius: 12,
        elevation: null,
        pressAnimationMs: D,
      },
      outlined: {
        textStyle: text.labelLarge,
        background: null,
        foreground: p.textPrimary,
        overlay: states.accentOverlay,
        padding: null,
        minimumSize: [44, 44],
        border: borders.outline,
        radius: 12,
        elevation: null,
        pressAnimationMs: null,
      },
      icon: {
        textStyle: null,
        background: null,
        foreground: states.plainForeground,
        overlay: states.accentOverlay,
        padding: null,
        minimumSize: [44, 44],
        border: borders.accentFocusRing,
        radius: 8,
        elevation: null,
        pressAnimationMs: null,
      },
      menuItem: {
        textStyle: text.bodyMedium,
        background: null,
        foreground: p.textPrimary,
        overlay: states.accentOverlay,
        padding: null,
        minimumSize: [44, 44],
        border: null,
        radius: 8,
        elevation: null,
        pressAnimationMs: null,
      },
    },
    checkBox: {
      fill: states.selectionFill,
      checkColor: states.lightForeground,
      overlay: states.accentOverlay,
      radius: 8,
      border: { width: 1.5, color: p.textSecondary },
    },
    radio: { fill: states.radioFill, overlay: states.accentOverlay },
    switchControl: {
      thumb: states.switchThumb,
      track: states.switchTrack,
      trackOutline: states.switchTrackOutline,
      overlay: states.accentOverlay,
    },
    chip: {
      background: p.surfaceMuted,
      disabled: p.surfaceMuted,
      selected: p.accentSoft,
      secondarySelected: p.accentSoft,
      checkMark: p.danger,
      padding: 8,
      border: { width: 1, color: p.textSecondary },
      radius: 8,
      label: text.labelMedium,
      secondaryLabel: { ...text.labelMedium, color: p.danger },
    },
    appBar: {
      background: p.surface,
      foreground: p.textPrimary,
      elevation: 0,
      scrolledUnderElevation: 0,
      surfaceTint: transparent,
      centerTitle: false,
      title: text.titleLarge,
    },
    card: { color: p.surface, surfaceTint: transparent, elevation: 0, radius: 16 },
    dialog: {
      background: p.surface,
      surfaceTint: transparent,
      radius: 16,
      title: text.titleLarge,
      content: text.bodyMedium,
    },
    bottomSheet: { background: p.surface, surfaceTint: transparent, barrier: scrim, topRadius: 16, bottomRadius: 0 },
    popupMenu: { color: p.surface, radius: 16, surfaceTint: transparent, text: text.bodyMedium },
    menuPanel: { background: p.surface, surfaceTint: transparent, radius: 16 },
    divider: { color: p.divider, space: 1, thickness: 1 },
    listTile: {
      tileColor: p.surface,
      selectedTileColor: p.accentSoft,
      selectedColor: p.danger,
      iconColor: p.textSecondary,
      textColor: p.textPrimary,
      title: text.bodyLarge,
      subtitle: text.bodySmall,
      contentPadding: [16, 0, 16, 0],
      minVerticalPadding: 12,
    },
    snackBar: {
      background: p.inverseSurface,
      actionText: dark ? p.danger : white,
      disabledActionText: p.textSecondary,
      content: { ...text.bodySmall, color: p.onInverse },
      elevation: 0,
      radius: 8,
    },
    tooltip: {
      padding: [12, 8],
      background: p.inverseSurface,
      radius: 8,
      text: { ...text.bodySmall, color: p.onInverse },
    },
    progressColor: p.danger,
    textSelection: { cursor: p.accentText, handle: p.accentText, selection: p.accentSoft },
    input: {
      label: text.labelMedium,
      helper: text.bodySmall,
      hint: { ...text.bodyMedium, fontSize: 14, color: p.textSecondary },
      error: { ...text.bodySmall, color: p.danger },
      contentPadding: 12,
      fill: p.surface,
      minHeight: 48,
      radius: 12,
      gapPadding: 4,
      borders: {
        default: { width: 1, color: "#000000" },
        enabled: { width: 1, color: p.textSecondary },
        focused: { width: 2, color: p.accentText },
        error: { width: 1, color: p.danger },
        focusedError: { width: 2, color: p.danger },
        disabled: { width: 1, color: p.divider },
      },
    },
    datePicker: {
      background: p.surface,
      surfaceTint: transparent,
      radius: 16,
      headerBackground: p.surface,
      headerForeground: p.textPrimary,
      weekday: text.bodySmall,
      dayText: states.selectionText,
      dayBackground: states.selectionFill,
      todayText: states.todayText,
      todayBorder: { width: 1, color: p.accentText },
      yearText: states.selectionText,
      yearBackground: states.selectionFill,
    },
    timePicker: {
      background: p.surface,
      radius: 16,
      dayPeriodColor: p.accentSoft,
      dayPeriodRadius: 12,
      dayPeriodText: p.danger,
      dialBackground: p.surfaceMuted,
      dialHand: p.accentPressed,
      dialText: states.dialText,
      entryModeIcon: p.textPrimary,
      helpText: text.bodySmall,
      fieldColor: p.surfaceMuted,
      fieldRadius: 12,
      fieldText: p.textPrimary,
    },
  };
}

/**
 * Returns the same object, now locked through all its levels. Arrays are covered too, so paddings
 * and the case lists of rules cannot be altered either.
 */
function deepFreeze<T>(value: T): T {
  // The first test is needed because typeof null is "object". Stopping at frozen objects means
  // shared styles are walked once, and the palette, frozen by its own constructor, is skipped. It
  // also means an object frozen only at its top level would keep mutable children.
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    // Frozen before its children are visited, so a reference back to this object would end the
    // recursion instead of looping.
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/**
 * The custom properties the root carries for a theme: every palette token as `--zv-<token>`,
 * the few fixed colours, the non-token surface and the motion length.
 */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  // Goes through the colors getter because the palette's own fields include brightness, which
  // would otherwise become a property as well. The accentSoft token ends up as "--zv-accent-soft".
  for (const [token, value] of Object.entries(theme.palette.colors)) vars[tokenCssName(token as PaletteToken)] = value;
  // Follows the palette's brightness, so during an animated change it switches once at the
  // midpoint instead of blending.
  vars["--zv-dark-aware-surface"] = darkAwareSurfaceColor(theme.palette);
  vars["--zv-white"] = fixedColors.white;
  vars["--zv-scrim"] = fixedColors.scrim;
  // Follows the theme's brightness, not the palette's. While a blended palette is shown this is
  // already the target mode, so the bars change with the first frame written.
  vars["--zv-skeleton-bar"] = skeletonBarColor(theme.brightness);
  const lightOnly = lightOnlyColors(theme.palette);
  vars["--zv-group-tile"] = lightOnly.groupTile;
  vars["--zv-group-tile-glyph"] = lightOnly.groupTileGlyph;
  vars["--zv-raised-edge"] = lightOnly.raisedEdge;
  // Text and icons on an alert-coloured or an accent-text-coloured fill: white on the deep light
  // colours, the inverse surface on the light ones of the dark palette.
  vars["--zv-on-error"] = theme.colorScheme.onError;
  // Comes from the colour scheme, which a copy with a blended palette leaves untouched, so this
  // too takes the target theme's value from the first frame.
  vars["--zv-on-secondary"] = theme.colorScheme.onSecondary;
  // The unit is required even for zero, since CSS does not accept a bare 0 as a duration.
  vars["--zv-motion-duration"] = `${theme.motionMs}ms`;
  return vars;
}
