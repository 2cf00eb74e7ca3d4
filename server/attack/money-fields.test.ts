import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, DEMO, loginAs, snapshot, testApp, type TestApp } from '../testing/index.ts';
import { DEMO_AGENT_EMAIL } from '../db/seed.ts';

/**
 * Every field that carries an amount of money follows one rule: a plain decimal with at most two
 * decimals, not negative, not "-0", at most 10,000,000, in a currency of the rate table. A value
 * outside it is refused with a 4xx and leaves every table as it was.
 */

let t: TestApp;
let customer: Client;
let provider: Client;
let agent: Client;
let issueId: number;
let picture: string;

const FUTURE_DAY = '2999-01-20';

function multipart(client: Client, fields: Record<string, string>) {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  return t.app.inject({
    method: 'POST',
    url: '/marketplace/api/api.php',
    headers: { cookie: client.cookie },
    payload: body,
  });
}

const issueForm = (over: Record<string, string> = {}) => ({
  vpid: String(customer.userId),
  action: 'uploadIssueImages',
  title: 'Broken gate',
  location: '',
  email: '',
  mobile: '',
  detail: 'The hinge fell off',
  amount: '',
  currency: 'PHP',
  serial: '',
  dateStart: '2999-01-10',
  dateEnd: `${FUTURE_DAY} 23:59:00`,
  providerType: 'no',
  AvailabilityStart: '',
  availabilityEnd: '',
  ImageCount: '1',
  Images: JSON.stringify([picture]),
  ...over,
});

/** One way to send an amount through each field that takes one. */
const FIELDS: Record<
  string,
  { min?: number; send: (value: string, currency?: string) => ReturnType<typeof multipart> }
> = {
  'uploadIssueImages amount': {
    send: (amount, currency = 'PHP') => multipart(customer, issueForm({ amount, currency })),
  },
  'editIssue amount': {
    send: (amount) => multipart(customer, { ...issueForm({ amount }), action: 'editIssue', issueID: String(issueId) }),
  },
  'writeOriginalOfferAmount OfferAmount': {
    send: (OfferAmount) =>
      provider.post('marketplace', { action: 'writeOriginalOfferAmount', OfferAmount, VexaUserID: provider.userId }),
  },
  'insertBid bidamt': { send: (bidamt) => bid({ bidamt }) },
  'insertBid bidcharge': { send: (bidcharge) => bid({ bidcharge }) },
  'agentForward Amount': {
    min: 1,
    send: (Amount, Currency = 'PHP') =>
      agent.post('wallet', {
        action: 'agentForward',
        ProviderID: provider.userId,
        Job: 'Fix a sink',
        Address: 'Malate, Manila',
        Schedule: '',
        // A note of its own each time: the same request sent twice within seconds is refused as a second tap.
        Date: '2999-04-02',
        Time: '09:30',
        Amount,
        Currency,
        PersonalNote: `request ${++forwarded}`,
      }),
  },
};
let forwarded = 0;

function bid(over: Record<string, string>) {
  return provider.post('marketplace', {
    action: 'insertBid',
    issueid: issueId,
    FeeTypeID: 0,
    VXFee: 0,
    bidvpid: provider.userId,
    bidamt: '900',
    bidcur: 'PHP',
    biddesc: '',
    biddate: `${FUTURE_DAY} 00:00:00`,
    bidcharge: '',
    bcID: '',
    ...over,
  });
}

/** Values that are not money: each must be refused, whatever the field. */
const REFUSED: Array<[string, RegExp]> = [
  ['-0', /negative/],
  ['-0.00', /negative/],
  ['-5', /negative/],
  ['10.005', /two decimals/],
  ['10.123456', /two decimals/],
  ['10000000.01', /at most 10,000,000/],
  ['123456789012', /at most 10,000,000/],
  ['1e3', /amount such as/],
  ['12,50', /amount such as/],
  ['+5', /amount such as/],
  ['0x10', /amount such as/],
  ['Infinity', /amount such as/],
  ['NaN', /amount such as/],
  ['.5', /amount such as/],
];

