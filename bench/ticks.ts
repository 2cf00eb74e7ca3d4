// Script time per tick of the shared ticker with 1,000 countdowns and 1,000 bid ages on "My Issues"
// and "My Auctions" (the demo customer of the large market), against a hand-written once-a-second
// loop in the same page and run that does the same work: it writes the countdowns and ages of the
// cards on or near the screen only (an IntersectionObserver with the app's margin), and only text
// that changed, as the app does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO, logIn, startStack } from '../e2e/harness.ts';
import { seedLarge } from './seed-large.ts';
import { figureGoal, line } from './stats.ts';

const WINDOW_MS = 3000;
const RUNS = 5;

async function scriptMs(page: Page, cdp: import('playwright-core').CDPSession, ms: number): Promise<number> {
  const metric = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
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
      const pad = (n) => String(n).padStart(2, '0');
      const at = (t) => Date.parse(String(t).replace(' ', 'T') + '+08:00');
      const UNITS = [['a few seconds', 44, 1000], ['a minute', 89], ['%d minutes', 44, 60000], ['an hour', 89], ['%d hours', 21, 3600000],
        ['a day', 35], ['%d days', 25, 86400000], ['a month', 45], ['%d months', 10, 2629800000], ['a year', 17], ['%d years', 0, 31557600000]];
      const relative = (ms) => {
        let unit = 1;
        for (let i = 0; i < UNITS.length; i++) {
          if (UNITS[i][2]) unit = UNITS[i][2];
          const n = Math.round(Math.abs(ms) / unit);
          if (n <= UNITS[i][1] || !UNITS[i][1]) {
            const out = UNITS[n <= 1 && i > 0 ? i - 1 : i][0].replace('%d', n);
            return ms > 0 ? 'in ' + out : out + ' ago';
          }
        }
        return '';
      };
      const times = [...document.querySelectorAll('[data-countdown], [data-age]')].map((e) => ({
        e, text: e.textContent, countdown: e.dataset.countdown !== undefined, end: at(e.dataset.countdown ?? e.dataset.age), brackets: e.dataset.ageBrackets !== undefined,
      }));
      const byEl = new Map(times.map((t) => [t.e, t]));
      const near = new Set();
      window.benchWatch = new IntersectionObserver((entries) => {
        for (const x of entries) if (x.isIntersecting) near.add(byEl.get(x.target)); else near.delete(byEl.get(x.target));
      }, { rootMargin: '100% 0px' });
      for (const t of times) window.benchWatch.observe(t.e);
      window.benchLoop = setInterval(() => {
        const now = Date.now();
        for (const t of near) {
          let text;
          if (t.countdown) {
            const s = Math.max(0, Math.floor((t.end - now) / 1000));
            text = pad(Math.floor(s / 86400)) + ' days ' + pad(Math.floor((s % 86400) / 3600)) + ' hrs ' + pad(Math.floor((s % 3600) / 60)) + ' mins ' + pad(s % 60) + ' secs';
          } else text = t.brackets ? '(' + relative(t.end - now) + ')' : relative(t.end - now);
          // Only what changed is written, as the app does.
          if (text !== t.text) t.e.textContent = t.text = text;
        }
      }, 1000);
    })()`);
    const both = (await scriptMs(page, cdp, WINDOW_MS)) / (WINDOW_MS / 1000);
    await page.evaluate('clearInterval(window.benchLoop); window.benchWatch.disconnect()');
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
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    await page.waitForFunction("document.querySelectorAll('[data-countdown]').length >= 1000", undefined, {
      timeout: 60_000,
    });
    const counts = (await page.evaluate(
      "[document.querySelectorAll('[data-countdown]').length, document.querySelectorAll('[data-age]').length]",
    )) as number[];
    const [a, b] = await perTick(page, cdp);
    out.push(
      line(
        `"My Issues" tick (${counts[0]} countdowns, ${counts[1]} ages)`,
        a,
        b,
        'ms',
        'hand-written loop over the same cards near the screen',
        figureGoal(2, 'ms'),
      ),
    );
    await page.click('#Auction');
    await page.waitForFunction(
      "document.querySelectorAll('.auction-card [data-countdown]').length >= 1000",
      undefined,
      { timeout: 60_000 },
    );
    const [c, d] = await perTick(page, cdp);
    out.push(
      line(
        '"My Auctions" tick',
        c,
        d,
        'ms',
        'hand-written loop over the same cards near the screen',
        figureGoal(2, 'ms'),
      ),
    );
  } finally {
    await stack.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}
