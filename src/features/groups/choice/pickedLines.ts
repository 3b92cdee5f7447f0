// The lines of the invite picker's picked names, worked out before drawing: the names wrap like a
// flow of labels, but with thousands picked only the lines in view are drawn, so where each line
// breaks has to be known without laying every label out.

/** The label's text size and its padding and gap, as FriendChoice.module.css draws them. */
export const pickedLabelFontPx = 12;
export const pickedLabelPaddingPx = 8;
export const pickedLabelGapPx = 8;

/**
 * Splits labels of `widths` into lines no wider than `available`, `gap` apart, in order; gives the
 * index of each line's first label. A label wider than the line stands on a line of its own.
 */
export function breakIntoLines(widths: readonly number[], available: number, gap: number): number[] {
  const starts: number[] = [];
  let used = 0;
  for (let i = 0; i < widths.length; i += 1) {
    const width = widths[i]!;
    if (starts.length === 0 || used + gap + width > available) {
      starts.push(i);
      used = width;
    } else {
      used += gap + width;
    }
  }
  return starts;
}

/** A text's width in the label font, where no canvas measures it: full-width characters a square, others about half. */
export function estimatedTextWidth(text: string, fontPx = pickedLabelFontPx): number {
  let width = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    width += code >= 0x1100 && !(code >= 0xff61 && code <= 0xffdc) ? fontPx : fontPx * 0.6;
  }
  return width;
}

/**
 * Measures label texts in one font, remembering each name's width: selecting all of a long list
 * measures each name once, not on every draw.
 */
export class LabelMeasure {
  private readonly widths = new Map<string, number>();
  private context: CanvasRenderingContext2D | null | undefined;

  constructor(private readonly font: string) {}

  /** The whole label's width: text and padding. */
  labelWidth(text: string): number {
    let width = this.widths.get(text);
    if (width === undefined) {
      width = Math.ceil(this.textWidth(text)) + pickedLabelPaddingPx * 2;
      if (this.widths.size >= 50_000) this.widths.clear();
      this.widths.set(text, width);
    }
    return width;
  }

  private textWidth(text: string): number {
    if (this.context === undefined) {
      try {
        this.context = typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
      } catch {
        this.context = null;
      }
      if (this.context) this.context.font = this.font;
    }
    const measured = this.context?.measureText(text).width;
    return typeof measured === "number" && measured > 0 ? measured : estimatedTextWidth(text);
  }
}
