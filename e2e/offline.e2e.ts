/*
 * Checks that the app can be installed and that it still starts without a network. One phone logs
 * in online, waits until the service worker controls the page, reloads offline and then gets its
 * connection back. The steps depend on that order, since the offline reload needs what the first
 * visit kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

describe('installable and offline-aware', () => {
  it('names a manifest with icons, and after one visit an offline reload shows the app saying it is offline', async () => {
    const { context, page } = await stack.phone({ serviceWorkers: 'allow' });
    await logIn(page, stack.url, DEMO.customer, 'Customer');

    const manifestUrl = await page.getAttribute('link[rel=manifest]', 'href');
    const manifest = (await (await page.request.get(new URL(manifestUrl!, stack.url).href)).json()) as {
      icons: Array<{ src: string; purpose: string }>;
      theme_color: string;
      start_url: string;
    };
    expect(manifest.theme_color).toBe('#101418');
    expect(manifest.icons.map((i) => i.purpose)).toEqual(expect.arrayContaining(['any', 'maskable']));
    for (const icon of manifest.icons)
      expect((await page.request.get(new URL(icon.src, stack.url).href)).headers()['content-type']).toBe('image/png');
    expect(await page.getAttribute('link[rel=apple-touch-icon]', 'href')).toBeTruthy();

    // The service worker has kept the shell once it controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // An active worker does not yet have to control this page; before it does, a reload would go
    // to the network and not through the worker.
    await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller));

    await context.setOffline(true);
    // With the network off, this reload would fail outright if the worker did not answer it with
    // the kept shell.
    await page.reload();
    const offline = page.locator('#offline-screen');
    await offline.waitFor({ timeout: 20000 });
    expect(await offline.innerText()).toContain('You are offline');
    await screenshot(page, 'offline-start');

    expect(await page.locator('.offline-retry').innerText()).toBe('Try again');
    // Back online, the app starts again by itself and the remembered login goes on into the workspace.
    await context.setOffline(false);
    await page.waitForSelector('.workspace.customer', { timeout: 20000 });
  });
});
