/*
 * Checks the app's defences at the HTTP edge: response headers, uncached token pages, malformed or
 * oversized bodies, and bodies that stall. Most cases inject requests without a network, but those
 * about announced lengths and timeouts need a listening server and a raw socket, because they send
 * incomplete requests. Cases hand their app over through `t`, which is closed and cleared after
 * each one, so no state or open port carries over.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, loginAs, testApp, type TestApp } from '../testing/index.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('response headers', () => {
  it('carry a strict policy, nosniff, no framing and a referrer policy on pages, fragments and replies alike', async () => {
    t = await testApp();
    const customer = await loginAs(t.app, DEMO.customer);
    // Order matters: the check for inline scripts at the end takes the first three answers by
    // position, so a new one belongs after them unless it should be covered too.
    const answers = [
      await t.app.inject({ method: 'GET', url: '/wallet/reset-password?token=x' }),
      await t.app.inject({ method: 'GET', url: '/outbox' }),
      await customer.post('wallet', {
        action: 'getVexaplaySettings',
        APP_KEY: 'fenwaro-app-key',
        ZIDOZUV_ID: customer.userId,
      }),
      await customer.post('marketplace', { action: 'getAllIssue', vpid: customer.userId }),
      await t.app.inject({ method: 'GET', url: '/no/such/page' }),
    ];
    for (const res of answers) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toMatch(/script-src 'self'[^;]*;/);
      // The style directive rightly holds 'unsafe-inline', followed by a fonts host. Followed by a
      // maps host it would have to come from the script directive, so this pattern tells the two
      // apart.
      expect(csp).not.toContain("'unsafe-inline' https://maps");
      // `find` returns the first match, and `script-src-attr` shares the prefix, so this relies on
      // `script-src` coming earlier in the policy.
      expect(csp.split(';').find((d) => d.trim().startsWith('script-src'))).not.toContain('unsafe');
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
    // What the stack writes into its pages and sheets runs from files only.
    for (const res of answers.slice(0, 3)) expect(res.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });
});

describe('pages that carry a token or a one-time link', () => {
  it('are sent with Cache-Control: no-store, also when they refuse', async () => {
    t = await testApp();
    const customer = await loginAs(t.app, DEMO.customer);
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // The keys double as failure messages in the loop below, naming the answer that lacked the
    // header.
    const answers = {
      'the reset form': await t.app.inject({ method: 'GET', url: '/wallet/reset-password?token=x' }),
      'the reset form sent': await t.app.inject({
        method: 'POST',
        url: '/wallet/reset-password',
        headers: form,
        payload: 'token=x&password=new-password&password2=new-password',
      }),
      'the reset form sent short': await t.app.inject({
        method: 'POST',
        url: '/wallet/reset-password',
        headers: form,
        payload: 'token=x&password=a&password2=a',
      }),
      'the verification page': await t.app.inject({ method: 'GET', url: '/wallet/verify-email?token=x' }),
      'the outbox': await t.app.inject({ method: 'GET', url: '/outbox' }),
      'a relay ticket': await t.app.inject({
        method: 'POST',
        url: '/relay/ticket',
        headers: { cookie: customer.cookie },
      }),
    };
    for (const [what, res] of Object.entries(answers)) expect(res.headers['cache-control'], what).toBe('no-store');
  });
});

describe('malformed bodies', () => {
  // Each row holds a label for the test title, the content type and the raw payload.
  const bodies: Array<[string, string, string]> = [
    [
      'a multipart body without its boundary',
      'multipart/form-data',
      '--x\r\nContent-Disposition: form-data; name="action"\r\n\r\nlogin\r\n--x--',
    ],
    [
      'a multipart body cut off in a part header',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="act',
    ],
    [
      'a multipart body with a broken part header',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition\r\n\r\nv\r\n--x--\r\n',
    ],
    ['JSON that is not JSON', 'application/json', '{"action":'],
    ['an unknown content type', 'application/x-unknown', 'action=login'],
    ['a form with an oversized field', 'application/x-www-form-urlencoded', `action=login&data=${'x'.repeat(5000)}`],
    ['a form without action', 'application/x-www-form-urlencoded', 'x=1'],
  ];
  it.each(bodies)('answer %s with a 4xx', async (_case, type, payload) => {
    t ??= await testApp();
    for (const url of ['/wallet/api/api.php', '/marketplace/api/api.php']) {
      const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
      expect(res.statusCode, `${url}: ${res.body}`).toBeGreaterThanOrEqual(400);
      // A status of 500 or more would blame the server for what is the sender's malformed body.
      expect(res.statusCode).toBeLessThan(500);
    }
  });
});

describe('bodies announced beyond the limit', () => {
  /** Sends only the headers of a post that announces `length` bytes; resolves with the answer's status line, or "no answer". */
  const announce = (port: number, type: string, length: number) =>
    new Promise<{ line: string; ms: number }>((resolve) => {
      const t0 = Date.now();
      const socket = net.connect(port, '127.0.0.1', () => {
        // Written by hand on a raw socket, since the announced length must differ from what is
        // sent.
        socket.write(
          `POST /marketplace/api/api.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`,
        );
        // A few body bytes follow and then nothing more, so an answer shows that the server did
        // not wait for the rest.
        socket.write('--x\r\nContent-Disposition: form-data; name="action"\r\n\r\nuploadIssueImages\r\n');
      });
      let answer = '';
      // Data, an error and the timer can each call this. The promise keeps its first result, so
      // later calls change nothing.
      const done = (line: string) => {
        socket.destroy();
        resolve({ line, ms: Date.now() - t0 });
      };
      socket.on('data', (d) => {
        // The status line may arrive in several chunks, so the text is gathered until the first
        // line break.
        answer += d.toString();
        if (answer.includes('\r\n')) done(answer.split('\r\n')[0]);
      });
      socket.on('error', () => done(answer || 'no answer'));
      setTimeout(() => done('no answer'), 4000);
    });

  it.each([
    'multipart/form-data; boundary=x',
    'application/x-www-form-urlencoded',
    'application/json',
    'text/plain',
    'application/octet-stream',
  ])('are refused with 413 at once: %s', async (type) => {
    t ??= await testApp();
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as { port: number }).port;
    // Announces 1 GiB, that is 1,073,741,824 bytes, of which almost nothing is sent.
    const { line, ms } = await announce(port, type, 1024 ** 3);
    expect(line).toBe('HTTP/1.1 413 Payload Too Large');
    expect(ms).toBeLessThan(1000);
  });

  it('leave a body within the limit alone', async () => {
    t ??= await testApp();
    const body = new FormData();
    body.append('action', 'getAllIssue');
    const res = await t.app.inject({ method: 'POST', url: '/marketplace/api/api.php', payload: body });
    // The post carries no session cookie, so 401 instead of 413 shows that it got past the size
    // check.
    expect(res.statusCode).toBe(401);
  });
});

describe('slow requests', () => {
  it('drop a body that never arrives', async () => {
    t = await testApp({ requestTimeoutMs: 1000 });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as { port: number }).port;
    const started = Date.now();
    const closed = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // Announces 1000 bytes but sends the 9 of `action=lo`, so the server is left waiting for
        // 991 more.
        socket.write(
          'POST /wallet/api/api.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\naction=lo',
        );
      });
      let answer = '';
      socket.on('data', (d) => {
        answer += d.toString();
      });
      // Resolves when the connection closes, not when text arrives: an answer on a socket that
      // stays open would still end as 'still open'.
      socket.on('close', () => resolve(answer));
      socket.on('error', () => resolve(answer));
      setTimeout(() => {
        socket.destroy();
        resolve('still open');
      }, 8000);
    });
    expect(closed).not.toBe('still open');
    // The server may drop the connection silently or answer 408 first; both count as giving up.
    expect(closed === '' || /^HTTP\/1\.1 408/.test(closed)).toBe(true);
    expect(Date.now() - started).toBeLessThan(7000);
  });
});
