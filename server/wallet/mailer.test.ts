import { Writable } from 'node:stream';
import { SMTPServer } from 'smtp-server';
import { afterAll, describe, expect, it } from 'vitest';
import { anonymous, DEMO, freePort, testApp, type TestApp } from '../testing/index.ts';

interface Received {
  from: string;
  to: string[];
  raw: string;
}

/** A real SMTP server on `port` that takes mail only with the right login and keeps what it got. */
async function receiver(port: number): Promise<{ mails: Received[]; stop(): Promise<void> }> {
  const mails: Received[] = [];
  const server = new SMTPServer({
    // Plain SMTP with a login on this machine only; the stack would use STARTTLS when the server offers it.
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, done) {
      if (auth.username === 'mailer' && auth.password === 'smtp-secret') done(null, { user: 'mailer' });
      else done(new Error('Invalid username or password'));
    },
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (d: Buffer) => {
        raw += String(d);
      });
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
        });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { mails, stop: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The text of a mail's body, with quoted-printable soft breaks undone. */
const bodyOf = (raw: string) => raw.replace(/=\r?\n/g, '').replace(/=3D/g, '=');

const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

describe('mail through SMTP_URL', () => {
  it('a sign-up verification mail and a reset mail arrive with their links, from MAIL_FROM', async () => {
    const port = await freePort();
    const smtp = await receiver(port);
    cleanups.push(smtp.stop);
    const t: TestApp = await testApp({
      smtpUrl: `smtp://mailer:smtp-secret@127.0.0.1:${port}`,
      mailFrom: 'Fenwaro Wallet <wallet@fenwaro.example>',
    });
    cleanups.push(() => t.close());

    const signup = await anonymous(t.app).post('wallet', {
      action: 'signupSubmit',
      APP_KEY: t.settings.appKey,
      FirstName: 'Lia',
      LastName: 'Tan',
      Email: 'lia@example.test',
      Password: 'long-enough-1',
    });
    expect(signup.statusCode).toBe(200);
    await anonymous(t.app).post('wallet', {
      action: 'forgotPasswordSubmit',
      APP_KEY: t.settings.appKey,
      EMAIL: DEMO.customer,
    });

    await expect.poll(() => smtp.mails.length, { timeout: 10_000 }).toBe(2);
    const verify = smtp.mails.find((m) => m.to.includes('lia@example.test'))!;
    const reset = smtp.mails.find((m) => m.to.includes(DEMO.customer))!;
    expect(verify.from).toBe('wallet@fenwaro.example');
    expect(verify.raw).toMatch(/^From: Fenwaro Wallet <wallet@fenwaro\.example>/m);
    expect(verify.raw).toMatch(/^Subject: Verify your Vexaplay e-mail address/m);
    // The links in the mails are the ones that work, and the same the outbox keeps a copy of.
    const stored = await t.db.selectFrom('mails').select(['recipient', 'link']).execute();
    for (const [mail, to] of [
      [verify, 'lia@example.test'],
      [reset, DEMO.customer],
    ] as const) {
      const link = stored.find((s) => s.recipient === to)!.link;
      expect(link).toMatch(/\/wallet\/(verify-email|reset-password)\?token=/);
      expect(bodyOf(mail.raw)).toContain(link);
    }
    const resetLink = new URL(stored.find((s) => s.recipient === DEMO.customer)!.link);
    const form = await t.app.inject({ url: resetLink.pathname + resetLink.search });
    expect(form.body).toContain('Choose a new password');
  });

  it('a mail server that is away fails no request: the mail is tried again and goes once the server is back', async () => {
    const port = await freePort();
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const t = await testApp(
      { smtpUrl: `smtp://mailer:smtp-secret@127.0.0.1:${port}`, logLevel: 'warn' },
      { logStream },
    );
    cleanups.push(() => t.close());

    const started = Date.now();
    const res = await anonymous(t.app).post('wallet', {
      action: 'forgotPasswordSubmit',
      APP_KEY: t.settings.appKey,
      EMAIL: DEMO.provider,
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('a reset link is on its way');
    // The answer did not wait for the mail server.
    expect(Date.now() - started).toBeLessThan(1500);
    await expect
      .poll(() => lines.join(''), { timeout: 10_000 })
      .toMatch(/mail server did not take a mail; trying again/);
    expect(lines.join('')).not.toContain('smtp-secret');

    const smtp = await receiver(port);
    cleanups.push(smtp.stop);
    await expect.poll(() => smtp.mails.length, { timeout: 15_000 }).toBe(1);
    expect(smtp.mails[0]!.to).toEqual([DEMO.provider]);
  }, 30_000);

  it('OUTBOX=off keeps no copy of the text or the link, only what the mail caps count', async () => {
    const port = await freePort();
    const smtp = await receiver(port);
    cleanups.push(smtp.stop);
    const t = await testApp({ smtpUrl: `smtp://mailer:smtp-secret@127.0.0.1:${port}`, outboxEnabled: false });
    cleanups.push(() => t.close());
    await anonymous(t.app).post('wallet', {
      action: 'forgotPasswordSubmit',
      APP_KEY: t.settings.appKey,
      EMAIL: DEMO.provider,
    });
    await expect.poll(() => smtp.mails.length, { timeout: 10_000 }).toBe(1);
    expect(bodyOf(smtp.mails[0]!.raw)).toMatch(/reset-password\?token=/);
    const rows = await t.db.selectFrom('mails').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      recipient: DEMO.provider,
      subject: 'Reset your Vexaplay password',
      body_text: '',
      link: '',
    });
  });
});
