import { describe, expect, it } from 'vitest';
import { bookingFee, feeItemName, scaleBookingFee } from './fee.ts';

const rule = { VXBFeeMaxPerc: '0.10', VXBFeeMinPerc: '0.05', VXBFeeMaxLimAmt: '1000', VXBFeeMinLimAmt: '5000' };

describe('booking fee rule', () => {
  it.each([
    [0, '0.00', '0.10'],
    [1, '0.10', '0.10'],
    [1000, '100.00', '0.10'],
    [2000, '175.00', '0.09'],
    [3000, '225.00', '0.08'],
    [4999.99, '250.00', '0.05'],
    [5000, '250.00', '0.05'],
    [10000, '500.00', '0.05'],
    ['1234.56', '119.84', '0.10'],
  ])('amount %s: fee %s at the shown rate %s', (amount, fee, rate) => {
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
    const L = Number(s.VXBFeeMaxLimAmt);
    expect(scaleBookingFee(s, L)).toBe('0.10');
    expect(bookingFee(s, L)).toBe((L * 0.1).toFixed(2));
    expect(scaleBookingFee(s, L + 1)).toBe('0.05');
  });

  it('names the fee item with the rate as a percentage', () => {
    expect(feeItemName('0.07')).toBe('Fenwaro - Booking Fee (7.00%)');
    expect(feeItemName(scaleBookingFee(rule, 2000))).toBe('Fenwaro - Booking Fee (9.00%)');
  });
});
