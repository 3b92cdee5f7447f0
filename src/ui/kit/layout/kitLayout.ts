// Size rules of the kit's adaptive rows, dialogs and sheets, as pure functions of the available
// space, so that they can be checked as tables and the components only apply them.

/** Left plus right padding of a primary action or bar button. */
export const primaryButtonPadding = 40;
/** Left plus right padding of a secondary action or bar button. */
export const secondaryButtonPadding = 36;

export interface RowLayout {
  /** The buttons stand in one row (false: they stack, each the full width). */
  row: boolean;
  /** Width of each button, in order. */
  widths: number[];
}

/**
 * `ActionButtonRow`: every button gets the same text width x; when a secondary button would be
 * narrower than 80 the buttons stack at full width.
 */
export function actionButtonRowLayout(width: number, paddings: readonly number[], gap: number): RowLayout {
  const n = paddings.length;
  if (n === 0) return { row: true, widths: [] };
  const sum = paddings.reduce((a, b) => a + b, 0);
  const x = (width - sum - gap * (n - 1)) / n;
  if (x + secondaryButtonPadding < 80) return { row: false, widths: paddings.map(() => width) };
  return { row: true, widths: paddings.map((p) => x + p) };
}

/**
 * `BarButtonRow`: when the buttons mix secondary and primary ones, each gets the same text width
 * (so the labels line up); otherwise null, and every button takes an equal share.
 */
export function barButtonRowWidths(width: number, secondary: readonly boolean[], gap: number): number[] | null {
  const n = secondary.length;
  if (n === 0 || !secondary.some((s) => s) || secondary.every((s) => s)) return null;
  const pads = secondary.map((s) => (s ? secondaryButtonPadding : primaryButtonPadding));
  const w = (width - gap * (n - 1) - pads.reduce((a, b) => a + b, 0)) / n;
  return pads.map((p) => Math.max(0, w + p));
}

/**
 * `DialogActions`: n actions share one row, 10 apart, when each gets at least 80 (the row is at
 * least 90 × n − 10 wide) and the text scale keeps a 15 px label at 21 px or less; otherwise
 * each takes the full width.
 */
export function dialogActionsLayout(width: number, count: number, textScale: number): RowLayout {
  if (count === 0) return { row: true, widths: [] };
  if (width >= 90 * count - 10 && 15 * textScale <= 21) {
    const each = (width - 10 * (count - 1)) / count;
    return { row: true, widths: Array.from({ length: count }, () => each) };
  }
  return { row: false, widths: Array.from({ length: count }, () => width) };
}

/** The two buttons of the confirm dialog: side by side from 320 wide at text scale up to 1.3. */
export function confirmButtonsLayout(width: number, textScale: number): RowLayout {
  if (width >= 320 && 15 * textScale <= 19.5) {
    const each = (width - 12) / 2;
    return { row: true, widths: [each, each] };
  }
  return { row: false, widths: [width, width] };
}

/** Widest the header actions may grow: 60 % of what the back button leaves. */
export function headerActionsMaxWidth(width: number, hasBack: boolean): number {
  return 0.6 * (hasBack ? width - 49 : width);
}

/** Width limit of the `AppDialog` card: the screen less 18 on each side, never below 0. */
export function appDialogMaxWidth(screenWidth: number): number {
  return Math.max(0, screenWidth - 36);
}

/** Height limit of the `AppDialog` card; never below 120. */
export function appDialogMaxHeight(screenHeight: number, keyboard: number, safeVertical: number): number {
  return Math.max(120, screenHeight - keyboard - safeVertical - 44);
}

/** Height limit of the confirm dialog's box; never below 120. */
export function confirmDialogMaxHeight(screenHeight: number, keyboard: number, safeVertical: number): number {
  return Math.max(120, screenHeight - keyboard - safeVertical - 48);
}

/** Height limit of `BottomSheetScaffold` (0.9) and `ClosableSheet` (0.85), above the keyboard. */
export function sheetMaxHeight(screenHeight: number, keyboard: number, topInset: number, share: 0.9 | 0.85): number {
  return share * Math.max(120, screenHeight - keyboard - topInset);
}

/** Corner radius of `BrandLetterAvatar`: 12 / 43 of the side, kept within 8..16. */
export function brandLetterCornerRadius(radius: number): number {
  return Math.min(16, Math.max(8, (2 * radius * 12) / 43));
}

/** Font size of `MediaImage`'s initial: fixed at the two list sizes, else 0.4 of the side. */
export function mediaImageInitialSize(size: number): number {
  if (size === 37) return 14;
  if (size === 47) return 18;
  return 0.4 * size;
}

/** Font size of `Avatar`'s initial when none is given: 0.37 of the side. */
export function avatarInitialSize(size: number, fontSize?: number): number {
  return fontSize ?? 0.37 * size;
}
