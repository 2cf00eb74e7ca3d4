// Listeners, timers, relay socket handlers, DOM nodes and heap of the page after 100 role switches
// (the power button's dialog, "switch account"), against the same figures after 1 switch, in one page.
import type { CDPSession, Page } from 'playwright-core';
import { DEMO, dismissWelcome, logIn, startStack } from '../e2e/harness.ts';
import { spread } from './stats.ts';

const SWITCHES = 100;

// Counts live timers: the page's own setTimeout/setInterval, wrapped before any app code runs.
const TIMER_COUNTER = `(() => {
  const live = new Set();
  const st = window.setTimeout, si = window.setInterval, ct = window.clearTimeout, ci = window.clearInterval;
  window.setTimeout = function (fn, ms, ...a) {
    const id = st.call(window, (...b) => { live.delete(id); return typeof fn === 'function' ? fn(...b) : undefined; }, ms, ...a);
    live.add(id);
    return id;
  };
  window.setInterval = function (...a) { const id = si.apply(window, a); live.add(id); return id; };
  window.clearTimeout = function (id) { live.delete(id); return ct.call(window, id); };
  window.clearInterval = function (id) { live.delete(id); return ci.call(window, id); };
  window.__liveTimers = () => live.size;
})()`;

interface Figures { listeners: number; timers: number; handlers: number; nodes: number; attached: number; heapMB: number }

async function figures(page: Page, cdp: CDPSession): Promise<Figures> {
  // Let the switch's own delays run out, then collect garbage so only what is still held counts.
  await page.waitForTimeout(1500);
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const inPage = await page.evaluate(`(() => {
    const sock = window.__fenwaro?.model?.socket?.socket?.io?.nsps?.['/'];
    const cbs = sock?._callbacks ?? {};
    return { attached: document.getElementsByTagName('*').length, timers: window.__liveTimers(), handlers: Object.values(cbs).reduce((n, fns) => n + fns.length, 0) };
  })()`) as { attached: number; timers: number; handlers: number };
  return { listeners: dom.jsEventListeners, nodes: dom.nodes, heapMB: heap.usedSize / 1024 / 1024, ...inPage };
}

async function switchRole(page: Page, to: 'customer' | 'provider'): Promise<void> {
  await page.click('#power-button');
  await page.click('#switch-account');
  await page.waitForSelector(`.workspace.${to}`, { timeout: 20000 });
  await page.waitForSelector('#animationload.hidden', { state: 'attached' });
  await dismissWelcome(page);
}

export async function switchesBench(switches = SWITCHES): Promise<string[]> {
  const stack = await startStack();
  try {
    const { page, context } = await stack.phone();
    await page.addInitScript(TIMER_COUNTER);
    const cdp = await context.newCDPSession(page);
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    const roles = ['provider', 'customer'] as const;
    await switchRole(page, roles[0]);
    // The figures are read with the same workspace showing: after 1 switch and after `switches` (both odd).
    const after1 = await figures(page, cdp);
    const t0 = performance.now();
    for (let i = 1; i < switches; i++) await switchRole(page, roles[i % 2]);
    const seconds = (performance.now() - t0) / 1000;
    const afterN = await figures(page, cdp);
    const rows: Array<[string, keyof Figures, string]> = [
      ['event listeners (DOM)', 'listeners', ''], ['live timers', 'timers', ''], ['relay socket handlers', 'handlers', ''],
      ['DOM nodes (live, with detached ones still held)', 'nodes', ''], ['elements in the document', 'attached', ''], ['JS heap', 'heapMB', 'MB'],
    ];
    const out = [`${switches} role switches in ${seconds.toFixed(0)} s`];
    for (const [label, key, unit] of rows) {
      const a = after1[key];
      const b = afterN[key];
      const fmt = (n: number) => (unit ? spread([n], unit) : String(n));
      out.push(`${label} after ${switches} switches: ${fmt(b)} | after 1 switch: ${fmt(a)} | ratio ${(b / a).toFixed(2)}× (${b - a >= 0 ? '+' : ''}${(b - a).toFixed(unit ? 2 : 0)}${unit ? ` ${unit}` : ''})`);
    }
    return out;
  } finally {
    await stack.close();
  }
}
