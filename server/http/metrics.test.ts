/*
 * Reads the text of /metrics as a scraper would and checks three things: that the numbers move
 * with requests, who may read them, and that two worker processes report one sum. The first two
 * parts inject requests into an app in this process. The last starts a real machine with two
 * workers, because the summing runs over messages between processes. Whatever a test starts is
 * pushed to cleanups and stopped after the last one.
 */
import http from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO, loginAs, type Machine, startMachine, TEST_BACKEND, testApp } from '../testing/index.ts';

/** The value of one series in a scrape, 0 when it is not there yet. */
function series(text: string, name: string, labels = ''): number {
  // Labels must be given in the order the scrape prints them, as the line is matched by its
  // beginning. Without labels, the space after the name keeps a longer name with the same start
  // from matching.
  const line = text.split('\n').find((l) => l.startsWith(labels ? `${name}{${labels}}` : `${name} `));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

const cleanups: Array<() => Promise<unknown>> = [];
afterAll(async () => {
  // Last started, first stopped.
  for (const c of cleanups.reverse()) await c();
});

describe('GET /metrics', () => {
  it('moves after requests: durations by service, action and status, keys, the gate, the pool, the process', async () => {
    const t = await testApp();
    cleanups.push(() => t.close());
    const scrape = async () => {
      const res = await t.app.inject({ url: '/metrics' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      return res.body;
    };
    const logins = 'fenwaro_http_request_duration_seconds_count';
    const label = 'service="wallet",action="login",status="200"';
    const before = await scrape();
    const customer = await loginAs(t.app, DEMO.customer);
    await loginAs(t.app, DEMO.provider);
    await customer.post(
      'wallet',
      {
        action: 'AppContentReport',
        AppID: 'fenwaro',
        JobID: '1',
        VictimID: customer.userId,
        PerpetratorID: '2',
        Reason: 'spam',
      },
      { 'idempotency-key': 'metrics-key-0001' },
    );
    const after = await scrape();
    // Compares two scrapes, so only the logins in between count: the customer's and the
    // provider's, hence 2.
    expect(series(after, logins, label) - series(before, logins, label)).toBe(2);
    // The +Inf bucket holds every observation, so it must equal the count.
    expect(series(after, 'fenwaro_http_request_duration_seconds_bucket', `le="+Inf",${label}`)).toBe(
      series(after, logins, label),
    );
    expect(series(after, logins, 'service="wallet",action="AppContentReport",status="200"')).toBe(1);
    expect(series(after, 'fenwaro_idempotency_keys')).toBeGreaterThanOrEqual(1);
    for (const name of [
      'fenwaro_request_gate_waiting{lane="light"}',
      'fenwaro_request_gate_waiting{lane="heavy"}',
      'fenwaro_relay_sockets',
      'fenwaro_db_transaction_retries_total',
      'process_cpu_user_seconds_total',
      'nodejs_eventloop_lag_seconds',
    ]) {
      // Only a digit after the name is required, since these values depend on the machine and the
      // moment.
      expect(after, name).toMatch(new RegExp(`^${name} \\d`, 'm'));
    }
    // The pool gauges are registered only when poolOf finds a pool.
    if (TEST_BACKEND === 'postgres') {
      expect(after).toMatch(/^fenwaro_db_pool_in_use \d/m);
      expect(after).toMatch(/^fenwaro_db_pool_waiting \d/m);
    }
  });

  it.each([
    ['forwarded by a proxy (X-Forwarded-For)', { 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1', 403],
    ['forwarded by a proxy (Forwarded)', { forwarded: 'for=203.0.113.9' }, '127.0.0.1', 403],
    ['from another machine', {}, '10.0.0.7', 403],
    ['from another machine with a wrong token', { authorization: 'Bearer guess' }, '10.0.0.7', 403],
    [
      'forwarded with the token',
      { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer scrape-token-1' },
      '127.0.0.1',
      200,
    ],
    ['from another machine with the token', { authorization: 'Bearer scrape-token-1' }, '10.0.0.7', 200],
    ['from this machine', {}, '127.0.0.1', 200],
  ])('%s: %s', async (_name, headers, remoteAddress, status) => {
    const t = await testApp({ metricsToken: 'scrape-token-1' });
    cleanups.push(() => t.close());
    const res = await t.app.inject({ url: '/metrics', headers, remoteAddress });
    expect(res.statusCode).toBe(status);
    // The refusal must not give away any figure in its body either.
    if (status === 403) expect(res.body).not.toMatch(/fenwaro_/);
  });

  it('without METRICS_TOKEN a forwarded request is refused whatever it sends', async () => {
    const t = await testApp();
    cleanups.push(() => t.close());
    const res = await t.app.inject({
      url: '/metrics',
      headers: { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer ' },
    });
    expect(res.statusCode).toBe(403);
  });
});

/** A GET on a connection of its own, so that the cluster hands each to the next worker. */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => {
          body += String(d);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

// Several processes of one machine (SQLite in its data folder): run once, in the SQLite project.
describe.skipIf(TEST_BACKEND === 'postgres')('GET /metrics with WORKERS=2', () => {
  it('gives the sum of both processes, whichever of them takes the scrape', async () => {
    const machine: Machine = await startMachine('metrics', { WORKERS: '2', SCRYPT_LOG_N: '12' });
    cleanups.push(() => machine.stop());
    // The requests spread over the workers, so each process holds only a part of the 20.
    for (let i = 0; i < 20; i++) expect((await get(`${machine.url}/healthz`)).status).toBe(200);
    const label = 'service="health",action="",status="200"';
    // Several scrapes, so that more than one worker gets to answer; one that gave only its own
    // share would fall short of 20. The scrapes themselves count under the service "metrics" and
    // leave the health series as it is.
    for (let i = 0; i < 4; i++) {
      const scrape = await get(`${machine.url}/metrics`);
      expect(scrape.status).toBe(200);
      expect(series(scrape.body, 'fenwaro_http_request_duration_seconds_count', label)).toBe(20);
    }
  }, 90_000);
});
