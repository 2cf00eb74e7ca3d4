import { describe, expect, it } from 'vitest';
import { nothing, type TemplateResult } from 'lit-html';
import { anyCard, issueCard } from './customer/issues.ts';
import { auctionOverText, statusLook } from './customer/status.ts';
import type { IssueRecord } from './customer/issue-record.ts';
import { anyIssueCard, issueCard as browserCard } from './provider/browser.ts';
import type { BrowserIssue } from '../../../common/records.ts';
import { feePercent } from '../../../common/fee.ts';

/** A template's markup as text, nested templates written in place and whitespace collapsed. */
function markup(value: unknown): string {
  if (value === nothing || value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(markup).join('');
  const t = value as TemplateResult;
  if (t && typeof t === 'object' && Array.isArray(t.strings)) {
    return t.strings.reduce((out, s, k) => out + s + (k < t.values.length ? markup(t.values[k]) : ''), '').replace(/\s+/g, ' ').replace(/> </g, '><');
  }
  return String(value);
}

/** Whether a template holds another template among its values. */
const nested = (t: TemplateResult) => t.values.some((v) => typeof v === 'object' && v !== null && 'strings' in v);

const bid = { BidID: 7, IssueID: 1, BidAmount: '2500', Currency: 'PHP', BidDateTime: '2026-03-01 10:00:00', FeeTypeID: 1, VexaUserID: 9, UsrFirstName: 'Jose', UsrLastName: 'Reyes' };
const issue = (fields: Partial<IssueRecord>): IssueRecord => ({
  IssueID: 1, IssueHeading: 'Leaking sink', IssueDetail: 'Under the counter', IssueStatus: 'Auction', Currency: 'PHP',
  DueDateStart: '2026-03-01', DueDateTime: '2026-03-09 18:00:00', images: [{ DocURL: '/pictures/a.jpeg' }], bid, ...fields,
});

const rule = { VXBFeeMaxPerc: '0.10', VXBFeeMinPerc: '0.05', VXBFeeMaxLimAmt: '1000', VXBFeeMinLimAmt: '5000' };
const percent = (amount: unknown) => feePercent(rule, amount);

describe('"My Issues" cards', () => {
  it.each([
    ['a running auction with a club member\'s bid', issue({})],
    ['a re-auction with a freelancer\'s bid', issue({ IssueStatus: 'Re-Auction', bid: { ...bid, FeeTypeID: 0 } })],
    ['a running auction without a picture or detail', issue({ images: [], IssueDetail: undefined })],
  ])('draw %s as one flat template with the markup of the composed card', (_, i) => {
    const flat = issueCard(i, percent);
    expect(nested(flat)).toBe(false);
    expect(markup(flat)).toBe(markup(anyCard(i, statusLook(i.IssueStatus, i.CancelType), auctionOverText(i.IssueStatus), percent)));
    expect(markup(flat)).toContain('Closing in <span class="countdown" data-countdown=2026-03-09 18:00:00>');
  });

  it('labels a freelancer\'s bid with the rate charged for its amount', () => {
    // 2,500 PHP between the limits: 8.125 %, a fee of 203.13 PHP (2500 × 0.08125 = 203.125).
    const card = markup(issueCard(issue({ bid: { ...bid, FeeTypeID: 0 } }), percent));
    expect(card).toContain('<span class=fee-label freelance>+8.125% Fee!</span>');
  });

});

const open = (fields: Partial<BrowserIssue>): BrowserIssue => ({
  IssueID: 4, IssueHeading: 'Broken gate', IssueStatus: 'Auction', IssueLocation: 'Pasig, Metro Manila', ReserveAmt: '1500', Currency: 'PHP',
  LowestBid: '900', Posted: '2026-03-01 10:00:00', DueDateTime: '2026-03-09 18:00:00', RaduzovOV: 3, images: [{ DocURL: '/pictures/g.jpeg' }], ...fields,
});

describe('issue browser cards', () => {
  it.each([
    ['with a budget and a lowest bid', open({}), 'Budget: 1,500.00 PHP'],
    ['with a budget, no bid and no picture', open({ LowestBid: 0, images: [] }), 'No bids yet'],
  ])('draw a card %s as one flat template with the markup of the composed card', (_, i, text) => {
    expect(nested(browserCard(i))).toBe(false);
    expect(markup(browserCard(i))).toBe(markup(anyIssueCard(i)));
    expect(markup(browserCard(i))).toContain(text);
  });

  it('draws a card without a budget without its budget line', () => {
    expect(markup(browserCard(open({ ReserveAmt: 0 })))).not.toContain('issue-card-budget');
  });
});
