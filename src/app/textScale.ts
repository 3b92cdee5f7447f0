// The text scale every page sees. A browser has no platform text factor as such; the user's default
// font size (what the root font size would be without our style sheet) stands for it.

export const minTextScale = 0.8;
export const maxTextScale = 1.6;
/** The default font size browsers ship with; the user's setting relative to it is the factor. */
const browserDefaultFontPx = 16;

/**
 * The factor pages get: exactly 1.0 while dynamic font sizes are off, else the platform's factor
 * clamped to 0.8–1.6 (a factor that is not a usable number counts as 1.0).
 */
export function resolveTextScale(dynamicFontEnabled: boolean, platformFactor: number | null): number {
  if (!dynamicFontEnabled) return 1;
  const factor = platformFactor !== null && Number.isFinite(platformFactor) && platformFactor > 0 ? platformFactor : 1;
  return Math.min(maxTextScale, Math.max(minTextScale, factor));
}

/** The user's default font size over the browser default; null where it cannot be read. */
export function platformTextScaleFactor(
  doc: Document | null = typeof document === "undefined" ? null : document,
): number | null {
  const host = doc?.body ?? doc?.documentElement;
  const view = doc?.defaultView;
  if (!doc || !host || !view) return null;
  const probe = doc.createElement("span");
  // "medium" is the user's default size, whatever the style sheet sets on the root.
  probe.style.cssText = "position:absolute;visibility:hidden;pointer-events:none;font-size:medium;";
  probe.setAttribute("aria-hidden", "true");
  host.appendChild(probe);
  try {
    const px = Number.parseFloat(view.getComputedStyle(probe).fontSize);
    return Number.isFinite(px) && px > 0 ? px / browserDefaultFontPx : null;
  } finally {
    probe.remove();
  }
}
