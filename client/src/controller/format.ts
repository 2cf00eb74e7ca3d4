const SCALES: Array<[number, string]> = [
  [1e12, 'T'],
  [1e9, 'G'],
  [1e6, 'M'],
  [1e3, 'k'],
];

/** Short text of a balance: 999 → 999, 1250 → 1.3k, 10000 → 10k, 2500000 → 2.5M. */
export function scaleNumbers(val: number | string): string {
  const n = typeof val === 'number' ? val : Number(String(val).trim());
  if (!Number.isFinite(n)) return String(val);
  for (const [scale, letter] of SCALES) {
    if (n >= scale) {
      const scaled = n / scale;
      const whole = Math.trunc(scaled);
      if (whole > 9) return `${whole}${letter}`;
      // Rounded to one decimal on the decimal text, so 1.25 becomes 1.3 and not 1.2 through binary drift.
      return `${(Math.round(Number(scaled.toPrecision(12)) * 10) / 10).toFixed(1)}${letter}`;
    }
  }
  return String(val);
}
