/*
 * Checks that `expiration` and `biddingOpen` read the same typed end as the same instant, so that
 * the relay's countdown reaches 0 exactly when bids start to be refused.
 */
import { describe, expect, it } from 'vitest';
import { expiration } from './closing.ts';
import { biddingOpen } from '../marketplace/bids/queries.ts';
import type { IssueRow } from '../marketplace/issues/records.ts';

const LEAD = 3600;
const running = (due: string) => ({ status: 'Auction', due_date_time: due }) as IssueRow;

describe('the services read an auction end as server time (Asia/Manila)', () => {
  it.each([
    ['padded', '2030-01-05 08:00:00', '2030-01-05T00:00:00Z'],
    ['hour unpadded', '2030-01-05 8:00:00', '2030-01-05T00:00:00Z'],
    ['without seconds', '2030-01-05 8:00', '2030-01-05T00:00:00Z'],
    ['a day alone', '2030-01-05', '2030-01-04T16:00:00Z'],
  ])('%s: the closing timer and the bid refusal agree on the instant', (_label, due, iso) => {
    const end = new Date(iso).getTime();
    // `LEAD * 500` is half the lead in milliseconds: 1,800,000 ms, or 30 of the 60 minutes, hence
    // 0.5.
    expect(expiration(due, new Date(end - LEAD * 500), LEAD)).toBe(0.5);
    expect(expiration(due, new Date(end), LEAD)).toBe(0);
    expect(biddingOpen(running(due), new Date(end - 1))).toBe(true);
    expect(biddingOpen(running(due), new Date(end))).toBe(false);
  });

  it('takes no bids and announces nothing for an end that is no time', () => {
    for (const due of ['soon', '2030-02-30 10:00:00', '']) {
      expect(expiration(due, new Date('2030-01-01T00:00:00Z'), LEAD)).toBeNull();
      // The clock stands decades before these dates, so the refusal comes from the unreadable end
      // and not from an end already past.
      expect(biddingOpen(running(due), new Date('2000-01-01T00:00:00Z'))).toBe(false);
    }
  });
});
