/*
 * Fixes the exact text a typed chat line is stored as, and the wording and times of the read-only
 * views.
 */
import { describe, expect, it } from 'vitest';
import { prepareText } from './prepare.ts';
import { readOnlyText, storedTimeText } from './read-only.ts';

describe('preparing a typed line', () => {
  it.each([
    ["It's Joe's", 'It’s Joe’s'],
    ['say "hi"', 'say ”hi”'],
    ['tools & parts&more', 'tools and partsandmore'],
    [`'"&`, '’”and'],
    ['two\nlines', 'two\nlines'],
    ['<b>bold</b>', '<b>bold</b>'],
  ])('%j is stored as %j', (typed, stored) => {
    // Replacement is character by character with no spacing added, so `parts&more` runs together
    // as `partsandmore`, while line breaks and angle brackets stay as typed.
    expect(prepareText(typed)).toBe(stored);
  });

  it.each(['', '   ', '\n\t'])('sends nothing for %j', (typed) => {
    expect(prepareText(typed)).toBeNull();
  });
});

describe('the read-only views', () => {
  const record = { MsgDT: '2026-03-04 15:07:00', Profile: { UsrFirstName: 'Maria' } };

  it('tells of a cancelled auction in the exact words and spacing', () => {
    // The missing space before the detail and the two spaces after it are part of the expected
    // string; tidying them here breaks the test.
    expect(readOnlyText({ ...record, MsgType: 9, MsgDetail: 'Fix the gate', MsgResponse: 'Found someone' })).toBe(
      'Auction Cancelled. Maria has just cancelled Live AuctionFix the gate  with the following reason: Found someone, as at 2026-03-04 3:07 pm',
    );
  });

  it.each([5, 8, '8'])('shows the record text for type %j', (type) => {
    expect(readOnlyText({ ...record, MsgType: type, MsgDetail: 'Great work, thank you' })).toBe(
      'Great work, thank you',
    );
  });

  it.each([
    ['2026-03-04 00:05:09', '2026-03-04 12:05 am'],
    ['2026-03-04 12:00:00', '2026-03-04 12:00 pm'],
    ['2026-12-31 23:59:59', '2026-12-31 11:59 pm'],
    ['not a time', 'not a time'],
  ])('writes the stored time %s as %s whatever the device zone', (stored, shown) => {
    // Hour 00 reads as 12 am and hour 12 as 12 pm, seconds are dropped, and unparsable text comes
    // back unchanged.
    expect(storedTimeText(stored)).toBe(shown);
  });
});
