/*
 * Checks the address rule with a table of addresses and expected verdicts, including the length
 * limits on both sides, then with values that are not strings.
 */
import { describe, expect, it } from 'vitest';
import { validateEmail } from './email.ts';

describe('validateEmail', () => {
  // The longest local part allowed: it puts the @ at index 64, which passes, while one more
  // character moves it to 65 and fails.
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

  // The type test runs before the length is read, so null is refused instead of throwing.
  it('is false for missing input and never throws', () => {
    expect(validateEmail(undefined)).toBe(false);
    expect(validateEmail(null)).toBe(false);
    expect(validateEmail(42)).toBe(false);
  });
});
