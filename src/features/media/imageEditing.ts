// The image editor's model: tools, strokes and the crop, all in the picture's own pixels, and the
// rules that turn touches into them. Drawing them is editCanvas's.

export const EditMode = { crop: "crop", draw: "draw", mosaic: "mosaic", text: "text" } as const;
export type EditMode = (typeof EditMode)[keyof typeof EditMode];

/** The tool row, in order. */
export const editTools: ReadonlyArray<{ readonly mode: EditMode; readonly label: string; readonly icon: string }> = [
  { mode: "crop", label: "裁剪", icon: "crop" },
  { mode: "draw", label: "涂鸦", icon: "pen" },
  { mode: "mosaic", label: "马赛克", icon: "grid" },
  { mode: "text", label: "文字", icon: "text" },
];

/** The brush colours of the drop-down, in order. */
export const brushColors: ReadonlyArray<{ readonly name: string; readonly color: string }> = [
  { name: "白色", color: "#FFFFFF" },
  { name: "红色", color: "#DD1630" },
  { name: "黄色", color: "#FFEB3B" },
  { name: "绿色", color: "#4CAF50" },
  { name: "蓝色", color: "#2196F3" },
];

export const defaultBrushWidth = 5;
export const minBrushWidth = 1;
export const maxBrushWidth = 20;
/** A mosaic square is six brush widths wide. */
export const mosaicWidthFactor = 6;
/** The mosaic copy is the picture shrunk by this in each direction. */
export const mosaicShrink = 18;
/** The pending text is 24 logical pixels high on screen, whatever the picture's size. */
export const textScreenSize = 24;
export const textMaxLength = 100;

export interface EditPoint {
  readonly x: number;
  readonly y: number;
}

/** One committed edit. Widths are in source pixels: line width, mosaic square side, font size. */
export interface EditStroke {
  readonly mode: EditMode;
  readonly points: readonly EditPoint[];
  /** "#RRGGBB"; mosaic strokes do not use it. */
  readonly color: string;
  readonly width: number;
  /** The text of a text stroke; "" for the others. */
  readonly text: string;
}

/** A rectangle by its edges, left ≤ right and top ≤ bottom. */
export interface EditRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Source pixels per logical pixel of the canvas on screen (one factor for both axes). */
export function displayScale(source: PixelSize, displayWidth: number): number {
  return displayWidth > 0 ? source.width / displayWidth : 1;
}

/** A position on the canvas (logical pixels) as a point of the picture, kept inside it. */
export function toImagePoint(x: number, y: number, source: PixelSize, displayWidth: number): EditPoint {
  const scale = displayScale(source, displayWidth);
  return { x: clamp(x * scale, 0, source.width), y: clamp(y * scale, 0, source.height) };
}

/** A new stroke's width in source pixels. */
export function strokeWidthFor(mode: EditMode, brushWidth: number, scale: number): number {
  return brushWidth * scale * (mode === "mosaic" ? mosaicWidthFactor : 1);
}

/**
 * The points a move to p adds after the last point q: evenly spaced, never further apart than a
 * third of the stroke width (1 pixel for strokes thinner than 3), so fast swipes leave no gaps.
 */
export function densifiedPoints(q: EditPoint, p: EditPoint, width: number): EditPoint[] {
  const step = Math.max(1, width / 3);
  const n = Math.max(1, Math.ceil(Math.hypot(p.x - q.x, p.y - q.y) / step));
  const points: EditPoint[] = [];
  for (let j = 1; j <= n; j++) points.push({ x: q.x + ((p.x - q.x) * j) / n, y: q.y + ((p.y - q.y) * j) / n });
  return points;
}

/** The rectangle spanned by two corners, either first. */
export function spannedRect(a: EditPoint, b: EditPoint): EditRect {
  return { left: Math.min(a.x, b.x), top: Math.min(a.y, b.y), right: Math.max(a.x, b.x), bottom: Math.max(a.y, b.y) };
}

/** A crop narrower or lower than 2 source pixels is no crop: the drag was a slip. */
export function cropTooSmall(rect: EditRect): boolean {
  return rect.right - rect.left < 2 || rect.bottom - rect.top < 2;
}

/** The crop widened to whole pixels: edges floored on the top-left, ceiled on the bottom-right. */
export function roundCropOutward(rect: EditRect): EditRect {
  return {
    left: Math.floor(rect.left),
    top: Math.floor(rect.top),
    right: Math.ceil(rect.right),
    bottom: Math.ceil(rect.bottom),
  };
}

/** The mosaic copy's size: the picture shrunk by 18, at least one pixel each way. */
export function mosaicSourceSize(source: PixelSize): PixelSize {
  return {
    width: Math.max(1, Math.round(source.width / mosaicShrink)),
    height: Math.max(1, Math.round(source.height / mosaicShrink)),
  };
}

/** The text in the field as a stroke, anchored in the crop; none for blank text. */
export function pendingTextStroke(
  text: string,
  crop: EditRect | null,
  color: string,
  scale: number,
): EditStroke | null {
  const trimmed = text.trim();
  if (trimmed === "" || crop === null) return null;
  const width = crop.right - crop.left;
  const height = crop.bottom - crop.top;
  return {
    mode: "text",
    points: [{ x: crop.left + 0.08 * width, y: crop.top + 0.42 * height }],
    color,
    width: scale * textScreenSize,
    text: trimmed,
  };
}

/** The widest line of a text stroke that still fits the picture right of its anchor. */
export function textLineWidth(stroke: EditStroke, source: PixelSize): number {
  return Math.max(1, source.width - (stroke.points[0]?.x ?? 0));
}

// Break opportunities: between any two CJK characters, and at spaces between other words.
const wideCharacter = /[\u1100-\u115F\u2E80-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6]/u;

function breakUnits(text: string): string[] {
  const units: string[] = [];
  let word = "";
  for (const character of text) {
    if (/\s/u.test(character) || wideCharacter.test(character)) {
      if (word !== "") units.push(word);
      word = "";
      units.push(character);
    } else {
      word += character;
    }
  }
  if (word !== "") units.push(word);
  return units;
}

/**
 * The lines of a text laid out at most `maxWidth` wide: greedy, breaking between CJK characters
 * and at spaces; a word wider than a line breaks between its characters; hard line breaks stay.
 * A line never starts with the spaces it broke at.
 */
export function breakTextLines(text: string, maxWidth: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    const flush = () => {
      lines.push(line.trimEnd());
      line = "";
    };
    for (const unit of breakUnits(paragraph)) {
      if (line === "" && /^\s+$/u.test(unit)) continue;
      if (measure(line + unit) <= maxWidth) {
        line += unit;
        continue;
      }
      if (line.trim() !== "") flush();
      if (/^\s+$/u.test(unit)) continue;
      if (measure(unit) <= maxWidth) {
        line = unit;
        continue;
      }
      // Too wide for any line: character by character, at least one per line.
      for (const character of unit) {
        if (line !== "" && measure(line + character) > maxWidth) flush();
        line += character;
      }
    }
    if (line !== "" || lines.length === 0 || paragraph === "") flush();
  }
  return lines;
}
