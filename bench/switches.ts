// Listeners, timers, relay socket handlers, observers, history entries, DOM nodes and heap of the page
// after 100 role switches (the power button's dialog, "switch account"), against the same figures after
// 1 and 2 switches with the same workspace showing, in one page; several runs, each in a fresh phone.
//
// The driving must not hold what it measures: `page.waitForSelector` returns an element handle that
// lives in the page until the page is closed, so each wait for a workspace kept that whole workspace
// alive (with its listeners) after it was left. The waits here are locators, which hold nothing.
import type { CDPSession, Page } from 'playwright-core';
import { DEMO, dismissWelcome, logIn, startStack } from '../e2e/harness.ts';
import { median, spread } from './stats.ts';

const SWITCHES = Number(process.env.SWITCHES ?? 100);
const RUNS = Number(process.env.SWITCH_RUNS ?? 3);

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

export interface Figures {
  listeners: number;
  timers: number;
  handlers: number;
  observers: number;
  detachedPages: number;
  history: number;
  nodes: number;
  attached: number;
  heapMB: number;
}

/** How many objects of the page's heap have `prototype` (an expression) and pass `test` (a function's source). */
export async function liveObjects(
  cdp: CDPSession,
  prototype: string,
  test = 'function () { return this.length; }',
): Promise<number> {
  const group = 'switch-bench';
  const { result } = await cdp.send('Runtime.evaluate', { expression: prototype, objectGroup: group });
  // queryObjects collects garbage first, so only objects still held are counted.
  const { objects } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: result.objectId!,
    objectGroup: group,
  });
  const r = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: test,
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
  return r.result.value as number;
}

/** Page hosts of pages that were left but are still alive (not in the document, not collected). */
export const detachedPages = (cdp: CDPSession) =>
  liveObjects(
    cdp,
    'HTMLDivElement.prototype',
    'function () { return this.filter((e) => e.classList.contains("page") && !e.isConnected).length; }',
  );

export async function figures(page: Page, cdp: CDPSession): Promise<Figures> {
  // Let the switch's own delays run out, then collect garbage so only what is still held counts.
  await page.waitForTimeout(1500);
  await cdp.send('HeapProfiler.collectGarbage');
  const detached = await detachedPages(cdp);
  let observers = 0;
  for (const kind of ['IntersectionObserver', 'MutationObserver', 'ResizeObserver'])
    observers += await liveObjects(cdp, `${kind}.prototype`);
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const inPage = (await page.evaluate(`(() => {
    const sock = window.__fenwaro?.model?.socket?.socket?.io?.nsps?.['/'];
    const cbs = sock?._callbacks ?? {};
    return { attached: document.getElementsByTagName('*').length, timers: window.__liveTimers(), handlers: Object.values(cbs).reduce((n, fns) => n + fns.length, 0), history: history.length };
  })()`)) as { attached: number; timers: number; handlers: number; history: number };
  return {
    listeners: dom.jsEventListeners,
    nodes: dom.nodes,
    heapMB: heap.usedSize / 1024 / 1024,
    observers,
    detachedPages: detached,
    ...inPage,
  };
}

/** One switch as a user makes it: the power button, then "switch account" in its dialog. */
export async function switchRole(page: Page, to: 'customer' | 'provider'): Promise<void> {
  await page.click('#power-button');
  await page.click('#switch-account');
  await page.locator(`.workspace.${to}`).waitFor({ timeout: 20000 });
  await page.locator('#animationload.hidden').waitFor({ state: 'attached' });
  await dismissWelcome(page);
}

interface Run {
  after1: Figures;
  after2: Figures;
  afterOdd: Figures;
  afterEven: Figures;
  seconds: number;
}

export async function switchesBench(switches = SWITCHES, runs = RUNS): Promise<string[]> {
  const stack = await startStack();
  const results: Run[] = [];
  try {
    for (let r = 0; r < runs; r++) {
      const { page, context } = await stack.phone();
      await page.addInitScript(TIMER_COUNTER);
      const cdp = await context.newCDPSession(page);
      await logIn(page, stack.url, DEMO.customer, 'Customer');
      const roles = ['provider', 'customer'] as const;
      // Switch k shows roles[(k - 1) % 2]: odd switches the provider's workspace, even ones the customer's.
      await switchRole(page, roles[0]);
      const after1 = await figures(page, cdp);
      await switchRole(page, roles[1]);
      const after2 = await figures(page, cdp);
      const t0 = performance.now();
      let afterOdd = after1;
      for (let k = 3; k <= switches; k++) {
        await switchRole(page, roles[(k - 1) % 2]);
        if (k === switches - 1) afterOdd = await figures(page, cdp);
      }
      const seconds = (performance.now() - t0) / 1000;
      const afterEven = await figures(page, cdp);
      results.push({ after1, after2, afterOdd, afterEven, seconds });
      await context.close();
    }
  } finally {
    await stack.close();
  }
  const rows: Array<[string, keyof Figures, string]> = [
    ['event listeners (DOM)', 'listeners', ''],
    ['live timers', 'timers', ''],
    ['relay socket handlers', 'handlers', ''],
    ['observers (intersection, mutation, resize)', 'observers', ''],
    ['pages left still alive', 'detachedPages', ''],
    ['history entries', 'history', ''],
    ['DOM nodes (live, with detached ones still held)', 'nodes', ''],
    ['elements in the document', 'attached', ''],
    ['JS heap', 'heapMB', 'MB'],
  ];
  const n = switches % 2 === 0 ? switches : switches - 1;
  const out = [
    `${runs} runs of ${switches} role switches, ${spread(
      results.map((x) => x.seconds),
      's',
    )} each; median (min–max) over runs`,
  ];
  const show = (xs: number[], unit: string) => {
    if (unit) return spread(xs, unit);
    const s = [...xs].sort((p, q) => p - q);
    return `${median(s)} (${s[0]}–${s[s.length - 1]}, n=${s.length})`;
  };
  for (const [workspace, late, early, lateN, earlyN] of [
    ['customer', 'afterEven', 'after2', n, 2],
    ['provider', 'afterOdd', 'after1', n - 1, 1],
  ] as const) {
    out.push(`-- ${workspace} workspace showing: after ${lateN} switches | after ${earlyN}`);
    for (const [label, key, unit] of rows) {
      const b = results.map((x) => x[late][key]);
      const a = results.map((x) => x[early][key]);
      const d = results.map((x) => x[late][key] - x[early][key]);
      const sign = (v: number) => `${v >= 0 ? '+' : ''}${v.toFixed(unit ? 2 : 0)}`;
      const ds = [...d].sort((p, q) => p - q);
      out.push(
        `${label}: ${show(b, unit)} | ${show(a, unit)} | growth ${sign(median(d))}${unit ? ` ${unit}` : ''} (${sign(ds[0])} to ${sign(ds[ds.length - 1])})`,
      );
    }
  }
  return out;
}
