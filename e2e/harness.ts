import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { expect } from 'vitest';
import { buildApp } from '../server/app.ts';
import { expectAccessible } from './axe.ts';
import { loadSettings, type Settings } from '../server/settings.ts';
import { serverNow, type DB } from '../server/db/db.ts';
import { DEMO, freshDatabase, TEST_LOG_LEVEL } from '../server/testing/index.ts';

export const PHONE = { width: 360, height: 740 };
export { DEMO };
export const ARTIFACTS = path.resolve('e2e/artifacts');

/** Chromium from the CHROMIUM_PATH setting, else `chromium` on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface Stack {
  url: string;
  /** The stack's database, for checking what really was stored. */
  db: DB;
  settings: Settings;
  browser: Browser;
  /** A fresh phone-sized browser context (a separate person on a separate phone). */
  phone(options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/**
 * The real local stack on a free port with a fresh data folder, and a headless Chromium. With
 * `TEST_BACKEND=postgres` its database is a fresh one on the run's PostgreSQL server.
 */
export async function startStack(overrides: Partial<Settings> = {}): Promise<Stack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-e2e-'));
  const database = await freshDatabase();
  const settings = loadSettings(
    {},
    { dataDir, port: 0, databaseUrl: database.databaseUrl, logLevel: TEST_LOG_LEVEL, ...overrides },
  );
  if (!fs.existsSync(path.join(settings.clientDir, 'index.html')))
    throw new Error('Build the client first (npm run build)');
  const { app, db } = await buildApp(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://localhost:${port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    url,
    db,
    settings,
    browser,
    async phone(options: BrowserContextOptions = {}) {
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        ...options,
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error('page error:', err.message));
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens the app and waits until the loading screen is gone. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('#animationload.hidden', { state: 'attached', timeout: 20000 });
}

/**
 * The workspaces greet on entry: the referral prompt (fewer than five referrals) or, for a provider
 * with an incomplete profile, the profile reminder. Tests about something else put them off here.
 */
export async function dismissWelcome(page: Page): Promise<void> {
  const notNow = page.locator('#referral-prompt-modal.open #not-now');
  if (await notNow.count()) await notNow.click();
  const later = page.locator('#reminder-modal.open #reminder-later');
  if (await later.count()) await later.click();
}

/** Logs in through the real login form with the role button `role`; the entry greetings are closed unless `keepWelcome`. */
export async function logIn(
  page: Page,
  url: string,
  email: string,
  role: 'Customer' | 'Service Provider',
  password = DEMO.password,
  opts: { keepWelcome?: boolean } = {},
): Promise<void> {
  await openApp(page, url);
  if (await page.locator('#splash').isVisible()) await page.click('#splash-logo');
  await page.fill('#login-email', email);
  await page.fill('#login-password', password);
  await page.click(role === 'Customer' ? '#role-customer' : '#role-provider');
  // Locators, not `waitForSelector`: its element handle would keep this workspace alive after it is left.
  await page.locator(role === 'Customer' ? '.workspace.customer' : '.workspace.provider').waitFor({ timeout: 20000 });
  await page.locator('#animationload.hidden').waitFor({ state: 'attached' });
  if (!opts.keepWelcome) await dismissWelcome(page);
}

/** How many issues the map shows: markers standing alone and those counted in groups. */
export const issuesOnMap = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelectorAll('#issue-map .issue-marker').length +
      [...document.querySelectorAll('#issue-map .map-group')].reduce((sum, g) => sum + (Number(g.textContent) || 0), 0),
  );

/**
 * Waits until all `expected` issues are on the map (each marker is placed when its place is
 * geocoded), then taps the counts of grouped markers until `marker` stands alone.
 */
export async function tapToMarker(page: Page, marker: Locator, expected: number): Promise<void> {
  await expect.poll(() => issuesOnMap(page), { timeout: 15000 }).toBe(expected);
  // A tap zooms in at once (the count's handler redraws the map before the click returns). A count
  // may go while it is tapped (the map is drawn anew when the list is read again): the next round
  // taps what is there then.
  for (let i = 0; i < 20 && !(await marker.isVisible()); i++) {
    await page
      .locator('#issue-map .map-group')
      .first()
      .click({ timeout: 5000 })
      .catch(() => {});
  }
  await marker.waitFor({ timeout: 10000 }).catch(async (err: Error) => {
    // What the map shows instead, for whoever reads the failure.
    const seen = await page.evaluate(() => ({
      mapShown: !document.querySelector('#issue-map')?.classList.contains('hidden'),
      counts: [...document.querySelectorAll('#issue-map .map-group')].map(
        (g) => `${g.textContent} at ${(g as HTMLElement).style.left},${(g as HTMLElement).style.top}`,
      ),
      markers: [...document.querySelectorAll<HTMLElement>('#issue-map .issue-marker')].map(
        (m) => `${m.dataset.issueId} at ${m.style.left},${m.style.top}`,
      ),
    }));
    throw new Error(`${err.message}\nthe map shows: ${JSON.stringify(seen)}`);
  });
}

/**
 * Takes a screenshot of the screen state `name` and runs axe over the same state: every state the
 * suite shows a person is checked for critical and serious accessibility findings, which fail the test.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  await expectAccessible(page, name, ARTIFACTS);
  return file;
}

/** The server's day (Asia/Manila) `days` from today, "YYYY-MM-DD". */
export const dayFromToday = (days: number) => {
  const d = new Date(`${serverNow().slice(0, 10)}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
};

/** Waits for the app alert holding `containing`, closes it with its button and returns its message. */
export async function closeAlert(page: Page, containing: string | RegExp): Promise<string> {
  const alert = page.locator('.app-alert').filter({ hasText: containing });
  await alert.waitFor();
  const text = (await alert.locator('.app-alert-message').textContent()) ?? '';
  await alert.locator('.app-alert-button').click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

/**
 * The client as an operator with a tile server builds it (a street map from `tileHost`), into a
 * folder of its own, so that a build another test file runs meanwhile (Vite's lock on the project)
 * does not stop it. The caller removes the folder.
 */
export function buildStreetMapClient(tileHost: string, prefix: string): string {
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  execFileSync(
    process.execPath,
    [
      path.resolve('node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      clientDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
      '--bypass-lock',
    ],
    {
      env: {
        ...process.env,
        VITE_MAP_TILE_URL: `${tileHost}/{z}/{x}/{y}.png`,
        VITE_MAP_TILE_ATTRIBUTION: '© Fenwaro test tiles',
      },
    },
  );
  return clientDir;
}
