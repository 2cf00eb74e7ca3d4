// Drawing 1,000 cards on "My Issues" and "My Auctions" (the demo customer of the large market) and in
// the provider's issue browser (a market of 1,000 running auctions), each against hand-written builds
// of the same markup from the same reply, in the same page and run: a DOM build (createElement /
// textContent / setAttribute / append) and a string build (one markup string, every value escaped,
// set at once), both in bench/hand-cards.ts. The baseline of the ratio is the faster of the two.
// All are timed alike, as the long task that handled the list's reply: the app's (reading the reply,
// drawing, first countdown texts, layout) against one that sends the same request the way the app
// does, parses the reply, builds every card and forces layout. The lists are asked for without their
// paging fields, so the service answers the whole list and the app draws it whole, as it does for a
// service without paging.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO, logIn, startStack } from '../e2e/harness.ts';
import { seedLarge } from './seed-large.ts';
import { HAND_CARDS } from './hand-cards.ts';
import { median, pairedLine, ratioGoal } from './stats.ts';

// Fifteen interleaved runs: the machine is often shared, and the median of seven still moved by a tenth.
const RUNS = 15;

interface Screen {
  label: string;
  email: string;
  role: 'Customer' | 'Service Provider';
  /** The tab whose tap draws the list anew. */
  tab: string;
  cardClass: string;
  /** The start of the list request's body. */
  action: string;
  /** Which hand-written builds (bench/hand-cards.ts; the string build adds "String") draw the same cards. */
  hand: 'myIssues' | 'auctions' | 'provider';
}

const MY_ISSUES: Screen = {
  label: '"My Issues", 1,000 cards drawn',
  email: DEMO.customer,
  role: 'Customer',
  tab: '#Issues',
  cardClass: 'c-issue-card',
  action: 'action=getAllIssueByCustomerUserID',
  hand: 'myIssues',
};
const MY_AUCTIONS: Screen = {
  label: '"My Auctions", 1,000 cards drawn',
  email: DEMO.customer,
  role: 'Customer',
  tab: '#Auction',
  cardClass: 'auction-card',
  action: 'action=getAllCustomerAuctionByUserID',
  hand: 'auctions',
};
const BROWSER: Screen = {
  label: 'Provider browser, 1,000 cards drawn',
  email: DEMO.provider,
  role: 'Service Provider',
  tab: '#customerIssues',
  cardClass: 'issue-card',
  action: 'action=getAllIssue&',
  hand: 'provider',
};

/** A service without paging: list requests go without their paging fields, so the whole list comes back in one reply. */
async function wholeLists(page: Page): Promise<void> {
  await page.route('**/marketplace/api/api.php', (route) => {
    const fields = new URLSearchParams(route.request().postData() ?? '');
    if (!fields.get('action')?.startsWith('getAll') || !fields.has('Limit')) return route.continue();
    fields.delete('Limit');
    fields.delete('After');
    return route.continue({ postData: fields.toString() });
  });
}

// Page-side scripts are strings: the TypeScript loader would add helpers the page does not have.

/** The cards' markup as elements, sorted attributes and whitespace-collapsed texts; countdown digits masked (they tick). */
const CANON = `window.__canon = (root) => {
  const walk = (n, masked) => {
    let out = '';
    let text = '';
    const flush = () => {
      let t = text.replace(/\\s+/g, ' ').trim();
      if (masked) t = t.replace(/\\d/g, '#');
      if (t) out += JSON.stringify(t);
      text = '';
    };
    for (const c of n.childNodes) {
      if (c.nodeType === 3) text += c.data;
      else if (c.nodeType === 1) {
        flush();
        const attrs = [...c.attributes].map((a) => ' ' + a.name + '=' + JSON.stringify(a.value)).sort().join('');
        out += '<' + c.localName + attrs + '>' + walk(c, c.hasAttribute('data-countdown')) + '</' + c.localName + '>\\n';
      }
    }
    flush();
    return out;
  };
  return walk(root, false);
};`;

const container = (s: Screen) => (s.hand === 'provider' ? '.sp-cards' : '.list-area');

