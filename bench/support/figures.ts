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
  /** The raw engine's figure for the same work; null only for a count that has no plain equivalent. */
  readonly baseline: number | null;
  /** "ms" unless told. */
  readonly unit?: string;
  /**
   * The work can honestly take no time at all (a page's blocking time, say), so a 0 of ours or of
   * the baseline is a measurement and not a clock that failed to run. A count (unit "") always can.
   */
  readonly canBeZero?: boolean;
  readonly target?: FigureTarget;
}

function amount(value: number, unit: string): string {
  if (!Number.isFinite(value)) return "-";
  // A count reads as a whole number.
  if (unit === "" && Number.isInteger(value)) return String(value);
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit === "" ? "" : ` ${unit}`}`;
}

/** Whether `figure` meets its target; null without one. */
export function targetMet(figure: Figure): boolean | null {
  const { target } = figure;
  if (target === undefined) return null;
  const ratio = figure.baseline === null ? Number.NaN : figure.ours / figure.baseline;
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
  const ratio =
    figure.baseline !== null && figure.baseline > 0 ? `${(figure.ours / figure.baseline).toFixed(2)}×` : "-";
  const baseline = figure.baseline === null ? "none" : amount(figure.baseline, unit);
  let line = `figure ${figure.label}: ours ${amount(figure.ours, unit)}, baseline ${baseline}, ratio ${ratio}`;
  const met = targetMet(figure);
  if (figure.target !== undefined) line += `, target ${targetText(figure.target, unit)} ${met ? "(met)" : "(MISSED)"}`;
  return line;
}

const failedLegs: string[] = [];

/**
 * Notes a leg that did not do its work (a refused request, a time-out, a part that threw): the
 * closing lines then name it and the bench exits with a failure, whatever its figures read.
 */
export function legFailed(leg: string, reason: unknown): void {
  const text = reason instanceof Error ? reason.message : String(reason);
  failedLegs.push(`${leg}: ${text}`);
}

/** Runs one leg; if it throws, the error names the leg and the leg counts as failed. */
export async function leg<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    legFailed(name, error);
    throw new Error(`leg "${name}" failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

/**
 * Why a figure cannot stand: a number of ours or of the baseline that is not finite or below 0,
 * or a timed 0 on either side where the work cannot take no time (its clock never ran, or it did
 * none of the work).
 */
export function figureFault(figure: Figure): string | null {
  const zeroMeasured = figure.unit === "" || figure.canBeZero === true;
  const fault = (side: string, value: number): string | null => {
    if (!Number.isFinite(value) || value < 0) return `${side} is ${value}`;
    if (value === 0 && !zeroMeasured) return `${side} is 0`;
    return null;
  };
  return fault("ours", figure.ours) ?? (figure.baseline === null ? null : fault("baseline", figure.baseline));
}

/**
 * Prints the closing lines, one per figure. A figure that is not a finite number, or a leg noted
 * as failed, is named after them and fails the process (exit code 1), so that no run reads as a
 * result when part of it measured nothing.
 */
export function printFigures(figures: readonly Figure[]): void {
  console.log("");
  for (const figure of figures) console.log(figureLine(figure));
  const faults = [
    ...failedLegs.map((text) => `leg failed: ${text}`),
    ...figures.flatMap((figure) => {
      const fault = figureFault(figure);
      return fault === null ? [] : [`figure "${figure.label}" is no measurement: ${fault}`];
    }),
  ];
  if (faults.length === 0) return;
  console.error("");
  for (const fault of faults) console.error(`BENCH FAILED: ${fault}`);
  process.exitCode = 1;
}
