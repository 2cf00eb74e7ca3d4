/*
 * Runs the app twice, once with no Redis set up and once with an address where nothing answers,
 * and compares the health and readiness replies. `t` holds the running app, so the hook closes it
 * even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test-helpers.ts';
import { freePort } from '../testing/servers.ts';

let t: TestApp | undefined;
afterEach(async () => { await t?.close(); t = undefined; });

describe('what a load balancer asks', () => {
  it('answers /healthz and /readyz, and /readyz with 503 while Redis is unreachable', async () => {
    t = await testApp();
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    // `redis` is null when none is set up; readiness fails on false, not on null.
    expect([ready.statusCode, JSON.parse(ready.body)]).toEqual([200, { ready: true, stopping: false, database: true, migrations: true, redis: null }]);
    // The hook closes just the app `t` holds last, so the first is closed before being replaced.
    await t.close();

    // Nothing listens on this port.
    t = await testApp({ redisUrl: `redis://127.0.0.1:${await freePort()}` });
    const down = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([down.statusCode, JSON.parse(down.body)]).toEqual([503, { ready: false, stopping: false, database: true, migrations: true, redis: false }]);
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  }, 20_000);
});
