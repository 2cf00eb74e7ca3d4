import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, loginAs, testApp, type TestApp } from '../testing/index.ts';

let t: TestApp;
let port: number;
let cookie: string;
/** Turns of the event loop, counted by an immediate that queues the next one (it runs once per turn). */
let turn = 0;
/** How many posts were started in each turn, seen by a hook that runs after the turns' queue. */
const started = new Map<number, number>();

beforeAll(async () => {
  t = await testApp();
  t.app.addHook('onRequest', async (req) => {
    if (req.method === 'POST') started.set(turn, (started.get(turn) ?? 0) + 1);
  });
  cookie = (await loginAs(t.app, DEMO.provider)).cookie;
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as { port: number }).port;
});
afterAll(async () => { await t.close(); });

function post(agent: http.Agent, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/marketplace/api/api.php', method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Milliseconds from connecting to the first byte of the answer to a GET on a brand-new connection. */
function freshConnection(): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const s = net.connect(port, '127.0.0.1', () => s.write('GET /no/such/page HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'));
    s.once('data', () => { s.destroy(); resolve(performance.now() - t0); });
    s.once('error', () => resolve(Infinity));
  });
}

describe('requests under a full load', () => {
  it('start at most a few per turn of the event loop, so the loop stays free and new connections are answered', { timeout: 30_000 }, async () => {
    let ticking = true;
    const tick = () => { turn++; if (ticking) setImmediate(tick); };
    setImmediate(tick);
    started.clear();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 300 });
    const body = new URLSearchParams({ action: 'getAllIssue', status: 'Auction', Sort: 'false', Keyword: '', Order: '' }).toString();
    let stop = false;
    let worstLag = 0;
    let last = performance.now();
    const lag = setInterval(() => { const now = performance.now(); worstLag = Math.max(worstLag, now - last - 5); last = now; }, 5);
    let slowestRequest = 0;
    const phones = Array.from({ length: 200 }, async () => {
      let n = 0;
      while (!stop) {
        const t0 = performance.now();
        expect(await post(agent, body)).toBe(200);
        slowestRequest = Math.max(slowestRequest, performance.now() - t0);
        n++;
      }
      return n;
    });
    await new Promise((r) => setTimeout(r, 500));
    worstLag = 0;
    const fresh = await Promise.all(Array.from({ length: 20 }, () => freshConnection()));
    await new Promise((r) => setTimeout(r, 500));
    stop = true;
    const served = (await Promise.all(phones)).reduce((a, b) => a + b, 0);
    ticking = false;
    clearInterval(lag);
    agent.destroy();
    expect(served).toBeGreaterThan(400);
    // All 200 phones keep asking, yet no turn starts more than a few of their requests.
    expect(Math.max(...started.values())).toBeLessThanOrEqual(8);
    expect(worstLag).toBeLessThan(500);
    // A new connection is taken at the next turn and waits its place behind the requests already in:
    // no longer than a phone already connected waits for its answer (with room for a busy machine).
    expect(Math.max(...fresh)).toBeLessThan(Math.max(1000, 2 * slowestRequest));
  });
});
