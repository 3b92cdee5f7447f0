// The heights of the chat page's title bar and of the home tabs' header, from the laid-out
// heights of their texts: pages that put content under the bar need the number before drawing.

/** Lays a text out in a style at a width and answers its height in pixels. */
export type TextHeightMeasure = (text: string, style: TitleTextStyle, maxWidth: number, textScale: number) => number;

export interface TitleTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight: number;
}

export const titleStyle: TitleTextStyle = { fontSize: 18, fontWeight: 600, lineHeight: 1.5 };
export const subtitleStyle: TitleTextStyle = { fontSize: 12, fontWeight: 400, lineHeight: 1.5 };

/** Inner space (14 a side), the 44 px back button and its 5 px gap. */
const reservedWidth = 77;
/** Inner space (10 above and below) and the 1 px bottom border. */
const reservedHeight = 21;
const minRowHeight = 44;
const subtitleGap = 5;

export interface TitleBarMeasureInput {
  readonly title: string;
  readonly subtitle: string | null;
  readonly availableWidth: number;
  /** Width of the actions' box; 0 without actions. */
  readonly actionsWidth: number;
  readonly textScale: number;
}

/** The width the texts are laid out at. */
export function titleTextWidth(input: Pick<TitleBarMeasureInput, "availableWidth" | "actionsWidth">): number {
  const actions = input.actionsWidth > 0 ? input.actionsWidth + 5 : 0;
  return Math.max(input.availableWidth - reservedWidth - actions, 1);
}

/** max(title + (5 + subtitle), 44) + 21. */
export function titleBarPreferredHeight(input: TitleBarMeasureInput, measure: TextHeightMeasure): number {
  const width = titleTextWidth(input);
  const title = measure(input.title, titleStyle, width, input.textScale);
  const subtitle =
    input.subtitle === null ? 0 : subtitleGap + measure(input.subtitle, subtitleStyle, width, input.textScale);
  return Math.max(title + subtitle, minRowHeight) + reservedHeight;
}

/** The message and contacts tabs' header: one title line of 18 px scaled, at least 44, plus its extras. */
export function homeTabHeaderHeight(textScale: number, extraHeight: number): number {
  return Math.max(18 * textScale * 1.5, minRowHeight) + reservedHeight + extraHeight;
}

let canvas: CanvasRenderingContext2D | null | undefined;

/**
 * The height of a text as the browser wraps it: whole characters on a line while they fit, at the
 * style's line height. Without a canvas (tests) every character counts as one em.
 */
export const measureTextHeight: TextHeightMeasure = (text, style, maxWidth, textScale) => {
  const size = style.fontSize * textScale;
  if (canvas === undefined) {
    canvas = typeof document === "undefined" ? null : (document.createElement("canvas").getContext("2d") ?? null);
  }
  const context = canvas;
  const widthOf = (part: string) => {
    if (context === null) return Array.from(part).length * size;
    context.font = `${style.fontWeight} ${size}px "PingFang SC", "Noto Sans CJK SC", sans-serif`;
    return context.measureText(part).width;
  };
  let lines = 1;
  let line = "";
  for (const char of text) {
    if (char === "\n") {
      lines += 1;
      line = "";
      continue;
    }
    const next = line + char;
    if (line !== "" && widthOf(next) > maxWidth) {
      lines += 1;
      line = char;
    } else {
      line = next;
    }
  }
  return lines * size * style.lineHeight;
};
