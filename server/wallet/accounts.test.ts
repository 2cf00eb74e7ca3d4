/*
 * Drives the wallet and marketplace actions over HTTP and checks both the answers and the rows
 * they leave in the database. Every test gets an app of its own from beforeEach and closes it
 * afterwards. The tests depend on that: several sign up the same address, change the same
 * customer's password or use up a login limit. Mailed links are read back from the mails table, so
 * sign-up and reset can be followed through to the page the link opens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { anonymous, DEMO, loginAs, testApp, type TestApp } from '../testing/index.ts';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * A login carries its credentials as JSON text inside one data field, while the other wallet
 * actions here send their fields flat. The key is a parameter so that a test can send a different
 * one with otherwise correct credentials.
 */
const loginData = (email: string, password: string, key = 'fenwaro-app-key') => ({
  action: 'login',
  data: JSON.stringify({ APP_KEY: key, EMAIL: email, PASSWORD: password }),
});

/**
 * Takes the mail with the highest id, so after two requests for a link this gives the newer one.
 * It throws when the address got no mail, which fails the test here and not later on a broken URL.
 */
async function lastMailLink(to: string): Promise<string> {
  const mail = await t.db
    .selectFrom('mails')
    .selectAll()
    .where('recipient', '=', to)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return mail.link;
}

