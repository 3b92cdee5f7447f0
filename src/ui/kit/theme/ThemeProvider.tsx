import { createContext, type ReactNode, useContext, useLayoutEffect, useRef } from "react";
import { type AppTheme, buildAppTheme, motionDurationMs, themeCssVariables } from "./appTheme.ts";
import { useSystemPrefersDark, useSystemReducedMotion } from "./mediaPreferences.ts";
import { type Brightness, ThemePalette } from "./ThemePalette.ts";

const ThemeContext = createContext<AppTheme | null>(null);

/**
 * The theme mode of the running application: "ui.dark_mode" does not force dark, it only lets
 * the application follow the platform's scheme; while it is off (or not loaded) the app is light.
 */
export function resolveBrightness(darkModeEnabled: boolean, systemDark: boolean): Brightness {
  return darkModeEnabled && systemDark ? "dark" : "light";
}

export interface AppThemeProviderProps {
  /** The "ui.dark_mode" switch as the root reads it from the account session. */
  darkModeEnabled: boolean;
  /** Forces a brightness regardless of the switch and the platform (the kit gallery's toggle). */
  brightness?: Brightness;
  /** Forces the reduced-motion flag; otherwise the platform's setting is followed. */
  reducedMotion?: boolean;
  /** Writes the palette to the document root (true for the one root provider). */
  applyToDocument?: boolean;
  children?: ReactNode;
}

/**
 * The root's theme: builds the light or dark theme and exposes the palette as CSS custom
 * properties on the document root, so every component, overlays included, reads the same tokens.
 */
export function AppThemeProvider({
  darkModeEnabled,
  brightness,
  reducedMotion,
  applyToDocument = true,
  children,
}: AppThemeProviderProps) {
  const systemDark = useSystemPrefersDark();
  const systemReducedMotion = useSystemReducedMotion();
  const mode = brightness ?? resolveBrightness(darkModeEnabled, systemDark);
  const reduced = reducedMotion ?? systemReducedMotion;
  const theme = buildAppTheme(mode, reduced);
  useRootVariables(theme, applyToDocument);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** Writes the theme's variables on the root; a change of mode runs through the palette's lerp. */
function useRootVariables(theme: AppTheme, enabled: boolean): void {
  const shown = useRef<ThemePalette | null>(null);
  useLayoutEffect(() => {
    if (!enabled || typeof document === "undefined") return;
    const root = document.documentElement;
    const write = (palette: ThemePalette) => {
      const vars = themeCssVariables({ ...theme, palette });
      for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
      shown.current = palette;
    };
    root.dataset.zvTheme = theme.brightness;
    root.style.colorScheme = theme.brightness;
    const from = shown.current;
    const duration = motionDurationMs(theme.reducedMotion);
    if (!from || from.equals(theme.palette) || duration === 0 || typeof requestAnimationFrame !== "function") {
      write(theme.palette);
      return;
    }
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / duration);
      write(t >= 1 ? theme.palette : from.lerp(theme.palette, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [theme, enabled]);
}

/** The ambient theme; without a provider, the light theme under the platform's motion setting. */
export function useAppTheme(): AppTheme {
  const theme = useContext(ThemeContext);
  const systemReducedMotion = useSystemReducedMotion();
  return theme ?? buildAppTheme("light", systemReducedMotion);
}

/** `ThemePalette.of` for components: the palette installed in the ambient theme. */
export function useThemePalette(): ThemePalette {
  return ThemePalette.of(useContext(ThemeContext));
}

/** Whether motion should be skipped: the ambient theme's flag, else the platform's setting. */
export function useReducedMotion(): boolean {
  return useAppTheme().reducedMotion;
}

/** The ambient motion length in ms: 200, or 0 under reduced motion. */
export function useMotionMs(): number {
  return useAppTheme().motionMs;
}
