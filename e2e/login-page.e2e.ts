/*
 * Loads the login page in a real browser and inspects its document for a meta description and for
 * pictures without size attributes. The pictures are checked twice in one page, first on the
 * splash and again once a tap on the logo has revealed the form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startStack, type Stack } from './harness.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** Pictures of the page that lack a width or a height of their own (attributes), as Lighthouse's "unsized images" finds them. */
const unsized = (page: import('playwright-core').Page) =>
  page.evaluate(() =>
    [...document.images]
      .filter((img) => !img.getAttribute('width') || !img.getAttribute('height'))
      .map((img) => img.getAttribute('src')),
  );

describe('the login page for search engines and layout shifts', () => {
  it('describes itself and gives every picture its size, on the splash and on the form', async () => {
    const { page } = await stack.phone();
    await openApp(page, stack.url);
    const description = await page.evaluate(
      () => document.querySelector('meta[name="description"]')?.getAttribute('content')?.trim() ?? '',
    );
    // A missing tag yields an empty string, whose length of 0 fails here like a text that is too
    // short.
    expect(description.length).toBeGreaterThan(50);
    expect(await unsized(page)).toEqual([]);
    await page.click('#splash-logo');
    await page.locator('#login-form-screen:not(.hidden)').waitFor();
    expect(await unsized(page)).toEqual([]);
  });
});
