/*
 * Checks the rules of the issue details page with literal inputs: what a status offers and how it
 * reads, when chat appears, who receives a refund notice, and the cancel text and earliest
 * re-auction day.
 */
import { describe, expect, it } from 'vitest';
import { buttonBar, cancelNotice, chatShown, detailsStatus, refundNotice, tomorrow } from './details-rules.ts';

describe('the issue details page', () => {
  it.each([
    ['Active', ['cancel', 'close', 'reauction']],
    ['Unsuccessful', ['delete', 'none', 'reauction']],
    ['Closed', ['delete', 'inert', 'reauction']],
    ['Cancelled', ['delete', 'inert', 'reauction']],
    ['Auction', ['delete', 'close', 'reauction']],
    ['Re-Auction', ['delete', 'close', 'reauction']],
  ])('shows the button bar of an issue that is %s', (status, bar) => {
    // The comparison includes order, so moving a button to another slot fails even when the same
    // three remain.
    expect(buttonBar(status)).toEqual(bar);
  });

  it.each([
    ['Active', 'Active', '#2B4F1A'],
    ['Closed', 'Completed', '#2629FD'],
    ['Cancelled', 'Cancelled', '#660001'],
    ['Unsuccessful', 'Unsuccessful', '#7E6001'],
    ['Auction', 'Auction', ''],
  ])('writes the status %s as "%s" in the list\'s label colour', (status, text, color) => {
    expect(detailsStatus(status)).toEqual({ text, color });
  });

  it('shows the chat button for a booked issue that is not closed', () => {
    expect(chatShown(true, 'Active')).toBe(true);
    // Cancelling does not end the chat of a booked issue; closing does.
    expect(chatShown(true, 'Cancelled')).toBe(true);
    expect(chatShown(true, 'Closed')).toBe(false);
    expect(chatShown(false, 'Active')).toBe(false);
  });

  it("sends a refund notice of a club member's fee to the provider, any other to the customer", () => {
    expect(refundNotice(1, 7, 3)).toEqual({ NDirection: 0, RaduzovOV: 7 });
    // The membership flag may be text, so '1' must choose provider 7 just as 1 does.
    expect(refundNotice('1', 7, 3)).toEqual({ NDirection: 0, RaduzovOV: 7 });
    expect(refundNotice(0, 7, 3)).toEqual({ NDirection: 1, RaduzovOV: 3 });
    // A missing flag counts as no membership: customer 3, direction 1.
    expect(refundNotice(undefined, 7, 3)).toEqual({ NDirection: 1, RaduzovOV: 3 });
  });

  it('prepares the cancel notice and lets a re-auction end tomorrow at the earliest', () => {
    expect(cancelNotice('Gate', '9:05 am 01/02/2026')).toBe(
      'You’ve just cancelled ‘Gate’ auction, as at9:05 am 01/02/2026',
    );
    // Months count from zero, so 11 is December and the step carries into the next year.
    expect(tomorrow(new Date(2026, 11, 31, 23, 59))).toBe('2027-01-01');
    // 2026 has no 29 February.
    expect(tomorrow(new Date(2026, 1, 28, 8, 0))).toBe('2026-03-01');
  });
});
