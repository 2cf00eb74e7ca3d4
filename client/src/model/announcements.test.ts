/*
 * Checks the wording of amounts and of the bid announcement built from them.
 */
import { describe, expect, it } from 'vitest';
import { bidWords } from './announcements.ts';
import { money } from './numbers.ts';

describe('money', () => {
  // Numbers and digit strings format alike, 0.005 rounds up to 0.01, and text that is no number
  // passes through unchanged.
  it.each([
    [1200, 'PHP', '1,200.00 PHP'],
    ['2500', 'PHP', '2,500.00 PHP'],
    ['1300.5', 'USD', '1,300.50 USD'],
    [0.005, 'AUD', '0.01 AUD'],
    [1234567.891, 'XYZ', '1,234,567.89 XYZ'],
    ['n/a', 'PHP', 'n/a PHP'],
  ])('writes %s %s as %s', (value, currency, text) => {
    expect(money(value, currency)).toBe(text);
  });
});

describe('bidWords', () => {
  it('says who bid how much on which auction', () => {
    expect(bidWords({ amount: '1500', currency: 'PHP', issuename: 'Fix the gate', sendername: 'Jose' })).toBe(
      'New bid of 1,500.00 PHP from Jose on “Fix the gate”.',
    );
    // Without a sender the "from" part disappears; without an issue name the ending becomes "on
    // your auction".
    expect(bidWords({ amount: 99, currency: 'USD' })).toBe('New bid of 99.00 USD on your auction.');
  });
});
