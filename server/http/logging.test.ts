/*
 * Runs real flows against the app while a stream in memory collects its log, then searches that
 * log for things that must not be in it and for the fields each line must have. The first group
 * shares one app and one capture, so its tests look up their own lines by action or request id
 * instead of by position. The relay test needs a listening port and builds its own app, database
 * and folder. The last group checks the helpers and the settings directly, without an app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import io from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, DEMO, freshDatabase, loginAs, TEST_SCRYPT_LOG_N, testApp, type TestApp } from '../testing/index.ts';
import { loadSettings } from '../settings.ts';
import { buildApp } from '../app.ts';
import { loggableUrl, REQUEST_ID_HEADER } from './logging.ts';

/** Every line the app logs, parsed. */
function capture(): { stream: Writable; lines: () => Array<Record<string, unknown>>; text: () => string } {
  // Chunks are kept as they arrive and joined only on reading, so a line split over two writes
  // still parses.
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  const text = () => chunks.join('');
  return {
    stream,
    text,
    // The log ends in a newline, which leaves an empty last piece after the split; filter(Boolean)
    // drops it before JSON.parse would throw on it.
    lines: () =>
      text()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

describe('request logs', () => {
  const log = capture();
  let t: TestApp;
  beforeAll(async () => {
    // The most talkative level: no line of any level may hold a secret.
    t = await testApp({ logLevel: 'trace' }, { logStream: log.stream });
    // Added before any test runs: Fastify takes no new routes once it has started, and the first
    // injected request starts it.
    t.app.get('/wallet/boom', async () => {
      throw new Error('ENOSPC: no space left on device');
    });
  });
  afterAll(() => t.close());

  it('a login, a sign-up, a reset and a keyed write leave no secret in any line', async () => {
    // Each step adds what it used or received, and the whole list is searched for once at the end,
    // so a secret logged by a later step is found too.
    const secrets: string[] = [];
    const customer = await loginAs(t.app, DEMO.customer);
    // The cookie reads name=value; only the value is secret, and searching for the whole pair
    // would miss a value logged without its name.
    secrets.push(DEMO.password, customer.cookie.split('=')[1]!);

    const newPassword = 'correct-horse-battery-9';
    const signup = await anonymous(t.app).post('wallet', {
      action: 'signupSubmit',
      APP_KEY: t.settings.appKey,
      FirstName: 'Lia',
      LastName: 'Tan',
      Email: 'lia@example.test',
      Password: newPassword,
    });
    expect(signup.statusCode).toBe(200);
    secrets.push(newPassword);
    // Takes the token from the newest mail to that address whose link contains the word, since one
    // address may have several mails. Reading it through searchParams also undoes the URL
    // encoding, which is why the requests below encode it again.
    const tokenOf = async (email: string, word: string) => {
      const mail = await t.db
        .selectFrom('mails')
        .select('link')
        .where('recipient', '=', email)
        .where('link', 'like', `%${word}%`)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      return new URL(mail.link).searchParams.get('token')!;
    };
    const verifyToken = await tokenOf('lia@example.test', 'verify-email');
    secrets.push(verifyToken);
    // Opening the link puts the token in the request's URL, the one place where loggableUrl and
    // not pino's redact paths has to hide it.
    expect(
      (await t.app.inject({ url: `/wallet/verify-email?token=${encodeURIComponent(verifyToken)}` })).statusCode,
    ).toBe(200);

    expect(
      (
        await anonymous(t.app).post('wallet', {
          action: 'forgotPasswordSubmit',
          APP_KEY: t.settings.appKey,
          EMAIL: DEMO.provider,
        })
      ).statusCode,
    ).toBe(200);
    const resetToken = await tokenOf(DEMO.provider, 'reset-password');
    const resetPassword = 'a-new-provider-secret';
    secrets.push(resetToken, resetPassword);
    await t.app.inject({ url: `/wallet/reset-password?token=${encodeURIComponent(resetToken)}` });
    const reset = await t.app.inject({
      method: 'POST',
      url: '/wallet/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: resetToken, password: resetPassword, password2: resetPassword }).toString(),
    });
    expect(reset.body).toContain('Your password is changed');

    const key = 'key-that-must-stay-private-0001';
    secrets.push(key);
    const write = await customer.post(
      'wallet',
      {
        action: 'AppContentReport',
        AppID: 'fenwaro',
        JobID: '1',
        VictimID: customer.userId,
        PerpetratorID: '2',
        Reason: 'spam',
      },
      { 'idempotency-key': key },
    );
    expect(write.statusCode).toBe(200);

    const ticketReply = await t.app.inject({
      method: 'POST',
      url: '/relay/ticket',
      headers: { cookie: customer.cookie },
    });
    const ticket = (JSON.parse(ticketReply.body) as { ticket: string }).ticket;
    secrets.push(ticket);

    const text = log.text();
    for (const secret of secrets) expect(text, `a log line holds ${secret}`).not.toContain(secret);
    // The token went by, replaced, in the logged URL.
    expect(text).toContain('/wallet/verify-email?token=[redacted]');
    // Only answers below 500 have the message 'request'; failed ones are logged as 'request
    // failed' and drop out here.
    const lines = log.lines().filter((l) => l.msg === 'request');
    const login = lines.find((l) => l.action === 'login');
    expect(login).toMatchObject({ service: 'wallet', status: 200, method: 'POST', url: '/wallet/api/api.php' });
    expect(typeof login!.ms).toBe('number');
    expect(lines.find((l) => l.action === 'AppContentReport')).toMatchObject({ status: 200, service: 'wallet' });
    // One line per request, each with an id of its own that the reply names too.
    const ids = lines.map((l) => l.reqId);
    // A set drops duplicates, so equal sizes mean that no two requests shared an id.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toContain(write.headers[REQUEST_ID_HEADER]);
  });

  it('a 5xx is logged at error level with its cause, and the reply says nothing of it', async () => {
    const res = await t.app.inject({ url: '/wallet/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.body).not.toContain('ENOSPC');
    // The id in the reply header leads to the log line of this very request, as a maintainer would
    // trace a reported failure.
    const line = log.lines().find((l) => l.reqId === res.headers[REQUEST_ID_HEADER]);
    // Level 50 is pino's number for error. In logRequests, err is filled only from a cause that
    // logCause stored for the request.
    expect(line).toMatchObject({
      level: 50,
      status: 500,
      msg: 'request failed',
      err: { message: 'ENOSPC: no space left on device' },
    });
  });
});

describe('LOG_REQUESTS=1', () => {
  it('adds a line per relay event, with its name and user and never its payload', async () => {
    const log = capture();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-log-'));
    // This test calls buildApp itself, so the database and folder are its own to remove; the
    // finally block below does so even when an expectation fails.
    const database = await freshDatabase();
    const settings = loadSettings(
      { LOG_REQUESTS: '1' },
      {
        dataDir,
        clientDir: path.join(dataDir, 'none'),
        scryptLogN: TEST_SCRYPT_LOG_N,
        databaseUrl: database.databaseUrl,
      },
    );
    const { app } = await buildApp(settings, { logStream: log.stream });
    try {
      // Port 0 lets the system pick a free one. The socket client needs a real connection, which
      // inject does not open.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const customer = await loginAs(app, DEMO.customer);
      const ticket = (
        JSON.parse(
          (await app.inject({ method: 'POST', url: '/relay/ticket', headers: { cookie: customer.cookie } })).body,
        ) as { ticket: string }
      ).ticket;
      const socket = io(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`, {
        transports: ['websocket'],
        forceNew: true,
      } as object);
      // The listener is set before the event is sent, so the answer cannot arrive unheard.
      const bound = new Promise<unknown>((resolve) => socket.on('bindSession_response', resolve));
      socket.emit('bindSession', { ticket });
      expect(await bound).toEqual({ ok: true, id: customer.userId });
      socket.emit('comms', { vpid: customer.userId, note: 'a private line' });
      // No reply to comms is awaited, so the log is polled until both events, bindSession and
      // comms, have their line.
      await expect.poll(() => log.lines().filter((l) => l.msg === 'relay event').length).toBe(2);
      socket.disconnect();
      const events = log.lines().filter((l) => l.msg === 'relay event');
      // The bindSession line has no user, while the comms line after it has the customer's id.
      expect(events.map((l) => [l.relayEvent, l.user])).toEqual([
        ['bindSession', undefined],
        ['comms', customer.userId],
      ]);
      expect(log.text()).not.toContain(ticket);
      expect(log.text()).not.toContain('a private line');
    } finally {
      // The app goes first, as it still uses the database and the folder until it is closed.
      await app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('log settings', () => {
  it('request ids differ between processes started at once', async () => {
    // The id prefix is drawn once when the module loads, so two imports in this process would
    // share it; only separate processes can show a difference.
    const { execFileSync } = await import('node:child_process');
    const one = () =>
      execFileSync(
        process.execPath,
        ['--import', 'tsx', '-e', "import('./server/http/logging.ts').then((m) => console.log(m.newRequestId()))"],
        { encoding: 'utf8' },
      ).trim();
    const [a, b] = [one(), one()];
    expect(a).not.toBe(b);
    // Both counters stand at 1 after the first call, so the ids end alike in -1 and the random
    // prefix alone tells them apart.
    expect(a.endsWith('-1') && b.endsWith('-1')).toBe(true);
  });

  // In the last row %74 decodes to t, so the name is tested as "token" and its value is hidden,
  // while the name itself is logged as it was sent. Parameters such as x and amount match no
  // secret word and keep their values.
  it.each([
    ['/wallet/verify-email?token=abc', '/wallet/verify-email?token=[redacted]'],
    ['/outbox?token=abc&x=1', '/outbox?token=[redacted]&x=1'],
    ['/wallet/topup?app_key=k&amount=5', '/wallet/topup?app_key=[redacted]&amount=5'],
    ['/marketplace/api/api.php', '/marketplace/api/api.php'],
    ['/a?%74oken=abc', '/a?%74oken=[redacted]'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });

  it('LOG_LEVEL takes pino levels and refuses others', () => {
    expect(loadSettings({}).logLevel).toBe('info');
    expect(loadSettings({ LOG_LEVEL: 'debug' }).logLevel).toBe('debug');
    // The error must name the variable, so that whoever set it can tell which one was refused.
    expect(() => loadSettings({ LOG_LEVEL: 'loud' })).toThrow(/LOG_LEVEL/);
  });
});
