/*
 * Runs the provider against a fake platform and checks both outlets of a theme: the React context,
 * which Probe reads, and the inline custom properties on the document root, which rootVar reads.
 * stubPlatform has to be in place before the first render, since the scheme and motion settings
 * come from matchMedia. Fake timers let the animated mode change be stopped part-way, and the
 * cleanup after each test keeps root styles and the stub from reaching the next one.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ThemePalette } from "./ThemePalette.ts";
import { AppThemeProvider, useAppTheme, useThemePalette } from "./ThemeProvider.tsx";

/** A platform whose colour scheme and motion setting the test flips. */
function stubPlatform(initial: { dark: boolean; reducedMotion: boolean }) {
  const state = { ...initial };
  const listeners = new Set<() => void>();
  vi.stubGlobal("matchMedia", (query: string) => ({
    // A getter, so an object handed out earlier reports the current state after set() instead of
    // the value it was created with.
    get matches() {
      return query.includes("color-scheme") ? state.dark : state.reducedMotion;
    },
    media: query,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  }));
  return {
    set(next: Partial<typeof state>) {
      Object.assign(state, next);
      // Iterates over a copy because a listener may unsubscribe or resubscribe while it runs, and
      // a live Set would also visit entries added during the loop.
      for (const listener of [...listeners]) listener();
    },
  };
}

function Probe() {
  const theme = useAppTheme();
  const palette = useThemePalette();
  return <span data-testid="probe" data-brightness={palette.brightness} data-motion={theme.motionMs} />;
}

const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.documentElement.removeAttribute("style");
});

describe("AppThemeProvider", () => {
  it("follows a dark system only while the dark-mode switch is on", () => {
    // Reduced motion gives a duration of 0, so the rerender below writes the dark palette at once
    // and the root can be checked without advancing the timers.
    stubPlatform({ dark: true, reducedMotion: true });
    const { rerender } = render(
      <AppThemeProvider darkModeEnabled={false}>
        <Probe />
      </AppThemeProvider>,
    );
    expect(screen.getByTestId("probe").dataset.brightness).toBe("light");
    expect(rootVar("--zv-surface")).toBe(ThemePalette.light.surface);
    rerender(
      <AppThemeProvider darkModeEnabled>
        <Probe />
      </AppThemeProvider>,
    );
    expect(screen.getByTestId("probe").dataset.brightness).toBe("dark");
    expect(rootVar("--zv-surface")).toBe(ThemePalette.dark.surface);
    expect(document.documentElement.dataset.zvTheme).toBe("dark");
  });

  it("switches when the platform's scheme or motion setting changes", () => {
    const platform = stubPlatform({ dark: false, reducedMotion: false });
    render(
      <AppThemeProvider darkModeEnabled>
        <Probe />
      </AppThemeProvider>,
    );
    expect(screen.getByTestId("probe").dataset.motion).toBe("200");
    act(() => platform.set({ reducedMotion: true }));
    expect(screen.getByTestId("probe").dataset.motion).toBe("0");
    expect(rootVar("--zv-motion-duration")).toBe("0ms");
    act(() => platform.set({ dark: true }));
    expect(screen.getByTestId("probe").dataset.brightness).toBe("dark");
    // Reduced motion: the palette changes at once.
    expect(rootVar("--zv-text-primary")).toBe(ThemePalette.dark.textPrimary);
  });

  it("animates a change of mode through the palette over 200 ms", async () => {
    stubPlatform({ dark: false, reducedMotion: false });
    const { rerender } = render(<AppThemeProvider darkModeEnabled={false} brightness="light" />);
    rerender(<AppThemeProvider darkModeEnabled={false} brightness="dark" />);
    await act(() => vi.advanceTimersByTimeAsync(100));
    const midway = rootVar("--zv-page-background");
    expect([ThemePalette.light.pageBackground, ThemePalette.dark.pageBackground]).not.toContain(midway);
    // 100 + 150 ms lies past the 200 ms length, so the progress is capped at 1 and the target
    // palette itself is written, with no rounding left from the blend.
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(rootVar("--zv-page-background")).toBe(ThemePalette.dark.pageBackground);
  });
});