/** The box the hand-written build fills: the list area itself (emptied), inside the provider's card container. */
const handBox = (hand: Screen['hand']) => `(() => {
  const area = document.querySelector('.list-area');
  area.replaceChildren();
  if (${JSON.stringify(hand)} !== 'provider') return area;
  const box = document.createElement('div');
  box.className = 'sp-cards';
  area.append(box);
  return box;
})()`;

/**
 * Times the task in which a drawing ends, the same way for the app and for the hand-written build:
 * returns the call to make at the drawing's end, inside that task; `window.__drawn` then gets the
 * duration of the long task that held it (or the time since the task's start, when none is reported).
 */
const TASK_TIMER = `window.__timeTask = () => {
  window.__drawn = null;
  const tasks = [];
  const lt = new PerformanceObserver((l) => tasks.push(...l.getEntries()));
  lt.observe({ type: 'longtask' });
  // Each task's start: a message posted just before the reply's handler can run.
  const mark = () => { window.__taskStart = performance.now(); if (window.__drawn === null) setTimeout(mark, 0); };
  mark();
  return () => {
    const at = performance.now();
    const fallback = at - window.__taskStart;
    // The long task that held the drawing, once the browser has reported it.
    setTimeout(() => {
      lt.disconnect();
      const task = tasks.filter((t) => t.startTime <= at && t.startTime + t.duration >= at - 1).sort((a, b) => b.duration - a.duration)[0];
      window.__drawn = task ? task.duration : fallback;
    }, 100);
  };
};`;

/** The list request as the app sent it, for the hand-written build to ask the same. */
interface ListRequest {
  url: string;
  body: string;
}

/** The app: the long task in which the last card went in, from a tap on the list's tab. */
async function appDraw(
  page: Page,
  s: Screen,
  min: number,
  capture = false,
): Promise<{ ms: number; reply: string; request: ListRequest }> {
  const reply = page
    .waitForResponse((r) => (r.request().postData() ?? '').startsWith(s.action))
    .then(async (r) => ({ text: await r.text(), request: { url: r.url(), body: r.request().postData() ?? '' } }));
  await page.evaluate(`(() => {
    const area = document.querySelector('.list-area');
    area.replaceChildren();
    const cards = area.getElementsByClassName(${JSON.stringify(s.cardClass)});
    const done = window.__timeTask();
    const obs = new MutationObserver(() => {
      if (cards.length < ${min}) return;
      obs.disconnect();
      // The layout of the new cards belongs to the drawing, as in the hand-written build.
      area.getBoundingClientRect();
      done();
      // The markup as drawn, before a picture that fails to load gives way to the logo (untimed run).
      if (${capture}) window.__appCanon = window.__canon(document.querySelector(${JSON.stringify(container(s))}));
    });
    obs.observe(area, { childList: true, subtree: true });
    document.querySelector(${JSON.stringify(s.tab)}).click();
  })()`);
  await page.waitForFunction('window.__drawn !== null', undefined, { timeout: 60_000 });
  const { text, request } = await reply;
  return { ms: (await page.evaluate('window.__drawn')) as number, reply: text, request };
}

/**
 * The hand-written build: the same request sent the way the app sends it, and in the task of its
 * reply the text parsed, every card built into the same list area, layout forced.
 */
async function handDraw(page: Page, s: Screen, build: string, own: number, request: ListRequest): Promise<number> {
  await page.evaluate(`(() => {
    const box = ${handBox(s.hand)};
    const done = window.__timeTask();
    fetch(${JSON.stringify(request.url)}, { method: 'POST', body: new URLSearchParams(${JSON.stringify(request.body)}), credentials: 'include' })
      .then((r) => r.text())
      .then((text) => {
        window.__hand.${build}(text, box, ${own});
        box.getBoundingClientRect();
        done();
      });
  })()`);
  await page.waitForFunction('window.__drawn !== null', undefined, { timeout: 60_000 });
  return (await page.evaluate('window.__drawn')) as number;
}

/**
 * Fails unless each hand-written build gives the app's markup for the same reply. Tried twice: a
 * relative time ("7 hours ago") may turn over between the app's drawing and the hand-written one.
 */
async function sameMarkup(page: Page, s: Screen, own: number, min: number): Promise<void> {
  try {
    await sameMarkupOnce(page, s, own, min);
  } catch {
    await sameMarkupOnce(page, s, own, min);
  }
}

