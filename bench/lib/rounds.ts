// Figures measured in rounds, subject and baseline interleaved, printed as
// min / median / max of the per-round ratio with both sides named.
import { QUICK } from './quick';

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

export interface Goal {
  /** the median ratio must be at least / at most this */
  atLeast?: number;
  atMost?: number;
}

export interface Figure {
  /** what is measured */
  subject: string;
  /** what it is compared with, measured in the same run */
  baseline: string;
  /** per round, subject and baseline in the same unit */
  subjectValues: number[];
  baselineValues: number[];
  unit: string;
  goal?: Goal;
}

function fixed(n: number): string {
  if (!Number.isFinite(n)) {
    return String(n);
  }
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3);
}

function goalText(goal: Goal | undefined, median: number): string {
  if (!goal) {
    return '';
  }
  const parts: string[] = [];
  let met = true;
  if (goal.atLeast !== undefined) {
    parts.push(`>= ${goal.atLeast}x`);
    met &&= median >= goal.atLeast;
  }
  if (goal.atMost !== undefined) {
    parts.push(`<= ${goal.atMost}x`);
    met &&= median <= goal.atMost;
  }
  const verdict = QUICK ? '(quick run: not judged)' : met ? 'met' : 'NOT met';
  return `  goal ${parts.join(' and ')}: ${verdict}`;
}

export function goalMet(figure: Figure): boolean {
  const median = spread(ratios(figure)).median;
  return (
    (figure.goal?.atLeast === undefined || median >= figure.goal.atLeast) &&
    (figure.goal?.atMost === undefined || median <= figure.goal.atMost)
  );
}

function ratios(figure: Figure): number[] {
  return figure.subjectValues.map(
    (s, i) => s / (figure.baselineValues[i] ?? NaN),
  );
}

/** Two lines: the names of both sides with their medians, then the ratio's spread. */
export function formatFigure(figure: Figure): string {
  const r = spread(ratios(figure));
  const s = spread(figure.subjectValues);
  const b = spread(figure.baselineValues);
  return (
    `${figure.subject}\n` +
    `  vs ${figure.baseline}\n` +
    `  ${fixed(s.median)} vs ${fixed(b.median)} ${figure.unit} (medians); ` +
    `ratio over ${figure.subjectValues.length} rounds min ${fixed(r.min)}x ` +
    `median ${fixed(r.median)}x max ${fixed(r.max)}x${goalText(
      figure.goal,
      r.median,
    )}\n`
  );
}
