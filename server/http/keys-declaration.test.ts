/*
 * Sends a form post for each kind of outcome (success, keyed write, refusal, unknown action, no
 * session) to one shared app and checks that the idempotency-keys header is on the reply whatever
 * its status. The table holds functions rather than ready requests, because it is built before
 * beforeAll has set the app and the logged-in customer. A last case takes a path outside the two
 * services and expects no such header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, type Client, DEMO, loginAs, testApp, type TestApp } from '../testing/index.ts';

let t: TestApp;
let customer: Client;
beforeAll(async () => {
  t = await testApp();
  customer = await loginAs(t.app, DEMO.customer);
});
afterAll(async () => {
  await t.close();
});

describe('both services say on every reply that they carry a keyed write out once', () => {
  it.each<[string, () => ReturnType<Client['post']>, number]>([
    [
      'the wallet login, before any session',
      () =>
        anonymous(t.app).post('wallet', {
          action: 'login',
          data: JSON.stringify({ APP_KEY: 'fenwaro-app-key', EMAIL: DEMO.customer, PASSWORD: 'wrong' }),
        }),
      200,
    ],
    [
      'a read',
      () => customer.post('marketplace', { action: 'getNotifications', VexaUserID: customer.userId, UserType: 2 }),
      200,
    ],
    [
      'a keyed write',
      () =>
        customer.post(
          'marketplace',
          { action: 'readNotifications', VexaUserID: customer.userId },
          { 'idempotency-key': 'key-of-this-test-1' },
        ),
      200,
    ],
    [
      'a refusal',
      () => customer.post('marketplace', { action: 'readNotifications', VexaUserID: customer.userId + 1 }),
      403,
    ],
    ['an unknown action', () => customer.post('marketplace', { action: 'noSuchAction' }), 400],
    [
      'a request without a session',
      () => anonymous(t.app).post('marketplace', { action: 'readNotifications', VexaUserID: 1 }),
      401,
    ],
  ])('%s', async (_name, send, status) => {
    const res = await send();
    // The status comes first so that a row proves the outcome it is named for: a refusal that
    // turned into a 200 would still carry the header.
    expect(res.statusCode).toBe(status);
    expect(res.headers['idempotency-keys']).toBe('honoured');
  });

  it("and only they: the app's own files do not", async () => {
    const res = await t.app.inject({ method: 'GET', url: '/relay/nothing-here' });
    expect(res.headers['idempotency-keys']).toBeUndefined();
  });
});