describe('wallet login', () => {
  it('answers the account record with its settings and sets an HttpOnly session cookie', async () => {
    const res = await anonymous(t.app).post('wallet', loginData(DEMO.customer, DEMO.password));
    const body = JSON.parse(res.body);
    expect(body.Status).toBe('Success');
    // toMatchObject ignores extra fields, so this cannot show that something is absent; the
    // password hash needs its own check below.
    expect(body.Data).toMatchObject({
      UsrEmail: DEMO.customer,
      UsrFirstName: 'Maria',
      UsrStatus: 0,
      UsrPPEmail: '',
      Invitation: {},
      Application: { AppID: 'FWR', VXBFeeMaxPerc: '0.10', VXBFeeMinLimAmt: '5000' },
    });
    expect(body.Data.password_hash).toBeUndefined();
    // The pattern wants a non-empty cookie value, then HttpOnly, then SameSite=Lax, in that order
    // and in either letter case.
    expect(String(res.headers['set-cookie'])).toMatch(/fw_session=.+HttpOnly.+SameSite=Lax/i);
  });

  // Each row gets one half of the login wrong: a known e-mail with a wrong password, then an
  // unknown e-mail with a password that is right for another account. The refusal is read from
  // Status in the body, and the HTTP status is left open.
  it.each([
    ['a wrong password', DEMO.customer, 'wrong-password'],
    ['an unknown e-mail', 'nobody@fenwaro.test', DEMO.password],
  ])('refuses %s without a session', async (_case, email, password) => {
    const res = await anonymous(t.app).post('wallet', loginData(email, password));
    expect(JSON.parse(res.body).Status).not.toBe('Success');
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a foreign app key', async () => {
    // The e-mail and password are correct, so only the key can cause the 403.
    const res = await anonymous(t.app).post('wallet', loginData(DEMO.customer, DEMO.password, 'other-app'));
    expect(res.statusCode).toBe(403);
  });

  it('stops answering a guessed password after repeated failures', async () => {
    // Ten wrong guesses are sent one after the other, each awaited, so all are counted before the
    // next request. That request carries the right password and still gets 429 without a cookie:
    // once the limit is reached, a correct password does not help either.
    for (let i = 0; i < 10; i++) await anonymous(t.app).post('wallet', loginData(DEMO.provider, `guess-${i}`));
    const res = await anonymous(t.app).post('wallet', loginData(DEMO.provider, DEMO.password));
    expect(res.statusCode).toBe(429);
    expect(res.body).toMatch(/Too many failed logins/);
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('sign-up, verification and password reset', () => {
  // A sign-up that is accepted as it stands. Tests spread it and replace one field, so a refusal
  // can be traced to that field.
  const signup = {
    action: 'signupSubmit',
    APP_KEY: 'fenwaro-app-key',
    FirstName: 'Ana',
    LastName: 'Cruz',
    Email: 'ana@example.com',
    Password: 'secret-pass',
    City: 'Pasig',
    Country: 'Philippines',
  };

  // The three addresses break different parts: two dots in a row before the @, a domain without a
  // dot, and a leading dot.
  it.each(['a..b@example.com', 'ana@example', '.ana@example.com'])(
    'refuses to sign up %s under the one e-mail rule',
    async (email) => {
      expect((await anonymous(t.app).post('wallet', { ...signup, Email: email })).statusCode).toBe(400);
    },
  );

  it('creates an unverified account that logs in only after the mailed link was opened', async () => {
    const res = await anonymous(t.app).post('wallet', signup);
    expect(res.statusCode).toBe(200);
    // An unverified account can log in; what sets it apart is UsrStatus, 1 before the link is
    // opened and 0 afterwards.
    const first = JSON.parse((await anonymous(t.app).post('wallet', loginData('ana@example.com', 'secret-pass'))).body);
    expect(first.Data.UsrStatus).toBe(1);

    const link = new URL(await lastMailLink('ana@example.com'));
    // The app is called in-process through inject, so only the path and query of the mailed link
    // are used and its host is dropped.
    const page = await t.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(page.body).toContain('Your e-mail address is verified');
    // Opening the same link again shows that it works once.
    const again = await t.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(again.body).toContain('This link is not valid');

    const second = JSON.parse(
      (await anonymous(t.app).post('wallet', loginData('ana@example.com', 'secret-pass'))).body,
    );
    expect(second.Data.UsrStatus).toBe(0);
  });

  it('keeps an unverified account out of the marketplace but lets it ask for the link again', async () => {
    await anonymous(t.app).post('wallet', signup);
    // The wallet login has to succeed first, so that the 403 below comes from the marketplace
    // refusing the account and not from a missing session.
    const ana = await loginAs(t.app, 'ana@example.com', 'secret-pass');
    const mp = await ana.post('marketplace', { action: 'login', VexaUserID: ana.userId });
    expect(mp.statusCode).toBe(403);
    // With resend set, the answer is the verification fragment, and another mail goes out. The
    // fragment must not show the address it was sent to.
    const frag = await ana.post('wallet', { action: 'verifyEmail', VexaUserID: ana.userId, resend: '1' });
    expect(frag.body).toContain('wallet-verify');
    expect(frag.body).not.toContain('ana@example.com');
    // Two mails are expected: one from the sign-up and one from the resend.
    expect(
      await t.db.selectFrom('mails').select('id').where('recipient', '=', 'ana@example.com').execute(),
    ).toHaveLength(2);
  });

  // Each row is spread over the valid sign-up, so it overrides exactly one field. The status tells
  // the kind of refusal: 409 for an address that is in use, 413 for text that is too long (61
  // characters for a first name), 400 for the rest.
  it.each([
    ['a taken e-mail', { Email: DEMO.customer }, 409],
    ['a short password', { Password: 'short' }, 400],
    ['a malformed e-mail', { Email: 'not-an-email' }, 400],
    ['an oversized name', { FirstName: 'x'.repeat(61) }, 413],
    ['a missing last name', { LastName: '' }, 400],
  ])('refuses %s and stores nothing', async (_case, change, status) => {
    // The accounts are counted before and after, so the check holds however many accounts the test
    // app starts with.
    const before = await t.db.selectFrom('users').select('id').execute();
    const res = await anonymous(t.app).post('wallet', { ...signup, ...change });
    expect(res.statusCode).toBe(status);
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
  });

  it('resets a forgotten password through the mailed link once', async () => {
    const res = await anonymous(t.app).post('wallet', {
      action: 'forgotPasswordSubmit',
      APP_KEY: 'fenwaro-app-key',
      EMAIL: DEMO.customer,
    });
    const unknown = await anonymous(t.app).post('wallet', {
      action: 'forgotPasswordSubmit',
      APP_KEY: 'fenwaro-app-key',
      EMAIL: 'nobody@x.test',
    });
    // A known and an unknown address must get the same body; otherwise the answer would tell
    // whether an account exists.
    expect(unknown.body).toBe(res.body);
    const token = new URL(await lastMailLink(DEMO.customer)).searchParams.get('token')!;
    // The second password defaults to the first, so only a call that passes both tests a mismatch.
    const post = (password: string, password2 = password) =>
      t.app.inject({
        method: 'POST',
        url: '/wallet/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, password2 }).toString(),
      });
    // The order of these three calls matters. The mismatch comes first and must not use up the
    // token, since the next call succeeds with the same one; the third then shows that a
    // successful reset does use it up.
    expect((await post('new-password-1', 'different')).statusCode).toBe(400);
    expect((await post('new-password-1')).body).toContain('Your password is changed');
    expect((await post('new-password-2')).statusCode).toBe(400);
    // Without a password argument loginAs uses its default, which worked for this customer before
    // the reset and has to fail now.
    await expect(loginAs(t.app, DEMO.customer)).rejects.toThrow();
    await loginAs(t.app, DEMO.customer, 'new-password-1');
  });

  describe('an older reset link', () => {
    // Each call reads the newest mail of the customer, so one call must finish before the next
    // starts if the older and the newer token are to be told apart.
    const askLink = async () => {
      await anonymous(t.app).post('wallet', {
        action: 'forgotPasswordSubmit',
        APP_KEY: 'fenwaro-app-key',
        EMAIL: DEMO.customer,
      });
      return new URL(await lastMailLink(DEMO.customer)).searchParams.get('token')!;
    };
    const reset = (token: string, password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/wallet/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, password2: password }).toString(),
      });

    it('stops working once another link of the account is used (the password changed)', async () => {
      const older = await askLink();
      const newer = await askLink();
      expect((await reset(newer, 'new-password-1')).body).toContain('Your password is changed');
      // The older token was never used itself, so the 400 comes from the reset made through the
      // newer one.
      const late = await reset(older, 'taken-over-1');
      expect(late.statusCode).toBe(400);
      expect(late.body).toContain('This link is not valid');
      // Logging in with the first new password proves that the late attempt changed nothing.
      await loginAs(t.app, DEMO.customer, 'new-password-1');
    });

    it('stops working once the user logs in, and a link asked for afterwards works', async () => {
      const older = await askLink();
      // The login is the only thing that happens between asking for the link and using it, so it
      // must be what ends the link.
      await loginAs(t.app, DEMO.customer);
      expect((await reset(older, 'taken-over-1')).statusCode).toBe(400);
      // This login comes before the fresh link is asked for: a login ends the links that exist at
      // that moment, not later ones.
      await loginAs(t.app, DEMO.customer);
      const fresh = await askLink();
      expect((await reset(fresh, 'new-password-2')).body).toContain('Your password is changed');
      await loginAs(t.app, DEMO.customer, 'new-password-2');
    });
  });

  it('serves the sign-up and forgotten-password fragments only for the app key', async () => {
    const frag = await anonymous(t.app).post('wallet', { action: 'signup', APP_KEY: 'fenwaro-app-key' });
    expect(frag.headers['content-type']).toMatch(/text\/html/);
    expect(frag.body).toContain('wallet-signup');
    expect((await anonymous(t.app).post('wallet', { action: 'forgotPassword', APP_KEY: 'nope' })).statusCode).toBe(403);
  });
});

describe('acting user and bad input', () => {
  // Every row is an action that takes a VexaUserID. `as const` keeps the service names as literal
  // types for the post call.
  it.each([
    ['wallet', { action: 'getVedaReve' }],
    ['marketplace', { action: 'updateLastLocation', LastLocation: '{"Latitude":14.5,"Longitude":121}' }],
    ['marketplace', { action: 'writeOriginalOfferAmount', OfferAmount: '50' }],
    ['marketplace', { action: 'login', UserDisplayPhoto: '', Address: '', FCMToken: '' }],
  ] as const)('%s %o refuses another user and changes nothing', async (service, fields) => {
    const customer = await loginAs(t.app, DEMO.customer);
    const provider = await loginAs(t.app, DEMO.provider);
    // The customer's session is sent with the provider's id, so session and named user disagree.
    const res = await customer.post(service, { ...fields, VexaUserID: provider.userId });
    expect(res.statusCode).toBe(403);
    // An empty result also relies on the wallet login in loginAs creating no marketplace profile.
    expect(await t.db.selectFrom('mp_profiles').selectAll().where('user_id', '=', provider.userId).execute()).toEqual(
      [],
    );
  });

  it('refuses a logged-out caller', async () => {
    // No session at all is 401, while a session that names someone else is 403.
    const res = await anonymous(t.app).post('wallet', { action: 'getVedaReve', VexaUserID: 1001 });
    expect(res.statusCode).toBe(401);
  });

  // The rows send text that is not JSON, a latitude just past the limit of 90, a latitude that is
  // no number, a missing field, a negative amount, an amount in exponent form, an address of 301
  // characters and an unknown action. Only the long text answers 413.
  it.each([
    [{ action: 'updateLastLocation', LastLocation: 'not json' }, 400],
    [{ action: 'updateLastLocation', LastLocation: '{"Latitude":91,"Longitude":0}' }, 400],
    [{ action: 'updateLastLocation', LastLocation: '{"Latitude":"x"}' }, 400],
    [{ action: 'updateLastLocation' }, 400],
    [{ action: 'writeOriginalOfferAmount', OfferAmount: '-5' }, 400],
    [{ action: 'writeOriginalOfferAmount', OfferAmount: '1e9' }, 400],
    [{ action: 'login', Address: 'x'.repeat(301) }, 413],
    [{ action: 'noSuchAction' }, 400],
  ])('answers %o with %i', async (fields, status) => {
    const c = await loginAs(t.app, DEMO.customer);
    // The caller's own id is sent along, so the refusal is about the fields and not about the
    // acting user.
    const res = await c.post('marketplace', { VexaUserID: c.userId, ...fields });
    expect(res.statusCode).toBe(status);
  });

  it('survives bodies that are not forms', async () => {
    const c = await loginAs(t.app, DEMO.customer);
    // The bodies are JSON cut off in the middle, a form with an incomplete percent escape, and
    // control characters. All go out labelled as JSON with a valid session cookie.
    for (const payload of ['{"action":', 'action=login&data=%E0%A4%A', '\u0000\u0001']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/wallet/api/api.php',
        headers: { 'content-type': 'application/json', cookie: c.cookie },
        payload,
      });
      // Any 4xx will do; what counts is that bad input is answered as the caller's mistake and not
      // as a server failure.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
    }
    // The same session must still get a normal answer after the broken bodies.
    expect((await c.post('wallet', { action: 'getVedaReve', VexaUserID: c.userId })).statusCode).toBe(200);
  });
});

