import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, dismissWelcome, logIn, screenshot, startStack, type Stack } from './harness.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

describe('an ended session', () => {
  it('logs in again with the remembered login, and without one ends on the login form saying why', async () => {
    const { context, page } = await stack.phone();
    await logIn(page, stack.url, DEMO.customer, 'Customer');

    // The session ends on the services; the remembered login takes the user straight back in.
    // The app reloads the host page for that: until the new page has loaded, the old workspace is
    // still on screen, so the test waits for the reload, not for the workspace it already sees.
    await context.clearCookies();
    const reloaded = page.waitForEvent('load', { timeout: 20000 });
    await page.click('#Auction');
    await reloaded;
    await page.locator('#animationload.hidden').waitFor({ state: 'attached', timeout: 20000 });
    await page.locator('.workspace.customer').waitFor({ timeout: 20000 });
    expect(await page.locator('#Issues').count()).toBe(1);
    await dismissWelcome(page);

    // Without a remembered login the form says what happened, and nothing is left blank.
    await page.evaluate(() => localStorage.removeItem('account-email'));
    await context.clearCookies();
    await page.click('#Auction');
    const notice = page.locator('#login-notice');
    await notice.waitFor({ state: 'visible', timeout: 20000 });
    expect(await notice.innerText()).toBe('Your session has ended. Please log in again.');
    expect(await page.locator('#login-form-screen').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-email');
    await screenshot(page, 'session-ended');

    // Logging in again works from there.
    await page.fill('#login-email', DEMO.customer);
    await page.fill('#login-password', DEMO.password);
    await page.click('#role-customer');
    await page.waitForSelector('.workspace.customer', { timeout: 20000 });
  });
});
