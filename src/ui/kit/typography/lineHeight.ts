/**
 * Line-height arithmetic of fixed-line-height text. Every line of a text block occupies exactly
 * its line height, scaled by the same ratio as the font size under the user's text scale.
 */

/** A text scale: maps a font size to the size actually drawn (linear at the root). */
export type TextScaler = (fontSize: number) => number;

export function linearTextScaler(factor: number): TextScaler {
  return (fontSize) => fontSize * factor;
}

/** The line height per line once the text scale applies: scaled size / size × line height. */
export function scaledLineHeight(fontSize: number, lineHeight: number, scaler: TextScaler | null = null): number {
  if (!scaler || fontSize <= 0) return lineHeight;
  return (scaler(fontSize) / fontSize) * lineHeight;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Snaps a natural height to whole lines. `singleLineHeight` is the measured height of one line
 * of the block's own text; without text the rounded line height is the unit. The result is a
 * multiple of the unrounded line height, at least one line for any positive height.
 */
export function snapHeight(height: number, lineHeight: number, singleLineHeight: number | null = null): number {
  if (height === 0) return 0;
  const unit = singleLineHeight ?? roundHalfAwayFromZero(lineHeight);
  if (!(unit > 0)) return height;
  const lines = Math.min(100000, Math.max(1, roundHalfAwayFromZero(height / unit)));
  return lines * lineHeight;
}

/** Text-style values of a variable font: the nearest static weight plus the exact "wght" axis. */
export interface VariableWeightStyle {
  color: string;
  fontSize: number;
  lineHeight: number;
  fontWeight: 500 | 600;
  fontVariationSettings: string;
}

export function variableWeightTextStyle(
  color: string,
  fontSize: number,
  heightMultiplier: number,
  weight: number,
): VariableWeightStyle {
  return {
    color,
    fontSize,
    lineHeight: heightMultiplier,
    fontWeight: weight >= 600 ? 600 : 500,
    fontVariationSettings: `"wght" ${weight}`,
  };
}
