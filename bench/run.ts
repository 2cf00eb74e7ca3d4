// Prints the gzipped size of the client's JavaScript and the time from navigation to an interactive
// login page in headless Chromium, each as the median of several runs. Not a test: it only measures.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { startStack } from '../e2e/harness.ts';

const RUNS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const assets = path.resolve('dist/client/assets');
const sizes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  let total = 0;
  for (const f of fs.readdirSync(assets).filter((n) => n.endsWith('.js'))) {
    total += zlib.gzipSync(fs.readFileSync(path.join(assets, f)), { level: 9 }).length;
  }
  sizes.push(total);
}

const stack = await startStack();
const times: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await stack.phone();
    const t0 = Date.now();
    await page.goto(stack.url);
    await page.waitForSelector('#animationload.hidden', { state: 'attached' });
    await page.locator('#splash-logo').click({ trial: true });
    times.push(Date.now() - t0);
    await context.close();
  }
} finally {
  await stack.close();
}

console.log(`client JavaScript, gzipped: ${(median(sizes) / 1024).toFixed(1)} KiB (median of ${RUNS})`);
console.log(`navigation to interactive login page: ${median(times)} ms (median of ${RUNS}; runs: ${times.join(', ')} ms)`);
