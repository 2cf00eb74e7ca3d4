// Lighthouse (mobile, its default settings: a mid-range phone on a slow 4G line, simulated) of the
// login page as the stack serves it: the four category scores of each run and their median. The
// pinned Lighthouse 12 runs on Node 20; the browser is the tests' Chromium, started here with a
// debugging port for Lighthouse to drive, and stopped after the runs.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import lighthouse from 'lighthouse';
import { chromiumPath, startStack } from '../e2e/harness.ts';
import { MISSED } from './stats.ts';

/**
 * An odd count gives the median a true middle run; with an even one it would take the higher of
 * the two middle scores.
 */
const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/**
 * Keyed by the members of CATEGORIES, so a category added there without a label here fails the
 * type check.
 */
const NAMES: Record<(typeof CATEGORIES)[number], string> = {
  performance: 'performance',
  accessibility: 'accessibility',
  'best-practices': 'best practices',
  seo: 'SEO',
};

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the server
 * still listens, and handed out only once it has closed, so that Chromium can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Chromium with a debugging port, until `stop`. */
async function debuggableChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-lighthouse-'));
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const stop = async () => {
    if (child.exitCode === null) {
      // Listens before the signal is sent, so an exit that comes at once is not missed; the wait
      // below gives up after 5 seconds.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    fs.rmSync(profile, { recursive: true, force: true });
  };
  // Up to 100 tries with 100 ms between them, so about 10 seconds at least before giving up. A
  // refused connection and a reply that is not ok both lead to another try.
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (res.ok) return { port, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The caller gets no `stop` when this throws, so the process and its profile directory are
  // cleared here.
  await stop();
  throw new Error('Chromium did not open its debugging port');
}

/**
 * Sorts a copy, by number: the default sort compares as text and would put 100 before 91. For 98,
 * 100, 91 the sorted middle, index 1, is 98.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function lighthouseBench(): Promise<string[]> {
  const stack = await startStack();
  // The `finally` below does not cover this step yet, so a failed browser start has to close the
  // stack itself.
  const chrome = await debuggableChromium().catch(async (err: unknown) => {
    await stack.close();
    throw err;
  });
  try {
    const runs: Array<Record<string, number>> = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(`${stack.url}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
      });
      if (!result) throw new Error('Lighthouse gave no result');
      // Lighthouse scores run from 0 to 1, so 0.97 becomes 97. A missing or null score counts as 0
      // and stays in the median.
      runs.push(
        Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((result.lhr.categories[c]?.score ?? 0) * 100)])),
      );
    }
    return [
      `login page, Lighthouse ${lighthouseVersion()} (mobile), median of ${RUNS} runs (each run's scores in brackets):`,
      ...CATEGORIES.map((c) => {
        const m = median(runs.map((r) => r[c]));
        // The goal is judged on the median: 100, 92, 100 meets it, 99, 99, 100 does not.
        return `  ${NAMES[c].padEnd(15)} ${String(m).padStart(3)}  (${runs.map((r) => r[c]).join(', ')})  goal 100: ${m === 100 ? 'met' : `${MISSED} ✗`}`;
      }),
    ];
  } finally {
    await chrome.stop();
    await stack.close();
  }
}

function lighthouseVersion(): string {
  // Resolved from the working directory, so the bench must be started where node_modules lies.
  const file = path.resolve('node_modules/lighthouse/package.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
}
