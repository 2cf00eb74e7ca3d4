/*
 * Tables of inputs and expected short texts for balances and for names.
 */
import { describe, expect, it } from 'vitest';
import { scaleNumbers } from './format.ts';
import { truncateFName } from '../model/text.ts';

describe('scaleNumbers', () => {
  // Below ten units the value is rounded to one decimal, from ten on it is cut: 9999 gives
  // "10.0k", but 15999 gives "15k". Negative values match no scale and come back unchanged.
  it.each([
    [999, '999'], [1000, '1.0k'], [1250, '1.3k'], [9960, '10.0k'], [9999, '10.0k'], [10000, '10k'],
    [15999, '15k'], [999999, '999k'], [1000000, '1.0M'], [2500000, '2.5M'], [1e9, '1.0G'], [12e12, '12T'],
    [-5000, '-5000'], [0, '0'], ['1000', '1.0k'], ['250', '250'],
  ])('%s → %s', (value, text) => {
    expect(scaleNumbers(value)).toBe(text);
  });
});

describe('truncateFName', () => {
  it.each([
    ['Maria Santos', 'Maria S'], ['Jo Lee', 'Jo L'], ['A Cruz', 'A Cruz'], ['Ana', 'Ana'], [' Ana', ' Ana'],
    ['Ana ', 'Ana'], ['Ana  Cruz', 'Ana'], [null, ''], [undefined, ''],
  ])('%s → %s', (name, short) => {
    expect(truncateFName(name)).toBe(short);
  });
});
