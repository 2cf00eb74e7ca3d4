/*
 * Drives the wallet's in-app pages and the marketplace's payment report endpoint through requests
 * injected into a new app, then checks the answer and the stored rows. The usual path opens a page
 * with GET, reads the checkout id out of its HTML and posts that id back to the wallet as
 * completeCheckout. A refused page must carry no checkout id, so the refusal cases also prove that
 * there is nothing to pay. Several tests repeat a completion or a report to show that points and
 * bookings are counted once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Client, DEMO, loginAs, testApp, type TestApp } from '../../testing/index.ts';
import { balanceRecord } from '../queries.ts';
import { signReport } from '../../paid-report.ts';

/**
 * Filled by the hook below before a test runs. While vitest collects the describe bodies and the
 * it.each tables these are still undefined, so user ids may be read only inside tests, hooks and
 * helpers called from them.
 */
let t: TestApp;
let customer: Client;
let provider: Client;
// The app comes first because both logins go through it. Starting over before a test matters to
// the checks on exact row lists and on the opening balance of 100.00.
beforeEach(async () => {
  t = await testApp();
  customer = await loginAs(t.app, DEMO.customer);
  provider = await loginAs(t.app, DEMO.provider);
});
afterEach(async () => {
  await t.close();
});

/**
 * Passing null sends no cookie, which is how a visitor without a session is simulated.
 */
const open = (c: Client | null, url: string) =>
  t.app.inject({ method: 'GET', url, headers: c ? { cookie: c.cookie } : {} });
/**
 * Values are turned into strings first because ids are numbers here, and URLSearchParams is typed
 * for string pairs.
 */
const qs = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
/**
 * Gives an empty string when the page has no data-checkout attribute, so a test can compare with
 * '' to assert that no checkout was offered.
 */
const checkoutOf = (html: string) => /data-checkout="([A-Za-z0-9_-]+)"/.exec(html)?.[1] ?? '';
/**
 * The extra fields go into the same post; the PayPal validation tests use them to send the e-mail.
 */
const complete = (c: Client, checkout: string, extra: Record<string, string> = {}) =>
  c.post('wallet', { action: 'completeCheckout', Checkout: checkout, ...extra });

describe('top-up page', () => {
  // The defaults form a request the page accepts, and fields is spread last so that a test can
  // spoil a single value. The user id is read when the function is called, after the login hook
  // has run.
  const topUp = (fields: Record<string, string | number> = {}) =>
    `/wallet/api/purchase-vexas.php?${qs({ product_id: 'VX1000', item_name: '1,000 VedaReve (VX)', amount: '10.00', VexaUserID: customer.userId, AppID: 'FWR', ...fields })}`;

  it("shows a simulated checkout that adds the package's points once and then lets the app close it", async () => {
    const page = await open(customer, topUp());
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<script src="/wallet/scripts/checkout.js"></script>');
    // A bare inline script tag is not allowed on the page; its code has to come from the script
    // file fetched next.
    expect(page.body).not.toMatch(/<script>/);
    const script = await t.app.inject({ method: 'GET', url: '/wallet/scripts/checkout.js' });
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.body).toContain('window.shouldClose = false;');
    expect(page.body).toContain('1,000 VedaReve (VX)');
    const id = checkoutOf(page.body);
    expect(JSON.parse((await complete(customer, id)).body).Status).toBe('Success');
    // A repeated completion answers Success again instead of an error, but must not credit twice:
    // 100.00 at the start plus 1000 points is 1100.00, where a second credit would give 2100.00.
    expect(JSON.parse((await complete(customer, id)).body).Status).toBe('Success');
    expect(await balanceRecord(t.db, customer.userId)).toMatchObject({
      WalletAmount: '1100.00',
      AvailableBalance: '1100.00',
    });
    const row = await t.db
      .selectFrom('paypal_checkouts')
      .select(['kind', 'status', 'result'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ kind: 'topup', status: 'paid', result: '{"points":1000}' });
  });

  // Columns are the case name, who opens the page (null for nobody), the query fields to override
  // and the expected status. The table is built before the login hook runs, so 'provider' stands
  // in for an id that is filled in by the test body.
  it.each([
    ['without a login', null, {}, 401],
    ["for someone else's wallet", 'customer', { VexaUserID: 'provider' }, 403],
    ['for a package not on offer', 'customer', { product_id: 'VX1' }, 404],
    ["at a price other than the package's", 'customer', { amount: '0.01' }, 400],
    ['with a negative price', 'customer', { amount: '-10' }, 400],
    ['for another app', 'customer', { AppID: 'XYZ' }, 403],
  ])('refuses a checkout %s', async (_case, who, fields, status) => {
    const f: Record<string, string | number> = { ...fields };
    if (f.VexaUserID === 'provider') f.VexaUserID = provider.userId;
    const page = await open(who ? customer : null, topUp(f));
    expect(page.statusCode).toBe(status);
    expect(checkoutOf(page.body)).toBe('');
    // Looking at the table as well as the page shows that a refusal happens before a checkout is
    // stored.
    expect(await t.db.selectFrom('paypal_checkouts').select('id').execute()).toEqual([]);
  });

  // The order carries the proof. The provider's attempt gets 404 while the checkout is still open,
  // so it fails on ownership; the customer's own attempt comes after the cancel and gets 409 for
  // the checkout's state. The balance stays at 100.00 throughout.
  it('adds nothing for a cancelled checkout or for someone else completing it', async () => {
    const id = checkoutOf((await open(customer, topUp())).body);
    expect((await complete(provider, id)).statusCode).toBe(404);
    await customer.post('wallet', { action: 'cancelCheckout', Checkout: id });
    expect((await complete(customer, id)).statusCode).toBe(409);
    expect(await balanceRecord(t.db, customer.userId)).toMatchObject({ WalletAmount: '100.00' });
  });
});

