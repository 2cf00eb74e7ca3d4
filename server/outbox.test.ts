/*
 * Checks who may read the outbox, the page holding password reset links, and when it exists at
 * all. One group goes through a real nginx on the same machine, where each proxied request reaches
 * the app from a loopback address. Another injects requests with a made-up caller address and
 * forwarding headers, and the last covers the setting that switches the page on. Each test builds
 * its own stack in `t`, some also a proxy in `lb`, and afterEach closes both.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, type Nginx, startNginx, testApp, type TestApp } from './testing/index.ts';
import { loadSettings, outboxWanted } from './settings.ts';

let t: TestApp | undefined;
let lb: Nginx | undefined;
// Both variables are reset, because a test that starts no nginx would otherwise stop the previous
// one a second time.
afterEach(async () => {
  await lb?.stop();
  await t?.close();
  lb = undefined;
  t = undefined;
});

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => {
          body += d.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** A stack listening on this machine with a reset link in its outbox, behind nginx with the shipped site. */
async function stackBehindNginx(
  overrides: Parameters<typeof testApp>[0] = {},
): Promise<{ direct: string; proxied: string }> {
  t = await testApp(overrides);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = t.app.server.address() as AddressInfo;
  // Asking for a password reset is what puts a link into the outbox. Without it, the checks for
  // "token=" would have nothing to find or to miss.
  await t.app.inject({
    method: 'POST',
    url: '/wallet/api/api.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      action: 'forgotPasswordSubmit',
      APP_KEY: 'fenwaro-app-key',
      EMAIL: DEMO.customer,
    }).toString(),
  });
  lb = await startNginx([`127.0.0.1:${port}`]);
  return { direct: `http://127.0.0.1:${port}`, proxied: lb.url };
}

describe('the outbox behind nginx on the same machine', () => {
  it.each([
    ['without TRUST_PROXY', []],
    ['with TRUST_PROXY naming nginx', ['127.0.0.1']],
  ])(
    '%s refuses the proxied request, answers the token through it, and this machine directly',
    async (_case, trustProxy) => {
      const { direct, proxied } = await stackBehindNginx({ trustProxy, outboxToken: 'let-me-read' });
      const through = await get(`${proxied}/outbox`);
      expect(through.status).toBe(403);
      expect(through.body).not.toContain('token=');
      expect((await get(`${proxied}/outbox?token=wrong`)).status).toBe(403);
      expect((await get(`${proxied}/outbox?token=let-me-read`)).body).toContain('/wallet/reset-password?token=');
      // The same page without a token, asked past nginx: here being on this machine is enough.
      expect((await get(`${direct}/outbox`)).body).toContain('/wallet/reset-password?token=');
    },
  );
});

describe('the outbox asked directly', () => {
  it.each([
    ['a loopback caller naming a client in X-Forwarded-For', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, []],
    ['a loopback caller naming a client in Forwarded', '127.0.0.1', { forwarded: 'for=127.0.0.1' }, []],
    ['a loopback caller naming a client in X-Real-IP', '::1', { 'x-real-ip': '127.0.0.1' }, []],
    ['a trusted balancer that forwards for this machine', '10.0.0.5', { 'x-forwarded-for': '127.0.0.1' }, ['10.0.0.5']],
    ['another machine naming this one', '192.168.1.50', { 'x-forwarded-for': '127.0.0.1' }, []],
  ])('refuses %s', async (_case, remoteAddress, headers, trustProxy) => {
    t = await testApp({ trustProxy });
    const res = await t.app.inject({ method: 'GET', url: '/outbox', remoteAddress, headers });
    expect(res.statusCode).toBe(403);
  });
});

describe('whether the outbox is served', () => {
  it.each([
    // [OUTBOX, PUBLIC_URL, served]
    [undefined, undefined, true],
    [undefined, 'http://localhost:8080', true],
    [undefined, 'http://127.0.0.1:9000', true],
    [undefined, 'http://[::1]:8080', true],
    [undefined, 'http://192.168.1.20:8080', false],
    [undefined, 'https://fenwaro.example.org', false],
    ['on', 'http://192.168.1.20:8080', true],
    ['ON', 'https://fenwaro.example.org', true],
    ['off', undefined, false],
    ['off', 'http://localhost:8080', false],
    ['', 'https://fenwaro.example.org', false],
    ['yes', undefined, false],
  ])('OUTBOX=%j with PUBLIC_URL=%j: %s', (outbox, publicUrl, served) => {
    // With OUTBOX unset, the page is served if PUBLIC_URL is missing or names this machine. "on"
    // in either case wins over a public address, "off" over a local one, and "yes" does not count
    // as on.
    expect(outboxWanted(outbox, publicUrl)).toBe(served);
  });

  it('is not there on a stack whose public address is another machine', async () => {
    // Takes the value from loadSettings instead of writing false, so the way from PUBLIC_URL to
    // the route is covered. The answer is 404, not the 403 of a refused reader, because the page
    // does not exist.
    t = await testApp({ outboxEnabled: loadSettings({ PUBLIC_URL: 'http://192.168.1.20:8080' }).outboxEnabled });
    expect((await t.app.inject({ method: 'GET', url: '/outbox' })).statusCode).toBe(404);
  });
});
