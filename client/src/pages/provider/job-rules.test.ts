/*
 * Checks the rules that turn a job record into what the provider's list and details show: looks,
 * usable controls, the card's button, and the texts of a cancellation and a closing date. The
 * cases call the functions directly and draw no page, and the closing line gets its current time
 * as an argument. Exact comparisons pin wording, colours and the order of the sort choices, so
 * changing one of these means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { dayjs } from '../../model/time.ts';
import {
  JOB_SORTS,
  cancelNote,
  closedOnLine,
  jobCardButton,
  jobCardLook,
  jobControls,
  jobDetailsLook,
  jobPlace,
  primeQuotes,
  refundMade,
  type JobRecord,
} from './job-rules.ts';

/**
 * The base is a customer's active job with no review; `over` is spread last, so a case names only
 * the fields it is about.
 */
const job = (over: Partial<JobRecord>): JobRecord => ({
  IssueID: 1,
  IssueHeading: 'Gate',
  RequestType: 'Customer',
  IssueStatus: 'Active',
  ...over,
});

describe('the jobs sort dialog', () => {
  it('offers two orders by amount, two by closing date and three status filters, each with its keyword and order', () => {
    expect(JOB_SORTS.map((s) => [s.label, s.range, s.keyword, s.order])).toEqual([
      ['Bid Amount', '(high to low)', 'amount', 'desc'],
      ['Bid Amount', '(low to high)', 'amount', 'asc'],
      ['Closing Date', '(soonest to latest)', 'date', 'asc'],
      ['Closing Date', '(latest to soonest)', 'date', 'desc'],
      ['Active Jobs Only', '', 'active', 'asc'],
      ['Completed Jobs Only', '', 'completed', 'asc'],
      ['Cancelled Jobs Only', '', 'cancelled', 'asc'],
    ]);
  });
});

describe('the status styles of the job cards and the job details', () => {
  // The cancel type counts only for a cancelled status: Unsuccessful with type 1 still reads plain
  // "Cancelled", and a cancelled job without a type reads as the customer's.
  it.each([
    ['Active', 0, 'Active', 'active', '#EBF4E8'],
    ['Closed', 0, 'Completed', 'completed', '#DBE9F6'],
    ['closed', 0, 'Completed', 'completed', '#DBE9F6'],
    ['Cancelled', 1, 'Cancelled(SP)', 'cancelled', '#F7DCDC'],
    ['CANCELLED', 0, 'Cancelled(CUST)', 'cancelled', '#F7DCDC'],
    ['cancelled', undefined, 'Cancelled(CUST)', 'cancelled', '#F7DCDC'],
    ['Unsuccessful', 1, 'Cancelled', 'cancelled', '#F7DCDC'],
    ['Re-Auction', 0, 'Cancelled', 'cancelled', '#F7DCDC'],
  ])(
    'a job card of status %s (cancel type %s) reads %s on its background',
    (status, cancelType, text, tone, background) => {
      expect(jobCardLook({ IssueStatus: status, CancelType: cancelType })).toEqual({ text, tone, background });
    },
  );

  // Only "Closed" gets another word on the badge; "cancelled" keeps the letter case it came in,
  // and an unlisted status leaves the row without a colour.
  it.each([
    ['Active', 'Active', '#D8E9D2'],
    ['Closed', 'Completed', '#CEE1F3'],
    ['cancelled', 'cancelled', '#F4CBCB'],
    ['Unsuccessful', 'Unsuccessful', '#FFF2CB'],
    ['Re-Auction', 'Re-Auction', ''],
  ])('the job details of status %s show the badge %s on the row %s', (status, badge, row) => {
    expect(jobDetailsLook(status)).toMatchObject({ badge, row });
  });

  it('turns the ending controls off for completed and cancelled jobs, and chat and contact off for cancelled ones', () => {
    expect(jobControls('Active')).toEqual({
      endButtonsOff: false,
      contactHidden: false,
      contactOff: false,
      placeBlank: false,
    });
    // A completed job hides its contact line, yet `contactOff` stays false; only a cancelled job
    // sets that too.
    expect(jobControls('Closed')).toEqual({
      endButtonsOff: true,
      contactHidden: true,
      contactOff: false,
      placeBlank: true,
    });
    expect(jobControls('CANCELLED')).toEqual({
      endButtonsOff: true,
      contactHidden: true,
      contactOff: true,
      placeBlank: true,
    });
    expect(jobControls('Unsuccessful')).toMatchObject({ endButtonsOff: false, contactOff: false });
  });

  it('offers chat, the customer rating or "Rated Already" under a card, and nothing for cancelled and agents\' jobs', () => {
    expect(jobCardButton(job({ IssueStatus: 'Active' }))).toBe('chat');
    expect(jobCardButton(job({ IssueStatus: 'Unsuccessful' }))).toBe('chat');
    expect(jobCardButton(job({ IssueStatus: 'Closed' }))).toBe('rate');
    // A review entry alone is no rating: blank words and 0 stars still leave the button at "rate".
    expect(jobCardButton(job({ IssueStatus: 'Closed', review: [{ FeedbackReply: '', CustomerRating: 0 }] }))).toBe(
      'rate',
    );
    expect(jobCardButton(job({ IssueStatus: 'Closed', review: [{ FeedbackReply: 'Kind', CustomerRating: 5 }] }))).toBe(
      'rated',
    );
    expect(jobCardButton(job({ IssueStatus: 'Closed', review: [{ FeedbackReply: '', CustomerRating: 4 }] }))).toBe(
      'rated',
    );
    expect(jobCardButton(job({ IssueStatus: 'Cancelled' }))).toBe('none');
    // The request type is tested before the status, so an agent's job has no button even while
    // active.
    expect(jobCardButton(job({ IssueStatus: 'Active', RequestType: 'Banner Agent' }))).toBe('none');
  });
});

