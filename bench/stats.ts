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

/** One line: the figure, its baseline and their ratio (of the medians). */
export function line(label: string, figure: number[], baseline: number[], unit: string, baselineLabel: string, target?: string): string {
  const ratio = median(figure) / median(baseline);
  const verdict = target ? `  target ${target}` : '';
  return `${label}: ${spread(figure, unit)} | ${baselineLabel}: ${spread(baseline, unit)} | ratio ${ratio.toFixed(2)}×${verdict}`;
}

/** Runs `a` and `b` alternately `runs` times, so drift of the machine touches both alike. */
export async function interleaved(runs: number, a: () => Promise<number>, b: () => Promise<number>): Promise<[number[], number[]]> {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < runs; i++) {
    xs.push(await a());
    ys.push(await b());
  }
  return [xs, ys];
}
