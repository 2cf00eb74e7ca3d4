// The relay with 1,000 and 10,000 bound sockets, run as 1, 2, 4 and 8 processes (WORKERS), against a
// bare Socket.IO 4 server (bare-io.ts) of the same process count in the same run: p99 of a private event
// (autionisclosing, answered to the sender only), p99 of the arrival at the last socket of an event
// every socket receives (a new issue's addnewissue_response), and the server's memory per 1,000
// sockets; and for the relay, p99 of a live bid (receiveBid) to the 1% of the sockets whose screen shows
// its issue, beside the relay's own fan-out to every socket. The servers run in child processes. The receiving sockets are spread over several client
// processes (relay-clients.ts, BENCH_CLIENT_PROCESSES, default 8), so that the figure is not one client
// process taking in every copy; they are raw websockets speaking the 1.7 client's protocol (EIO 3).
//
// How the fan-out time is taken: this process holds the sender and reads the send time from
// process.hrtime.bigint() just before the frame goes out; each client process reads the same clock
// when the last of its sockets has the event (CLOCK_MONOTONIC, shared by every process of the machine)
// and reports that reading; the figure is the latest reading of all minus the send time.
// WORKERS=N measures only that process count; memory is then that of all the stack's processes.
// The process count of the default settings (WORKERS=auto on this machine) also gets its fan-out
// to 10,000 sockets held to the goal of 100 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import BetterSqlite3 from 'better-sqlite3';
import { seedLarge } from './seed-large.ts';
import { login, startServer, type RunningStack } from './stack.ts';
import { figureGoal, line, median, percentile, ratioGoal, spread } from './stats.ts';
import { workerCount } from '../server/settings.ts';
import { DEMO_CUSTOMER_EMAIL, DEMO_PROVIDER_EMAIL } from '../server/db/seed.ts';

const SIZES = [1_000, 10_000];
const WORKER_COUNTS = process.env.WORKERS ? [Number(process.env.WORKERS)] : [1, 2, 4, 8];
const CLIENT_PROCESSES = Math.max(1, Number(process.env.BENCH_CLIENT_PROCESSES ?? 8));
const PRIVATE_SAMPLES = 200;
const FANOUT_SAMPLES = 40;
const TARGETED_SAMPLES = 40;
/** The share of the sockets whose screen shows the issue of the targeted bid. */
const WATCHING_SHARE = 0.01;
const RUNS = 3;
/** What WORKERS=auto, the default, gives on this machine. */
const DEFAULT_WORKERS = workerCount('auto');
/** A fan-out that has not reached every socket by then has lost some: the run fails instead of hanging. */
const FANOUT_TIMEOUT_MS = 15_000;

interface Sock {
  ws: WebSocket;
  /** Called with every event the socket receives. */
  onEvent?: (event: string, payload: Record<string, unknown>) => void;
}

