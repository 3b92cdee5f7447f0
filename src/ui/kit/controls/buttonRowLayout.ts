import { actionButtonRowLayout, primaryButtonPadding, secondaryButtonPadding } from "../layout/kitLayout.ts";

/** The left-plus-right inset of a sized button: 30 compact, 40 filled (primary, danger), else 36. */
export function sizedButtonExtra(variant: string, compact: boolean): number {
  if (compact) return 30;
  return variant === "primary" || variant === "danger" ? primaryButtonPadding : secondaryButtonPadding;
}

/**
 * `AppButtonRow`: every child gets the same text width x = (W − gap × (n − 1) − Σ extras) / n,
 * child j exactly x + extra(j) wide. It never stacks.
 */
export function appButtonRowWidths(width: number, extras: readonly number[], gap: number): number[] {
  const n = extras.length;
  if (n === 0) return [];
  const x = (width - gap * (n - 1) - extras.reduce((a, b) => a + b, 0)) / n;
  return extras.map((extra) => x + extra);
}

/** The fixed gap of `BusyButtonRow`. */
export const busyButtonRowGap = 10;

/**
 * `BusyButtonRow`: the `ActionButtonRow` rule with a gap of 10: side by side with equal text
 * widths, or stacked at full width when a secondary button would get narrower than 80.
 */
export function busyButtonRowLayout(width: number, primary: readonly boolean[]) {
  const extras = primary.map((p) => (p ? primaryButtonPadding : secondaryButtonPadding));
  return actionButtonRowLayout(width, extras, busyButtonRowGap);
}
