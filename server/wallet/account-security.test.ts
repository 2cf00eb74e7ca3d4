/*
 * Checks the wallet's account protections through whole requests: who may read the outbox, the
 * cookie's attributes, mail links, limits on mails and logins, and password hashes. The requests
 * are injected into an app without a socket, which lets a test pick the client address that the
 * limiters count by. `t` holds the current app; a test that needs other settings closes it and
 * puts a new one in its place. Results are read from the responses and, where these tell too
 * little, from the database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO, TEST_SCRYPT_LOG_N, testApp, type TestApp } from '../testing/index.ts';
import { loadSettings } from '../settings.ts';
import { hashPassword, SCRYPT_PARAMS, verifyPassword } from '../http/passwords.ts';
import { createUser, findUserByEmail } from './queries.ts';
import { MAILS_PER_RECIPIENT_PER_HOUR } from './mail-limit.ts';

/**
 * Holds one open app at a time. A test that replaces it must close the old one first, since the
 * clean-up closes just the app found here.
 */
let t: TestApp;
// A new app and database per test keep the mails and accounts of one test out of the next.
beforeEach(async () => {
  t = await testApp();
});
afterEach(async () => {
  // Runs after a failed test too, so a faked clock does not leak into the closing of the app or
  // into later tests.
  vi.useRealTimers();
  await t.close();
});

