/*
 * Holds the booking-fee rule to amounts worked out by hand. One shared `rule` feeds the cases, and
 * those with unusual limits or rates spread it and override a field. Fee and rate are compared as
 * text, so the number of decimals counts too, and the closing loop multiplies each rate back to
 * its fee.
 */
import { describe, expect, it } from 'vitest';
import { bookingFee, feeItemName, feePercent, scaleBookingFee } from './fee.ts';
import { mul, parseDecimal, rational, toFixed } from './decimal.ts';

/**
 * VXBFeeMaxLimAmt is the amount up to which the highest rate holds, so it is the smaller limit:
 * 1000 against 5000.
 */
const rule = { VXBFeeMaxPerc: '0.10', VXBFeeMinPerc: '0.05', VXBFeeMaxLimAmt: '1000', VXBFeeMinLimAmt: '5000' };

describe('booking fee rule', () => {
  it.each([
    [0, '0.00', '0.10'],
    [1, '0.10', '0.10'],
    [1000, '100.00', '0.10'],
    [1200, '117.00', '0.0975'],
    [2000, '175.00', '0.0875'],
    [3000, '225.00', '0.075'],
    [4999.99, '250.00', '0.05'],
    [5000, '250.00', '0.05'],
    [10000, '500.00', '0.05'],
    // The exact rate 0.097068 written as short as the fee allows: 1234.56 × 0.09707 = 119.8367… → 119.84.
    ['1234.56', '119.84', '0.09707'],
  ])('amount %s: fee %s at the rate charged %s', (amount, fee, rate) => {
    // For 1200 the slide has (5000 − 1200) / 4000 = 0.95 of its way left: 0.05 + 0.95 × 0.05 =
    // 0.0975, and the fee is 117.00.
    expect(bookingFee(rule, amount)).toBe(fee);
    expect(scaleBookingFee(rule, amount)).toBe(rate);
  });

  it.each([
    // Each fee lands exactly on half a cent, which rounds up; in binary floats the product falls just
    // below it, so both (a * r).toFixed(2) and Math.round(a * r * 100) / 100 give the cent below.
    ['0.35', '0.04'],
    ['10.35', '1.04'],
    ['21.95', '2.20'],
  ])('is exact where binary floating point drifts: %s gives %s', (amount, fee) => {
    expect(bookingFee(rule, amount)).toBe(fee);
    expect((Number(amount) * 0.1).toFixed(2)).not.toBe(fee);
  });

  it('keeps every digit of large amounts', () => {
    expect(bookingFee({ ...rule, VXBFeeMaxPerc: '0.07' }, '0.5')).toBe('0.04');
    expect(bookingFee(rule, '1000000000000.01')).toBe('50000000000.00');
  });

  it.each([
    ['limits equal', { ...rule, VXBFeeMaxLimAmt: '3000', VXBFeeMinLimAmt: '3000' }],
    ['limits swapped', { ...rule, VXBFeeMaxLimAmt: '5000', VXBFeeMinLimAmt: '1000' }],
  ])('with %s: highest rate up to the lower limit, lowest above it', (_name, s) => {
    // The slide divides by the upper limit minus the lower, which is 0 for equal limits and
    // negative for swapped ones, so these settings must take a branch before it.
    const L = Number(s.VXBFeeMaxLimAmt);
    expect(scaleBookingFee(s, L)).toBe('0.10');
    expect(bookingFee(s, L)).toBe((L * 0.1).toFixed(2));
    expect(scaleBookingFee(s, L + 1)).toBe('0.05');
  });

  it('names the fee item with the rate as a percentage', () => {
    expect(feeItemName('0.07')).toBe('Fenwaro - Booking Fee (7.00%)');
    expect(feeItemName(scaleBookingFee(rule, 2000))).toBe('Fenwaro - Booking Fee (8.75%)');
  });

  it('labels every amount with a rate that, times the amount, gives the fee charged', () => {
    const amounts = [
      '0',
      '1',
      '999.99',
      '1000.01',
      '1111',
      '1200',
      '2000',
      '2500',
      '3333.33',
      '4321.09',
      '4999.99',
      '5000',
      '87654.32',
    ];
    for (const amount of amounts) {
      const percent = feePercent(rule, amount);
      const shown = toFixed(mul(mul(parseDecimal(amount)!, parseDecimal(percent)!), rational(1n, 100n)), 2);
      expect(shown, `${amount} at ${percent}%`).toBe(bookingFee(rule, amount));
      expect(toFixed(mul(parseDecimal(amount)!, parseDecimal(scaleBookingFee(rule, amount))!), 2)).toBe(
        bookingFee(rule, amount),
      );
    }
    // 2000 needs two decimals: 9% would give 180.00 and 8.8% 176.00, while 8.75% gives the 175.00
    // charged.
    expect(feePercent(rule, '2000')).toBe('8.75');
    expect(feePercent(rule, '1200')).toBe('9.75');
    expect(feePercent(rule, '500')).toBe('10');
  });
});
