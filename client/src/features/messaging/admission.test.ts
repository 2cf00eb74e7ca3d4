/*
 * Pins down which notification records each of the four lists accepts and what a whole reply turns
 * into. A small factory builds a record that passes the recipient and profile tests, so each case
 * changes only the field under test. The first group runs single records through the admission
 * rule; the second passes whole replies to the function that filters, numbers and counts them.
 */
import { describe, expect, it } from 'vitest';
import { CUSTOMER_ADMISSION, PROVIDER_ADMISSION, admitReply, isAdmitted, type Admission } from './admission.ts';
import type { NotificationRecord } from '../../../../common/records.ts';

const ME = 7;
/**
 * Type and side come first because every case must choose them; `over` is spread last, so it can
 * replace any default, even with null.
 */
const rec = (
  MsgType: number | string,
  NDirection: number | string,
  over: Partial<NotificationRecord> = {},
): NotificationRecord => ({
  MessageID: 1,
  id: 1,
  MsgType,
  NDirection,
  RaduzovOV: ME,
  Flag: 1,
  MsgDT: '2026-03-01 10:00:00',
  Profile: { UsrFirstName: 'Ana', UsrLastName: 'Cruz', UsrProfilePicture: '' },
  Issue: { IssueHeading: 'Tap' },
  ...over,
});

/**
 * Types 0 to 25, a range wider than any list's types, so a type wrongly admitted shows up as well
 * as one missing.
 */
const ALL_TYPES = Array.from({ length: 26 }, (_, i) => i);

describe('which records each list admits', () => {
  it.each([
    ['customer Comms', CUSTOMER_ADMISSION.comms, [0, 1, 4, 8, 16, 17], 1],
    ['customer auction messages', CUSTOMER_ADMISSION.auction, [3], 1],
    ['provider Comms', PROVIDER_ADMISSION.comms, [1, 4, 5, 8, 16, 17, 18, 24], 0],
    ['provider auction messages', PROVIDER_ADMISSION.auction, [6, 7, 9, 10, 11, 12, 13, 15, 20, 21, 22, 23], 0],
  ] as Array<[string, Admission, number[], 0 | 1]>)(
    '%s: exactly its types, on its side',
    (_list, rule, types, side) => {
      expect(ALL_TYPES.filter((t) => isAdmitted(rec(t, side), rule, ME))).toEqual(types);
      // `1 - side` turns 0 into 1 and 1 into 0: the same types addressed to the other role must
      // all be refused.
      expect(ALL_TYPES.filter((t) => isAdmitted(rec(t, 1 - side), rule, ME))).toEqual([]);
      // Numbers may come as digit strings.
      expect(isAdmitted(rec(String(types[0]), String(side), { RaduzovOV: String(ME) }), rule, String(ME))).toBe(true);
    },
  );

  it.each([
    ['addressed to another user', { RaduzovOV: 8 }],
    ['without a recipient', { RaduzovOV: null }],
    ['with a null Profile', { Profile: null }],
  ])('skips a record %s', (_what, over) => {
    // Type 3 on side 1 is admitted with the defaults, so the override alone causes the refusal.
    expect(isAdmitted(rec(3, 1, over), CUSTOMER_ADMISSION.auction, ME)).toBe(false);
  });
});

describe('a reply as a list draws it', () => {
  it('keeps reply order, counts only admitted unread records and numbers each record by its place in the whole reply', () => {
    const reply = [
      rec(3, 1, { MessageID: 10, Flag: 1 }),
      rec(3, 1, { MessageID: 11, RaduzovOV: 99, Flag: 1 }),
      rec(1, 1, { MessageID: 12, Flag: 1 }),
      rec(3, 1, { MessageID: 13, Flag: '0' }),
      rec(3, 1, { MessageID: 14, Flag: '1', Profile: null }),
      rec(3, 1, { MessageID: 15, Flag: '1' }),
    ];
    const { shown, unread } = admitReply(reply, CUSTOMER_ADMISSION.auction, ME);
    expect(shown.map((s) => [s.record.MessageID, s.index])).toEqual([
      [10, 0],
      [13, 3],
      [15, 5],
    ]);
    // Records 10 and 15 count, the latter through the string '1'; 13 is shown but already read,
    // and the unread 11, 12 and 14 are not admitted.
    expect(unread).toBe(2);
  });

  it('gives a record without an issue one with an empty heading', () => {
    const bare = rec(12, 0);
    // The factory fills in an issue, so it has to be removed to reach the fallback.
    delete bare.Issue;
    const { shown } = admitReply([bare], PROVIDER_ADMISSION.auction, ME);
    expect(shown[0].record.Issue).toEqual({ IssueHeading: '' });
  });

  it('draws nothing from a reply that is not a list', () => {
    for (const reply of [null, 'Error', { MsgType: 3 }])
      expect(admitReply(reply, CUSTOMER_ADMISSION.auction, ME)).toEqual({ shown: [], unread: 0 });
  });
});