/** One socket, connected to the default namespace; the cookie binds it on the handshake. */
function connect(port: number, cookie?: string): Promise<Sock> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=3&transport=websocket`, {
      headers: cookie ? { cookie } : {},
    });
    const sock: Sock = { ws };
    let ping: NodeJS.Timeout | undefined;
    ws.on('message', (data: Buffer) => {
      const s = data.toString();
      if (s.startsWith('0')) ping = setInterval(() => ws.send('2'), 20_000);
      else if (s === '40') resolve(sock);
      else if (s.startsWith('42')) {
        const [event, payload] = JSON.parse(s.slice(2)) as [string, Record<string, unknown>];
        sock.onEvent?.(event, payload);
      }
    });
    ws.on('close', () => clearInterval(ping));
    ws.on('error', reject);
  });
}

const emit = (s: Sock, event: string, payload: unknown) => s.ws.send(`42${JSON.stringify([event, payload])}`);

const close = (s: Sock) =>
  new Promise<void>((r) => {
    if (s.ws.readyState === WebSocket.CLOSED) return r();
    s.ws.once('close', () => r());
    s.ws.close();
  });

type Reply =
  | { type: 'opened' | 'shown' | 'armed' | 'closed' | 'error'; message?: string }
  | { type: 'arrived'; seq: number; at: string }
  | { type: 'strays'; count: number };

/** The client processes that hold the receiving sockets. */
export class ClientPool {
  private readonly procs: ChildProcess[] = [];
  private readonly arrivals = new Map<number, bigint[]>();
  private readonly arrivalWaiters = new Map<number, () => void>();

  constructor(n: number) {
    for (let i = 0; i < n; i++) {
      const child = fork(path.resolve('bench/relay-clients.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      child.on('message', (m: Reply) => {
        if (m.type !== 'arrived') return;
        const list = this.arrivals.get(m.seq) ?? [];
        list.push(BigInt(m.at));
        this.arrivals.set(m.seq, list);
        if (list.length === this.procs.length) this.arrivalWaiters.get(m.seq)?.();
      });
      this.procs.push(child);
    }
  }

  /** Sends every process its command and waits for each one's answer of type `answer`. */
  private all(command: (i: number) => object, answer: Reply['type']): Promise<Reply[]> {
    return Promise.all(
      this.procs.map(
        (child, i) =>
          new Promise<Reply>((resolve, reject) => {
            const on = (m: Reply) => {
              if (m.type === 'error') reject(new Error(`client process: ${m.message ?? ''}`));
              else if (m.type !== answer) return;
              child.off('message', on);
              resolve(m);
            };
            child.on('message', on);
            child.send(command(i));
          }),
      ),
    );
  }

  /** `total` spread over the processes: the share of process `i`. */
  private share(total: number, i: number): number {
    const n = this.procs.length;
    return Math.floor(total / n) + (i < total % n ? 1 : 0);
  }

  async open(port: number, count: number, cookie?: string): Promise<void> {
    await this.all((i) => ({ type: 'open', port, cookie, count: this.share(count, i) }), 'opened');
  }

  /** `watchers` of the sockets, spread over the processes, show the issues `ids`. */
  async show(ids: number[], watchers: number): Promise<void> {
    await this.all((i) => ({ type: 'show', ids, watchers: this.share(watchers, i) }), 'shown');
  }

  async arm(seq: number, event: 'addnewissue_response' | 'receiveBid' = 'addnewissue_response'): Promise<void> {
    await this.all(() => ({ type: 'arm', seq, event }), 'armed');
  }

  /** How many armed bids reached a socket that does not show their issue. */
  async strays(): Promise<number> {
    const replies = await this.all(() => ({ type: 'strays' }), 'strays');
    return replies.reduce((sum, r) => sum + (r.type === 'strays' ? r.count : 0), 0);
  }

  /** The readings of every process once all have reported event `seq`. */
  arrived(seq: number): Promise<bigint[]> {
    return new Promise((resolve) => {
      const done = () => {
        this.arrivalWaiters.delete(seq);
        const list = this.arrivals.get(seq)!;
        this.arrivals.delete(seq);
        resolve(list);
      };
      if ((this.arrivals.get(seq)?.length ?? 0) === this.procs.length) done();
      else this.arrivalWaiters.set(seq, done);
    });
  }

  async closeSockets(): Promise<void> {
    await this.all(() => ({ type: 'close' }), 'closed');
  }

  stop(): void {
    for (const p of this.procs) p.kill('SIGTERM');
  }
}

/** Resident memory of a process and its children (the workers, when the stack runs with WORKERS > 1). */
function rssOf(pid: number): number {
  const own = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
  let children: number[] = [];
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
  } catch {
    /* no children listed on this kernel */
  }
  return children.reduce((sum, c) => sum + rssOf(c), own);
}

/** Round trips of the private event, one after another. */
async function privateTimes(sender: Sock, senderId: number, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      sender.onEvent = (event, p) => {
        if (event === 'autionisclosing_response' && p.seq === i) resolve();
      };
      emit(sender, 'autionisclosing', {
        senderID: senderId,
        receipientID: senderId,
        notifType: 9,
        issueid: 1,
        issuename: 'Leaking sink',
        seq: i,
      });
    });
    times.push(performance.now() - t0);
  }
  sender.onEvent = undefined;
  return times;
}

let seqs = 0;

interface FanOut {
  /** To the last socket of all, ms. */
  last: number[];
  /** To the first client process's last socket: how far apart the processes are. */
  firstProcess: number[];
  /** The bare server's own time to write the frames of one broadcast, ms (the relay does not report it). */
  serverWrite: number[];
}

/** For each new issue, the time until the last socket of all (the pool's and the sender itself) has it. */
async function fanoutTimes(sender: Sock, senderId: number, pool: ClientPool, n: number): Promise<FanOut> {
  const out: FanOut = { last: [], firstProcess: [], serverWrite: [] };
  for (let i = 0; i < n; i++) {
    const seq = ++seqs;
    await pool.arm(seq);
    let own: bigint | undefined;
    const ownArrival = new Promise<void>((resolve) => {
      sender.onEvent = (event, p) => {
        if (event === 'broadcastTook' && p.seq === seq) out.serverWrite.push(Number(p.ms));
        if (event !== 'addnewissue_response' || p.seq !== seq || own !== undefined) return;
        own = process.hrtime.bigint();
        resolve();
      };
    });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`fan-out ${seq} did not reach every socket`)), FANOUT_TIMEOUT_MS);
    });
    const t0 = process.hrtime.bigint();
    emit(sender, 'addnewissue', {
      id: senderId,
      seq,
      IssueID: 100_000 + seq,
      IssueHeading: 'Leaking kitchen sink',
      IssueDescription: 'Water under the sink since Monday; needs a new trap.',
      Place: 'Makati, Metro Manila',
      Category: 'Plumbing',
      DueDateTime: '2027-01-15 18:00:00',
      Currency: 'PHP',
      Budget: 1500,
    });
    try {
      const [readings] = await Promise.race([Promise.all([pool.arrived(seq), ownArrival]), timeout]);
      const all = [...readings, own!];
      const ms = (t: bigint) => Number(t - t0) / 1e6;
      out.last.push(Math.max(...all.map(ms)));
      out.firstProcess.push(Math.min(...readings.map(ms)));
    } finally {
      clearTimeout(timer);
    }
    // A broadcast's report from the bare server may trail its event.
    await new Promise((r) => setTimeout(r, 50));
  }
  sender.onEvent = undefined;
  return out;
}

export interface LiveBid {
  issueId: number;
  ownerId: number;
  providerId: number;
  amount: number;
}

/** For each repeat of a live bid, the time until the last socket that shows its issue has it. */
async function targetedTimes(bidder: Sock, bid: LiveBid, pool: ClientPool, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const seq = ++seqs;
    await pool.arm(seq, 'receiveBid');
    const t0 = process.hrtime.bigint();
    emit(bidder, 'spbid', {
      flag: 1,
      msgid: 1,
      currency: 'PHP',
      amount: bid.amount,
      senderID: bid.providerId,
      issuename: 'x',
      issueid: bid.issueId,
      receipientID: bid.ownerId,
      notifType: 3,
      sendername: 'Bench',
      date: '2026-01-01 1:00:00',
      seq,
    });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`live bid ${seq} did not reach every socket that shows its issue`)),
        FANOUT_TIMEOUT_MS,
      );
    });
    try {
      const readings = await Promise.race([pool.arrived(seq), timeout]);
      times.push(Math.max(...readings.map((t) => Number(t - t0) / 1e6)));
    } finally {
      clearTimeout(timer);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return times;
}

export interface Target {
  name: string;
  port: number;
  pid: number;
  /** Cookies of the sender (a customer) and of the listeners (a provider); none for the bare server. */
  senderCookie?: string;
  listenerCookie?: string;
  senderId: number;
  /** The relay only: a bid of the listeners' user that the relay's checks bear out. */
  bid?: LiveBid;
}

export async function measure(t: Target, size: number, pool: ClientPool) {
  const rss0 = rssOf(t.pid);
  // The sender is one of the `size` sockets.
  await pool.open(t.port, size - 1, t.listenerCookie);
  const sender = await connect(t.port, t.senderCookie);
  // The relay binds a socket from its cookie after reading the session.
  await new Promise((r) => setTimeout(r, 500 + size / 20));
  const perThousand = (rssOf(t.pid) - rss0) / (size / 1000);
  try {
    const priv = await privateTimes(sender, t.senderId, PRIVATE_SAMPLES);
    const fan = await fanoutTimes(sender, t.senderId, pool, FANOUT_SAMPLES);
    let targeted = NaN;
    if (t.bid) {
      await pool.show([t.bid.issueId], Math.max(1, Math.round(size * WATCHING_SHARE)));
      const bidder = await connect(t.port, t.listenerCookie);
      await new Promise((r) => setTimeout(r, 500));
      try {
        targeted = percentile(await targetedTimes(bidder, t.bid, pool, TARGETED_SAMPLES), 99);
        await new Promise((r) => setTimeout(r, 200));
        const strays = await pool.strays();
        if (strays) throw new Error(`live bids reached ${strays} sockets that do not show their issue`);
      } finally {
        await close(bidder);
      }
    }
    return {
      priv: percentile(priv, 99),
      fan: percentile(fan.last, 99),
      firstProcess: median(fan.firstProcess),
      targeted,
      serverWrite: fan.serverWrite.length ? median(fan.serverWrite) : NaN,
      perThousand: perThousand / 1024 / 1024,
    };
  } finally {
    await pool.closeSockets();
    await close(sender);
    await new Promise((r) => setTimeout(r, 500));
  }
}

function startBare(workers: number): Promise<{ port: number; pid: number; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-io.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BARE_WORKERS: String(workers) },
  });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      const m = /running on http:\/\/localhost:(\d+)/.exec(d.toString());
      if (m) resolve({ port: Number(m[1]), pid: child.pid!, stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`bare server exited (${code})`)));
  });
}

const processes = (n: number) => `${n} process${n === 1 ? '' : 'es'}`;

export async function relayBench(sizes = SIZES, workerCounts = WORKER_COUNTS): Promise<string[]> {
  const out: string[] = [
    `(receiving sockets spread over ${CLIENT_PROCESSES} client processes; ${os.cpus().length} CPUs; WORKERS=auto is ${processes(DEFAULT_WORKERS)} here)`,
  ];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-bench-'));
  const market = await seedLarge(dataDir, 20, 20, 5);
  // The sample issue carries the demo provider's latest bid: the listeners' user may announce it.
  const sqlite = new BetterSqlite3(path.join(dataDir, 'fenwaro.sqlite'), { readonly: true });
  const ownerId = (
    sqlite.prepare('select owner_id from issues where id = ?').get(market.sampleIssueId) as { owner_id: number }
  ).owner_id;
  sqlite.close();
  const bid: LiveBid = { issueId: market.sampleIssueId, ownerId, providerId: market.providerId, amount: 999 };
  const pool = new ClientPool(CLIENT_PROCESSES);
  let stack: RunningStack | undefined;
  let bare: Awaited<ReturnType<typeof startBare>> | undefined;
  try {
    for (const size of sizes) {
      const curve: string[] = [];
      for (const workers of workerCounts) {
        // Fresh servers for each setting: the memory figure is the growth of processes that have held no sockets yet.
        stack = await startServer(dataDir, { CLIENT_DIR: path.resolve('dist/client'), WORKERS: String(workers) });
        bare = await startBare(workers);
        const relay: Target = {
          name: 'relay',
          port: stack.port,
          pid: stack.child.pid!,
          senderId: market.customerId,
          bid,
          senderCookie: await login(stack.url, DEMO_CUSTOMER_EMAIL),
          listenerCookie: await login(stack.url, DEMO_PROVIDER_EMAIL),
        };
        const plain: Target = { name: 'bare Socket.IO 4', port: bare.port, pid: bare.pid, senderId: market.customerId };
        const bareLabel = `bare Socket.IO 4 in ${processes(workers)}`;
        const r: Array<Awaited<ReturnType<typeof measure>>> = [];
        const b: typeof r = [];
        const label = `${size.toLocaleString('en')} sockets, relay in ${processes(workers)}`;
        try {
          for (let i = 0; i < RUNS; i++) {
            r.push(await measure(relay, size, pool));
            b.push(await measure(plain, size, pool));
          }
        } catch (err) {
          out.push(`${label}: could not be measured on this machine (${(err as Error).message})`);
          continue;
        } finally {
          bare.stop();
          await stack.stop();
          bare = undefined;
          stack = undefined;
        }
        out.push(
          line(
            `${label}: private event p99`,
            r.map((x) => x.priv),
            b.map((x) => x.priv),
            'ms',
            bareLabel,
          ),
        );
        out.push(
          line(
            `${label}: fan-out to the last socket p99`,
            r.map((x) => x.fan),
            b.map((x) => x.fan),
            'ms',
            bareLabel,
            workers === 1 ? ratioGoal(1.1) : undefined,
          ),
        );
        if (workers === DEFAULT_WORKERS && size === 10_000) {
          out.push(
            line(
              `${label}, the default settings (WORKERS=auto): fan-out to the last socket p99`,
              r.map((x) => x.fan),
              b.map((x) => x.fan),
              'ms',
              bareLabel,
              figureGoal(100, 'ms'),
            ),
          );
        }
        out.push(
          line(
            `${label}: a live bid to the ${(WATCHING_SHARE * 100).toFixed(0)}% of sockets that show its issue, p99`,
            r.map((x) => x.targeted),
            r.map((x) => x.fan),
            'ms',
            "the same relay's fan-out to every socket",
          ),
        );
        out.push(
          line(
            `${label}: fan-out, the first client process done (median)`,
            r.map((x) => x.firstProcess),
            b.map((x) => x.firstProcess),
            'ms',
            bareLabel,
          ),
        );
        // Later runs reuse memory the first one freed: only the first run's growth counts.
        out.push(
          line(
            `${label}: server memory (RSS growth) per 1,000 sockets, first run`,
            [r[0].perThousand],
            [b[0].perThousand],
            'MB',
            bareLabel,
          ),
        );
        if (workers === 1)
          out.push(
            `${label}: ${bareLabel}: the server's own time to write one broadcast's frames (median per run): ${spread(
              b.map((x) => x.serverWrite),
              'ms',
            )}`,
          );
        curve.push(
          `${processes(workers)} ${median(r.map((x) => x.fan)).toFixed(0)} ms (bare ${median(b.map((x) => x.fan)).toFixed(0)} ms)`,
        );
      }
      out.push(`${size.toLocaleString('en')} sockets, fan-out p99 by relay processes: ${curve.join(', ')}`);
    }
  } finally {
    bare?.stop();
    await stack?.stop();
    pool.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}
