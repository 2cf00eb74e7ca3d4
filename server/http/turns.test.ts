import http from 'node:http';
import net from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, loginAs, testApp, type TestApp } from '../testing/index.ts';
import { takeTurns, type Lane } from './turns.ts';

let t: TestApp;
let port: number;
let cookie: string;
/** Turns of the event loop, counted by an immediate that queues the next one (it runs once per turn). */
let turn = 0;
/** How many posts were started in each turn, seen by a hook that runs after the turns' queue. */
const started = new Map<number, number>();

beforeAll(async () => {
  t = await testApp();
  t.app.addHook('preHandler', async (req) => {
    if (req.method === 'POST') started.set(turn, (started.get(turn) ?? 0) + 1);
  });
  cookie = (await loginAs(t.app, DEMO.provider)).cookie;
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await t.close();
});

function post(agent: http.Agent, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/marketplace/api/api.php',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Milliseconds from connecting to the first byte of the answer to a GET on a brand-new connection. */
function freshConnection(): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const s = net.connect(port, '127.0.0.1', () =>
      s.write('GET /no/such/page HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
    );
    s.once('data', () => {
      s.destroy();
      resolve(performance.now() - t0);
    });
    s.once('error', () => resolve(Infinity));
  });
}

describe('requests under a full load', () => {
  it(
    'start at most a few per turn of the event loop, so the loop stays free and new connections are answered',
    { timeout: 30_000 },
    async () => {
      let ticking = true;
      const tick = () => {
        turn++;
        if (ticking) setImmediate(tick);
      };
      setImmediate(tick);
      started.clear();
      const agent = new http.Agent({ keepAlive: true, maxSockets: 300 });
      const body = new URLSearchParams({
        action: 'getAllIssue',
        status: 'Auction',
        Sort: 'false',
        Keyword: '',
        Order: '',
      }).toString();
      let stop = false;
      let worstLag = 0;
      let last = performance.now();
      const lag = setInterval(() => {
        const now = performance.now();
        worstLag = Math.max(worstLag, now - last - 5);
        last = now;
      }, 5);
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
    },
  );
});

describe('lanes', () => {
  const PER_TURN = { light: 16, heavy: 8 };

  /**
   * A gate alone: each request's handler notes its lane, its number and the turn it started in, and
   * holds the loop for `heavyMs` (heavy) or a tenth of a millisecond (light), as a synchronous SQLite
   * query does. By default no turn is too long.
   */
  async function laneApp({ heavyMs = 0.5, turnMs = Infinity } = {}) {
    const app = Fastify();
    takeTurns(app, { perTurn: PER_TURN, turnMs });
    let turn = 0;
    let ticking = true;
    const tick = () => {
      turn++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const started: Array<{ lane: Lane; n: number; turn: number }> = [];
    const handler = (lane: Lane) => async (req: { params: unknown }) => {
      started.push({ lane, n: Number((req.params as { n: string }).n), turn });
      const until = performance.now() + (lane === 'heavy' ? heavyMs : 0.1);
      while (performance.now() < until);
      return 'ok';
    };
    app.get('/heavy/:n', handler('heavy'));
    app.get('/light/:n', { config: { lane: 'light' } }, handler('light'));
    await app.ready();
    return {
      app,
      started,
      close: async () => {
        ticking = false;
        await app.close();
      },
    };
  }

  it.each([
    ['light', 'heavy'],
    ['heavy', 'light'],
  ] as const)(
    'a %s request is not held behind a queue of 200 %s ones, and the queue still starts its quota per turn in order',
    async (lone, flooded) => {
      const { app, started, close } = await laneApp();
      try {
        const flood = Array.from({ length: 200 }, (_, n) => app.inject({ url: `/${flooded}/${n}` }));
        const one = app.inject({ url: `/${lone}/0` });
        for (const res of await Promise.all([...flood, one])) expect(res.statusCode).toBe(200);

        const ofFlood = started.filter((s) => s.lane === flooded);
        const firstTurn = ofFlood[0].turn;
        const loneTurn = started.find((s) => s.lane === lone)!.turn;
        // One queue would have started it after all 200, some 200 / quota turns later.
        expect(loneTurn - firstTurn).toBeLessThanOrEqual(2);
        // The flooded lane keeps its bound and its order of arrival.
        const perTurn = new Map<number, number>();
        for (const s of ofFlood) perTurn.set(s.turn, (perTurn.get(s.turn) ?? 0) + 1);
        expect(Math.max(...perTurn.values())).toBe(PER_TURN[flooded]);
        expect(ofFlood.map((s) => s.n)).toEqual(Array.from({ length: 200 }, (_, n) => n));
      } finally {
        await close();
      }
    },
  );

  it.each([
    [
      'long turns (2 ms a request)',
      2,
      (perTurn: number[]) => {
        // 8 take 16 ms: the share halves at once and stays where a turn takes about 5 ms.
        expect(perTurn[0]).toBe(8);
        expect(Math.max(...perTurn.slice(1))).toBeLessThanOrEqual(4);
      },
    ],
    [
      'short turns (0.05 ms a request)',
      0.05,
      (perTurn: number[]) => {
        // A busy machine may stretch a turn now and then; the share comes back one a turn.
        expect(perTurn.filter((n) => n === 8).length).toBeGreaterThan(perTurn.length / 2);
      },
    ],
  ] as const)(
    'the heavy lane starts fewer per turn while turns last longer than turnMs: %s',
    async (_name, heavyMs, check) => {
      const { app, started, close } = await laneApp({ heavyMs, turnMs: 5 });
      try {
        await Promise.all(Array.from({ length: 200 }, (_, n) => app.inject({ url: `/heavy/${n}` })));
        const perTurn = new Map<number, number>();
        for (const s of started) perTurn.set(s.turn, (perTurn.get(s.turn) ?? 0) + 1);
        // The last turn starts what is left.
        check([...perTurn.values()].slice(0, -1));
        expect(started.map((s) => s.n)).toEqual(Array.from({ length: 200 }, (_, n) => n));
      } finally {
        await close();
      }
    },
  );

  it('puts a request in the lane of what it asks: a light action, the scripts and the checks in the light one, the rest in the heavy one', async () => {
    const scrape = async () => (await t.app.inject({ url: '/metrics' })).body;
    const count = (text: string, lane: Lane) => {
      const line = text
        .split('\n')
        .find((l) => l.startsWith(`fenwaro_request_gate_wait_seconds_count{lane="${lane}"} `));
      return Number(line?.slice(line.lastIndexOf(' ') + 1) ?? 0);
    };
    const form = (fields: Record<string, string | number>) => ({
      method: 'POST' as const,
      url: '/wallet/api/api.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    });
    const me = (await loginAs(t.app, DEMO.provider)).userId;
    const before = await scrape();
    const light = [
      form({ action: 'getVedaReve', VexaUserID: me }),
      { url: '/wallet/scripts/sheet.js' },
      { url: '/healthz' },
    ];
    const heavy = [
      {
        ...form({ action: 'getAllIssue', status: 'Auction', Sort: 'false', Keyword: '', Order: '' }),
        url: '/marketplace/api/api.php',
      },
      form({ action: 'noSuchAction' }),
      form({ action: 'hasOwnProperty' }),
      { url: '/no/such/page' },
    ];
    for (const r of [...light, ...heavy]) await t.app.inject(r);
    const after = await scrape();
    // The second scrape counts itself: it is light too.
    expect(count(after, 'light') - count(before, 'light')).toBe(light.length + 1);
    expect(count(after, 'heavy') - count(before, 'heavy')).toBe(heavy.length);
  });
});
