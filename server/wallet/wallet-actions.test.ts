/*
 * Exercises the wallet and marketplace actions over HTTP and compares the answers with what ends
 * up in the database. A new test app with a signed-in customer and provider is opened before each
 * test and closed after it, so tests share helpers but no sessions. The demo accounts start with
 * 100.00 points for the customer and 500.00 for the provider, and the balance checks count from
 * these figures. Requests go through the signed-in clients, while bids, extra users and
 * reservations are written straight to the database. The fee tests depend on an order: an accepted
 * bid, then its booking by the marketplace, then the deduction by the wallet.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { type Client, DEMO, loginAs, testApp, type TestApp } from '../testing/index.ts';
import { hashPassword } from '../http/passwords.ts';
import { balanceRecord, createUser } from './queries.ts';
import { ledgerRef, reserve } from './ledger.ts';

/**
 * Reassigned before each test, so read them only inside a test or hook: tables given to `it.each`
 * are built earlier, when these are still undefined.
 */
let t: TestApp;
let customer: Client;
let provider: Client;
// The app has to exist before the logins, because both sessions are opened against `t.app`.
beforeEach(async () => {
  t = await testApp();
  customer = await loginAs(t.app, DEMO.customer);
  provider = await loginAs(t.app, DEMO.provider);
});
afterEach(async () => {
  await t.close();
});

/**
 * Has to equal the app key in the test app's settings; `checkAppKey` answers 403 to anything else,
 * which would hide the refusal or result a test is after.
 */
const KEY = 'fenwaro-app-key';
/**
 * Works for JSON answers only. Some actions reply with plain text such as `Success` or an
 * empty-list sentence, and `JSON.parse` would throw on those, so such tests read `res.body`
 * directly.
 */
const body = (res: { body: string }) => JSON.parse(res.body);
/**
 * Reads the balance from the database rather than through an action, so a test can look at either
 * user's points without that user's session.
 */
const balance = async (id: number) => balanceRecord(t.db, id);

/**
 * Adds a user who has no part in the demo customer's and provider's dealings. The e-mail can be
 * chosen because the referral test needs the account to carry the invited address.
 */
async function thirdUser(email = 'ana@example.com'): Promise<Client> {
  await createUser(t.db, {
    email,
    passwordHash: await hashPassword('secret-pass'),
    firstName: 'Ana',
    lastName: 'Cruz',
    status: 0,
  });
  // The password must be the same text that was hashed above, or the login fails.
  return loginAs(t.app, email, 'secret-pass');
}

