// A provider's phone on a busy market: 10,000 running auctions and 50,000 bids (bench/seed-large.ts),
// the stack in a child process, a real Chromium at 360 × 740. Each step is timed from the tap to its
// result on screen, with the requests and bytes (encoded bodies) until the network is quiet and the
// longest task on the page, and each time is set against the first list screen of the same run:
//   1. login tap → first list screen (the baseline: the median of every provider login of the run),
//   2. the keyword search "sink, roof", 3. the place filter "My City Only", 4. the issue map,
//   5. the customer's "My Auctions": scrolling to the end of 1,000 own auctions.
// Each of steps 2–4 starts from a fresh login, so none inherits what another loaded.
//
// What counts as "on screen" is read from the page as a person sees it, not from the app's code: on
// every animation frame a script reads which cards (or markers) are in view and notes when that view
// last changed; a change of the cards anywhere in the list (added, moved, hidden) counts too, so a
// list still being filtered below the screen is not done. A step is done when its test holds (the
// cards in view all match, or the no-match note is seen; the map shows markers; no loading sign in
// view) and neither the view nor the network has changed for QUIET_MS; its time runs from the tap to
// that last change (step 5: to the first frame with the last card on screen). A step that has not
// settled after BENCH_PHONE_TIMEOUT_S (default 120) reports "did not finish in N s".
//
// Settings: BENCH_PHONE_TIMEOUT_S; BENCH_PHONE_BACKEND=postgres (a throwaway PostgreSQL server);
// BENCH_PHONE_BASELINE=<results file> to hold step 5 to an earlier run's figure; BENCH_PHONE_SHOTS=<folder>
// for a screenshot of each step that did not finish. The results go to
// bench/results/phone-<time>.json as well.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { chromiumPath, DEMO, dismissWelcome, PHONE } from '../e2e/harness.ts';
import { seedLarge, type LargeMarket } from './seed-large.ts';
import { action, login, startServer, type RunningStack } from './stack.ts';
import { benchPostgres, type BenchDatabase } from './postgres.ts';
import { median, MISSED } from './stats.ts';
import { openDatabase } from '../server/db/db.ts';

const TIMEOUT_S = Number(process.env.BENCH_PHONE_TIMEOUT_S ?? 120);
/** How long the screen must hold still and the network stay idle for a step to count as done. */
const QUIET_MS = 1000;
const SEARCH = 'sink, roof';
/** The provider's position (Makati), granted to the page for the map. */
const MAKATI = { latitude: 14.5547, longitude: 121.0244 };
/** The goals of steps 2–4. */
const GOAL = { ratio: 2, listRequests: 3, bytes: 300 * 1024, longTaskMs: 200 };
/** Step 5 may take at most this many times the earlier run's ratio ("unchanged or better", with room for noise). */
const BASELINE_SLACK = 1.2;

type Mode =
  | { kind: 'list'; cls: string }
  | { kind: 'search'; keywords: string[] }
  | { kind: 'place'; term: string }
  | { kind: 'map' }
  | { kind: 'scroll'; expected: number };

// Page-side scripts are strings: the TypeScript loader would add helpers the page does not have.

