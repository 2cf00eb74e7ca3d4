import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, dismissWelcome, logIn, startStack, type Stack } from './harness.ts';

// A workspace that stays alive after it was left keeps its cards and their listeners: held through
// test handles, each page left added ~78 listeners and ~1,400 nodes here. Left alone, 6 more switches
// measured +0 listeners and -19 nodes in every run, so the margins leave room for noise, not for one page.
const LISTENER_MARGIN = 10;
const NODE_MARGIN = 200;

let stack: Stack;
let page: Page;
let cdp: CDPSession;

/** Waits with locators only: an element handle (`waitForSelector`) would itself keep the page left alive. */
async function switchRole(to: 'customer' | 'provider'): Promise<void> {
  await page.click('#power-button');
  await page.click('#switch-account');
  await page.locator(`.workspace.${to}`).waitFor({ timeout: 20000 });
  await page.locator('#animationload.hidden').waitFor({ state: 'attached' });
  await dismissWelcome(page);
}

/** Page hosts no longer in the document that garbage collection could not free. */
async function pagesLeftAlive(): Promise<string[]> {
  const group = 'role-switches';
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'HTMLDivElement.prototype', objectGroup: group });
  // queryObjects collects garbage first.
  const { objects } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: result.objectId!,
    objectGroup: group,
  });
  const r = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration:
      'function () { return this.filter((e) => e.classList.contains("page") && !e.isConnected).map((e) => e.dataset.page); }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
  return r.result.value as string[];
}

async function counts() {
  // The switch's own delays run out first, then only what is still held counts: the Back entry of
  // the dialog closed last is gone (history stands at the workspace's own entry) and the pages left
  // can be freed. A page held for good never is, and fails here.
  await expect
    .poll(() => page.evaluate(() => (history.state as { fenwaroLevel?: number } | null)?.fenwaroLevel), {
      timeout: 10000,
    })
    .toBe(1);
  await expect.poll(pagesLeftAlive, { timeout: 20000 }).toEqual([]);
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const handlers = (await page.evaluate(`(() => {
    const cbs = window.__fenwaro?.model?.socket?.socket?.io?.nsps?.['/']?._callbacks ?? {};
    return Object.values(cbs).reduce((n, fns) => n + fns.length, 0);
  })()`)) as number;
  return {
    listeners: dom.jsEventListeners,
    nodes: dom.nodes,
    handlers,
    history: (await page.evaluate('history.length')) as number,
  };
}

beforeAll(async () => {
  stack = await startStack();
  const phone = await stack.phone();
  page = phone.page;
  cdp = await phone.context.newCDPSession(page);
  await logIn(page, stack.url, DEMO.provider, 'Service Provider');
});

afterAll(async () => {
  await stack?.close();
});

describe('role switches', () => {
  it('leave nothing of the workspace left behind', async () => {
    // Both workspaces have been shown and left once before the first reading.
    await switchRole('customer');
    await switchRole('provider');
    const before = await counts();
    expect(await pagesLeftAlive()).toEqual([]);
    for (const to of ['customer', 'provider', 'customer', 'provider', 'customer', 'provider'] as const)
      await switchRole(to);
    const after = await counts();
    expect(await pagesLeftAlive()).toEqual([]);
    expect(after.listeners - before.listeners).toBeLessThanOrEqual(LISTENER_MARGIN);
    expect(after.nodes - before.nodes).toBeLessThanOrEqual(NODE_MARGIN);
    expect(after.handlers).toBe(before.handlers);
    expect(after.history).toBe(before.history);
    // The workspace shown after the switches still draws the open issues (the demo customer's three).
    await expect.poll(() => page.locator('.workspace.provider .issue-card').count()).toBeGreaterThanOrEqual(3);
  });
});
