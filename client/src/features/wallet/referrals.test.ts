/*
 * Checks the wallet's referral and profile helpers by passing plain values in and comparing what
 * comes back, with no dialog opened. Most groups are tables in which a row holds the input and the
 * expected result, so a new edge case is usually one more row. The profile group measures ages
 * from a fixed moment, and the list group filters one shared set of three rows, which the cases
 * must leave unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  fewReferrals,
  filterReferrals,
  invitationLetter,
  readReferrals,
  statusColour,
  type ReferralRecord,
} from './referrals.ts';
import { completionStep } from './completion.ts';
import { shortPercent } from '../../model/numbers.ts';
import { hasPaypalEmail } from './network.ts';

describe('profile-completion step', () => {
  const now = new Date(2025, 5, 20, 12, 0, 0);
  // Formats local date fields, matching `now`, which is also built in local time. Months count
  // from zero, hence the `+ 1`; `created(6)` gives 2025-06-14 12:00:00.
  const created = (daysAgo: number) => {
    const d = new Date(now.getTime() - daysAgo * 86_400_000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  // The offer ends at exactly seven days: 6.99 days before `now` is about 12:14 on 13 June and
  // still qualifies, while 12:00 that day does not. The flag may come as a number or as text.
  it.each([
    ['a complete profile created 6 days ago', { Completion: 1, DateCreated: created(6) }, 'offer'],
    ['a complete profile created 6 days 23 hours ago', { Completion: '1', DateCreated: created(6.99) }, 'offer'],
    ['a complete profile created exactly 7 days ago', { Completion: 1, DateCreated: created(7) }, 'none'],
    ['a complete profile created 8 days ago', { Completion: 1, DateCreated: created(8) }, 'none'],
    ['a complete profile with an unreadable date', { Completion: 1, DateCreated: 'soon' }, 'none'],
    ['an incomplete profile', { Completion: 0, DateCreated: created(1) }, 'incomplete'],
    ['an incomplete profile sent as text', { Completion: '0' }, 'incomplete'],
    ['an unknown flag', { Completion: 'x' }, 'none'],
  ])('%s: %s', (_case, rec, step) => {
    expect(completionStep(rec, now)).toBe(step);
  });
});

describe('referral list', () => {
  const rows: ReferralRecord[] = [
    { InviteName: 'Leo Cruz', InviteEmail: 'leo@example.com', InviteStatus: 'pending' },
    { InviteName: 'Ana', InviteEmail: 'ana.b@example.com', InviteStatus: 'accepted' },
    { InviteName: 'Bea', InviteEmail: 'bea@mail.test', InviteStatus: 'rejected' },
  ];

  // Text that is not JSON is itself the message, while a JSON string loses its quotes. An empty
  // array gives an empty message rather than empty `rows`.
  it.each([
    ['[{"InviteName":"Leo","InviteStatus":"pending"}]', { rows: [{ InviteName: 'Leo', InviteStatus: 'pending' }] }],
    ['You have not invited anyone yet.', { message: 'You have not invited anyone yet.' }],
    ['{"Status":"Failed","Message":"No referrals"}', { message: 'No referrals' }],
    ['"Nothing here"', { message: 'Nothing here' }],
    ['[]', { message: '' }],
  ])('reads the reply %s', (reply, expected) => {
    expect(readReferrals(reply)).toEqual(expected);
  });

  // Both conditions must hold: "leo" matches Leo Cruz, but his status is pending, so asking for
  // accepted leaves nothing.
  it.each([
    [{ text: '', status: '' }, ['Leo Cruz', 'Ana', 'Bea']],
    [{ text: 'EXAMPLE.com', status: '' }, ['Leo Cruz', 'Ana']],
    [{ text: 'cruz', status: '' }, ['Leo Cruz']],
    [{ text: '', status: 'accepted' }, ['Ana']],
    [{ text: 'leo', status: 'accepted' }, []],
  ])('filters by %o', (filter, names) => {
    expect(filterReferrals(rows, filter).map((r) => r.InviteName)).toEqual(names);
  });

  it.each([
    ['pending', '#9e6908'],
    ['accepted', '#0e8655'],
    ['rejected', '#e00d0d'],
  ])('shows %s in %s', (status, colour) => {
    expect(statusColour(status)).toBe(colour);
  });
});

describe('referral programme texts', () => {
  it('writes a letter that greets the typed name as text, links the store and ends with Regards,', () => {
    const letter = invitationLetter('Leo <b>& co</b>', 'https://store.example/app?id=1&x="2"');
    expect(letter.startsWith('<p>Hi there Leo &lt;b&gt;&amp; co&lt;/b&gt;,</p>')).toBe(true);
    // An unescaped quote in the address would end the `href` attribute early.
    expect(letter).toContain('<a href="https://store.example/app?id=1&amp;x=&quot;2&quot;">');
    expect(letter.endsWith('<p>Regards,</p>')).toBe(true);
  });

  // Five is the first count that hides the prompt; a missing count is taken as 0.
  it.each([
    [0, true],
    [4, true],
    ['4', true],
    [5, false],
    [12, false],
    [undefined, true],
  ])('%s referrals: prompt and offer %s', (n, shown) => {
    expect(fewReferrals(n)).toBe(shown);
  });

  // Rates are fractions, so 0.125 reads 12.5. In the title, `%%` prints one percent sign.
  it.each([
    ['0.05', '5'],
    ['0.125', '12.5'],
    ['0.1', '10'],
    ['', '0'],
  ])('shows the commission %s as %s %%', (rate, percent) => {
    expect(shortPercent(rate)).toBe(percent);
  });

  it.each([
    ['', false],
    [undefined, false],
    ['  ', false],
    ['maria@pay.example', true],
  ])('a PayPal e-mail of %o counts as validated: %s', (email, yes) => {
    expect(hasPaypalEmail(email)).toBe(yes);
  });
});
