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
 * Measures label texts in one font by their characters: each character is measured once and a
 * name's width is the sum of its characters' (the labels' Chinese names have no kerning to lose),
 * so selecting all of ten thousand friends measures a few hundred characters, not ten thousand
 * names. One measure per font is kept for the whole run.
 */
export class LabelMeasure {
  private static readonly byFont = new Map<string, LabelMeasure>();
  private readonly chars = new Map<string, number>();
  private readonly widths = new Map<string, number>();
  private context: CanvasRenderingContext2D | null | undefined;

  static forFont(font: string): LabelMeasure {
    let measure = LabelMeasure.byFont.get(font);
    if (measure === undefined) {
      measure = new LabelMeasure(font);
      LabelMeasure.byFont.set(font, measure);
    }
    return measure;
  }

  constructor(private readonly font: string) {}

  /** The whole label's width: text and padding. */
  labelWidth(text: string): number {
    let width = this.widths.get(text);
    if (width === undefined) {
      let textWidth = 0;
      for (const ch of text) textWidth += this.charWidth(ch);
      width = Math.ceil(textWidth) + pickedLabelPaddingPx * 2;
      if (this.widths.size >= 50_000) this.widths.clear();
      this.widths.set(text, width);
    }
    return width;
  }

  private charWidth(ch: string): number {
    let width = this.chars.get(ch);
    if (width === undefined) {
      width = this.measured(ch) ?? estimatedTextWidth(ch);
      this.chars.set(ch, width);
    }
    return width;
  }

  private measured(text: string): number | null {
    if (this.context === undefined) {
      try {
        this.context = typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
      } catch {
        this.context = null;
      }
      if (this.context) this.context.font = this.font;
    }
    const measured = this.context?.measureText(text).width;
    return typeof measured === "number" && measured > 0 ? measured : null;
  }
}
