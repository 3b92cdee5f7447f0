import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventStream, ValueNotifier } from "../base/async/index.ts";
import { NetworkWatcher } from "../core/net/NetworkWatcher.ts";
import { useTextScale } from "../ui/kit/typography/Typography.tsx";
import { AppRootView } from "./AppRoot.tsx";
import { type AppRootServices, AppRootState, defaultAppRootServices } from "./AppRootState.ts";
import { AssumedConsent } from "./AppServices.ts";

/** A platform whose colour scheme the test flips. */
function stubColorScheme(dark: boolean) {
  const state = { dark };
  const listeners = new Set<() => void>();
  vi.stubGlobal("matchMedia", (query: string) => ({
    get matches() {
      return query.includes("color-scheme") ? state.dark : false;
    },
    media: query,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  }));
  return {
    set(next: boolean) {
      state.dark = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

function rootWith(switches: Record<string, boolean>) {
  const featureRevision = new ValueNotifier(0);
  const consent = new AssumedConsent();
  consent.set(false);
  const api: ReturnType<AppRootServices["api"]> = {
    setAccessToken: () => {},
    sessionEpoch: 0,
    hasAccessToken: false,
    onSessionEnded: null,
    onRequestFailure: null,
  };
  const services: AppRootServices = {
    ...defaultAppRootServices,
    api: () => api,
    sync: () => ({ stop: async () => {}, started: false, kickReasons: new EventStream<string>() }),
    consent: () => consent,
    features: () => ({ isFeatureEnabled: (key) => switches[key] === true, featureRevision }),
  };
  const flip = (key: string, on: boolean) =>
    act(() => {
      switches[key] = on;
      featureRevision.value += 1;
    });
  return { state: new AppRootState(services), flip };
}

function ScaleProbe() {
  return <span data-testid="scale">{useTextScale()}</span>;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  NetworkWatcher.resetForTests();
  document.documentElement.removeAttribute("style");
  delete document.documentElement.dataset.zvTheme;
});

describe("AppRootView", () => {
  it("follows a dark system only while ui.dark_mode is on, switching at once", () => {
    const system = stubColorScheme(true);
    const { state, flip } = rootWith({});
    render(
      <AppRootView state={state} textFactor={() => 1}>
        <p>pages</p>
      </AppRootView>,
    );
    expect(screen.getByText("pages")).toBeTruthy();
    expect(document.documentElement.dataset.zvTheme).toBe("light");

    flip("ui.dark_mode", true);
    expect(document.documentElement.dataset.zvTheme).toBe("dark");

    act(() => system.set(false));
    expect(document.documentElement.dataset.zvTheme).toBe("light");
    act(() => system.set(true));
    expect(document.documentElement.dataset.zvTheme).toBe("dark");

    flip("ui.dark_mode", false);
    expect(document.documentElement.dataset.zvTheme).toBe("light");
  });

  it("gives every page the clamped platform factor while ui.dynamic_font is on, else exactly 1", () => {
    stubColorScheme(false);
    const { state, flip } = rootWith({});
    render(
      <AppRootView state={state} textFactor={() => 2}>
        <ScaleProbe />
      </AppRootView>,
    );
    expect(screen.getByTestId("scale").textContent).toBe("1");
    flip("ui.dynamic_font", true);
    expect(screen.getByTestId("scale").textContent).toBe("1.6");
  });

  it("sets the title and the locale, and takes its callbacks back when it leaves", () => {
    stubColorScheme(false);
    const { state } = rootWith({});
    const { unmount } = render(
      <AppRootView state={state} textFactor={() => 1}>
        <p>pages</p>
      </AppRootView>,
    );
    expect(document.title).toBe("岚栖IM");
    expect(document.documentElement.lang).toBe("zh-CN");
    const api = state.services.api();
    expect(state.mounted).toBe(true);
    expect(api.onSessionEnded).not.toBeNull();
    unmount();
    expect(state.mounted).toBe(false);
    expect(api.onSessionEnded).toBeNull();
  });
});
