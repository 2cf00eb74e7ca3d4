/*
 * Starts the app twice, first with the default test settings and then with a Redis address where
 * nothing listens, and compares what the health routes report. The second half also logs in, to
 * show that a lost Redis neither blocks nor fails real work.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, freePort, testApp, type TestApp } from '../testing/index.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('what a load balancer asks', () => {
  it('answers /healthz and /readyz, and stays ready while Redis is unreachable (it says so)', async () => {
    t = await testApp();
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    // A null for redis means that none is configured; false, further down, means that one is
    // configured but its ping failed or timed out.
    expect([ready.statusCode, JSON.parse(ready.body)]).toEqual([
      200,
      { ready: true, stopping: false, database: true, migrations: true, redis: null },
    ]);
    // Closed by hand because t is about to be replaced, and afterEach closes only the app that t
    // holds at the end.
    await t.close();

    // Nothing listens on this port.
    t = await testApp({ redisUrl: `redis://127.0.0.1:${await freePort()}` });
    const down = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([down.statusCode, JSON.parse(down.body)]).toEqual([
      200,
      { ready: true, stopping: false, database: true, migrations: true, redis: false },
    ]);
    // And a login there is answered at once, its limits counted in this process meanwhile.
    const started = Date.now();
    const login = await t.app.inject({
      method: 'POST',
      url: '/wallet/api/api.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        action: 'login',
        data: JSON.stringify({ APP_KEY: 'fenwaro-app-key', EMAIL: DEMO.customer, PASSWORD: DEMO.password }),
      }).toString(),
    });
    expect(JSON.parse(login.body)).toMatchObject({ Status: 'Success' });
    expect(Date.now() - started).toBeLessThan(1500);
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  }, 20_000);
});
