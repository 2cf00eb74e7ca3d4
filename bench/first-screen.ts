// Navigation to an interactive login page against a static page of the same bytes, both at 4× CPU
// throttle in headless Chromium at 360 × 740, runs interleaved. Also the JS and CSS bytes sent, and
// how many of them arrived before the login screen was ready.
//
// Where the app's time goes at this throttle (CDP traces): the host page and the loading screen
// with its two pictures, then the entry chunk (fetch and compile), start-up and drawing the login
// (lit-html, the style and layout the heading focus forces, paint), then the login's own pictures
// before the load event. The first Intl object of a page costs 80–100 ms here, so none is made at
// module load; what the login does not need loads once the form is being filled in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startStack } from '../e2e/harness.ts';
import { assetSizes, builtAssets, wireBytes } from './assets.ts';
import { interleaved, line } from './stats.ts';
import { SETTLE_AFTER_LOAD_MS } from '../client/src/app/settle.ts';

// 15 pairs: on a shared machine the median of 9 still moved by ±0.1× between runs.
const RUNS = 15;

/** A copy of the built client with a static page holding the same bytes as the host page and its assets, inert. */
export function clientWithStaticTwin(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-bench-client-'));
  fs.cpSync(path.resolve('dist/client'), dir, { recursive: true });
  const filler = builtAssets(path.join(dir, 'assets'))
    .map((f) => fs.readFileSync(f, 'utf8'))
    .join('\n');
  const host = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>static</title></head><body><h1 id="ready">Static</h1>
<script type="text/plain">${filler.replace(/<\/script/gi, '<\\/script')}</script><!-- ${host.length} --></body></html>`;
  fs.writeFileSync(path.join(dir, 'bench-static.html'), page);
  fs.writeFileSync(path.join(dir, 'bench-static.html.br'), zlib.brotliCompressSync(page));
  fs.writeFileSync(path.join(dir, 'bench-static.html.gz'), zlib.gzipSync(page, { level: 9 }));
  return dir;
}

/** Page time at which the loading screen went away (the login page is drawn in the same task). */
const READY_MARK = `(() => {
  new MutationObserver((_, obs) => {
    const a = document.getElementById('animationload');
    if (a && a.classList.contains('hidden')) { window.__benchReady = performance.now(); obs.disconnect(); }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
})()`;

export async function firstScreenBench(): Promise<string[]> {
  const out: string[] = [];
  const sizes = assetSizes();
  const clientDir = clientWithStaticTwin();
  const stack = await startStack({ clientDir });
  try {
    // Both pages take the same steps, so Playwright's own work (about 75 ms a step at this throttle)
    // weighs the same on both: load, wait for the page's ready sign, then check that its control
    // takes a tap (visible, steady, not covered).
    const open = async (url: string, readySign: string, control: string) => {
      const { context, page } = await stack.phone({ bypassCSP: true });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const t0 = Date.now();
      await page.goto(url);
      await page.waitForSelector(readySign, { state: 'attached' });
      await page.locator(control).click({ trial: true });
      const ms = Date.now() - t0;
      await context.close();
      return ms;
    };
    const app = () => open(stack.url, '#animationload.hidden', '#splash-logo');
    const stat = () => open(`${stack.url}/bench-static.html`, '#ready', '#ready');
    await app();
    await stat();
    const [a, s] = await interleaved(RUNS, app, stat);
    out.push(
      line('first interactive login screen, 4× CPU throttle', a, s, 'ms', 'static page of the same bytes', '≤ 1.5×'),
    );

    // Bytes: one more load, without the service worker (what it answers from its cache would count
    // as unencoded), left alone long enough for the background loading to finish.
    const { context, page } = await stack.phone({ serviceWorkers: 'block' });
    await page.addInitScript(READY_MARK);
    await page.goto(stack.url);
    await page.waitForSelector('#animationload.hidden', { state: 'attached' });
    await page.waitForTimeout(SETTLE_AFTER_LOAD_MS + 2000);
    const wire = await wireBytes(page);
    await context.close();
    out.push(
      `JS as sent: ${(wire.js / 1024).toFixed(1)} KiB in all, ${(wire.jsFirst / 1024).toFixed(1)} KiB before the login screen was ready (gzip -9 of all the same files: ${(sizes.js.gzip / 1024).toFixed(1)} KiB, raw ${(sizes.js.raw / 1024).toFixed(1)} KiB; ratio as sent/gzip ${(wire.js / sizes.js.gzip).toFixed(2)}×)`,
    );
    out.push(
      `CSS as sent: ${(wire.css / 1024).toFixed(1)} KiB in all, ${(wire.cssFirst / 1024).toFixed(1)} KiB before ready (gzip -9: ${(sizes.css.gzip / 1024).toFixed(1)} KiB, raw ${(sizes.css.raw / 1024).toFixed(1)} KiB; ratio ${(wire.css / sizes.css.gzip).toFixed(2)}×)`,
    );
  } finally {
    await stack.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  }
  return out;
}
