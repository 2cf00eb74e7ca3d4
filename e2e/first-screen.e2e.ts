import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO, logIn, startStack, type Stack } from './harness.ts';
import { SETTLE_AFTER_LOAD_MS } from '../client/src/app/settle.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** The script the host page names: the login page's own code. */
const entryScript = () => {
  const html = fs.readFileSync(path.join(stack.settings.clientDir, 'index.html'), 'utf8');
  return /<script[^>]+src="([^"]+\.js)"/.exec(html)![1];
};

/** Scripts and service-worker requests of a page load, in the order asked. */
const watchScripts = (page: Page) => {
  const asked: Array<{ url: string; at: number }> = [];
  page.on('request', (r) => {
    const url = new URL(r.url()).pathname;
    if (url.endsWith('.js')) asked.push({ url, at: Date.now() });
  });
  return asked;
};

/** Whether the relay library has arrived and the channel holds a real connection. */
const relayLoaded = (page: Page) =>
  page.evaluate(() => {
    const app = (window as unknown as { __fenwaro?: { channel?: { socket?: { io?: unknown } } } }).__fenwaro;
    return Boolean(app?.channel?.socket?.io);
  });

describe('the first screen', () => {
  it('loads only the login page’s code; the workspaces, the relay library and the service worker follow once the form is being filled in', async () => {
    const { page } = await stack.phone({ serviceWorkers: 'allow' });
    const asked = watchScripts(page);
    // The page's clock stands still, so the quiet moment after the load passes only when the test
    // moves it on, however slowly the page comes up.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(stack.url);
    await page.waitForSelector('#animationload.hidden', { state: 'attached' });
    // The start is over (the app is published at its end) and the page has loaded ...
    await page.waitForFunction(() => '__fenwaro' in window && document.readyState === 'complete');
    // ... and almost the whole quiet moment has passed.
    await page.clock.runFor(SETTLE_AFTER_LOAD_MS - 100);
    expect(asked.map((a) => a.url)).toEqual([entryScript()]);
    expect(await relayLoaded(page)).toBe(false);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r)))).toBe(false);

    // The login works at once; the rest arrives while the user types, long before the quiet moment is over.
    await page.click('#splash-logo');
    expect(await page.locator('#login-form-screen').isVisible()).toBe(true);
    await page.click('#login-email');
    await page.clock.runFor(50);
    await expect.poll(() => relayLoaded(page), { timeout: 10000 }).toBe(true);
    await page.clock.resume();
    await expect
      .poll(() => asked.filter((a) => /\/(c-page|sp-page)-[^/]+\.js$/.test(a.url)).length, { timeout: 10000 })
      .toBe(2);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await page.fill('#login-email', DEMO.provider);
    await page.fill('#login-password', DEMO.password);
    await page.click('#role-provider');
    await page.waitForSelector('.workspace.provider', { timeout: 20000 });
  });

  it('without a touch, loads the rest a moment after the page has loaded; a remembered login needs no moment', async () => {
    const { context, page } = await stack.phone();
    const first = watchScripts(page);
    await page.goto(stack.url);
    await page.waitForSelector('#animationload.hidden', { state: 'attached' });
    await expect.poll(() => relayLoaded(page), { timeout: 10000 }).toBe(true);
    expect(first.length).toBeGreaterThan(1);

    // Remembered from this login: the next start logs in by itself and opens the relay connection
    // while it does, not a moment after the page has loaded.
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    const again = await context.newPage();
    const asked = watchScripts(again);
    const opened = Date.now();
    await again.goto(stack.url);
    await again.waitForSelector('.workspace.customer', { timeout: 20000 });
    const shown = Date.now();
    await expect.poll(() => relayLoaded(again), { timeout: 10000 }).toBe(true);
    const relayAsked = asked.find(
      (a) => a.url !== entryScript() && !/\/(c-page|sp-page|views|frame|markup)-/.test(a.url),
    );
    expect(relayAsked, 'the relay library was fetched').toBeDefined();
    expect(relayAsked!.at - opened).toBeLessThan(shown - opened);
  });
});
