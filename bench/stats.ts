/** Small statistics of the benchmarks: every figure is printed with its spread and beside a baseline of the same run. */

export const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

/** The p-th percentile (0–100), nearest rank. */
export function percentile(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export const median = (xs: number[]) => percentile(xs, 50);

const fmt = (n: number, unit: string) => {
  if (unit === 'KiB') return `${(n / 1024).toFixed(1)} KiB`;
  if (Math.abs(n) >= 100) return `${n.toFixed(0)} ${unit}`;
  if (Math.abs(n) >= 10) return `${n.toFixed(1)} ${unit}`;
  return `${n.toFixed(2)} ${unit}`;
};

/** "median (min–max of n runs)". */
export function spread(xs: number[], unit: string): string {
  const s = sorted(xs);
  return `${fmt(median(s), unit)} (${fmt(s[0], unit)}–${fmt(s[s.length - 1], unit)}, n=${s.length})`;
}

/** A goal a figure is held to: on its ratio to the baseline, or on the figure itself (its median). */
export interface Goal {
  text: string;
  met(ratio: number, figure: number): boolean;
}

/** At most `most` times the baseline. */
export const ratioGoal = (most: number): Goal => ({ text: `≤ ${most}× the baseline`, met: (ratio) => ratio <= most });

/** At most `most` of the figure's unit. */
export const figureGoal = (most: number, unit: string): Goal => ({
  text: `≤ ${most.toLocaleString('en')} ${unit}`,
  met: (_, figure) => figure <= most,
});

/** The mark of a line whose goal was not met; `npm run bench` lists such lines again at its end. */
export const MISSED = 'MISSED';

/** "  goal …: met" or "  goal …: MISSED ✗" for a figure and its ratio; nothing without a goal. */
export function judged(goal: Goal | undefined, ratio: number, figure: number): string {
  if (!goal) return '';
  return goal.met(ratio, figure) ? `  goal ${goal.text}: met` : `  goal ${goal.text}: ${MISSED} ✗`;
}

/**
 * One line: the figure, its baseline and their ratio (of the medians), and the goal with whether it
 * was met ("goal … met" or "goal … MISSED"). A text instead of a goal is printed as it is.
 */
export function line(
  label: string,
  figure: number[],
  baseline: number[],
  unit: string,
  baselineLabel: string,
  goal?: string | Goal,
): string {
  const ratio = median(figure) / median(baseline);
  const verdict = typeof goal === 'string' ? `  target ${goal}` : judged(goal, ratio, median(figure));
  return `${label}: ${spread(figure, unit)} | ${baselineLabel}: ${spread(baseline, unit)} | ratio ${ratio.toFixed(2)}×${verdict}`;
}

/**
 * As `line`, for runs taken in pairs (figure and baseline one after the other): the ratio is the
 * median of each pair's ratio, so that the load of a shared machine, which drifts from run to run,
 * touches both sides of each ratio alike.
 */
export function pairedLine(
  label: string,
  figure: number[],
  baseline: number[],
  unit: string,
  baselineLabel: string,
  goal?: Goal,
): string {
  const ratios = figure.map((f, i) => f / baseline[i]);
  const ratio = median(ratios);
  const verdict = judged(goal, ratio, median(figure));
  return `${label}: ${spread(figure, unit)} | ${baselineLabel}: ${spread(baseline, unit)} | ratio of each pair ${ratio.toFixed(2)}× (${sorted(ratios)[0].toFixed(2)}–${sorted(ratios)[ratios.length - 1].toFixed(2)})${verdict}`;
}

/** Runs `a` and `b` alternately `runs` times, so drift of the machine touches both alike. */
export async function interleaved(
  runs: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<[number[], number[]]> {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < runs; i++) {
    xs.push(await a());
    ys.push(await b());
  }
  return [xs, ys];
}