/** An issue of the customer with one bid of the provider, as the bid and acceptance features leave it. */
async function acceptedBid(opts: { feeType?: number; status?: string; vxFeeCenti?: number; owner?: number } = {}) {
  // One fixed time serves both rows; the tests that use this helper check fees and balances, not
  // dates.
  const now = '2025-01-01 10:00:00';
  const issue = await t.db
    .insertInto('issues')
    .values({
      owner_id: opts.owner ?? customer.userId,
      heading: 'Fix the fence',
      currency: 'PHP',
      due_date_time: '2030-01-01 10:00:00',
      posted: now,
      last_modified: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The defaults describe a bid whose fee can be paid in points: accepted (`On Going`),
  // club-member fee type 1, and a fee of 15_000 hundredths, which is 150.00 points. Each refusal
  // test overrides just the one value that should make the payment fail.
  const bid = await t.db
    .insertInto('bids')
    .values({
      issue_id: issue.id,
      provider_id: provider.userId,
      amount: '2000',
      currency: 'PHP',
      bid_dt: now,
      updated_at: now,
      fee_type: opts.feeType ?? 1,
      vx_fee_centi: opts.vxFeeCenti ?? 15_000,
      status: opts.status ?? 'On Going',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The row is inserted directly, so nothing is reserved for the fee; a test that needs the
  // reservation has to make it itself with this bid id.
  return { issueId: issue.id, bidId: bid.id };
}

describe('wallet settings fragment', () => {
  it('shows the balance, the top-up packages calling the published openPaypal, and the personal settings', async () => {
    const res = await customer.post('wallet', {
      action: 'getVexaplaySettings',
      APP_KEY: KEY,
      ZIDOZUV_ID: customer.userId,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('<strong id="avail-number">100.00</strong>');
    // `toHaveLength(3)` also fails when nothing matches, since `match` then returns null instead
    // of an array.
    expect(res.body.match(/data-product="VX\d+"/g)).toHaveLength(3);
    expect(res.body).toContain('data-kind="settings"');
    expect(res.body).toContain('<script src="/wallet/scripts/sheet.js"></script>');
    // The fragment only links its script, so the call to `openPaypal` has to be looked for in the
    // served script and not in the HTML.
    expect((await t.app.inject({ method: 'GET', url: '/wallet/scripts/sheet.js' })).body).toContain(
      'g.Model.openPaypal(',
    );
    expect(res.body).toContain('value="Maria"');
  });

  // The table holds the words `provider` and `customer` because the real ids are not known until
  // the logins have run; the test body turns them into ids. Each case has one wrong field, so the
  // 403 can be traced to it.
  it.each([
    ["someone else's settings", { APP_KEY: KEY, ZIDOZUV_ID: 'provider' }, 403],
    ['a foreign app key', { APP_KEY: 'other', ZIDOZUV_ID: 'customer' }, 403],
  ])('refuses %s', async (_case, fields, status) => {
    const id = fields.ZIDOZUV_ID === 'provider' ? provider.userId : customer.userId;
    const res = await customer.post('wallet', {
      action: 'getVexaplaySettings',
      APP_KEY: fields.APP_KEY,
      ZIDOZUV_ID: id,
    });
    expect(res.statusCode).toBe(status);
  });

  // The first name is sent with spaces around it and has to come back as `Mariel`, because the
  // action trims before it stores.
  it('saves personal settings, which the basic info then reports', async () => {
    const res = await customer.post('wallet', {
      action: 'updatePersonalSettings',
      VexaUserID: customer.userId,
      FirstName: ' Mariel ',
      LastName: 'Santos-Cruz',
      Street: '3 Luna St',
      City: 'Pasig',
      State: '',
      Mobile: '+63 917 000 1111',
    });
    expect(body(res).Status).toBe('Success');
    const info = body(await customer.post('wallet', { action: 'getUserBasicInfo', VexaUserID: customer.userId }));
    expect(info).toMatchObject({
      UsrFirstName: 'Mariel',
      UsrLastName: 'Santos-Cruz',
      UsrStreetAddress: '3 Luna St',
      UsrCity: 'Pasig',
      UsrMobile: '+63 917 000 1111',
      UsrPPEmail: '',
    });
    // `toMatchObject` ignores extra fields, so the absence of the password hash needs its own
    // check. The action builds its answer field by field, and returning the whole user row instead
    // would break this.
    expect(info.password_hash).toBeUndefined();
  });

  // Both checks run before `updatePersonal` is called, so a refused request writes nothing. In the
  // mobile case the first name sent equals the stored one, which leaves the unchanged mobile
  // number as the real evidence.
  it.each([
    ['an empty name', { FirstName: ' ', LastName: 'Santos' }, 400],
    ['a mobile number with letters', { FirstName: 'Maria', LastName: 'Santos', Mobile: 'call me' }, 400],
  ])('refuses %s and keeps the old settings', async (_case, fields, status) => {
    const res = await customer.post('wallet', {
      action: 'updatePersonalSettings',
      VexaUserID: customer.userId,
      ...fields,
    });
    expect(res.statusCode).toBe(status);
    expect(body(res).Message).toBeTruthy();
    const u = await t.db
      .selectFrom('users')
      .select(['first_name', 'mobile'])
      .where('id', '=', customer.userId)
      .executeTakeFirstOrThrow();
    expect(u).toEqual({ first_name: 'Maria', mobile: '+63 917 555 0101' });
  });

  // Neither action compares the id with the session in its `run`; the refusal rests on the `actor`
  // field each one declares. Dropping that declaration would make this test fail.
  it("refuses to change someone else's settings or basic info", async () => {
    const res = await customer.post('wallet', {
      action: 'updatePersonalSettings',
      VexaUserID: provider.userId,
      FirstName: 'X',
      LastName: 'Y',
    });
    expect(res.statusCode).toBe(403);
    expect(
      (await customer.post('wallet', { action: 'getUserBasicInfo', VexaUserID: provider.userId })).statusCode,
    ).toBe(403);
  });

  it('stores an uploaded PNG photo under a random name and serves it', async () => {
    // A photo is decoded now, so it must be a whole, valid picture.
    const png = await sharp({ create: { width: 1, height: 1, channels: 4, background: '#fff0' } })
      .png()
      .toBuffer();
    const res = await customer.post('wallet', {
      action: 'uploadProfilePhoto',
      VexaUserID: customer.userId,
      Photo: `data:image/png;base64,${png.toString('base64')}`,
    });
    const url = body(res).UsrProfilePicture as string;
    // The name is 24 hex digits plus an extension that follows the picture's format, and nothing
    // of the user id or the upload appears in it.
    expect(url).toMatch(/^\/wallet\/uploads\/profile_photo\/[0-9a-f]{24}\.png$/);
    const served = await t.app.inject({ method: 'GET', url });
    expect(served.headers['content-type']).toBe('image/png');
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 });
    // The address in the answer and the one on the user row must agree, since the settings page
    // and the basic info read the photo from the row.
    const u = await t.db
      .selectFrom('users')
      .select('profile_picture')
      .where('id', '=', customer.userId)
      .executeTakeFirstOrThrow();
    expect(u.profile_picture).toBe(url);
  });

  it('keeps only the pixels of a photo: metadata and appended bytes are gone, a large one is scaled down', async () => {
    const jpeg = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#3a7' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'SECRET-EXIF-TEXT' } })
      .toBuffer();
    // Proves that the source really carries EXIF data; without this the later check for missing
    // EXIF could pass for the wrong reason.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined();
    // Bytes after the end of a JPEG do not stop it from being decoded, so this upload is accepted
    // and only re-encoding gets rid of the trailer.
    const sent = Buffer.concat([jpeg, Buffer.from('<?php SECRET-TRAILER ?>')]);
    const res = await customer.post('wallet', {
      action: 'uploadProfilePhoto',
      VexaUserID: customer.userId,
      Photo: `data:image/jpeg;base64,${sent.toString('base64')}`,
    });
    const url = body(res).UsrProfilePicture as string;
    expect(url).toMatch(/^\/wallet\/uploads\/profile_photo\/[0-9a-f]{24}\.jpg$/);
    const stored = (await t.app.inject({ method: 'GET', url })).rawPayload;
    // Both the EXIF text and the trailer contain `SECRET`, so one search of the raw bytes covers
    // the two.
    expect(stored.includes('SECRET')).toBe(false);
    const meta = await sharp(stored).metadata();
    // The width drops from 1600 to 600 and the height follows in proportion: 900 × 600 / 1600 =
    // 337.5, rounded to 338.
    expect(meta).toMatchObject({ format: 'jpeg', width: 600, height: 338 });
    expect(meta.exif).toBeUndefined();
  });

  it('refuses a "photo" that is not a picture', async () => {
    // The data URL declares a PNG while the bytes are SVG markup, so the refusal has to come from
    // the content and not from the declared type.
    const fake = Buffer.from('<svg onload="alert(1)"></svg>').toString('base64');
    const res = await customer.post('wallet', {
      action: 'uploadProfilePhoto',
      VexaUserID: customer.userId,
      Photo: `data:image/png;base64,${fake}`,
    });
    expect(res.statusCode).toBe(400);
    const u = await t.db
      .selectFrom('users')
      .select('profile_picture')
      .where('id', '=', customer.userId)
      .executeTakeFirstOrThrow();
    expect(u.profile_picture).toBe('');
  });
});

describe('booking fees paid in points', () => {
  // First of two steps: the marketplace records the booking under the signed-in user as the
  // customer. `vpid` names the provider who owes the fee, not the caller.
  const pay = (c: Client, amount: string | number, vpid = provider.userId) =>
    c.post('marketplace', { action: 'payBookingFee', Amount: amount, VexaUserID: vpid });
  // Second step: the wallet takes the points, but only if `chargeBookedFee` finds a booking for
  // this caller, provider and amount. Without an earlier successful `pay` it answers 403.
  const deduct = (c: Client, amount: string | number, vpid = provider.userId) =>
    c.post('wallet', { action: 'deductWalletEarn', AppID: 'FWR', deductVX: amount, VexaUserID: vpid });

  it('books the fee of an accepted club-member bid and takes it from the provider once, releasing its reservation', async () => {
    const { bidId } = await acceptedBid();
    // Sets aside the 150 points for this bid beforehand. After the charge both figures must read
    // 350.00 (500 − 150); a reservation left in place would keep the available balance lower than
    // the wallet amount.
    await reserve(t.db, { userId: provider.userId, centi: 15_000, ref: ledgerRef.bidReserve(bidId) });
    expect((await pay(customer, 150)).statusCode).toBe(200);
    expect((await deduct(customer, 150)).statusCode).toBe(200);
    expect(await balance(provider.userId)).toMatchObject({ WalletAmount: '350.00', AvailableBalance: '350.00' });
    // The same acceptance reported again books and takes nothing more.
    expect((await pay(customer, 150)).statusCode).toBe(200);
    // The booking is still found but has been charged already, so `chargeBookedFee` returns
    // `repeated`, and the action answers success just as it did the first time. A client may
    // therefore safely retry.
    expect((await deduct(customer, 150)).statusCode).toBe(200);
    expect(await balance(provider.userId)).toMatchObject({ WalletAmount: '350.00', AvailableBalance: '350.00' });
    // The reference is derived from the bid id, so the repeated report leads to the same single
    // booking row.
    expect(await t.db.selectFrom('mp_fee_bookings').select('ref').execute()).toEqual([{ ref: `points:bid:${bidId}` }]);
  });

  it.each([
    ['a fee for a bid that is not accepted', { status: 'Bidding' }, 150],
    ['a fee for a freelance bid', { feeType: 0 }, 150],
    ["another amount than the bid's VX fee", {}, 500],
  ])('refuses %s', async (_case, bid, amount) => {
    await acceptedBid(bid);
    expect((await pay(customer, amount)).statusCode).toBe(403);
    // Also 403, because the refused `pay` left no booking for the deduction to rely on.
    expect((await deduct(customer, amount)).statusCode).toBe(403);
    expect(await balance(provider.userId)).toMatchObject({ WalletAmount: '500.00' });
  });

  it("refuses to take points for someone else's job", async () => {
    await acceptedBid();
    const ana = await thirdUser();
    expect((await pay(ana, 150)).statusCode).toBe(403);
    await pay(customer, 150);
    // The booking is the customer's: another user cannot use it to drain the provider.
    expect((await deduct(ana, 150)).statusCode).toBe(403);
    // Here the provider is the caller and the customer the one to be charged. The existing booking
    // has these roles the other way round, so it does not match.
    expect((await deduct(provider, 150, customer.userId)).statusCode).toBe(403);
    expect(await balance(provider.userId)).toMatchObject({ WalletAmount: '500.00' });
  });

  // With an accepted bid in place, only the amount can be at fault. The cases are negative, zero,
  // not a number, exponent notation, a third decimal and too large a value; the wallet parses the
  // amount before it looks for a booking, hence 400 and not 403.
  it.each(['-150', '0', 'abc', '1e3', '150.001', '99999999999'])(
    'refuses the amount %s without moving points',
    async (amount) => {
      await acceptedBid();
      expect((await pay(customer, amount)).statusCode).toBe(400);
      expect((await deduct(customer, amount)).statusCode).toBe(400);
      expect(await balance(provider.userId)).toMatchObject({ WalletAmount: '500.00' });
    },
  );

  it("refuses a fee the provider's points no longer cover", async () => {
    await acceptedBid({ vxFeeCenti: 60_000 });
    // This booking has to succeed, or the deduction would end in 403 for lack of one. The fee is
    // 60_000 hundredths, or 600 points, against a balance of 500, so the charge itself is what
    // fails with 409.
    await pay(customer, 600);
    expect((await deduct(customer, 600)).statusCode).toBe(409);
    expect(await balance(provider.userId)).toMatchObject({ WalletAmount: '500.00' });
  });
});

describe('promo codes', () => {
  const redeem = (c: Client, code: string) =>
    c.post('wallet', { action: 'redeemInvitationCode', AppID: 'FWR', InviteCode: code, VexaUserID: c.userId });

  it('grants a demo code once: 1000 points and an offer of 10', async () => {
    const res = await redeem(provider, 'fenwaro1');
    // `toEqual` pins the exact shape: the amounts are strings, and no other field may appear.
    expect(body(res)).toEqual({
      Status: 'Success',
      Message: expect.any(String),
      VedaReve: '1000',
      Invitation: { OfferAmount: '10' },
    });
    expect(await balance(provider.userId)).toMatchObject({ WalletAmount: '1500.00', AvailableBalance: '1500.00' });
    // A code is spent for everybody, not per user: the customer, who never redeemed it, is refused
    // as well. The upper-case spelling shows that case does not make it a different code.
    for (const who of [provider, customer]) {
      const again = await redeem(who, 'FENWARO1');
      expect(again.statusCode).toBe(409);
      expect(body(again)).toMatchObject({ Status: 'Failed', Message: 'This code has been used already.' });
    }
    expect(await balance(customer.userId)).toMatchObject({ WalletAmount: '100.00' });
  });

  // Over-long input and an SQL fragment get the same 404 and message as a well-formed code that
  // does not exist.
  it.each(['NOPE1234', 'TOOLONGCODE', "X' OR 1=1"])('refuses the unknown code %s', async (code) => {
    const res = await redeem(customer, code);
    expect(res.statusCode).toBe(404);
    expect(body(res).Message).toBe('This code is not valid.');
    expect(await balance(customer.userId)).toMatchObject({ WalletAmount: '100.00' });
  });

  it('refuses to redeem for someone else', async () => {
    const res = await customer.post('wallet', {
      action: 'redeemInvitationCode',
      AppID: 'FWR',
      InviteCode: 'WELCOME5',
      VexaUserID: provider.userId,
    });
    expect(res.statusCode).toBe(403);
    // The refused attempt must not use up the code, so the customer can still redeem it for their
    // own account.
    expect(body(await redeem(customer, 'WELCOME5')).Status).toBe('Success');
  });
});

describe('invitations and referrals', () => {
  // `fields` is spread last, so a test overrides single values of an otherwise valid invitation.
  const invite = (fields: Record<string, string>) =>
    customer.post('wallet', {
      action: 'sendInvitation',
      APP_KEY: KEY,
      ZIDOZUV_ID: customer.userId,
      MOBILE_NUMBER: '',
      NAME: 'Leo',
      EMAIL: 'leo@example.com',
      CONTENT:
        '<p>Hi there Leo,</p><p>Try Fenwaro: <a href="https://store.example/fenwaro">get it here</a></p><p>Regards,</p>',
      ...fields,
    });
  const referrals = (c: Client = customer) =>
    c.post('wallet', { action: 'getReferrals', APP_KEY: KEY, ZIDOZUV_ID: c.userId });

  it.each(['a..b@example.com', 'leo@example', 'leo @example.com'])(
    'refuses to invite %s under the one e-mail rule',
    async (email) => {
      expect((await invite({ EMAIL: email })).statusCode).toBe(400);
    },
  );

  it('puts the letter into the outbox as text with its link, and lists the invitation as pending', async () => {
    // With no invitations the action answers a sentence instead of an empty JSON array, so the raw
    // body is compared.
    expect(await referrals().then((r) => r.body)).toBe('You have not invited anyone yet.');
    const res = await invite({
      CONTENT:
        '<p>Hi there Leo &amp; friends,</p><script>alert(1)</script><p>Get it: <a href="https://store.example/fenwaro">here</a></p><p>Regards,</p>',
    });
    expect(body(res)).toEqual({ Status: 'Success', Message: 'Your invitation is on its way to Leo.' });
    const mail = await t.db
      .selectFrom('mails')
      .selectAll()
      .where('recipient', '=', 'leo@example.com')
      .executeTakeFirstOrThrow();
    expect(mail.subject).toBe('Maria Santos invites you to Fenwaro');
    // Paragraphs become text separated by blank lines, `&amp;` becomes `&`, and the script element
    // disappears together with its content. The link keeps only its text `here`; its address is
    // stored in the separate `link` column.
    expect(mail.body_text).toMatch(/^Hi there Leo & friends,\n\nGet it: here\n\nRegards,/);
    expect(mail.body_text).not.toContain('<');
    expect(mail.link).toBe('https://store.example/fenwaro');
    expect(body(await referrals())).toEqual([
      { InvitePhoto: '', InviteName: 'Leo', InviteEmail: 'leo@example.com', InviteStatus: 'pending' },
    ]);
    expect((await referrals(provider)).body).toBe('You have not invited anyone yet.');
  });

  // The provider's address is sent in upper case to show that an existing account is recognised
  // whatever the case.
  it.each([
    ['an invalid e-mail', { EMAIL: 'leo@' }, 400],
    ['a missing name', { NAME: '  ' }, 400],
    ['someone who has an account', { EMAIL: DEMO.provider.toUpperCase() }, 409],
  ])('refuses %s with a message and sends nothing', async (_case, fields, status) => {
    const res = await invite(fields);
    expect(res.statusCode).toBe(status);
    expect(body(res)).toMatchObject({ Status: 'Failed', Message: expect.any(String) });
    expect(await t.db.selectFrom('invitations').select('id').execute()).toEqual([]);
  });

  it('refuses to invite the same person twice', async () => {
    await invite({});
    const res = await invite({ EMAIL: 'LEO@example.com' });
    expect(res.statusCode).toBe(409);
    // The second request differs only in letter case and still counts as the same person, so just
    // the first letter is in the outbox.
    expect(await t.db.selectFrom('mails').select('id').where('recipient', 'like', 'leo@%').execute()).toHaveLength(1);
  });

  it('refuses to invite or list for someone else', async () => {
    const res = await customer.post('wallet', {
      action: 'sendInvitation',
      APP_KEY: KEY,
      ZIDOZUV_ID: provider.userId,
      NAME: 'Leo',
      EMAIL: 'leo@example.com',
      CONTENT: 'x',
    });
    expect(res.statusCode).toBe(403);
    expect(
      (await customer.post('wallet', { action: 'getReferrals', APP_KEY: KEY, ZIDOZUV_ID: provider.userId })).statusCode,
    ).toBe(403);
  });

  it('shows an invitation as accepted once the invited person completes the profile', async () => {
    await invite({ EMAIL: 'ana@example.com', NAME: 'Ana' });
    // The account is created with the invited address, the only thing here that ties the new user
    // to the invitation.
    const ana = await thirdUser('ana@example.com');
    const done = await ana.post('wallet', {
      action: 'updateInvitationFlagToComplete',
      Type: 'Profile',
      AppID: 'FWR',
      VexaUserID: ana.userId,
    });
    expect(done.body).toBe('Success');
    expect(body(await referrals())).toMatchObject([{ InviteName: 'Ana', InviteStatus: 'accepted' }]);
    // The stored status is `completed` while the list shows `accepted`; the two wordings differ,
    // so a change to one must keep the mapping between them.
    const status = await t.db.selectFrom('invitations').select('status').executeTakeFirstOrThrow();
    expect(status.status).toBe('completed');
  });
});

describe('profile completion', () => {
  it('answers the completion flag and the creation time in server time', async () => {
    const res = await provider.post('marketplace', { action: 'profileCompletion', VexaUserID: provider.userId });
    // `Completion` is a number, unlike the amounts elsewhere that are sent as strings, and the
    // date has no zone marker.
    expect(body(res)).toEqual({
      Completion: 0,
      DateCreated: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect(
      (await provider.post('marketplace', { action: 'profileCompletion', VexaUserID: customer.userId })).statusCode,
    ).toBe(403);
  });
});
