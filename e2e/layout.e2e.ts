/*
 * Renders pages of a running stack at phone width and checks the geometry the browser computes.
 * One stack serves the whole file, while each test opens a phone page of its own, brings it to the
 * screen in question and then measures. Measuring happens inside the browser and returns plain
 * numbers, and the assertions run in the test process, so the wait for a visible element must come
 * before each measurement.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, logIn, startStack, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If startStack rejects, stack is still undefined here; the optional call keeps a second error
  // from covering the first.
  await stack?.close();
});

/** Boxes of the elements matching `selector`, in page order. */
const boxes = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { id: el.id, left: r.left, right: r.right, height: r.height };
    }),
  );

describe('forms at phone width (360 px)', () => {
  it("the new-issue form's currency select is as tall as the budget field beside it", async () => {
    const { page } = await stack.phone();
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    await page.click('#newIssueButton');
    await page.waitForSelector('#currency', { state: 'visible' });
    const [currency] = await boxes(page, '#currency');
    const [budget] = await boxes(page, '#amount');
    // Up to 4 px of difference passes: 44 beside 47 is fine, 44 beside 50 fails.
    expect(Math.abs(currency.height - budget.height)).toBeLessThanOrEqual(4);
  });

  it('every field of the agent console stays inside its form', async () => {
    const { page } = await stack.phone();
    await page.goto(`${stack.url}/wallet/agent`);
    await page.fill('#ac-email', DEMO.agent);
    await page.fill('#ac-password', DEMO.password);
    await page.click('#ac-login-button');
    await page.waitForSelector('#ac-forward', { state: 'visible' });
    const [form] = await page.locator('#ac-forward').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        // Padding is taken off to get the inner edges: a form starting at 10 with 16 px of padding
        // gives a left limit of 26.
        return { left: r.left + parseFloat(s.paddingLeft), right: r.right - parseFloat(s.paddingRight) };
      }),
    );
    const fields = await boxes(page, '#ac-forward input, #ac-forward select');
    // With no match the loop below would check nothing and pass, so at least six fields are
    // required first.
    expect(fields.length).toBeGreaterThan(5);
    // The id sits on both sides of the comparison so that a failure names the field; 1 px of slack
    // absorbs fractional positions.
    for (const f of fields)
      expect({ id: f.id, inside: f.left >= form.left - 1 && f.right <= form.right + 1 }).toEqual({
        id: f.id,
        inside: true,
      });
  });
});

describe('tap targets at phone width (360 px)', () => {
  /** Visible buttons, links and tabs of the screen that are smaller than 44 × 44 CSS px. */
  const smallTargets = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('button, a[href], [role=button], [role=tab]')]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return (
            r.width > 0 &&
            r.height > 0 &&
            getComputedStyle(el).visibility !== 'hidden' &&
            !el.closest('[inert], [aria-hidden="true"]')
          );
        })
        .map((el) => {
          const r = el.getBoundingClientRect();
          // Sizes are rounded before the comparison, so 43.6 counts as 44 and passes, while 43.4
          // becomes 43 and is listed.
          return {
            name: (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText).trim().slice(0, 40),
            width: Math.round(r.width),
            height: Math.round(r.height),
          };
        })
        .filter((t) => t.width < 44 || t.height < 44),
    );

  it.each([
    ['Customer', DEMO.customer],
    ['Service Provider', DEMO.provider],
  ] as const)("the %s workspace's first screen has no control under 44 × 44", async (role, email) => {
    const { page } = await stack.phone();
    await logIn(page, stack.url, email, role);
    await page.waitForSelector('.details-button, .btn-details', { state: 'visible' });
    expect(await smallTargets(page)).toEqual([]);
  });
});
