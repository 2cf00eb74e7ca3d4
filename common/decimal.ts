/** Exact decimal arithmetic on rationals of BigInts, so that fees never drift the way binary floats do. */
export interface Rational {
  n: bigint;
  d: bigint;
}

const gcd = (a: bigint, b: bigint): bigint => {
  a = a < 0n ? -a : a;
  b = b < 0n ? -b : b;
  while (b) [a, b] = [b, a % b];
  return a || 1n;
};

export function rational(n: bigint, d: bigint = 1n): Rational {
  if (d === 0n) throw new RangeError('division by zero');
  if (d < 0n) [n, d] = [-n, -d];
  const g = gcd(n, d);
  return { n: n / g, d: d / g };
}

/** Reads a number or numeric text ("1,000" is not numeric); null when it is not a finite decimal. */
export function parseDecimal(value: unknown): Rational | null {
  let text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : String(value ?? '').trim();
  if (/e/i.test(text)) {
    const num = Number(text);
    if (!Number.isFinite(num)) return null;
    text = num.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
  }
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const frac = m[3] ?? '';
  const n = BigInt((m[2] || '0') + frac) * (m[1] === '-' ? -1n : 1n);
  return rational(n, 10n ** BigInt(frac.length));
}

export const add = (a: Rational, b: Rational) => rational(a.n * b.d + b.n * a.d, a.d * b.d);
export const sub = (a: Rational, b: Rational) => rational(a.n * b.d - b.n * a.d, a.d * b.d);
export const mul = (a: Rational, b: Rational) => rational(a.n * b.n, a.d * b.d);
export const div = (a: Rational, b: Rational) => rational(a.n * b.d, a.d * b.n);
export const cmp = (a: Rational, b: Rational) => {
  const x = a.n * b.d - b.n * a.d;
  return x < 0n ? -1 : x > 0n ? 1 : 0;
};

/** Rounds half away from zero to `places` decimals and writes exactly that many. */
export function toFixed(a: Rational, places: number): string {
  const scale = 10n ** BigInt(places);
  const neg = a.n < 0n;
  const abs = neg ? -a.n : a.n;
  const q = (abs * scale * 2n + a.d) / (2n * a.d);
  const whole = (q / scale).toString();
  const frac = places ? '.' + (q % scale).toString().padStart(places, '0') : '';
  return `${neg && q !== 0n ? '-' : ''}${whole}${frac}`;
}
