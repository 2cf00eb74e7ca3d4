/*
 * Pins the fee, points, readiness and closing texts of the bid rules with tables of input and
 * expected text. Results are compared as exact strings, so "1.3" and "1.30" are different answers.
 * The time-dependent rules get a fixed `now`, which keeps the cases independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { parseServerTime } from '../../../../common/time.ts';
import { closedLine, paypalTotal, pointAmount, readinessLine } from './bid-rules.ts';

// Neighbouring rows mark where the rule changes: 10.00 gives 10.60 but 10.01 gives 10.31, so the
// total is not steadily rising. An empty fee gives the same total as 0.50.
describe('paypalTotal', () => {
  it.each([
    ['0.50', '1.3'],
    ['0.99', '1.3'],
    ['1.00', '1.33'],
    ['5.00', '5.45'],
    ['10.00', '10.60'],
    ['10.01', '10.31'],
    ['20.00', '20.60'],
    // 10.50 × 1.03 = 10.815: a half cent rounds up.
    ['10.50', '10.82'],
    ['', '1.3'],
  ])('a fee of %s shows %s', (fee, total) => {
    expect(paypalTotal(fee)).toBe(total);
  });
});

// A positive `VXFee` wins over the fee argument; zero or missing falls back to the fee times 100,
// so 50.00 gives 5000.00.
describe('pointAmount', () => {
  it.each([
    [{ VXFee: 171 }, '100.00', '171.00'],
    [{ VXFee: '0' }, '50.00', '5000.00'],
    [{}, '50.00', '5000.00'],
  ])('%o with a fee of %s reports %s points', (bid, fee, points) => {
    expect(pointAmount(bid, fee)).toBe(points);
  });
});

describe('readinessLine', () => {
  // 10:00 in Manila.
  const now = new Date('2026-03-10T02:00:00Z');
  // The limit is 24 full hours, not the calendar day: tomorrow at 08:00 is 22 hours ahead and
  // reads as ready.
  it.each([
    ['an ETA of 2 days', { BidETA: 2, AvailableDate: '2026-03-20 00:00:00' }, 'ETA: 2 days'],
    ['an ETA as text', { BidETA: '1', AvailableDate: '' }, 'ETA: 1 days'],
    ['no ETA, available in 3 days', { BidETA: 0, AvailableDate: '2026-03-13 10:00:00' }, 'ETA: 3 days'],
    ['available exactly a day ahead', { BidETA: 0, AvailableDate: '2026-03-11 10:00:00' }, 'ETA: a day'],
    ['available tomorrow at an earlier hour', { BidETA: 0, AvailableDate: '2026-03-11 08:00:00' }, 'READY NOW!'],
    ['available today', { BidETA: 0, AvailableDate: '2026-03-10 00:00:00' }, 'READY NOW!'],
    ['a negative ETA and no date', { BidETA: -1, AvailableDate: '' }, 'READY NOW!'],
  ])('%s reads %s', (_case, bid, line) => {
    expect(readinessLine(bid, now)).toBe(line);
  });
});

describe('closedLine', () => {
  // The end is a server time (Asia/Manila); "now" is given in the same terms.
  const at = (wall: string) => new Date(parseServerTime(wall)!);
  // An end equal to `now` already counts as closed, while one second earlier it still reads
  // "Closes".
  it.each([
    ['an ended auction', '2026-03-12 23:59:00', '2026-03-13 08:00:00', 'Closed:  2026-03-12 24:00:00'],
    ['a running auction', '2026-12-30 23:59:00', '2026-12-29 10:00:00', 'Closes:  2026-12-30 24:00:00'],
    [
      'a running auction ending the last day of a year',
      '2026-12-31 23:59:00',
      '2026-12-31 23:58:59',
      'Closes:  2026-12-31 24:00:00',
    ],
    [
      'an end whose minute has just passed',
      '2026-03-12 23:59:00',
      '2026-03-12 23:59:00',
      'Closed:  2026-03-12 24:00:00',
    ],
  ])('%s: %s seen at %s reads %s', (_case, end, now, line) => {
    expect(closedLine(end, at(now))).toBe(line);
  });
});