/** Installed before the app loads: long tasks, the time of the tap, and the screen sampled on every frame. */
const MONITOR = `(() => {
  const B = window.__bench = { tasks: [], tapAt: null, armed: false, mode: null, sig: null, lastChange: null, lastCardChange: null, ok: false, okAt: null, lastFrame: 0, seen: null };
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) B.tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  } catch {}
  // The first input after arming is the tap; its time stamp is when the browser took the input.
  for (const type of ['pointerdown', 'mousedown', 'touchstart', 'keydown']) {
    addEventListener(type, (e) => { if (B.armed && B.tapAt === null) B.tapAt = e.timeStamp; }, { capture: true });
  }
  const inView = (el) => {
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  };
  const LOADING = '#animationload:not(.hidden), [aria-busy="true"], .tab-loading, [role="progressbar"]';
  const loadingSeen = () => [...document.querySelectorAll(LOADING)].some(inView);
  const noMatchSeen = () => [...document.querySelectorAll('#no-match, .no-match')].some((n) => inView(n) && n.textContent.trim() !== '');
  /**
   * The cards in view, top to bottom: the list runs down the page in document order, so the walk
   * skips hidden cards and those above the screen and stops at the first below it. (Hit-testing
   * would miss the cards behind a dialog: the app makes what is behind a dialog inert.)
   */
  const cardsSeen = (cls) => {
    const found = [];
    for (const card of document.getElementsByClassName(cls)) {
      const r = card.getBoundingClientRect();
      if (r.height === 0 || r.width === 0 || r.bottom <= 0) continue;
      if (r.top >= innerHeight) break;
      if (card.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) found.push(card);
    }
    return found;
  };
  const idOf = (c) => c.dataset.issueId || c.dataset.issue || c.id || c.textContent.slice(0, 40);
  const look = () => {
    const m = B.mode;
    const loading = loadingSeen();
    if (m.kind === 'map') {
      const area = document.querySelector('#issue-map');
      const shown = !!area && inView(area);
      const marks = shown ? [...area.querySelectorAll('.issue-marker, .map-group')] : [];
      let hash = 0;
      let inside = 0;
      for (const k of marks) {
        const s = k.className + k.style.left + k.style.top + (k.classList.contains('map-group') ? k.textContent : '') + (k.isConnected && k.offsetParent ? '' : 'x');
        for (let i = 0; i < s.length; i++) hash = (hash * 31 + s.charCodeAt(i)) | 0;
        if (!inside && inView(k)) inside = 1;
      }
      // Issues on the map: markers standing alone and those counted in groups.
      const issues = marks.reduce((n, k) => n + (k.classList.contains('map-group') ? Number(k.textContent) || 0 : 1), 0);
      return { sig: shown + ':' + loading + ':' + marks.length + ':' + hash, ok: shown && !loading && inside > 0, seen: { markers: marks.length, issuesOnMap: issues } };
    }
    if (m.kind === 'scroll') {
      const cards = document.getElementsByClassName('auction-card');
      const last = cards[cards.length - 1];
      // A person flinging the list towards its end, frame after frame.
      if (last && !B.okAt) last.scrollIntoView({ block: 'end' });
      const ok = !loading && cards.length >= m.expected && !!last && inView(last);
      return { sig: cards.length + ':' + loading, ok, seen: { cards: cards.length } };
    }
    const cards = cardsSeen(m.kind === 'list' ? m.cls : 'issue-card');
    const none = noMatchSeen();
    const sig = loading + ':' + none + ':' + cards.map(idOf).join(',');
    let ok = !loading && (cards.length > 0 || (m.kind !== 'list' && none));
    if (ok && m.kind === 'search' && cards.length) {
      ok = cards.every((c) => { const t = c.textContent.toLowerCase(); return m.keywords.some((k) => t.includes(k)); });
    }
    if (ok && m.kind === 'place' && cards.length) {
      ok = cards.every((c) => ((c.querySelector('.issue-card-place') || c).textContent.toLowerCase().includes(m.term)));
    }
    return { sig, ok, seen: { cards: cards.length, noMatch: none } };
  };
  const frame = () => {
    if (!B.mode) return;
    const now = performance.now();
    const v = look();
    if (v.sig !== B.sig) { B.sig = v.sig; B.lastChange = now; }
    B.ok = v.ok;
    if (v.ok && B.okAt === null) B.okAt = now;
    if (!v.ok) B.okAt = null;
    B.seen = v.seen;
    B.lastFrame = now;
    requestAnimationFrame(frame);
  };
  /**
   * The cards themselves changing anywhere in the list, on screen or not (a card added, removed,
   * moved, hidden or shown): a list that is still being filtered below the screen is not done.
   */
  let cardWatch = null;
  const isCard = (n) => n.nodeType === 1 && n.classList.contains(B.mode.cls || 'issue-card');
  const watchCards = () => {
    cardWatch?.disconnect();
    cardWatch = new MutationObserver((records) => {
      if (!B.mode) return;
      if (records.some((r) => (r.type === 'attributes' ? isCard(r.target) : [...r.addedNodes].some(isCard) || [...r.removedNodes].some(isCard)))) {
        B.lastCardChange = performance.now();
      }
    });
    cardWatch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'hidden', 'style'] });
  };
  B.arm = (mode) => {
    B.mode = mode; B.tapAt = null; B.armed = true; B.sig = null; B.lastChange = null; B.lastCardChange = null; B.ok = false; B.okAt = null;
    if (mode.kind === 'list' || mode.kind === 'search' || mode.kind === 'place') watchCards();
    requestAnimationFrame(frame);
  };
  B.state = () => ({ now: performance.now(), tapAt: B.tapAt, lastChange: Math.max(B.lastChange ?? -1, B.lastCardChange ?? -1), ok: B.ok, okAt: B.okAt, lastFrame: B.lastFrame, seen: B.seen });
  B.stop = () => { B.mode = null; B.armed = false; cardWatch?.disconnect(); cardWatch = null; };
})()`;

