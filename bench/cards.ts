// Drawing 1,000 cards of "My Issues" (the demo customer of the large market) against a plain build
// of the same markup in the same page: the task that put the cards on screen (JSON reading, drawing,
// first countdown texts) against one that parses the same reply and sets the same markup as HTML.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logIn, startStack } from '../e2e/harness.ts';
import { seedLarge } from './seed-large.ts';
import { line } from './stats.ts';

const RUNS = 5;

export async function cardsBench(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-bench-'));
  await seedLarge(dataDir);
  const stack = await startStack({ dataDir });
  try {
    const { page } = await stack.phone({ bypassCSP: true });
    await logIn(page, stack.url, 'customer@fenwaro.test', 'Customer');
    await page.waitForFunction("document.querySelectorAll('.c-issue-card').length >= 1000", undefined, { timeout: 60_000 });
    const app: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The app: the task in which the last card went in, from a fresh load of the list.
      const replyText = page.waitForResponse((r) => (r.request().postData() ?? '').startsWith('action=getAllIssueByCustomerUserID')).then((r) => r.text());
      // A string, not a function: the TypeScript loader would add helpers the page does not have.
      await page.evaluate(`(() => {
        window.__drawn = null;
        const area = document.querySelector('.list-area');
        area.replaceChildren();
        const tasks = [];
        const lt = new PerformanceObserver((l) => tasks.push(...l.getEntries()));
        lt.observe({ type: 'longtask' });
        const obs = new MutationObserver(() => {
          if (area.querySelectorAll('.c-issue-card').length >= 1000) {
            obs.disconnect();
            const at = performance.now();
            const fallback = at - window.__taskStart;
            // The long task that held the drawing, once the browser has reported it.
            setTimeout(() => {
              lt.disconnect();
              const task = tasks.filter((t) => t.startTime <= at && t.startTime + t.duration >= at - 1).sort((a, b) => b.duration - a.duration)[0];
              window.__drawn = task ? task.duration : fallback;
            }, 100);
          }
        });
        obs.observe(area, { childList: true, subtree: true });
        // Each task's start: a message posted just before the reply's handler can run.
        const mark = () => { window.__taskStart = performance.now(); if (window.__drawn === null) setTimeout(mark, 0); };
        mark();
        document.querySelector('#Issues').click();
      })()`);
      await page.waitForFunction('window.__drawn !== null', undefined, { timeout: 60_000 });
      app.push(await page.evaluate('window.__drawn') as number);
      const text = await replyText;
      const markup = await page.evaluate("document.querySelector('.list-area').innerHTML") as string;
      plain.push(await page.evaluate(`((text, markup) => {
        const box = document.createElement('div');
        document.body.append(box);
        const t0 = performance.now();
        JSON.parse(text);
        box.innerHTML = markup;
        box.getBoundingClientRect();
        const ms = performance.now() - t0;
        box.remove();
        return ms;
      })(${JSON.stringify(text)}, ${JSON.stringify(markup)})`) as number);
    }
    return [line('"My Issues", 1,000 cards drawn', app, plain, 'ms', 'the same reply parsed and its markup set as HTML', '≤ 1.2×')];
  } finally {
    await stack.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
