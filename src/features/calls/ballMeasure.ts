// The text widths that size the floating ball, measured as the page draws them: the page's own
// font family at the ball's sizes and weights, times the text scale.

let canvas: HTMLCanvasElement | null = null;

function pageFontFamily(): string {
  if (typeof document === "undefined") return "sans-serif";
  const family = getComputedStyle(document.body ?? document.documentElement).fontFamily;
  return family === "" ? "sans-serif" : family;
}

/** The single-line width of text in CSS pixels; a rough estimate where no canvas can measure. */
export function measureTextWidth(text: string, fontSize: number, fontWeight: number): number {
  if (typeof document !== "undefined") {
    canvas ??= document.createElement("canvas");
    const context = canvas.getContext?.("2d");
    if (context) {
      context.font = `${fontWeight} ${fontSize}px ${pageFontFamily()}`;
      const width = context.measureText(text).width;
      if (Number.isFinite(width) && width > 0) return Math.ceil(width);
    }
  }
  // Without a canvas: full-width characters are one em, others about half.
  let ems = 0;
  for (const char of text) ems += (char.codePointAt(0) ?? 0) < 0x250 ? 0.55 : 1;
  return Math.ceil(ems * fontSize);
}

export function ballTextWidths(title: string, subtitle: string, textScale: number) {
  return {
    title: measureTextWidth(title, 14 * textScale, 700),
    subtitle: measureTextWidth(subtitle, 12 * textScale, 400),
  };
}
