/*
 * Checks the event catalog on two levels: type assertions that only a type check can fail, and
 * run-time cases for listener filters, id matching and reading shown issues.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  CUSTOMER_LISTENERS,
  MAX_SHOWN_ISSUES,
  PAIRED_EVENTS,
  PROVIDER_LISTENERS,
  readShownIssues,
  sameUser,
  type DeliveredEvent,
  type EmitPayloadOf,
  type PayloadOf,
} from './events.ts';

describe('event catalog', () => {
  it('answers every paired event with a "_response" event of the catalog', () => {
    // The template type spreads over the union of names, so a single paired event without its
    // delivered answer fails the assertion.
    type Responses = `${(typeof PAIRED_EVENTS)[number]}_response`;
    expectTypeOf<Responses>().toMatchTypeOf<DeliveredEvent>();
  });

  it('types payloads so that a renamed field fails to compile', () => {
    expectTypeOf<PayloadOf<'receiveBid'>>().toHaveProperty('receipientID');
    expectTypeOf<EmitPayloadOf<'spLowerBid'>>().toHaveProperty('reciepientID');
    expectTypeOf<PayloadOf<'AuctionClosing'>['issue'][number]>().toHaveProperty('RaduzovOV');
  });

  it('filters the way each workspace listens', () => {
    expect(CUSTOMER_LISTENERS.getnotif_response).toEqual({ by: 'id' });
    // An `accept` key lets a payload through to every provider, whatever its id.
    expect(PROVIDER_LISTENERS.getnotif_response).toEqual({ by: 'idOrAccept' });
    expect(PROVIDER_LISTENERS.receiveBid).toEqual({ by: 'none' });
  });

  // Number('') and Number(null) are both 0, so blanks must be refused before conversion or they
  // would match user 0.
  it.each([
    ['1001', 1001, true],
    [1001, '1001', true],
    [' 1001', 1001, true],
    ['1001.0', 1001, true],
    ['1002', 1001, false],
    ['', 0, false],
    [undefined, undefined, false],
    ['abc', 'abc', false],
    [null, 0, false],
  ])('sameUser(%o, %o) is %s', (a, b, same) => {
    expect(sameUser(a, b)).toBe(same);
  });

  // Text ids must be digits alone: '7.0' and ' 9' are dropped here, though sameUser takes such
  // forms. A bad entry is skipped; a bad list gives null.
  it.each([
    [{ IssueIDs: [3, '4', 3, 5] }, { ids: [3, 4, 5], more: false }],
    [
      { IssueIDs: [], more: true },
      { ids: [], more: true },
    ],
    [{ IssueIDs: [0, -2, 1.5, '7.0', '8x', ' 9', '', null, [6], { id: 6 }, 1e21, 2] }, { ids: [2], more: false }],
    [
      { IssueIDs: [1], more: 'yes' },
      { ids: [1], more: false },
    ],
    [{ IssueIDs: 'all' }, null],
    [{}, null],
    [[1, 2], null],
    [null, null],
    ['1', null],
  ])('reads the shown issues of %o as %o', (payload, read) => {
    expect(readShownIssues(payload)).toEqual(read);
  });

  it('reads at most the allowed number of shown issues, the first ones', () => {
    // Of 405 ids, 1 to 400 come back in order.
    const ids = Array.from({ length: MAX_SHOWN_ISSUES + 5 }, (_, i) => i + 1);
    expect(readShownIssues({ IssueIDs: ids })?.ids).toEqual(ids.slice(0, MAX_SHOWN_ISSUES));
  });
});
