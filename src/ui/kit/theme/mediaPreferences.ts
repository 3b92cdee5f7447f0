import { useSyncExternalStore } from "react";

const reducedMotionQuery = "(prefers-reduced-motion: reduce)";
const darkSchemeQuery = "(prefers-color-scheme: dark)";

function mediaQuery(query: string): MediaQueryList | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  return window.matchMedia(query);
}

function subscribeTo(query: string) {
  return (onChange: () => void): (() => void) => {
    const list = mediaQuery(query);
    if (!list) return () => {};
    list.addEventListener("change", onChange);
    return () => list.removeEventListener("change", onChange);
  };
}

/** True when the platform's accessibility settings ask to reduce motion. */
export function prefersReducedMotion(): boolean {
  return mediaQuery(reducedMotionQuery)?.matches ?? false;
}

/** True when the platform's colour scheme is dark. */
export function systemPrefersDark(): boolean {
  return mediaQuery(darkSchemeQuery)?.matches ?? false;
}

const subscribeReducedMotion = subscribeTo(reducedMotionQuery);
const subscribeDarkScheme = subscribeTo(darkSchemeQuery);

/** Re-renders when the reduced-motion setting changes. */
export function useSystemReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, prefersReducedMotion, () => false);
}

/** Re-renders when the platform's colour scheme changes. */
export function useSystemPrefersDark(): boolean {
  return useSyncExternalStore(subscribeDarkScheme, systemPrefersDark, () => false);
}