/** A wallet request from a chosen client address, with chosen extra headers. */
function post(fields: Record<string, string>, opts: { ip?: string; headers?: Record<string, string> } = {}) {
  // `remoteAddress` becomes the address the service sees as the client's. Reading `t` at the time
  // of the call makes this work after a test has replaced the app.
  return t.app.inject({
    method: 'POST',
    url: '/wallet/api/api.php',
    remoteAddress: opts.ip ?? '127.0.0.1',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...opts.headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

const login = (email: string, password: string, ip = '10.0.0.1') =>
  post(
    { action: 'login', data: JSON.stringify({ APP_KEY: 'fenwaro-app-key', EMAIL: email, PASSWORD: password }) },
    { ip },
  );
/**
 * A wrong password is answered with HTTP 200 and "Failed" in the body, so the code alone does not
 * tell it from a success. This gives "Success" or "Failed" for a 200 and the number, such as 429,
 * otherwise.
 */
const status = async (res: Awaited<ReturnType<typeof login>>) =>
  res.statusCode === 200 ? JSON.parse(res.body).Status : res.statusCode;
const forgot = (email: string, opts: { ip?: string; headers?: Record<string, string> } = {}) =>
  post({ action: 'forgotPasswordSubmit', APP_KEY: 'fenwaro-app-key', EMAIL: email }, opts);

describe('the mail outbox', () => {
  it('answers this machine, and another only with the configured token', async () => {
    await forgot(DEMO.customer);
    const outbox = (ip: string, query = '') =>
      t.app.inject({ method: 'GET', url: `/outbox${query}`, remoteAddress: ip });
    // The mail of the request above must be there, or the later check that a stranger sees no
    // token would prove nothing.
    expect((await outbox('127.0.0.1')).body).toContain('/wallet/reset-password?token=');
    expect((await outbox('::1')).statusCode).toBe(200);
    const stranger = await outbox('192.168.1.50');
    expect(stranger.statusCode).toBe(403);
    expect(stranger.body).not.toContain('token=');
    // Without a configured token no token opens it.
    expect((await outbox('192.168.1.50', '?token=')).statusCode).toBe(403);

    await t.close();
    // The new app starts with an empty outbox, so the reset link is asked for again below.
    t = await testApp({ outboxToken: 'let-me-read' });
    await forgot(DEMO.customer);
    expect((await outbox('192.168.1.50', '?token=wrong')).statusCode).toBe(403);
    expect((await outbox('192.168.1.50', '?token=let-me-read')).body).toContain('/wallet/reset-password?token=');
  });
});

describe('the session cookie', () => {
  // The header is a string for one cookie, an array for several and undefined for none. Wrapping
  // and flattening gives a list in each case, and without a session cookie the result is an empty
  // string.
  const cookieOf = (res: { headers: Record<string, unknown> }) =>
    [res.headers['set-cookie']]
      .flat()
      .map(String)
      .find((c) => c.startsWith('fw_session=')) ?? '';
  it.each([
    ['http://localhost:8080', false],
    ['http://192.168.1.20:8080', false],
    ['https://fenwaro.example.org', true],
    ['HTTPS://fenwaro.example.org', true],
  ])('with the public address %s is Secure: %s, at login and at logout', async (publicUrl, secure) => {
    await t.close();
    t = await testApp({ publicUrl });
    const res = await login(DEMO.customer, DEMO.password);
    const cookie = cookieOf(res);
    // Fails as well when no session cookie was set, since `cookieOf` then gives an empty string.
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(/;\s*Secure/i.test(cookie)).toBe(secure);
    // A client sends back the name and value without the attributes, hence the cut at the first
    // semicolon.
    const out = await post({ action: 'logout' }, { headers: { cookie: cookie.split(';')[0] } });
    expect(/;\s*Secure/i.test(cookieOf(out))).toBe(secure);
  });
});

describe('links in mails', () => {
  it('point at the configured public address whatever Host header the request carries', async () => {
    await forgot(DEMO.customer, { headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' } });
    // The highest id is the newest mail, the one just asked for.
    const mail = await t.db.selectFrom('mails').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // With no public address configured, links fall back to localhost and the configured port, not
    // to the forged host.
    expect(new URL(mail.link).origin).toBe(`http://localhost:${t.settings.port}`);
    expect(mail.body_text).not.toContain('evil.example');

    await t.close();
    t = await testApp({ publicUrl: 'https://fenwaro.example.org' });
    await post(
      {
        action: 'signupSubmit',
        APP_KEY: 'fenwaro-app-key',
        FirstName: 'Ana',
        LastName: 'Cruz',
        Email: 'ana@example.com',
        Password: 'secret-pass',
      },
      { headers: { host: 'evil.example' } },
    );
    const verify = await t.db
      .selectFrom('mails')
      .selectAll()
      .where('recipient', '=', 'ana@example.com')
      .executeTakeFirstOrThrow();
    expect(verify.link.startsWith('https://fenwaro.example.org/wallet/verify-email?token=')).toBe(true);
  });

  it('go to one address at most a few times an hour, with the same answer for every address', async () => {
    const answers = new Set<string>();
    // Each request has a client address of its own, so the limit per client stays out of the way
    // and the limit per recipient is what the test meets.
    for (let i = 0; i < MAILS_PER_RECIPIENT_PER_HOUR + 3; i++)
      answers.add((await forgot(DEMO.customer, { ip: `10.1.0.${i}` })).body);
    answers.add((await forgot('nobody@fenwaro.test', { ip: '10.1.1.1' })).body);
    // A set keeps equal bodies once. Size 1 means that mailed, held-back and unknown addresses all
    // got the same answer.
    expect(answers.size).toBe(1);
    const mails = await t.db.selectFrom('mails').select('id').where('recipient', '=', DEMO.customer).execute();
    expect(mails).toHaveLength(MAILS_PER_RECIPIENT_PER_HOUR);
  });

  it('are asked for from one client address a bounded number of times an hour', async () => {
    const codes: number[] = [];
    // The reverse of the test above: one client, a different recipient each time. Requests 0 to 19
    // pass and 20 to 24 are refused.
    for (let i = 0; i < 25; i++) codes.push((await forgot(`someone${i}@example.com`, { ip: '10.2.0.1' })).statusCode);
    expect(codes.slice(0, 20).every((c) => c === 200)).toBe(true);
    expect(codes.slice(20).every((c) => c === 429)).toBe(true);
    expect((await forgot('x@example.com', { ip: '10.2.0.2' })).statusCode).toBe(200);
  });
});

describe('login limiting', () => {
  it('slows a guesser down with 429 and a wait, while the owner elsewhere still logs in', async () => {
    const guesses = [];
    // Sent one after another, because each attempt must see the failures counted before it.
    for (let i = 0; i < 8; i++) guesses.push(await login(DEMO.provider, `guess-${i}`, '10.9.9.9'));
    expect(await Promise.all(guesses.slice(0, 5).map(status))).toEqual(Array(5).fill('Failed'));
    const refused = guesses[7];
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The wording with seconds also pins the wait below 120 seconds, where the message changes to
    // minutes.
    expect(refused.body).toMatch(/Please wait \d+ seconds/);
    // The right password from the guesser's address waits too ...
    expect((await login(DEMO.provider, DEMO.password, '10.9.9.9')).statusCode).toBe(429);
    // ... but the owner on another address is not locked out.
    expect(await status(await login(DEMO.provider, DEMO.password, '10.5.5.5'))).toBe('Success');
  });

  it('lets the wait grow with each failure and end in time', async () => {
    // Fakes the date alone. Timers stay real, so the requests can still finish while the test
    // moves the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const waits: number[] = [];
    // Uses up the five failures that are answered without a wait, so the next attempt is refused.
    for (let i = 0; i < 5; i++) await login(DEMO.customer, 'wrong', '10.3.3.3');
    for (let i = 0; i < 3; i++) {
      // This refused attempt is there to read the wait; it adds no failure. After the clock has
      // moved, the next one is let through, fails, and so lengthens the following wait.
      const res = await login(DEMO.customer, 'wrong', '10.3.3.3');
      expect(res.statusCode).toBe(429);
      const wait = Number(res.headers['retry-after']);
      waits.push(wait);
      vi.setSystemTime(Date.now() + wait * 1000);
      expect(await status(await login(DEMO.customer, 'wrong', '10.3.3.3'))).toBe('Failed');
    }
    expect(waits[1]).toBeGreaterThan(waits[0]);
    expect(waits[2]).toBeGreaterThan(waits[1]);
    // Even the right password is refused until the last wait is over, which gives the time to skip
    // before the final login.
    const wait = Number((await login(DEMO.customer, DEMO.password, '10.3.3.3')).headers['retry-after']);
    vi.setSystemTime(Date.now() + wait * 1000);
    expect(await status(await login(DEMO.customer, DEMO.password, '10.3.3.3'))).toBe('Success');
  });

  it('does not let a success on one account reset the count of the address trying many', async () => {
    const passwordHash = await hashPassword('mine-own-pass');
    await createUser(t.db, { email: 'guesser@example.com', passwordHash, firstName: 'G', lastName: 'G', status: 0 });
    const results: Array<string | number> = [];
    let ownSuccesses = 0;
    for (let i = 0; i < 45; i++) {
      // A new address each time keeps the count per account at one, so a 429 can come just from
      // the count of the client address.
      results.push(await status(await login(`victim${i}@example.com`, 'password1', '10.4.4.4')));
      // Logs in to the guesser's own account after every fourth guess (i = 3, 7, up to 43), which
      // would clear the count if a success reset the whole address.
      if (i % 4 === 3 && (await status(await login('guesser@example.com', 'mine-own-pass', '10.4.4.4'))) === 'Success')
        ownSuccesses += 1;
    }
    // Makes sure that several of the own logins did succeed; otherwise the test would not have
    // tried a reset at all.
    expect(ownSuccesses).toBeGreaterThan(3);
    expect(results).toContain(429);
    expect(results.filter((r) => r === 'Failed').length).toBeLessThanOrEqual(31);
  });

  it('costs as much time for an unknown address as for a wrong password', async () => {
    // Hashes costly enough that their time, not the test machine's noise, decides.
    await t.close();
    // 2^15 is eight times the work of the 2^12 that tests otherwise use.
    t = await testApp({ scryptLogN: 15 });
    // One login of each kind beforehand keeps first-run costs out of the measurements.
    await login(DEMO.customer, 'warm-up', '10.6.0.1');
    await login('nobody@example.com', 'warm-up', '10.6.0.2');
    // The work a login costs, as the processor time of this process (the service runs in it): the
    // machine's other load stretches the wall clock, not this.
    const time = async (email: string, ip: string) => {
      // `cpuUsage` counts in microseconds over all threads of the process, including those where
      // Node runs asynchronous scrypt. The division by 1000 gives milliseconds.
      const start = process.cpuUsage();
      await login(email, 'wrong-password', ip);
      const used = process.cpuUsage(start);
      return (used.user + used.system) / 1000;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // Seven interleaved pairs: the medians stay put when a single login is disturbed.
    for (let i = 0; i < 7; i++) {
      // Fresh client addresses keep the limiter from answering: a 429 skips the hashing and would
      // spoil the comparison.
      known.push(await time(DEMO.customer, `10.6.1.${i}`));
      unknown.push(await time(`nobody${i}@example.com`, `10.6.2.${i}`));
    }
    // Index 3 is the middle of seven sorted values; the copy leaves the measured list in its
    // order.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[3];
    // A wide band, as timings vary: with a median of 50 ms for the known address, the unknown one
    // must lie between 30 and 80 ms. An answer without hashing would fall far below.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.6);
    expect(median(unknown)).toBeLessThan(median(known) * 1.6);
  });
});

describe('password hashes', () => {
  it('use scrypt at N = 2^17 with a salt of their own, the demo accounts included', async () => {
    expect(loadSettings({}).scryptLogN).toBe(17);
    await t.close();
    // `testApp` lowers the cost by default, so the production value has to be asked for here.
    t = await testApp({ scryptLogN: 17 });
    const [c, p] = await Promise.all([findUserByEmail(t.db, DEMO.customer), findUserByEmail(t.db, DEMO.provider)]);
    // A stored hash is split at the dollar signs: the name scrypt, then N, r and p, then the salt
    // at index 4.
    const parts = (h: string) => h.split('$');
    expect(parts(c!.password_hash).slice(0, 4)).toEqual(['scrypt', String(2 ** 17), '8', '1']);
    expect(SCRYPT_PARAMS.N).toBe(2 ** 17);
    // The demo accounts share one password, so without separate salts their hashes would be equal.
    expect(parts(c!.password_hash)[4]).not.toBe(parts(p!.password_hash)[4]);
  });

  it('are upgraded at the next login when made with older parameters', async () => {
    // N = 1024 is below the app's 4096, so the login has a reason to replace the hash.
    const old = await hashPassword('an-old-pass', { N: 2 ** 10, r: 8, p: 1 });
    await createUser(t.db, { email: 'old@example.com', passwordHash: old, firstName: 'O', lastName: 'Ld', status: 0 });
    expect(await status(await login('old@example.com', 'an-old-pass'))).toBe('Success');
    const now = (await findUserByEmail(t.db, 'old@example.com'))!.password_hash;
    expect(now).not.toBe(old);
    // With the tests' cost of 12 the new hash begins with scrypt$4096$8$1$.
    expect(now.startsWith(`scrypt$${2 ** TEST_SCRYPT_LOG_N}$8$1$`)).toBe(true);
    expect(await verifyPassword('an-old-pass', now)).toBe(true);
    // The second login goes through the service against the replaced hash, which shows that the
    // upgrade did not lock the owner out.
    expect(await status(await login('old@example.com', 'an-old-pass'))).toBe('Success');
  });
});
