// Script time per tick of the shared ticker with 1,000 countdowns and 1,000 bid ages on "My Issues"
// and "My Auctions" (the demo customer of the large market), against a hand-written once-a-second
// loop that writes every card's countdown in the same page, in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { logIn, startStack } from '../e2e/harness.ts';
import { seedLarge } from './seed-large.ts';
import { line } from './stats.ts';

const WINDOW_MS = 3000;
const RUNS = 5;

async function scriptMs(page: Page, cdp: import('playwright-core').CDPSession, ms: number): Promise<number> {
  const metric = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
  const before = await metric();
  await page.waitForTimeout(ms);
  return (await metric()) - before;
}

/** Milliseconds of script per second (one tick per second) with the app alone, and with the hand-written loop added. */
async function perTick(page: Page, cdp: import('playwright-core').CDPSession): Promise<[number[], number[]]> {
  const app: number[] = [];
  const loop: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push((await scriptMs(page, cdp, WINDOW_MS)) / (WINDOW_MS / 1000));
    // A string, not a function: the TypeScript loader would add helpers the page does not have.
    await page.evaluate(`(() => {
      const els = [...document.querySelectorAll('[data-countdown]')];
      const ends = els.map((e) => Date.parse(e.dataset.countdown.replace(' ', 'T') + '+08:00'));
      const pad = (n) => String(n).padStart(2, '0');
      window.benchLoop = setInterval(() => {
        const now = Date.now();
        els.forEach((e, k) => {
          const s = Math.max(0, Math.floor((ends[k] - now) / 1000));
          e.textContent = pad(Math.floor(s / 86400)) + ' days ' + pad(Math.floor((s % 86400) / 3600)) + ' hrs ' + pad(Math.floor((s % 3600) / 60)) + ' mins ' + pad(s % 60) + ' secs';
        });
      }, 1000);
    })()`);
    const both = (await scriptMs(page, cdp, WINDOW_MS)) / (WINDOW_MS / 1000);
    await page.evaluate('clearInterval(window.benchLoop)');
    loop.push(Math.max(0.01, both - app[app.length - 1]));
  }
  return [app, loop];
}

export async function tickBench(): Promise<string[]> {
  const out: string[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-bench-'));
  await seedLarge(dataDir);
  const stack = await startStack({ dataDir });
  try {
    const { page, context } = await stack.phone({ bypassCSP: true });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // 1,000 cards on screen: the lists are asked for without their paging fields, so each comes whole.
    await page.route('**/marketplace/api/api.php', (route) => {
      const fields = new URLSearchParams(route.request().postData() ?? '');
      if (!fields.has('Limit')) return route.continue();
      fields.delete('Limit');
      fields.delete('After');
      return route.continue({ postData: fields.toString() });
    });
    await logIn(page, stack.url, 'customer@fenwaro.test', 'Customer');
    await page.waitForFunction("document.querySelectorAll('[data-countdown]').length >= 1000", undefined, { timeout: 60_000 });
    const counts = await page.evaluate("[document.querySelectorAll('[data-countdown]').length, document.querySelectorAll('[data-age]').length]") as number[];
    const [a, b] = await perTick(page, cdp);
    out.push(line(`"My Issues" tick (${counts[0]} countdowns, ${counts[1]} ages)`, a, b, 'ms', 'hand-written loop over all cards', '≤ 2 ms'));
    await page.click('#Auction');
    await page.waitForFunction("document.querySelectorAll('.auction-card [data-countdown]').length >= 1000", undefined, { timeout: 60_000 });
    const [c, d] = await perTick(page, cdp);
    out.push(line('"My Auctions" tick', c, d, 'ms', 'hand-written loop over all cards', '≤ 2 ms'));
  } finally {
    await stack.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}
