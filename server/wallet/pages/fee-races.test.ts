import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, freshRequest, loginAs, testApp, type TestApp } from '../../testing/index.ts';
import { migrate, openDatabase, serverNow, type DB } from '../../db/db.ts';
import { seed } from '../../db/seed.ts';
import { loadSettings } from '../../settings.ts';
import { signReport } from '../../paid-report.ts';
import { features } from '../../features.ts';
import { ledgerRef } from '../ledger.ts';
import { markPaid } from '../checkouts.ts';
import { settleFeePayments } from '../wallet-actions.ts';

/**
 * Booking fees paid through PayPal while something else books the same issue or bid. Whatever the
 * order, an issue ends with one booking and every payment either booked it or was given back whole.
 */

interface Http {
  status: number;
  body: string;
}

const request = (url: string, method: 'GET' | 'POST', cookie: string, body = '') =>
  freshRequest(url, { method, body, headers: { cookie } });

/**
 * The figures belong together: 8.75% of 2000 is 175.00, PayPal's charge adds 5.25, and the total
 * of 180.25 is 18,025 in hundredths. Changing one means changing the others, because the tests
 * compare both the text and the integer form.
 */
const FEE = { amount: '2000', fee: '175.00', total: '180.25', centi: 18_025 };

/** An auction of the customer with one freelance bid of 2000 PHP by each provider. */
async function auctionWithBids(
  db: DB,
  customerId: number,
  providerIds: number[],
): Promise<{ issueId: number; bidIds: number[] }> {
  const now = serverNow();
  const issueId = (
    await db
      .insertInto('issues')
      .values({
        owner_id: customerId,
        heading: 'Fix the roof',
        currency: 'PHP',
        due_date_time: '2030-01-01 10:00:00',
        posted: now,
        last_modified: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const bidIds: number[] = [];
  for (const p of providerIds) {
    bidIds.push(
      (
        await db
          .insertInto('bids')
          .values({
            issue_id: issueId,
            provider_id: p,
            amount: FEE.amount,
            currency: 'PHP',
            bid_dt: now,
            updated_at: now,
            fee_type: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  }
  return { issueId, bidIds };
}

/** Opens the fee page of a bid and returns its checkout. */
async function openFeePage(
  base: string,
  cookie: string,
  customerId: number,
  issueId: number,
  bidId: number,
  providerId: number,
): Promise<string> {
  const q = new URLSearchParams({
    action: 'feePaypal',
    job_id: String(issueId),
    cust_id: String(customerId),
    amount: FEE.fee,
    currency: 'PHP',
    job_amount: FEE.amount,
    sp_id: String(providerId),
    api_url: `${base}/marketplace/api/book-paid.php`,
    item_name: 'Fenwaro - Booking Fee (8.75%)',
    app_key: 'fenwaro-app-key',
    message: String(bidId),
  });
  const page = await request(`${base}/wallet/api/api.php?${q}`, 'GET', cookie);
  const id = /data-checkout="([A-Za-z0-9_-]+)"/.exec(page.body)?.[1];
  if (!id) throw new Error(`no checkout: ${page.status} ${page.body.slice(0, 300)}`);
  return id;
}

const pay = (base: string, cookie: string, checkout: string) =>
  request(
    `${base}/wallet/api/api.php`,
    'POST',
    cookie,
    new URLSearchParams({ action: 'completeCheckout', Checkout: checkout }).toString(),
  );

/**
 * What became of each payment: booked (the checkout is paid and its booking exists), refunded (its
 * booking was refused and all it took was given back) or refused before anything was taken.
 * Anything else (money taken without a booking, a booking refunded as well) fails the test.
 */
async function outcomes(db: DB, checkouts: string[]): Promise<Array<'booked' | 'refunded' | 'refused'>> {
  const out: Array<'booked' | 'refunded' | 'refused'> = [];
  for (const id of checkouts) {
    const c = await db
      .selectFrom('paypal_checkouts')
      .select(['status', 'result'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const booking = await db
      .selectFrom('mp_fee_bookings')
      .select('amount_centi')
      .where('ref', '=', `paypal:${id}`)
      .executeTakeFirst();
    const refund = await db
      .selectFrom('paypal_refunds')
      .select(['amount_centi', 'currency'])
      .where('ref', '=', ledgerRef.paypalPaymentRefund(`paypal:${id}`))
      .executeTakeFirst();
    if (c.status === 'paid' && booking && !refund) {
      expect(booking.amount_centi).toBe(FEE.centi);
      out.push('booked');
    } else if (c.status === 'refunded' && !booking && refund) {
      expect(refund).toEqual({ amount_centi: FEE.centi, currency: 'PHP' });
      out.push('refunded');
    } else if (c.status === 'refused' && !booking && !refund) {
      out.push('refused');
    } else {
      throw new Error(
        `checkout ${id}: ${c.status} ${c.result}, booking ${JSON.stringify(booking)}, refund ${JSON.stringify(refund)}`,
      );
    }
  }
  return out;
}

/**
 * A booked bid is one whose status is `On Going`. Asking for all such bids of the issue lets a
 * test notice a second booking.
 */
const bookedBids = (db: DB, issueId: number) =>
  db.selectFrom('bids').select('id').where('issue_id', '=', issueId).where('status', '=', 'On Going').execute();

/** Every answer a customer gets: the booking, or plainly what happened to the money. */
function expectPlainAnswers(answers: Http[]): void {
  for (const a of answers) {
    const body = JSON.parse(a.body) as { Status: string; Message: string };
    if (a.status === 200)
      expect(body).toEqual({ Status: 'Success', Message: `Thank you! Your booking fee of ${FEE.total} PHP is paid.` });
    else {
      expect(a.status).toBe(409);
      if (body.Status === 'Refunded')
        expect(body.Message).toMatch(
          new RegExp(
            `^Your payment of ${FEE.total} PHP has been refunded to your PayPal account: the bid could not be booked\\. \\S`,
          ),
        );
      else expect(body).toMatchObject({ Status: 'Refused', Message: expect.stringMatching(/Nothing was charged\.$/) });
    }
  }
}

describe('one process', () => {
  let t: TestApp;
  let base: string;
  let customer: { userId: number; cookie: string };
  let providers: number[];
  beforeEach(async () => {
    t = await testApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    customer = await loginAs(t.app, DEMO.customer);
    providers = [(await loginAs(t.app, DEMO.provider)).userId, (await loginAs(t.app, DEMO.agent)).userId];
  });
  afterEach(async () => {
    await t.close();
  });

  it.each([
    ['two bids of one issue, paid at once', [0, 1], 'together'],
    ['two pages of one bid, paid at once', [0, 0], 'together'],
    ['two bids of one issue, paid one after the other', [0, 1], 'in turn'],
  ] as const)('books once and keeps no money without a booking: %s', async (_case, which, when) => {
    const { issueId, bidIds } = await auctionWithBids(t.db, customer.userId, providers);
    const checkouts = [];
    for (const i of which)
      checkouts.push(await openFeePage(base, customer.cookie, customer.userId, issueId, bidIds[i]!, providers[i]!));
    const answers =
      when === 'together'
        ? await Promise.all(checkouts.map((c) => pay(base, customer.cookie, c)))
        : [await pay(base, customer.cookie, checkouts[0]!), await pay(base, customer.cookie, checkouts[1]!)];
    expectPlainAnswers(answers);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(await bookedBids(t.db, issueId)).toHaveLength(1);
    const ends = await outcomes(t.db, checkouts);
    expect(ends.filter((e) => e === 'booked')).toHaveLength(1);
    // Paid in turn, the second payment is refused before anything is taken.
    if (when === 'in turn') expect(ends).toEqual(['booked', 'refused']);
  });

  it('settles payments whose answer was lost: booked while the bid can be, else given back whole', async () => {
    const { issueId, bidIds } = await auctionWithBids(t.db, customer.userId, providers);
    const checkouts = [
      await openFeePage(base, customer.cookie, customer.userId, issueId, bidIds[0]!, providers[0]!),
      await openFeePage(base, customer.cookie, customer.userId, issueId, bidIds[1]!, providers[1]!),
    ];
    // Both taken, and the process ended before the marketplace was told of either.
    for (const c of checkouts) await markPaid(t.db, c, { paid: FEE.total, fee: FEE.fee, currency: 'PHP' });
    // A payment still being taken is left to its request.
    expect(await settleFeePayments(t.db, t.app, t.settings.bookPaidSecret, 60_000)).toEqual({
      booked: [],
      refunded: [],
    });
    expect(await settleFeePayments(t.db, t.app, t.settings.bookPaidSecret, 0)).toEqual({
      booked: [checkouts[0]],
      refunded: [checkouts[1]],
    });
    expect(await outcomes(t.db, checkouts)).toEqual(['booked', 'refunded']);
    expect(await settleFeePayments(t.db, t.app, t.settings.bookPaidSecret, 0)).toEqual({ booked: [], refunded: [] });
    // Back on the payment page, the customer reads what became of it.
    const back = await pay(base, customer.cookie, checkouts[1]!);
    expect(back.status).toBe(409);
    expect(JSON.parse(back.body)).toMatchObject({
      Status: 'Refunded',
      Message: expect.stringMatching(/^Your payment of 180\.25 PHP has been refunded/),
    });
  });

  it('takes one tapped-twice payment once and books it once', async () => {
    const { issueId, bidIds } = await auctionWithBids(t.db, customer.userId, providers.slice(0, 1));
    const checkout = await openFeePage(base, customer.cookie, customer.userId, issueId, bidIds[0]!, providers[0]!);
    const answers = await Promise.all([pay(base, customer.cookie, checkout), pay(base, customer.cookie, checkout)]);
    // Both taps name the same checkout, so both get a 200. Two checkouts of one bid, in contrast,
    // yield just one 200.
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(await outcomes(t.db, [checkout])).toEqual(['booked']);
    // The refund table must be empty altogether, so a refund under some other reference would be
    // noticed too.
    expect(await t.db.selectFrom('paypal_refunds').select('id').execute()).toEqual([]);
  });

  it('gives a payment back whole, in the refusing transaction, when its bid was booked meanwhile; a repeated report gets the same answer', async () => {
    const { issueId, bidIds } = await auctionWithBids(t.db, customer.userId, providers);
    // Paid and reported for the first bid while the second bid's payment was already taken.
    const first = await openFeePage(base, customer.cookie, customer.userId, issueId, bidIds[0]!, providers[0]!);
    expect((await pay(base, customer.cookie, first)).status).toBe(200);
    const report = JSON.stringify({
      ref: 'paypal:late',
      issue_id: issueId,
      bid_id: bidIds[1],
      cust_id: customer.userId,
      sp_id: providers[1],
      amount: FEE.fee,
      paid: FEE.total,
      currency: 'PHP',
      job_amount: FEE.amount,
    });
    const send = () =>
      request(
        `${base}/marketplace/api/book-paid.php`,
        'POST',
        '',
        new URLSearchParams({ payload: report, signature: signReport(t.settings.bookPaidSecret, report) }).toString(),
      );
    const refused = await send();
    expect(refused.status).toBe(409);
    expect(JSON.parse(refused.body)).toEqual({
      Status: 'Refunded',
      Reason: 'This bid can no longer be accepted.',
      Refund: '180.25 PHP',
    });
    expect(await send()).toMatchObject({ status: 409, body: refused.body });
    expect(
      await t.db.selectFrom('paypal_refunds').select(['ref', 'user_id', 'amount_centi', 'currency', 'note']).execute(),
    ).toEqual([
      {
        ref: 'paypal-refund:payment:paypal:late',
        user_id: customer.userId,
        amount_centi: FEE.centi,
        currency: 'PHP',
        note: 'This bid can no longer be accepted.',
      },
    ]);
    expect(await t.db.selectFrom('mp_fee_bookings').select('ref').execute()).toEqual([{ ref: `paypal:${first}` }]);
  });
});

describe('four processes sharing the port (WORKERS=4)', () => {
  let child: ChildProcess | undefined;
  let dataDir: string;
  afterEach(async () => {
    if (child && child.exitCode === null) {
      await new Promise<void>((resolve) => {
        child!.once('exit', () => resolve());
        child!.kill('SIGTERM');
      });
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('books one of four bids paid at once and gives every other payment back or takes none', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-fee-race-'));
    const env = { DEMO_PASSWORD: 'race-pass', SCRYPT_LOG_N: '10', DATA_DIR: dataDir };
    const db = openDatabase(dataDir);
    await migrate(db);
    await seed(db, loadSettings(env), features.seedAccounts, features.seed);
    const idOf = async (email: string) =>
      (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
    const customerId = await idOf(DEMO.customer);
    const providers = [await idOf(DEMO.provider), await idOf(DEMO.agent)];
    const { issueId, bidIds } = await auctionWithBids(db, customerId, [...providers, ...providers]);
    await db.destroy();

    const started = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        ...env,
        WORKERS: '4',
        PORT: '0',
        HOST: '127.0.0.1',
        CLIENT_DIR: path.join(dataDir, 'none'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    let errors = '';
    started.stderr!.on('data', (d: Buffer) => {
      errors += d.toString();
    });
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      started.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /running on http:\/\/localhost:(\d+)/.exec(out);
        if (m) resolve(`http://127.0.0.1:${m[1]}`);
      });
      started.on('exit', (code) => reject(new Error(`stack exited (${code}): ${errors}`)));
    });
    const login = await request(
      `${base}/wallet/api/api.php`,
      'POST',
      '',
      new URLSearchParams({
        action: 'login',
        data: JSON.stringify({ APP_KEY: 'fenwaro-app-key', EMAIL: DEMO.customer, PASSWORD: env.DEMO_PASSWORD }),
      }).toString(),
    );
    const cookie = login.cookies[0]!.split(';')[0]!;
    // The same provider bid twice (bids 0 and 2, 1 and 3): two pages of the same provider race too.
    const checkouts = await Promise.all(
      bidIds.map((b, i) => openFeePage(base, cookie, customerId, issueId, b, providers[i % 2]!)),
    );
    const answers = await Promise.all(checkouts.map((c) => pay(base, cookie, c)));
    expectPlainAnswers(answers);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);

    const check = openDatabase(dataDir);
    try {
      expect(await bookedBids(check, issueId)).toHaveLength(1);
      const ends = await outcomes(check, checkouts);
      expect(ends.filter((e) => e === 'booked')).toHaveLength(1);
      expect(ends.filter((e) => e !== 'booked')).toHaveLength(3);
    } finally {
      await check.destroy();
    }
  }, 60_000);
});
