/*
 * Runs number and name formatters over tables of input and expected text. Rows sit at the points
 * where the output changes form: a scale boundary, text that is no number, or an empty value.
 */
import { describe, expect, it } from 'vitest';
import { deviceGrouped, percentText, scaleNumbers, shortPercent, thousands, twoDecimals } from './numbers.ts';
import { truncateFName } from './text.ts';

describe('scaleNumbers', () => {
  // 9960 scales to 9.96, whose whole part 9 still takes one decimal, hence 10.0k; 15999 has whole
  // part 15 and is cut, not rounded. -5000 reaches no scale and returns unchanged.
  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [1250, '1.3k'],
    [9960, '10.0k'],
    [9999, '10.0k'],
    [10000, '10k'],
    [15999, '15k'],
    [999999, '999k'],
    [1000000, '1.0M'],
    [2500000, '2.5M'],
    [1e9, '1.0G'],
    [12e12, '12T'],
    [-5000, '-5000'],
    [0, '0'],
    ['1000', '1.0k'],
    ['250', '250'],
  ])('%s → %s', (value, text) => {
    expect(scaleNumbers(value)).toBe(text);
  });
});

describe('amount and rate formats', () => {
  // `as const` keeps each row a tuple, so `format` stays callable.
  it.each([
    ['thousands', thousands, 1500, '1,500'],
    ['thousands', thousands, '1234.5', '1,234.5'],
    ['thousands', thousands, 'n/a', 'n/a'],
    ['twoDecimals', twoDecimals, '1500', '1500.00'],
    ['twoDecimals', twoDecimals, 'n/a', '0.00'],
    ['deviceGrouped', deviceGrouped, '', ''],
    ['deviceGrouped', deviceGrouped, 'abc', 'abc'],
    ['percentText', percentText, '0.09', '9.00'],
    ['percentText', percentText, '0.0725', '7.25'],
    ['percentText', percentText, '', '0.00'],
    ['shortPercent', shortPercent, '0.07', '7'],
    ['shortPercent', shortPercent, '0.125', '12.5'],
    ['shortPercent', shortPercent, '0.1', '10'],
    ['shortPercent', shortPercent, '', '0'],
  ] as const)('%s(%o) → %s', (_name, format, value, text) => {
    expect(format(value)).toBe(text);
  });

  it("groups by the device's digit grouping", () => {
    // The expectation is computed, because the grouping depends on the locale of the machine
    // running the test.
    expect(deviceGrouped(1234567)).toBe((1234567).toLocaleString());
  });
});

describe('truncateFName', () => {
  // "A Cruz" stays whole because its space stands at index 1, below the minimum of 2.
  it.each([
    ['Maria Santos', 'Maria S'],
    ['Jo Lee', 'Jo L'],
    ['A Cruz', 'A Cruz'],
    ['Ana', 'Ana'],
    [' Ana', ' Ana'],
    ['Ana ', 'Ana'],
    ['Ana  Cruz', 'Ana'],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (name, short) => {
    expect(truncateFName(name)).toBe(short);
  });
});
