import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, closeAlert, dayFromToday, logIn, PHONE, screenshot } from './harness.ts';
import { type Cluster, freePort, type Machine, type Nginx, startCluster, startNginx } from '../server/testing/index.ts';

// One customer and one provider on two machines behind nginx (the shipped configuration), each
// phone pinned to a different machine through a copy of the shipped server block: what one does on
// its machine reaches the other's phone on the other machine live.

let cluster: Cluster;
let lb: Nginx;
let a: Machine;
let b: Machine;
let browser: Browser;
let photo: string;

beforeAll(async () => {
  photo = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-photo-')), 'door.jpg');
  fs.writeFileSync(
    photo,
    await sharp({ create: { width: 400, height: 300, channels: 3, background: '#8a5' } })
      .jpeg()
      .toBuffer(),
  );
  // The provider browser's and the customer's lists are still SQLite's own SQL, so in the SQLite run
  // these two machines share one SQLite file; in the PostgreSQL run (TEST_BACKEND, or MACHINES_DB)
  // they share one PostgreSQL database of their own.
  const onPostgres = process.env.MACHINES_DB === 'postgres' || process.env.TEST_BACKEND === 'postgres';
  cluster = await startCluster({ database: onPostgres ? 'postgres' : 'sqlite' });
  const [portA, portB] = [await freePort(), await freePort()];
  lb = await startNginx(
    [`127.0.0.1:${portA}`, `127.0.0.1:${portB}`],
    [
      { name: 'pin_a', machine: `127.0.0.1:${portA}` },
      { name: 'pin_b', machine: `127.0.0.1:${portB}` },
    ],
  );
  const origins = [lb.url, `http://127.0.0.1:${lb.pins.pin_a}`, `http://127.0.0.1:${lb.pins.pin_b}`];
  const env = { CLIENT_DIR: path.resolve('dist/client'), PUBLIC_URL: lb.url, RELAY_ORIGINS: origins.join(',') };
  // On one SQLite file nothing makes two machines' first starts take turns (PostgreSQL's advisory lock
  // does): the first machine prepares the fresh file, the second starts on it ready.
  if (onPostgres) {
    [[a], [b]] = await Promise.all([
      cluster.machines(['a'], { ...env, PORT: String(portA) }),
      cluster.machines(['b'], { ...env, PORT: String(portB) }),
    ]);
  } else {
    [a] = await cluster.machines(['a'], { ...env, PORT: String(portA) });
    [b] = await cluster.machines(['b'], { ...env, PORT: String(portB) });
  }
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await lb?.stop();
  await cluster?.stop();
}, 60_000);

async function phone(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  return page;
}

const room = '#chat-room:not(.hidden)';
const badge = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return el && !el.classList.contains('hidden') ? el.textContent : null;
  }, id);
const lines = (page: Page) => page.locator('#chat-room .chat-entry .chat-text').allInnerTexts();
async function say(page: Page, text: string): Promise<void> {
  await page.fill('#chat-room textarea', text);
  await page.click('#chat-room .chat-send');
}

describe('two machines behind nginx, in the browser', () => {
  it('lets a customer on machine A and a provider on machine B post, bid, accept and chat live', async () => {
    const onA = `http://127.0.0.1:${lb.pins.pin_a}`;
    const onB = `http://127.0.0.1:${lb.pins.pin_b}`;
    const maria = await phone();
    const jose = await phone();
    // Each phone's requests and relay socket go to its own machine only.
    const seen = { maria: new Set<string>(), jose: new Set<string>() };
    maria.on('request', (r) => seen.maria.add(new URL(r.url()).port));
    jose.on('request', (r) => seen.jose.add(new URL(r.url()).port));
    await logIn(maria, onA, cluster.customer, 'Customer', cluster.password);
    await logIn(jose, onB, cluster.provider, 'Service Provider', cluster.password);

    // Maria posts on A.
    const HEADING = 'Squeaky front door';
    await maria.click('#newIssueButton');
    await maria.locator('#issueModal2.open').waitFor();
    await maria.fill('#title', HEADING);
    await maria.fill('#comment', 'The hinges squeak and the door sticks.');
    await maria.setInputFiles('#images', [photo]);
    await expect.poll(() => maria.locator('#thumb .thumb').count()).toBe(1);
    await maria.fill('#datefin', dayFromToday(3));
    await maria.click('#addIssueForm .submit-button');
    expect(await closeAlert(maria, 'posted')).toContain(HEADING);
    const issueId = (
      await cluster.db.selectFrom('issues').select('id').where('heading', '=', HEADING).executeTakeFirstOrThrow()
    ).id;

    // Jose's list on B hears of it live and he bids.
    const card = jose.locator(`.issue-card[data-issue-id="${issueId}"]`);
    await card.waitFor({ timeout: 15_000 });
    await screenshot(jose, 'machines-provider-new-issue');
    await card.locator('.btn-bid-now').click();
    await jose.waitForSelector('#bid:not(.hidden)');
    await jose.fill('#bid input[name=date]', dayFromToday(1));
    await jose.fill('#bid input[name=amount]', '1000');
    await jose.click('#bid .bid-button');
    await jose.waitForSelector('#myModal.open');
    await jose.click('#myModal .okay');

    // Maria's auction card on A shows the bid, and she accepts it.
    await maria.click('#Auction');
    const auction = maria
      .locator('.auction-card')
      .filter({ has: maria.locator('.auction-heading', { hasText: HEADING }) });
    await expect.poll(() => auction.locator('.accept-button').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await screenshot(maria, 'machines-customer-bid');
    await auction.locator('.accept-button').click();
    await closeAlert(maria, 'is booked');
    const booked = () =>
      cluster.db
        .selectFrom('bids')
        .select('status')
        .where('issue_id', '=', issueId)
        .where('provider_id', '=', cluster.ids.providerId)
        .executeTakeFirst();
    await expect.poll(async () => (await booked())?.status, { timeout: 15_000 }).toBe('On Going');

    // Jose writes from "My Jobs" on B; the line opens Maria's chat on A, and her answer reaches him.
    await jose.click('#bid-back');
    await jose.click('#myJobs');
    await jose.locator('.job-card').filter({ hasText: HEADING }).locator('.job-chat').click({ timeout: 15_000 });
    await jose.waitForSelector(room);
    await say(jose, 'Booked! I can come tomorrow.');
    // Maria's Comms badge on A rises live; the line's card opens the chat.
    await expect.poll(() => badge(maria, 'message-badge'), { timeout: 15_000 }).toBe('1');
    await maria.click('#message-button');
    await maria
      .locator('#mail .notif-card:not(.hidden)')
      .filter({ hasText: 'Booked! I can come tomorrow.' })
      .locator('.notif-open')
      .click();
    await maria.waitForSelector(room);
    await expect.poll(() => lines(maria)).toEqual(['Booked! I can come tomorrow.']);
    await say(maria, 'Great, see you then.');
    await expect
      .poll(() => lines(jose), { timeout: 15_000 })
      .toEqual(['Booked! I can come tomorrow.', 'Great, see you then.']);
    await screenshot(jose, 'machines-provider-chat');
    await screenshot(maria, 'machines-customer-chat');

    expect([...seen.maria]).toEqual([String(lb.pins.pin_a)]);
    expect([...seen.jose]).toEqual([String(lb.pins.pin_b)]);
    // Both machines ran, each behind its own pin.
    expect([a.processes().length, b.processes().length].every((n) => n >= 3)).toBe(true);
  }, 120_000);
});
