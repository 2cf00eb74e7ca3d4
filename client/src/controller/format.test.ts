import { describe, expect, it } from 'vitest';
import { scaleNumbers, validateEmail } from './format.ts';
import { truncateFName } from '../model/text.ts';

describe('scaleNumbers', () => {
  it.each([
    [999, '999'], [1000, '1.0k'], [1250, '1.3k'], [9960, '10.0k'], [9999, '10.0k'], [10000, '10k'],
    [15999, '15k'], [999999, '999k'], [1000000, '1.0M'], [2500000, '2.5M'], [1e9, '1.0G'], [12e12, '12T'],
    [-5000, '-5000'], [0, '0'], ['1000', '1.0k'], ['250', '250'],
  ])('%s → %s', (value, text) => {
    expect(scaleNumbers(value)).toBe(text);
  });
});

describe('validateEmail', () => {
  const local64 = 'a'.repeat(64);
  const label63 = 'b'.repeat(63);
  it.each([
    ['maria@example.com', true],
    ['a.b@example.com', true],
    [`${local64}@example.com`, true],
    [`${local64}a@example.com`, false],
    [`x@${label63}.com`, true],
    [`x@${label63}b.com`, false],
    [`x@${label63}.${label63}.${label63}.${'f'.repeat(56)}.com`, true], // 254 characters
    [`x@${label63}.${label63}.${label63}.${'f'.repeat(57)}.com`, false], // 255 characters
    ['.ab@example.com', false],
    ['ab.@example.com', false],
    ['a..b@example.com', false],
    ['a@example.c', false],
    ['a@example.c0m', true],
    ['a@example.co-m', true],
    ['a@example.com-', false],
    ['a@-example.com', false],
    ['a@ex--ample.com', true],
    ['`a@example.com', false],
    ['a`@example.com', true],
    ["o'neil+jobs@example.ph", true],
    ['no-at-sign.example.com', false],
    ['a@b@example.com', false],
    ['', false],
  ])('%s → %s', (email, ok) => {
    expect(validateEmail(email)).toBe(ok);
  });

  it('is false for missing input and never throws', () => {
    expect(validateEmail(undefined)).toBe(false);
    expect(validateEmail(null)).toBe(false);
    expect(validateEmail(42)).toBe(false);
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