interface Traffic {
  listAction: string;
  requests: number;
  list: number;
  pictures: number;
  failed: number;
  bytes: number;
  /** Bodies and headers as received. */
  wire: number;
  inflight: number;
  lastActivity: number;
  sizes: Array<Promise<void>>;
}

const freshTraffic = (listAction: string): Traffic => ({
  listAction,
  requests: 0,
  list: 0,
  pictures: 0,
  failed: 0,
  bytes: 0,
  wire: 0,
  inflight: 0,
  lastActivity: Date.now(),
  sizes: [],
});

/** A list request of the step: its list's action (`getAllIssue` for the browser), in the body or the address. */
function isListRequest(r: Request, listAction: string): boolean {
  const fields = new URLSearchParams(r.postData() ?? '');
  const query = new URL(r.url()).searchParams;
  return fields.get('action') === listAction || query.get('action') === listAction;
}

/** Counts every request of a context into the step in force when the request started. */
function watchTraffic(context: BrowserContext): { step(t: Traffic | null): void } {
  let current: Traffic | null = null;
  const owner = new Map<Request, Traffic>();
  context.on('request', (r) => {
    const t = current;
    if (!t) return;
    owner.set(r, t);
    t.requests += 1;
    t.inflight += 1;
    t.lastActivity = Date.now();
    if (r.resourceType() === 'image') t.pictures += 1;
    if (isListRequest(r, t.listAction)) t.list += 1;
  });
  const end = (r: Request, failed: boolean) => {
    const t = owner.get(r);
    if (!t) return;
    owner.delete(r);
    t.inflight -= 1;
    t.lastActivity = Date.now();
    if (failed) t.failed += 1;
    else
      t.sizes.push(
        r.sizes().then(
          (s) => {
            t.bytes += s.responseBodySize;
            t.wire += s.responseBodySize + s.responseHeadersSize;
          },
          () => {},
        ),
      );
  };
  context.on('requestfinished', (r) => end(r, false));
  context.on('requestfailed', (r) => end(r, true));
  return {
    step: (t) => {
      current = t;
    },
  };
}