describe('the texts of a cancellation', () => {
  it('shows the last part of a place of three or more parts, a shorter place whole', () => {
    // Three parts give the text after the last comma and space, "Makati"; two parts come back
    // unchanged.
    expect(jobPlace('12 Mabini St, Poblacion, Makati')).toBe('Makati');
    expect(jobPlace('Poblacion, Makati')).toBe('Poblacion, Makati');
    expect(jobPlace('Makati')).toBe('Makati');
  });

  it('writes the provider\'s note with "at" and the time together, stores quotes as primes, and reads a blank refund as none', () => {
    expect(cancelNote('Gate', '12:09 pm 20/07/2017')).toBe(
      'You’ve just cancelled ‘Gate’ auction, as at12:09 pm 20/07/2017 - Club Members may be eligible for a refund.',
    );
    expect(primeQuotes('I can\'t, the "van" broke')).toBe('I can′t, the ″van″ broke');
    expect(refundMade(' ')).toBe(false);
    expect(refundMade('')).toBe(false);
    expect(refundMade('87.50 VX')).toBe(true);
  });
});

describe('the closing line of the job details', () => {
  // Server times are Manila time (UTC+8); the line is written in the device's zone, as dayjs formats it.
  const manila = (wall: string) => Date.parse(`${wall.replace(' ', 'T')}+08:00`);
  // The expected text goes through dayjs too, so the cases hold in whatever zone the tests run:
  // 23:59 in Manila is 15:59 UTC, written as the machine's own wall time on both sides.
  const shown = (wall: string) => dayjs(manila(wall)).format('MMMM Do, h:mm A');
  it.each([
    ['a close still to come', '2026-12-29 23:59:00', '2026-12-26 10:00:00', 'Closes'],
    ['a close a second away', '2026-12-29 23:59:00', '2026-12-29 23:58:59', 'Closes'],
    ['a close just passed', '2026-12-29 23:59:00', '2026-12-29 23:59:00', 'Closed'],
    ['a close long past', '2026-03-13 21:59:00', '2026-12-26 10:00:00', 'Closed'],
  ])('%s says "Auction %s on"', (_case, end, now, verb) => {
    // The third row has the end equal to the current time: the end must be later than now to read
    // "Closes", so the closing second itself reads "Closed".
    expect(closedOnLine(end, manila(now))).toBe(`Auction ${verb} on: ${shown(end)}`);
  });
  it('shows an end that is not a time as received', () => {
    expect(closedOnLine('soon', 0)).toBe('Auction Closed on: soon');
  });
});