/** Money, and how it is stored. */
const ACCEPTED: Array<[string, string]> = [
  ['10', '10'],
  ['10.5', '10.5'],
  ['10.50', '10.5'],
  ['10.00', '10'],
  ['0012.34', '12.34'],
  ['10000000', '10000000'],
];

beforeAll(async () => {
  t = await testApp();
  customer = await loginAs(t.app, DEMO.customer);
  provider = await loginAs(t.app, DEMO.provider);
  agent = await loginAs(t.app, DEMO_AGENT_EMAIL);
  picture = `data:image/jpeg;base64,${(
    await sharp({ create: { width: 20, height: 20, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer()
  ).toString('base64')}`;
  const res = await multipart(customer, issueForm({ amount: '500' }));
  expect(res.statusCode, res.body).toBe(200);
  issueId = (
    await t.db
      .selectFrom('issues')
      .select('id')
      .where('owner_id', '=', customer.userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(async () => {
  await t.close();
});

describe('money fields', () => {
  it.each(Object.keys(FIELDS))('%s refuses what is not money, with a clear 400, and stores nothing', async (field) => {
    // One snapshot spans all 14 refused values of a field, so a write by any of them shows up in
    // the comparison at the end.
    const before = await snapshot(t.db);
    for (const [value, why] of REFUSED) {
      const res = await FIELDS[field].send(value);
      expect(res.statusCode, `${field} = ${value}: ${res.body}`).toBe(400);
      // The message is checked as well as the status, because a 400 for some unrelated field would
      // otherwise pass as a refusal of the amount.
      expect(res.body, `${field} = ${value}`).toMatch(why);
    }
    expect(await snapshot(t.db)).toBe(before);
  });

  it('stores accepted amounts in one form', async () => {
    for (const [value, stored] of ACCEPTED) {
      expect((await FIELDS['editIssue amount'].send(value)).statusCode).toBe(200);
      expect(
        (await t.db.selectFrom('issues').select('reserve_amt').where('id', '=', issueId).executeTakeFirstOrThrow())
          .reserve_amt,
      ).toBe(stored);
      const sent = await FIELDS['agentForward Amount'].send(value);
      expect(sent.statusCode, sent.body).toBe(200);
      const row = await t.db
        .selectFrom('wallet_agent_requests')
        .select('request')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(JSON.parse(row.request)).toMatchObject({ Amount: stored });
    }
    // Zero is a budget ("any offer"), but not what an agent's customer can pay.
    expect((await FIELDS['uploadIssueImages amount'].send('0')).statusCode).toBe(200);
    expect((await FIELDS['uploadIssueImages amount'].send('')).statusCode).toBe(200);
    const zero = await FIELDS['agentForward Amount'].send('0');
    expect([zero.statusCode, zero.body]).toEqual([400, 'Amount must be at least 1.']);
  });

  it.each([
    ['uploadIssueImages amount', 'EUR'],
    ['uploadIssueImages amount', 'XYZ'],
    ['agentForward Amount', 'EUR'],
    ['agentForward Amount', 'XYZ'],
  ])('%s refuses the currency %s, which the rate table lacks', async (field, currency) => {
    const before = await snapshot(t.db);
    const res = await FIELDS[field].send('100', currency);
    expect(res.statusCode, res.body).toBe(400);
    expect(res.body).toMatch(/must be one of USD, AUD, PHP/);
    expect(await snapshot(t.db)).toBe(before);
  });

  it('takes a currency that the rate table of the installation adds', async () => {
    const local = await testApp({ fxRates: { USD: 1, AUD: 1.52, PHP: 58.2, EUR: 0.92 } });
    try {
      const a = await loginAs(local.app, DEMO_AGENT_EMAIL);
      const p = await loginAs(local.app, DEMO.provider);
      const res = await a.post('wallet', {
        action: 'agentForward',
        ProviderID: p.userId,
        Job: 'Fix a sink',
        Address: 'Malate, Manila',
        Schedule: '',
        Date: '2999-04-02',
        Time: '09:30',
        Amount: '100',
        Currency: 'EUR',
        PersonalNote: '',
      });
      expect(res.statusCode, res.body).toBe(200);
    } finally {
      await local.close();
    }
  });
});
