/*
 * Checks that the text replacing a countdown depends on the status whatever its letter case, and
 * that running auctions get null.
 */
import { describe, expect, it } from 'vitest';
import { auctionOverText } from './status.ts';

describe('a card whose auction is over', () => {
  it.each([
    ['Cancelled', 'Auction cancelled'],
    ['UNSUCCESSFUL', 'Auction ended without a booking'],
    ['Active', 'Auction over: a bid was booked'],
    ['Deleted', 'Auction deleted'],
  ])('a %s issue says "%s" instead of counting down', (status, text) => {
    expect(auctionOverText(status)).toBe(text);
  });

  // Null tells the card to keep counting; a missing status counts as running too.
  it.each(['Auction', 'Re-Auction', '', undefined])('a running auction (%s) keeps its countdown', (status) => {
    expect(auctionOverText(status)).toBeNull();
  });
});