describe('marketplace login and the account actions', () => {
  it('registers the login, stores the location and the offer, and answers the records', async () => {
    const c = await loginAs(t.app, DEMO.provider);
    const login = await c.post('marketplace', {
      action: 'login',
      VexaUserID: c.userId,
      UserDisplayPhoto: '',
      Address: '8 Rizal Avenue',
      FCMToken: 'tok',
    });
    expect(JSON.parse(login.body)).toEqual({ Completion: 0 });
    const loc = await c.post('marketplace', {
      action: 'updateLastLocation',
      VexaUserID: c.userId,
      LastLocation: '{"Latitude":14.65,"Longitude":121.03}',
    });
    // The id was sent as a number and comes back as text.
    expect(JSON.parse(loc.body)).toMatchObject({
      VexaUserID: String(c.userId),
      LastLocation: { Latitude: 14.65, Longitude: 121.03 },
    });
    expect(
      (await c.post('marketplace', { action: 'writeOriginalOfferAmount', OfferAmount: '25.5', VexaUserID: c.userId }))
        .body,
    ).toBe('Success');
    const row = await t.db
      .selectFrom('mp_profiles')
      .selectAll()
      .where('user_id', '=', c.userId)
      .executeTakeFirstOrThrow();
    // One row gathers the results of three actions: address and token from the login, the latitude
    // from the location update, and the amount from the offer, kept as the text '25.5' without
    // padding.
    expect(row).toMatchObject({ address: '8 Rizal Avenue', fcm_token: 'tok', last_lat: 14.65, offer_amount: '25.5' });
  });

  it('answers the balance, accepts only the own invitation and stores a content report', async () => {
    const c = await loginAs(t.app, DEMO.customer);
    // toEqual allows no further fields. Both amounts are text with two decimals.
    expect(JSON.parse((await c.post('wallet', { action: 'getVedaReve', VexaUserID: c.userId })).body)).toEqual({
      WalletAmount: '100.00',
      AvailableBalance: '100.00',
      WalletID: String(c.userId),
    });
    // This action sends no VexaUserID; the e-mail says whose invitation is meant, so it is
    // compared with the session even though the app key is right.
    expect(
      (await c.post('wallet', { action: 'acceptInvitation', APP_KEY: 'fenwaro-app-key', EMAIL: DEMO.provider }))
        .statusCode,
    ).toBe(403);
    expect(
      (await c.post('wallet', { action: 'acceptInvitation', APP_KEY: 'fenwaro-app-key', EMAIL: DEMO.customer })).body,
    ).toBe('Success');
    const report = await c.post('wallet', {
      action: 'AppContentReport',
      AppID: 'FWR',
      JobID: '7',
      VictimID: c.userId,
      PerpetratorID: '1002',
    });
    expect(report.body).toContain('wallet-report');
    // The optional reason is stored with the report; a report without one stores an empty reason.
    await c.post('wallet', {
      action: 'AppContentReport',
      AppID: 'FWR',
      JobID: '8',
      VictimID: c.userId,
      PerpetratorID: '1002',
      Reason: '  The photos show another job. ',
    });
    // A reason of 501 characters is refused, not shortened, so job 9 must be missing from the
    // stored reports below.
    expect(
      (
        await c.post('wallet', {
          action: 'AppContentReport',
          AppID: 'FWR',
          JobID: '9',
          VictimID: c.userId,
          PerpetratorID: '1002',
          Reason: 'x'.repeat(501),
        })
      ).statusCode,
    ).toBe(413);
    // Ordering by id gives the reports in the order they were sent. The second reason comes back
    // without its surrounding spaces.
    expect(await t.db.selectFrom('content_reports').select(['job_id', 'reason']).orderBy('id').execute()).toEqual([
      { job_id: '7', reason: '' },
      { job_id: '8', reason: 'The photos show another job.' },
    ]);
  });

  it('ends the session at logout', async () => {
    const c = await loginAs(t.app, DEMO.customer);
    await c.post('wallet', { action: 'logout' });
    // The same client got its session from loginAs, so the 401 is the effect of the logout.
    expect((await c.post('wallet', { action: 'getVedaReve', VexaUserID: c.userId })).statusCode).toBe(401);
  });
});
