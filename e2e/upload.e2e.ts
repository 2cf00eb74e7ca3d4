/*
 * Submits a new issue with a photo over a deliberately slowed connection, so that the progress
 * display stays up long enough to be checked. The speed limit is set after the form is filled and
 * lifted once the checks are done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayFromToday, DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';

let stack: Stack;
let photo: string;
beforeAll(async () => {
  stack = await startStack();
  photo = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-upload-')), 'noisy.jpg');
  // Noise does not compress: the scaled picture stays large enough for a slow upload to take a while.
  const raw = Buffer.alloc(600 * 600 * 3);
  // Multiplies modulo 2^32 and keeps the top byte, so 1, 2 and 3 give 158, 60 and 218. The bytes
  // look random, yet the picture is the same in each run.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  await sharp(raw, { raw: { width: 600, height: 600, channels: 3 } })
    .jpeg({ quality: 95 })
    .toFile(photo);
});
afterAll(async () => {
  await stack?.close();
});

describe('uploading the photos of a new issue', () => {
  it('shows its progress in the form, not the full-screen splash', async () => {
    const { context, page } = await stack.phone();
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    await page.click('#newIssueButton');
    await page.fill('#title', 'Squeaky door');
    await page.fill('#comment', 'The hinges squeak at night.');
    await page.setInputFiles('#images', [photo]);
    await page.waitForSelector('#thumb img');
    await page.fill('#datefin', dayFromToday(2));
    const cdp = await context.newCDPSession(page);
    // Limits uploads to 16 KiB per second; -1 leaves downloads unlimited.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 16 * 1024,
    });
    await page.click('#addIssueForm .submit-button');
    const bar = page.locator('#new-issue-progress progress');
    await bar.waitFor({ state: 'visible' });
    // A visible bar may still stand at 0, so this waits for real progress.
    await page.waitForFunction(
      () => Number((document.querySelector('#new-issue-progress progress') as HTMLProgressElement | null)?.value) > 0,
    );
    expect(await page.locator('#animationload').isHidden()).toBe(true);
    expect(await page.locator('#new-issue-progress').innerText()).toMatch(/^Sending your issue and photos … \d+%/);
    await screenshot(page, 'new-issue-uploading');
    // Without lifting the limit, the rest of the upload could outlast the 20 seconds allowed
    // below.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.locator('.app-alert').waitFor({ timeout: 20000 });
    expect(await page.locator('#new-issue-progress').isHidden()).toBe(true);
  });
});
