/*
 * Sends the same request several times at once and checks that one wins, the rest are refused and
 * the tables hold a single result. The hooks give every test a fresh app on a real port, which
 * post calls over HTTP and statuses summarises without regard to arrival order. The seeding test
 * leaves that app alone and races two handles on a database in its own temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, loginAs, TEST_SCRYPT_LOG_N, testApp, type TestApp } from '../testing/index.ts';
import { migrate, openDatabase } from '../db/db.ts';
import { seed } from '../db/seed.ts';
import { loadSettings } from '../settings.ts';
import { features } from '../features.ts';
import { addInvitation } from './referral-queries.ts';

/** Requests that run at the same moment over real connections, where a check and its insert can interleave. */
let t: TestApp;
/**
 * Set again before each test, because the port differs from one listen to the next.
 */
let base: string;
beforeEach(async () => {
  t = await testApp();
  // Port 0 lets the system pick a free port, so the address can be read only once listen has
  // resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await t.close();
});

/**
 * The body stays text because the refusals differ in form: sign-up answers plain text, while the
 * invitation's refusal is JSON that its test parses itself.
 */
const post = (fields: Record<string, string | number>, cookie = '') =>
  fetch(`${base}/wallet/api/api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  }).then(async (r) => ({ status: r.status, body: await r.text() }));

/**
 * Sorting makes the comparison independent of which request won. The default sort compares as
 * text, which orders three-digit codes correctly.
 */
const statuses = (rs: Array<{ status: number }>) => rs.map((r) => r.status).sort();

describe('the same thing asked for at once', () => {
  it('opens one account for eight simultaneous sign-ups of one address; the others hear it is taken', async () => {
    // Mixed case: the address is one account however it is written.
    const emails = ['nina@example.com', 'Nina@example.com', 'NINA@example.com', 'nina@Example.com'];
    // With i % 4 each of the four spellings is sent twice, so both identical and differently cased
    // addresses collide.
    const rs = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        post({
          action: 'signupSubmit',
          APP_KEY: 'fenwaro-app-key',
          FirstName: 'Nina',
          LastName: 'Reyes',
          Email: emails[i % 4],
          Password: `secret-pass-${i}`,
        }),
      ),
    );
    expect(statuses(rs)).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    for (const r of rs.filter((x) => x.status === 409))
      expect(r.body).toBe('An account with this e-mail address exists already. Please log in.');
    expect(
      await t.db
        .selectFrom('users')
        .select('id')
        .where((eb) => eb.fn('lower', ['email']), '=', 'nina@example.com')
        .execute(),
    ).toHaveLength(1);
    // A request that lost the race must not have mailed anything either, so the address has one
    // mail, not eight.
    expect(
      await t.db
        .selectFrom('mails')
        .select('id')
        .where((eb) => eb.fn('lower', ['recipient']), '=', 'nina@example.com')
        .execute(),
    ).toHaveLength(1);
  });

  it('stores and mails one invitation for eight simultaneous invitations of one address', async () => {
    // One login before the burst gives all eight requests the same inviter; the rule is one
    // invitation per inviter and address, so different inviters would not collide.
    const maria = await loginAs(t.app, DEMO.customer);
    const rs = await Promise.all(
      Array.from({ length: 8 }, () =>
        post(
          {
            action: 'sendInvitation',
            APP_KEY: 'fenwaro-app-key',
            ZIDOZUV_ID: maria.userId,
            MOBILE_NUMBER: '',
            NAME: 'Leo',
            EMAIL: 'leo@example.com',
            CONTENT: '<p>Hi there Leo,</p><p>Regards,</p>',
          },
          maria.cookie,
        ),
      ),
    );
    expect(statuses(rs)).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    for (const r of rs.filter((x) => x.status === 409))
      expect(JSON.parse(r.body)).toEqual({ Status: 'Failed', Message: 'You have invited leo@example.com already.' });
    expect(
      await t.db.selectFrom('invitations').select('id').where('email', '=', 'leo@example.com').execute(),
    ).toHaveLength(1);
    expect(
      await t.db.selectFrom('mails').select('id').where('recipient', '=', 'leo@example.com').execute(),
    ).toHaveLength(1);
    // The database itself refuses the repeat, however the address is written, whatever a look-up saw before.
    expect(
      await addInvitation(t.db, { inviterId: maria.userId, email: 'LEO@example.com', name: 'Leo', mobile: '' }),
    ).toBe(false);
    // Counts the whole table without a filter, so a row stored under the upper-case spelling would
    // show up here.
    expect(await t.db.selectFrom('invitations').select('id').execute()).toHaveLength(1);
  });
});

describe('seeding one fresh database from two processes at once', () => {
  it('seeds it once; the other start finds it seeded and fails nothing', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-seed-race-'));
    const settings = loadSettings(
      {},
      { dataDir, clientDir: path.join(dataDir, 'no-client'), scryptLogN: TEST_SCRYPT_LOG_N },
    );
    // Two separate handles on one folder play the two processes.
    const [a, b] = [openDatabase(dataDir), openDatabase(dataDir)];
    try {
      // The tables are created through one handle beforehand, so that only the seeding itself is
      // raced.
      await migrate(a);
      const outcomes = await Promise.all([
        seed(a, settings, features.seedAccounts, features.seed),
        seed(b, settings, features.seedAccounts, features.seed),
      ]);
      // Either handle may win, so the outcomes are sorted; as text, false comes before true.
      expect(outcomes.sort()).toEqual([false, true]);
      const users = await a.selectFrom('users').select('email').orderBy('email').execute();
      expect(users.map((u) => u.email)).toEqual([DEMO.agent, DEMO.customer, DEMO.provider]);
      // One welcome entry each for the customer and the provider; a second seeding that got
      // through would leave more.
      expect(await a.selectFrom('wallet_entries').select('id').execute()).toHaveLength(2);
    } finally {
      // Runs after a failed expectation too. Both handles close before the folder goes, since some
      // systems refuse to delete files that are still open.
      await a.destroy();
      await b.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
