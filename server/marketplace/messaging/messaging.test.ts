/*
 * Drives the question threads and the booked job's chat through the marketplace endpoint as three
 * logged-in users: the issue's owner, a provider and a third account. A fresh app and issue are
 * made before each test and kept in module variables that the helpers read, so the helpers work
 * only once that setup has run. Issues and bids are written straight to the tables, while messages
 * go through the actions, whose checks are under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Client, DEMO, loginAs, testApp, type TestApp } from '../../testing/index.ts';
import { serverNow } from '../../db/db.ts';
import { hashPassword } from '../../http/passwords.ts';
import { createUser } from '../../wallet/queries.ts';
import { LINE_MAX_CHARS } from './threads.ts';

let t: TestApp;
let customer: Client;
let provider: Client;
let third: Client;
let issueId: number;

/**
 * Reads and writes the day in UTC, so the machine's time zone can't shift it, and lets a month's
 * end roll over: from the 30th of a 31-day month, day(3) gives the 2nd of the next.
 */
const day = (days: number) => {
  const d = new Date(`${serverNow().slice(0, 10)}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return `${d.toISOString().slice(0, 10)} 23:59:00`;
};

async function issue(ownerId: number, status = 'Auction') {
  const now = serverNow();
  const row = await t.db
    .insertInto('issues')
    .values({
      owner_id: ownerId,
      heading: 'Fix the gate',
      detail: 'The latch is broken',
      location: 'Pasig',
      email: 'owner@example.com',
      mobile: '+63 900 000 0000',
      currency: 'PHP',
      reserve_amt: '1500',
      due_date_start: now.slice(0, 10),
      due_date_time: day(3),
      status,
      posted: now,
      last_modified: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The booked state as the booking leaves it: the provider's bid "On Going", the issue "Active". */
async function book(onIssue: number, providerId: number) {
  const now = serverNow();
  await t.db
    .insertInto('bids')
    .values({
      issue_id: onIssue,
      provider_id: providerId,
      amount: '1200',
      currency: 'PHP',
      bid_dt: now,
      status: 'On Going',
      updated_at: now,
    })
    .execute();
  await t.db.updateTable('issues').set({ status: 'Active' }).where('id', '=', onIssue).execute();
}

/**
 * Posts a question: MsgType 0 is QUESTION_TYPE, and RaduzovOV carries the recipient's user id. By
 * default it goes to the customer about the current issue. The reply body of a stored question is
 * its id, which the answer and thread helpers take.
 */
const ask = (c: Client, text: string, o: { issue?: number; to?: number } = {}) =>
  c.post('marketplace', {
    action: 'saveNotifications',
    NDirection: 1,
    MsgDetail: text,
    IssueID: o.issue ?? issueId,
    SenderName: 'Jose',
    SenderCity: 'Pasig',
    SenderID: c.userId,
    RaduzovOV: o.to ?? customer.userId,
    MsgType: 0,
  });
/**
 * RecieverName is sent but doesn't decide the stored name: replyMessageThread takes the first name
 * from the account.
 */
const answer = (c: Client, questionId: number, text: string) =>
  c.post('marketplace', {
    action: 'replyMessageThread',
    MsgDetail: text,
    RecieverName: 'Maria',
    MessageID: questionId,
  });
/**
 * Posts a chat line through the same action as a question, told apart by MsgType 1, which is
 * CHAT_LINE_TYPE. NDirection is 0 from the customer and 1 from anyone else.
 */
const line = (c: Client, to: number, text: string, onIssue = issueId) =>
  c.post('marketplace', {
    action: 'saveNotifications',
    BidID: 0,
    NDirection: c.userId === customer.userId ? 0 : 1,
    RaduzovOV: to,
    SenderID: c.userId,
    IssueID: onIssue,
    SenderName: 'X',
    SenderCity: 'Y',
    MsgType: 1,
    MsgDetail: text,
  });
const questionThread = (c: Client, questionId: number, onIssue = issueId) =>
  c.post('marketplace', { action: 'getIssueMessageThread', IssueID: onIssue, MessageID: questionId });
const personal = (c: Client, onIssue = issueId) =>
  c.post('marketplace', { action: 'getPersonalThread', IssueID: onIssue });
/**
 * PostgreSQL's driver returns a count as a string, so it is turned into a number before toBe
 * compares it.
 */
const count = async (table: 'notifications' | 'thread_answers') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

// The order matters: the logins need the running app, the third user must exist before logging in,
// and the issue needs the customer's id.
beforeEach(async () => {
  t = await testApp();
  [customer, provider] = await Promise.all([loginAs(t.app, DEMO.customer), loginAs(t.app, DEMO.provider)]);
  await createUser(t.db, {
    email: 'ana@example.com',
    passwordHash: await hashPassword('ana-secret-1'),
    firstName: 'Ana',
    lastName: 'Cruz',
    city: 'Pasig',
    status: 0,
  });
  third = await loginAs(t.app, 'ana@example.com', 'ana-secret-1');
  issueId = await issue(customer.userId);
});
afterEach(async () => {
  await t.close();
});

describe('question threads', () => {
  it('refuses a question that is empty, too long, to the wrong person, on an own issue or after the auction, storing nothing', async () => {
    const closed = await issue(customer.userId, 'Active');
    const own = await issue(provider.userId);
    // Each row is sender, text, changes to the default target, expected status. The row on the
    // provider's own issue also names the provider as recipient, so its refusal can't come from a
    // recipient who isn't the owner.
    const refused = [
      [provider, '   \n ', {}, 400],
      [provider, 'x'.repeat(LINE_MAX_CHARS + 1), {}, 413],
      [provider, 'Is Sunday fine?', { to: third.userId }, 403],
      [provider, 'Is Sunday fine?', { issue: own, to: provider.userId }, 403],
      [provider, 'Is Sunday fine?', { issue: closed }, 403],
      [customer, 'Is Sunday fine?', {}, 403],
    ] as const;
    for (const [who, text, o, status] of refused) expect((await ask(who, text, o)).statusCode, text).toBe(status);
    // The count covers the whole table, so zero means that none of the six attempts left a row.
    expect(await count('notifications')).toBe(0);
  });

  it('lets only the owner answer, and reads the question with two answers back in order to its two sides only', async () => {
    const q = Number((await ask(provider, 'Is Sunday fine? <b>"quotes"</b> & all')).body);
    expect(q).toBeGreaterThan(0);
    // The handler checks the caller before the text, so the first two are refused for who they are
    // and just the owner gets as far as checkLine. One character over the limit stays below the
    // field's own maximum of twice that, so the 413 is checkLine's.
    for (const [who, text, status] of [
      [provider, 'I answer myself', 403],
      [third, 'Me too', 403],
      [customer, ' ', 400],
      [customer, 'y'.repeat(LINE_MAX_CHARS + 1), 413],
    ] as const) {
      expect((await answer(who, q, text)).statusCode).toBe(status);
    }
    expect((await answer(customer, 999_999, 'Nobody asked')).statusCode).toBe(404);
    expect(await count('thread_answers')).toBe(0);

    expect((await answer(customer, q, 'Yes, Sunday is fine.')).body).toContain('Success');
    expect((await answer(customer, q, 'Come after 9.')).body).toContain('Success');

    for (const reader of [provider, customer]) {
      const entries = JSON.parse((await questionThread(reader, q)).body) as Array<{ Message: Record<string, unknown> }>;
      // Answers carry the question's id as MessageID, not their own, so one id names the whole
      // thread. The question comes first and the answers follow in the order they were stored.
      expect(entries.map((e) => [e.Message.MessageID, e.Message.SenderID, e.Message.MsgDetail])).toEqual([
        [q, provider.userId, 'Is Sunday fine? <b>"quotes"</b> & all'],
        [q, customer.userId, 'Yes, Sunday is fine.'],
        [q, customer.userId, 'Come after 9.'],
      ]);
      expect(entries[1].Message).toMatchObject({ SenderName: 'Maria', IssueID: issueId, IssueHeading: 'Fix the gate' });
    }
    // The provider is a side of this question, so the 404 comes from an issue id that doesn't
    // belong to it.
    expect((await questionThread(third, q)).statusCode).toBe(403);
    expect((await questionThread(provider, q, issueId + 1)).statusCode).toBe(404);
  });

  it('writes the answer notice only from the owner to a provider who asked', async () => {
    await ask(provider, 'Is Sunday fine?');
    const notice = (c: Client, to: number) =>
      c.post('marketplace', {
        action: 'saveNotifications',
        NDirection: 0,
        IssueID: issueId,
        SenderName: 'Maria',
        IssueName: 'Fix the gate',
        SenderID: c.userId,
        RaduzovOV: to,
        MsgType: 15,
      });
    // Taken after the question, which is itself a row in notifications, so the comparison shows
    // just what the refused notices added.
    const before = await count('notifications');
    expect((await notice(customer, third.userId)).statusCode).toBe(403);
    expect((await notice(third, provider.userId)).statusCode).toBe(403);
    expect(await count('notifications')).toBe(before);
    expect((await notice(customer, provider.userId)).statusCode).toBe(200);
  });

  it('shows every provider the answered questions on the bid page, without contact data, and an unanswered one only to its asker', async () => {
    const answered = Number((await ask(provider, 'Is Sunday fine?')).body);
    await ask(third, 'Do you have a ladder?');
    await answer(customer, answered, 'Yes.');
    await answer(customer, answered, 'After 9.');
    const threads = async (c: Client) =>
      JSON.parse((await c.post('marketplace', { action: 'getMyIssueBidByID', issueid: issueId })).body)[0]
        .threads as Array<Record<string, unknown>>;
    // The third user sees another provider's answered question as well as their own open one,
    // whose MsgResponse is null. Two answers to one question are joined with a line break.
    const seenByThird = await threads(third);
    expect(seenByThird).toEqual([
      {
        SenderName: 'Jose',
        SenderCity: 'Pasig',
        MsgDT: expect.any(String),
        MsgDetail: 'Is Sunday fine?',
        MsgResponse: 'Yes.\nAfter 9.',
        RecieverName: 'Maria',
      },
      {
        SenderName: 'Ana',
        SenderCity: 'Pasig',
        MsgDT: expect.any(String),
        MsgDetail: 'Do you have a ladder?',
        MsgResponse: null,
        RecieverName: '',
      },
    ]);
    expect((await threads(provider)).map((e) => e.MsgDetail)).toEqual(['Is Sunday fine?']);
    // The issue's email holds an @ and its mobile begins with +63, so either one leaking anywhere
    // into the threads would match.
    expect(JSON.stringify(seenByThird)).not.toMatch(/@|\+63/);
  });
});

describe('the personal chat', () => {
  it('is written only between the owner and the booked provider, after the booking', async () => {
    expect((await line(provider, customer.userId, 'Before the booking')).statusCode).toBe(403);
    await book(issueId, provider.userId);
    const refused = [
      [third, customer.userId, 'I am not booked'],
      [customer, third.userId, 'To someone else'],
      [provider, third.userId, 'Sideways'],
      [provider, customer.userId, ''],
      [provider, customer.userId, 'z'.repeat(LINE_MAX_CHARS + 1)],
    ] as const;
    // The reasons differ, so any error status will do: three wrong pairs, an empty text and one
    // that is a character too long.
    for (const [who, to, text] of refused) expect((await line(who, to, text)).statusCode).toBeGreaterThanOrEqual(400);
    expect(await count('notifications')).toBe(0);

    expect((await line(customer, provider.userId, 'See you at 9')).statusCode).toBe(200);
    expect((await line(provider, customer.userId, 'I’ll bring the tools & a ladder')).statusCode).toBe(200);
    for (const reader of [customer, provider]) {
      const entries = JSON.parse((await personal(reader)).body) as Array<{ Message: Record<string, unknown> }>;
      expect(entries.map((e) => [e.Message.SenderID, e.Message.MsgDetail])).toEqual([
        [customer.userId, 'See you at 9'],
        [provider.userId, 'I’ll bring the tools & a ladder'],
      ]);
    }
    // A third user reads nothing of it, not even by naming the issue; nor does a bidder set aside by the booking.
    expect((await personal(third)).statusCode).toBe(403);
    expect((await personal(third)).body).not.toContain('See you');
    // A bid alone doesn't open the chat: with the status Not Selected the third user is still
    // refused both reading and writing.
    const now = serverNow();
    await t.db
      .insertInto('bids')
      .values({
        issue_id: issueId,
        provider_id: third.userId,
        amount: '1300',
        currency: 'PHP',
        bid_dt: now,
        status: 'Not Selected',
        updated_at: now,
      })
      .execute();
    expect((await personal(third)).statusCode).toBe(403);
    expect((await line(third, customer.userId, 'Me too?')).statusCode).toBe(403);
  });
});