async function sameMarkupOnce(page: Page, s: Screen, own: number, min: number): Promise<void> {
  const { reply } = await appDraw(page, s, min, true);
  await page.evaluate(`window.__reply = ${JSON.stringify(reply)}`);
  const app = (await page.evaluate('window.__appCanon')) as string;
  for (const build of [s.hand, `${s.hand}String`]) {
    const hand = (await page.evaluate(`((text, own) => {
      const box = ${handBox(s.hand)};
      window.__hand.${build}(text, box, own);
      return window.__canon(box);
    })(window.__reply, ${own})`)) as string;
    if (app === hand) continue;
    let at = 0;
    while (app[at] === hand[at]) at++;
    const from = app.lastIndexOf('\n', at) + 1;
    throw new Error(
      `${s.label}: the hand-written ${build} build differs from the app's markup:\n app:  ${app.slice(from, at + 200)}\n hand: ${hand.slice(from, at + 200)}`,
    );
  }
}

async function measure(dataDir: string, s: Screen): Promise<string[]> {
  const stack = await startStack({ dataDir });
  try {
    const own = (await stack.db.selectFrom('users').select('id').where('email', '=', s.email).executeTakeFirstOrThrow())
      .id;
    const { page } = await stack.phone({ bypassCSP: true });
    await wholeLists(page);
    await logIn(page, stack.url, s.email, s.role);
    if (s.hand === 'auctions') {
      await page.waitForFunction("document.getElementsByClassName('c-issue-card').length >= 1000", undefined, {
        timeout: 60_000,
      });
      await page.click(s.tab);
    }
    await page.waitForFunction(
      `document.getElementsByClassName(${JSON.stringify(s.cardClass)}).length >= 1000`,
      undefined,
      { timeout: 60_000 },
    );
    await page.evaluate(HAND_CARDS);
    await page.evaluate(CANON);
    await page.evaluate(TASK_TIMER);
    const count = (await page.evaluate(
      `document.getElementsByClassName(${JSON.stringify(s.cardClass)}).length`,
    )) as number;
    await sameMarkup(page, s, own, count);
    const app: number[] = [];
    const dom: number[] = [];
    const text: number[] = [];
    const { request } = await appDraw(page, s, count);
    // The three draws in turns, each run starting with the next one, so none always follows another.
    const draws: Array<() => Promise<void>> = [
      async () => {
        app.push((await appDraw(page, s, count)).ms);
      },
      async () => {
        dom.push(await handDraw(page, s, s.hand, own, request));
      },
      async () => {
        text.push(await handDraw(page, s, `${s.hand}String`, own, request));
      },
    ];
    for (let i = 0; i < RUNS; i++) for (let k = 0; k < draws.length; k++) await draws[(i + k) % draws.length]();
    const [fastest, other] = median(text) <= median(dom) ? [text, dom] : [dom, text];
    const name = (xs: number[]) =>
      xs === text ? 'hand-written string build (one markup string set at once)' : 'hand-written DOM build';
    return [
      pairedLine(
        s.label,
        app,
        fastest,
        'ms',
        `the faster hand-written build of the same reply, the ${name(fastest)}`,
        ratioGoal(1.1),
      ),
      pairedLine(`${s.label}, for comparison`, app, other, 'ms', `the ${name(other)}`),
    ];
  } finally {
    await stack.close();
  }
}

/** Every list, or those whose label holds `only` (for example "Auctions"). */
export async function cardsBench(only = ''): Promise<string[]> {
  const chosen = (s: Screen) => s.label.toLowerCase().includes(only.toLowerCase());
  const large = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-bench-'));
  const small = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-bench-'));
  try {
    const out: string[] = [];
    if (chosen(MY_ISSUES) || chosen(MY_AUCTIONS)) await seedLarge(large);
    for (const s of [MY_ISSUES, MY_AUCTIONS]) if (chosen(s)) out.push(...(await measure(large, s)));
    if (chosen(BROWSER)) {
      // The provider's browser lists every running auction: a market of 1,000 for 1,000 cards.
      await seedLarge(small, 1_000, 5_000, 0);
      out.push(...(await measure(small, BROWSER)));
    }
    return out;
  } finally {
    fs.rmSync(large, { recursive: true, force: true });
    fs.rmSync(small, { recursive: true, force: true });
  }
}