describe('booking-fee page', () => {
  let issueId: number;
  let bidId: number;
  // Runs after the outer hook, so both users exist when the issue and the bid refer to them. The
  // issue goes in first because the bid needs its id. The due date of 2030 lies far after the
  // posting date, which keeps the auction running.
  beforeEach(async () => {
    const now = '2025-01-01 10:00:00';
    issueId = (
      await t.db
        .insertInto('issues')
        .values({
          owner_id: customer.userId,
          heading: 'Paint the gate',
          currency: 'PHP',
          due_date_time: '2030-01-01 10:00:00',
          posted: now,
          last_modified: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    bidId = (
      await t.db
        .insertInto('bids')
        .values({
          issue_id: issueId,
          provider_id: provider.userId,
          amount: '2000',
          currency: 'PHP',
          bid_dt: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  // A request the fee page accepts for the bid of 2000 PHP; the bid id travels in the message
  // field. The item name deliberately says 9.00%, while the page must show the 8.75% it works out
  // itself, so the test also shows that this text is not taken from the query.
  const feePage = (fields: Record<string, string | number> = {}) =>
    `/wallet/api/api.php?${qs({
      action: 'feePaypal',
      job_id: issueId,
      cust_id: customer.userId,
      amount: '175.00',
      currency: 'PHP',
      job_amount: '2000',
      sp_id: provider.userId,
      api_url: 'http://localhost:80/marketplace/api/book-paid.php',
      item_name: 'Fenwaro - Booking Fee (9.00%)',
      app_key: 'fenwaro-app-key',
      message: bidId,
      ...fields,
    })}`;

  it('takes the fee of the bid and reports it to the marketplace once', async () => {
    const page = await open(customer, feePage());
    expect(page.statusCode).toBe(200);
    // 2000 PHP: 8.75 %, a fee of 175.00, with PayPal's charge 180.25, all in the bid's currency.
    expect(page.body).toContain('Fenwaro - Booking Fee (8.75%)');
    expect(page.body).toContain('<tr><td>Booking fee</td><td>175.00 PHP</td></tr>');
    expect(page.body).toContain('<tr><td>PayPal charge</td><td>5.25 PHP</td></tr>');
    expect(page.body).toContain('<tr><td>To pay</td><td>180.25 PHP</td></tr>');
    const id = checkoutOf(page.body);
    expect(JSON.parse((await complete(customer, id)).body)).toEqual({
      Status: 'Success',
      Message: 'Thank you! Your booking fee of 180.25 PHP is paid.',
    });
    // Completing again is answered with 200, and the single row expected below shows that no
    // second booking was made.
    expect((await complete(customer, id)).statusCode).toBe(200);
    const rows = await t.db.selectFrom('mp_fee_bookings').selectAll().execute();
    // The booking keeps what the payment took, so a refund later gives back all of it.
    expect(rows).toMatchObject([
      {
        ref: `paypal:${id}`,
        kind: 'paypal',
        bid_id: bidId,
        issue_id: issueId,
        customer_id: customer.userId,
        provider_id: provider.userId,
        amount_centi: 18_025,
        currency: 'PHP',
      },
    ]);
    const record = await t.db
      .selectFrom('paypal_checkouts')
      .select(['status', 'result'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The result is parsed before comparing, so the order of keys in the stored JSON does not
    // matter.
    expect({ ...record, result: JSON.parse(record.result) }).toEqual({
      status: 'paid',
      result: { paid: '180.25', fee: '175.00', currency: 'PHP' },
    });
    // Paid: opening the page again only lets the app go on.
    const again = await open(customer, feePage());
    // The paid notice has no checkout id, so the same fee cannot be started a second time from
    // this page.
    expect(again.body).toContain('paid already');
    expect(checkoutOf(again.body)).toBe('');
  });

  // The rows follow different checks of the fee page. In the job amount case both amounts are
  // changed, yet the fee is still worked out from the stored bid, so 175.00 is expected and 0.10
  // is refused. The user names are replaced by real ids in the test body, since the table is built
  // before anyone has logged in.
  it.each([
    ["someone else's fee", { cust_id: 'provider' }, 403],
    ['less than the fee rule gives', { amount: '1.00' }, 400],
    ['a job amount other than the bid', { job_amount: '1', amount: '0.10' }, 400],
    ['another currency', { currency: 'USD' }, 400],
    ['a report address elsewhere', { api_url: 'http://attacker.example/marketplace/api/book-paid.php' }, 400],
    ['a bid of another provider', { sp_id: 'customer' }, 404],
    ['a foreign app key', { app_key: 'nope' }, 403],
  ])('refuses to charge %s', async (_case, fields, status) => {
    const f: Record<string, string | number> = { ...fields };
    if (f.cust_id === 'provider') f.cust_id = provider.userId;
    if (f.sp_id === 'customer') f.sp_id = customer.userId;
    const page = await open(customer, feePage(f));
    expect(page.statusCode).toBe(status);
    expect(checkoutOf(page.body)).toBe('');
  });

  it("refuses to show the fee page of a bid on someone else's issue", async () => {
    // The provider names itself as customer, which passes the check of cust_id against the
    // session. The request therefore gets as far as the issue's owner and ends in 404 rather than
    // 403.
    const page = await open(provider, feePage({ cust_id: provider.userId }));
    expect(page.statusCode).toBe(404);
  });
});

describe('payment report endpoint', () => {
  // Sends no cookie: a report is accepted on its signature, not on a login. Payload and signature
  // travel as two form fields, and the signature covers the exact payload text.
  const report = (payload: string, signature: string) =>
    t.app.inject({
      method: 'POST',
      url: '/marketplace/api/book-paid.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ payload, signature }).toString(),
    });

  it('accepts only reports signed with the shared secret, and counts a repeated one once', async () => {
    const now = '2025-01-01 10:00:00';
    // A running auction: a paid fee books its bid.
    const issue = (
      await t.db
        .insertInto('issues')
        .values({
          owner_id: customer.userId,
          heading: 'H',
          currency: 'PHP',
          due_date_time: '2030-01-01 10:00:00',
          posted: now,
          last_modified: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const bid = (
      await t.db
        .insertInto('bids')
        .values({
          issue_id: issue,
          provider_id: provider.userId,
          amount: '500',
          currency: 'PHP',
          bid_dt: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const payload = JSON.stringify({
      ref: 'paypal:r1',
      issue_id: issue,
      bid_id: bid,
      cust_id: customer.userId,
      sp_id: provider.userId,
      amount: '50.00',
      currency: 'PHP',
      job_amount: '500',
    });
    // An empty signature and one made with a different secret get the same 403, and neither may
    // leave a booking behind.
    expect((await report(payload, '')).statusCode).toBe(403);
    expect((await report(payload, signReport('guessed-secret', payload))).statusCode).toBe(403);
    const signed = signReport(t.settings.bookPaidSecret, payload);
    expect((await report(payload, signed)).body).toBe('Success');
    // The ref identifies the payment, so the same report sent twice is still answered as a success
    // and adds no row.
    expect((await report(payload, signed)).body).toBe('Success (already recorded)');
    // Only the customer id changes, and the text is signed again with the right secret. The 409
    // thus comes from reusing ref paypal:r1 with other details, not from the signature.
    const forged = payload.replace(`"cust_id":${customer.userId}`, `"cust_id":${provider.userId}`);
    expect((await report(forged, signReport(t.settings.bookPaidSecret, forged))).statusCode).toBe(409);
    expect(await t.db.selectFrom('mp_fee_bookings').select('ref').execute()).toEqual([{ ref: 'paypal:r1' }]);
  });
});

describe('PayPal validation page', () => {
  const page = (id: number) => `/wallet/api/api.php?action=validatePaypal&VexaUserID=${id}`;

  it('links the PayPal e-mail given at the simulated PayPal login', async () => {
    const id = checkoutOf((await open(customer, page(customer.userId))).body);
    // A rejected address must leave the checkout open, because the same id is completed with a
    // valid address right after the loop.
    for (const bad of ['not-an-email', 'maria..pay@example.com', 'maria@example'])
      expect((await complete(customer, id, { Email: bad })).statusCode).toBe(400);
    expect(JSON.parse((await complete(customer, id, { Email: 'maria.pay@example.com' })).body).Status).toBe('Success');
    // Read back through the wallet's own action, which shows that the address was stored on the
    // user and not just accepted.
    const info = JSON.parse(
      (await customer.post('wallet', { action: 'getUserBasicInfo', VexaUserID: customer.userId })).body,
    );
    expect(info.UsrPPEmail).toBe('maria.pay@example.com');
    // A finished validation cannot be used to switch the e-mail later.
    expect((await complete(customer, id, { Email: 'other@example.com' })).statusCode).toBe(409);
  });

  it('refuses to validate for someone else', async () => {
    const res = await open(customer, page(provider.userId));
    expect(res.statusCode).toBe(403);
    expect(checkoutOf(res.body)).toBe('');
  });
});
