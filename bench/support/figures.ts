// The closing lines every benchmark ends with: one per figure, ours beside the raw baseline of the
// same work, their ratio, and the target where one is set, so a run reads the same for every bench.

export interface FigureTarget {
  /** The ratio ours ÷ baseline may be at most this. */
  readonly ratioAtMost?: number;
  /** Our figure may be at most this, in its own unit. */
  readonly atMost?: number;
  /** Our figure must be at least this, in its own unit. */
  readonly atLeast?: number;
}

export interface Figure {
  readonly label: string;
  readonly ours: number;
  readonly baseline: number;
  /** "ms" unless told. */
  readonly unit?: string;
  readonly target?: FigureTarget;
}

function amount(value: number, unit: string): string {
  if (!Number.isFinite(value)) return "-";
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit === "" ? "" : ` ${unit}`}`;
}

/** Whether `figure` meets its target; null without one. */
export function targetMet(figure: Figure): boolean | null {
  const { target } = figure;
  if (target === undefined) return null;
  const ratio = figure.ours / figure.baseline;
  if (target.ratioAtMost !== undefined && !(ratio <= target.ratioAtMost)) return false;
  if (target.atMost !== undefined && !(figure.ours <= target.atMost)) return false;
  if (target.atLeast !== undefined && !(figure.ours >= target.atLeast)) return false;
  return true;
}

function targetText(target: FigureTarget, unit: string): string {
  const parts: string[] = [];
  if (target.ratioAtMost !== undefined) parts.push(`ratio ≤ ${target.ratioAtMost}×`);
  if (target.atMost !== undefined) parts.push(`≤ ${amount(target.atMost, unit)}`);
  if (target.atLeast !== undefined) parts.push(`≥ ${amount(target.atLeast, unit)}`);
  return parts.join(", ");
}

export function figureLine(figure: Figure): string {
  const unit = figure.unit ?? "ms";
  const ratio = figure.baseline > 0 ? `${(figure.ours / figure.baseline).toFixed(2)}×` : "-";
  let line = `figure ${figure.label}: ours ${amount(figure.ours, unit)}, baseline ${amount(figure.baseline, unit)}, ratio ${ratio}`;
  const met = targetMet(figure);
  if (figure.target !== undefined) line += `, target ${targetText(figure.target, unit)} ${met ? "(met)" : "(MISSED)"}`;
  return line;
}

/** Prints the closing lines, one per figure. */
export function printFigures(figures: readonly Figure[]): void {
  console.log("");
  for (const figure of figures) console.log(figureLine(figure));
}