interface StepResult {
  step: string;
  finished: boolean;
  /** Tap → the last change of the screen (step 5: → the last card on screen), ms. */
  ms: number | null;
  /** Tap → the network went quiet, ms (from the bench's clock). */
  quietMs: number | null;
  requests: number;
  listRequests: number;
  pictures: number;
  failed: number;
  bytes: number;
  /** With the replies' headers. */
  wireBytes: number;
  /** The longest task on the page from the tap to the end of the step, ms; null when the page did not answer. */
  longestTaskMs: number | null;
  longTasksOver200: number | null;
  seen: unknown;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A page call that gives up (null) when the page does not answer in time: a frozen page must not hang the bench. */
async function ask<T>(page: Page, script: string, ms = 2000): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([page.evaluate(script) as Promise<T>, late]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

interface PageState {
  now: number;
  tapAt: number | null;
  lastChange: number | null;
  ok: boolean;
  okAt: number | null;
  lastFrame: number;
  seen: unknown;
}

/**
 * One step: arms the page's watch, runs `tap`, then waits until the screen and the network are
 * quiet with the step's test holding, or the time-out.
 */
async function step(
  page: Page,
  traffic: ReturnType<typeof watchTraffic>,
  name: string,
  mode: Mode,
  tap: () => Promise<void>,
): Promise<StepResult> {
  const t = freshTraffic(
    mode.kind === 'scroll'
      ? 'getAllCustomerAuctionByUserID'
      : mode.kind === 'list' && mode.cls !== 'issue-card'
        ? 'getAllIssueByCustomerUserID'
        : 'getAllIssue',
  );
  await page.evaluate(`window.__bench.arm(${JSON.stringify(mode)})`);
  traffic.step(t);
  const startedAt = Date.now();
  const deadline = startedAt + TIMEOUT_S * 1000;
  let tapped = false;
  const tapping = tap().then(
    () => {
      tapped = true;
    },
    (err: unknown) => {
      throw err;
    },
  );
  let state: PageState | null = null;
  let finished = false;
  let quietAt: number | null = null;
  while (Date.now() < deadline) {
    await sleep(100);
    if (!tapped) {
      await Promise.race([tapping, sleep(0)]);
      if (!tapped) continue;
    }
    const s = await ask<PageState>(page, 'window.__bench.state()');
    if (!s) continue;
    state = s;
    const netQuiet = t.inflight === 0 && Date.now() - t.lastActivity >= QUIET_MS;
    const screenQuiet = s.lastChange !== null && s.now - s.lastChange >= QUIET_MS && s.now - s.lastFrame < 500;
    const done = mode.kind === 'scroll' ? s.okAt !== null && netQuiet : s.ok && screenQuiet && netQuiet;
    if (done && s.tapAt !== null) {
      finished = true;
      quietAt = t.lastActivity;
      break;
    }
  }
  traffic.step(null);
  if (!finished)
    console.error(`${name}: not settled; last state ${JSON.stringify(state)}, ${t.inflight} request(s) in flight`);
  if (!finished && process.env.BENCH_PHONE_SHOTS) {
    const shot = path.join(process.env.BENCH_PHONE_SHOTS, `${name.replace(/\W+/g, '-')}.png`);
    await page.screenshot({ path: shot, timeout: 5000 }).then(
      () => console.error(`  screen at the time-out: ${shot}`),
      () => console.error('  no screenshot: the page did not answer'),
    );
  }
  await Promise.race([Promise.allSettled(t.sizes), sleep(5000)]);
  let longest: number | null = null;
  let over = 0;
  const tasks = await ask<Array<[number, number]>>(page, 'window.__bench.tasks');
  if (tasks && state?.tapAt != null) {
    const mine = tasks.filter(([start]) => start + 1 >= state!.tapAt!);
    longest = mine.reduce((m, [, d]) => Math.max(m, d), 0);
    over = mine.filter(([, d]) => d > GOAL.longTaskMs).length;
  }
  await ask(page, 'window.__bench.stop()');
  const end = mode.kind === 'scroll' ? state?.okAt : state?.lastChange;
  return {
    step: name,
    finished,
    ms: finished && state?.tapAt != null && end != null ? end - state.tapAt : null,
    quietMs: finished && quietAt !== null ? Math.max(0, quietAt - startedAt) : null,
    requests: t.requests,
    listRequests: t.list,
    pictures: t.pictures,
    failed: t.failed,
    bytes: t.bytes,
    wireBytes: t.wire,
    longestTaskMs: tasks ? longest : null,
    longTasksOver200: tasks ? over : null,
    seen: state?.seen ?? null,
  };
}

interface Phone {
  context: BrowserContext;
  page: Page;
  traffic: ReturnType<typeof watchTraffic>;
}

async function openPhone(browser: Browser, url: string): Promise<Phone> {
  // No service worker: it would fetch the whole app shell in the background during the first step,
  // and what it answers would be counted twice.
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    permissions: ['geolocation'],
    geolocation: MAKATI,
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.addInitScript(MONITOR);
  const traffic = watchTraffic(context);
  await page.goto(url);
  await page.waitForSelector('#animationload.hidden', { state: 'attached', timeout: 30_000 });
  return { context, page, traffic };
}

/** Step 1 on a fresh phone: the login form filled, then the tap on the role button timed to the first list screen. */
async function loggedIn(
  browser: Browser,
  url: string,
  email: string,
  role: 'provider' | 'customer',
): Promise<Phone & { first: StepResult }> {
  const phone = await openPhone(browser, url);
  const { page } = phone;
  if (await page.locator('#splash').isVisible()) await page.click('#splash-logo');
  await page.fill('#login-email', email);
  await page.fill('#login-password', DEMO.password);
  const first = await step(
    page,
    phone.traffic,
    'login tap → first list screen',
    { kind: 'list', cls: role === 'provider' ? 'issue-card' : 'c-issue-card' },
    () => page.click(role === 'provider' ? '#role-provider' : '#role-customer'),
  );
  await dismissWelcome(page);
  return { ...phone, first };
}

async function closePhone(p: Phone): Promise<void> {
  await Promise.race([p.context.close().catch(() => {}), sleep(15_000)]);
}

// ---- the table ----

const fmtMs = (ms: number) =>
  ms >= 10_000 ? `${(ms / 1000).toFixed(1)} s` : ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`;
const fmtBytes = (b: number) =>
  b >= 1024 * 1024 ? `${(b / 1024 / 1024).toFixed(1)} MiB` : `${(b / 1024).toFixed(1)} KiB`;

interface Verdict {
  text: string;
  met: boolean;
}

function goalsOf(r: StepResult, baseline: number): Verdict[] {
  const time = r.ms !== null ? r.ms / baseline : Infinity;
  return [
    { text: `time ≤ ${GOAL.ratio}×`, met: r.finished && time <= GOAL.ratio },
    { text: `list requests ≤ ${GOAL.listRequests}`, met: r.listRequests <= GOAL.listRequests },
    { text: `bytes ≤ ${GOAL.bytes / 1024} KiB`, met: r.bytes <= GOAL.bytes },
    { text: `long task ≤ ${GOAL.longTaskMs} ms`, met: r.longestTaskMs !== null && r.longestTaskMs <= GOAL.longTaskMs },
  ];
}

const verdicts = (vs: Verdict[]) => vs.map((v) => `${v.text}: ${v.met ? 'met' : `${MISSED} ✗`}`).join('; ');

function row(r: StepResult, baseline: number, goals: string, timeText?: string): string {
  const time = timeText ?? (r.finished && r.ms !== null ? fmtMs(r.ms) : `did not finish in ${TIMEOUT_S} s`);
  const ratio = r.finished && r.ms !== null ? `${(r.ms / baseline).toFixed(2)}×` : '—';
  const quiet = r.quietMs !== null ? fmtMs(r.quietMs) : `not in ${TIMEOUT_S} s`;
  const requests = `${r.requests.toLocaleString('en')} (${r.listRequests.toLocaleString('en')} list, ${r.pictures.toLocaleString('en')} pictures${r.failed ? `, ${r.failed} failed` : ''})`;
  const task =
    r.longestTaskMs === null
      ? 'page not answering'
      : r.longestTaskMs === 0
        ? 'none over 50 ms'
        : `${r.longestTaskMs.toFixed(0)} ms${r.longTasksOver200 ? ` (${r.longTasksOver200} over ${GOAL.longTaskMs} ms)` : ''}`;
  return `| ${r.step} | ${time} | ${ratio} | ${quiet} | ${requests} | ${fmtBytes(r.bytes)} (${fmtBytes(r.wireBytes)})${r.finished ? '' : ' so far'} | ${task} | ${goals} |`;
}

// ---- the run ----

/** The place term of "My City Only" for a city: the city without the word "city", in lower case. */
const cityTerm = (city: string) =>
  city
    .toLowerCase()
    .replace(/\s*city\b/g, '')
    .trim();

function commitOf(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

export async function phoneBench(): Promise<string[]> {
  const backend = process.env.BENCH_PHONE_BACKEND === 'postgres' ? 'postgres' : 'sqlite';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-bench-phone-'));
  let pgServer: BenchDatabase | null = null;
  let stack: RunningStack | null = null;
  let browser: Browser | null = null;
  // Interrupted: the stack's process and the data folder go too (Playwright ends its browser itself).
  const killStack = () => {
    stack?.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const interrupted = () => {
    killStack();
    process.exit(130);
  };
  process.once('exit', killStack);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, interrupted);
  try {
    if (backend === 'postgres') pgServer = await benchPostgres('bench_phone');
    const databaseUrl = pgServer?.url ?? '';
    const t0 = performance.now();
    const market: LargeMarket = await seedLarge(dataDir, 10_000, 50_000, 1_000, databaseUrl);
    const seedS = (performance.now() - t0) / 1000;
    const db = openDatabase({ dataDir, databaseUrl });
    const providerCity =
      (await db.selectFrom('users').select('city').where('id', '=', market.providerId).executeTakeFirstOrThrow())
        .city ?? '';
    const open = await db
      .selectFrom('issues')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'Auction')
      .executeTakeFirstOrThrow();
    const bids = await db
      .selectFrom('bids')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    await db.destroy();
    stack = await startServer(dataDir, {
      CLIENT_DIR: path.resolve('dist/client'),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    // The customer's auctions as the service lists them whole: the number of cards at the end of "My Auctions".
    const customerCookie = await login(stack.url, DEMO.customer);
    const auctionsReply = await action(stack.url, customerCookie, {
      action: 'getAllCustomerAuctionByUserID',
      vpid: market.customerId,
      Sort: 'false',
      Keyword: '',
      Order: 'asc',
    });
    const encoding = auctionsReply.headers['content-encoding'];
    const plain =
      encoding === 'br'
        ? zlib.brotliDecompressSync(auctionsReply.body)
        : encoding === 'gzip'
          ? zlib.gunzipSync(auctionsReply.body)
          : encoding === 'deflate'
            ? zlib.inflateSync(auctionsReply.body)
            : auctionsReply.body;
    const ownAuctions = (JSON.parse(plain.toString()) as unknown[]).length;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    const url = stack.url;
    const firsts: StepResult[] = [];
    const steps: StepResult[] = [];
    const provider = async (
      name: string,
      mode: Mode,
      tap: (page: Page) => Promise<void>,
      before?: (page: Page) => Promise<void>,
    ) => {
      const phone = await loggedIn(browser!, url, DEMO.provider, 'provider');
      try {
        firsts.push(phone.first);
        if (!phone.first.finished) return;
        await before?.(phone.page);
        steps.push(await step(phone.page, phone.traffic, name, mode, () => tap(phone.page)));
      } finally {
        await closePhone(phone);
      }
    };
    const keywords = SEARCH.split(',').map((k) => k.trim().toLowerCase());
    const searchField = (page: Page) => page.getByPlaceholder('Keyword (s) - separated by commas');
    await provider(
      `search "${SEARCH}"`,
      { kind: 'search', keywords },
      (page) => searchField(page).press('Enter'),
      (page) => searchField(page).fill(SEARCH),
    );
    await provider(
      'place filter "My City Only"',
      { kind: 'place', term: cityTerm(providerCity) },
      (page) => page.getByRole('switch', { name: 'My City Only' }).click(),
      async (page) => {
        await page.click('#sort-button');
        await page.getByRole('switch', { name: 'My City Only' }).waitFor();
      },
    );
    await provider('open the map', { kind: 'map' }, (page) => page.click('#view-toggle'));

    // Step 5: the customer's own auctions, scrolled to the end.
    const customer = await loggedIn(browser, url, DEMO.customer, 'customer');
    let scroll: StepResult;
    try {
      scroll = await step(
        customer.page,
        customer.traffic,
        `scroll "My Auctions" to the end (${ownAuctions.toLocaleString('en')} own)`,
        { kind: 'scroll', expected: ownAuctions },
        () => customer.page.click('#Auction'),
      );
    } finally {
      await closePhone(customer);
    }

    const firstTimes = firsts.filter((f) => f.finished && f.ms !== null).map((f) => f.ms!);
    if (!firstTimes.length) throw new Error(`the first list screen did not come in ${TIMEOUT_S} s`);
    const baseline = median(firstTimes);
    const firstRow: StepResult = { ...firsts[0], ms: baseline };
    const out: string[] = [
      `phone at ${PHONE.width} × ${PHONE.height}, ${backend === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${Number(open.n).toLocaleString('en')} open auctions, ${Number(bids.n).toLocaleString('en')} bids (seeded in ${seedS.toFixed(1)} s), commit ${commitOf()}`,
      `each step: tap → its result on screen (the last change of the cards or markers), then requests and bytes (encoded bodies; with the replies' headers in brackets) until the network is quiet; ratio to the first list screen; time-out ${TIMEOUT_S} s`,
      '| step | result on screen | ratio | network quiet after | requests | bytes (with headers) | longest task | goals |',
      '|---|---|---|---|---|---|---|---|',
      row(
        firstRow,
        baseline,
        'baseline',
        `${fmtMs(baseline)} (median of ${firstTimes.length} logins: ${firstTimes.map(fmtMs).join(', ')})`,
      ),
    ];
    for (const r of steps) out.push(row(r, baseline, verdicts(goalsOf(r, baseline))));
    // Step 5 is held to an earlier run's figure, when one is named: unchanged or better, as a ratio to the same run's first list screen.
    let scrollGoal = 'no goal without BENCH_PHONE_BASELINE (an earlier results file)';
    const earlierFile = process.env.BENCH_PHONE_BASELINE;
    if (earlierFile) {
      const earlier = JSON.parse(fs.readFileSync(earlierFile, 'utf8')) as { baselineMs: number; steps: StepResult[] };
      const before = earlier.steps.find((s) => s.step.startsWith('scroll'));
      if (before?.ms) {
        const was = before.ms / earlier.baselineMs;
        const now = scroll.ms !== null ? scroll.ms / baseline : Infinity;
        scrollGoal = `ratio ≤ ${BASELINE_SLACK} × ${was.toFixed(2)}× of ${path.basename(earlierFile)}: ${scroll.finished && now <= BASELINE_SLACK * was ? 'met' : `${MISSED} ✗`}`;
      }
    }
    out.push(row(scroll, baseline, scrollGoal));
    const missing =
      steps.length < 3 ? [`${3 - steps.length} provider step(s) not run: the login before them did not finish`] : [];
    out.push(...missing);

    const results = {
      at: new Date().toISOString(),
      commit: commitOf(),
      backend,
      viewport: PHONE,
      timeoutS: TIMEOUT_S,
      quietMs: QUIET_MS,
      market: { openAuctions: Number(open.n), bids: Number(bids.n), ownAuctions, seedS },
      baselineMs: baseline,
      logins: firsts,
      steps: [...steps, scroll],
      goals: GOAL,
    };
    const dir = path.resolve('bench/results');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `phone-${results.at.replace(/[:.]/g, '-')}.json`);
    fs.writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
    out.push(`results: ${path.relative(process.cwd(), file)}`);
    return out;
  } finally {
    await browser?.close().catch(() => {});
    await stack?.stop();
    process.removeListener('exit', killStack);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.removeListener(signal, interrupted);
    pgServer?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
