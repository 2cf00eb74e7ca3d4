// The relay with 1,000 and 10,000 bound sockets, against a bare Socket.IO 4 server (bare-io.ts) in the
// same run: p99 of a private event (autionisclosing, answered to the sender only) and p99 of the
// arrival at the last socket of an event every socket receives (a new issue's addnewissue_response),
// and the server's memory per 1,000 sockets. Both servers run in child processes; the sockets are raw
// websockets speaking the 1.7 client's protocol (EIO 3), the cheapest way to hold 10,000 in one process.
// WORKERS=N runs the stack as N processes sharing the port; its memory is then that of all of them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { seedLarge } from './seed-large.ts';
import { login, startServer, type RunningStack } from './stack.ts';
import { line, percentile } from './stats.ts';

const SIZES = [1_000, 10_000];
const PRIVATE_SAMPLES = 200;
const FANOUT_SAMPLES = 30;
const RUNS = 3;

interface Sock {
  ws: WebSocket;
  /** Called with every event the socket receives. */
  onEvent?: (event: string, payload: Record<string, unknown>) => void;
}

/** One socket, connected to the default namespace; the cookie binds it on the handshake. */
function connect(port: number, cookie?: string): Promise<Sock> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=3&transport=websocket`, { headers: cookie ? { cookie } : {} });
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

async function connectMany(port: number, n: number, cookie?: string): Promise<Sock[]> {
  const out: Sock[] = [];
  for (let i = 0; i < n; i += 250) out.push(...await Promise.all(Array.from({ length: Math.min(250, n - i) }, () => connect(port, cookie))));
  return out;
}

const closeAll = async (socks: Sock[]) => {
  await Promise.all(socks.map((s) => new Promise<void>((r) => {
    if (s.ws.readyState === WebSocket.CLOSED) return r();
    s.ws.once('close', () => r());
    s.ws.close();
  })));
};

/** Resident memory of a process and its children (the workers, when the stack runs with WORKERS > 1). */
function rssOf(pid: number): number {
  const own = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
  let children: number[] = [];
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
  } catch { /* no children listed on this kernel */ }
  return children.reduce((sum, c) => sum + rssOf(c), own);
}

/** Round trips of the private event, one after another. */
async function privateTimes(sender: Sock, senderId: number, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      sender.onEvent = (event, p) => { if (event === 'autionisclosing_response' && p.seq === i) resolve(); };
      emit(sender, 'autionisclosing', { senderID: senderId, receipientID: senderId, notifType: 9, issueid: 1, issuename: 'Leaking sink', seq: i });
    });
    times.push(performance.now() - t0);
  }
  sender.onEvent = undefined;
  return times;
}

/** For each new issue, the time until the last of `all` has it. */
async function fanoutTimes(sender: Sock, senderId: number, all: Sock[], n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    let left = all.length;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      for (const s of all) {
        s.onEvent = (event, p) => {
          if (event !== 'addnewissue_response' || p.seq !== i) return;
          s.onEvent = undefined;
          if (--left === 0) resolve();
        };
      }
      emit(sender, 'addnewissue', {
        id: senderId, seq: i, IssueID: 100_000 + i, IssueHeading: 'Leaking kitchen sink', IssueDescription: 'Water under the sink since Monday; needs a new trap.',
        Place: 'Makati, Metro Manila', Category: 'Plumbing', DueDateTime: '2027-01-15 18:00:00', Currency: 'PHP', Budget: 1500,
      });
    });
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 50));
  }
  return times;
}

interface Target {
  name: string;
  port: number;
  pid: number;
  /** Cookies of the sender (a customer) and of the listeners (a provider); none for the bare server. */
  senderCookie?: string;
  listenerCookie?: string;
  senderId: number;
}

async function measure(t: Target, size: number) {
  const rss0 = rssOf(t.pid);
  const listeners = await connectMany(t.port, size, t.listenerCookie);
  const sender = await connect(t.port, t.senderCookie);
  await new Promise((r) => setTimeout(r, 500));
  const perThousand = (rssOf(t.pid) - rss0) / (size / 1000);
  const priv = await privateTimes(sender, t.senderId, PRIVATE_SAMPLES);
  const fan = await fanoutTimes(sender, t.senderId, [...listeners, sender], FANOUT_SAMPLES);
  await closeAll([...listeners, sender]);
  await new Promise((r) => setTimeout(r, 500));
  return { priv: percentile(priv, 99), fan: percentile(fan, 99), perThousand: perThousand / 1024 / 1024 };
}

function startBare(): Promise<{ port: number; pid: number; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-io.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      const m = /running on http:\/\/localhost:(\d+)/.exec(d.toString());
      if (m) resolve({ port: Number(m[1]), pid: child.pid!, stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`bare server exited (${code})`)));
  });
}

export async function relayBench(sizes = SIZES): Promise<string[]> {
  const out: string[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-bench-'));
  const market = await seedLarge(dataDir, 20, 20, 5);
  let stack: RunningStack | undefined;
  let bare: Awaited<ReturnType<typeof startBare>> | undefined;
  try {
    for (const size of sizes) {
      // Fresh servers for each size: the memory figure is the growth of a process that has held no sockets yet.
      stack = await startServer(dataDir, { CLIENT_DIR: path.resolve('dist/client') });
      bare = await startBare();
      const relay: Target = {
        name: 'relay', port: stack.port, pid: stack.child.pid!, senderId: market.customerId,
        senderCookie: await login(stack.url, 'customer@fenwaro.test'), listenerCookie: await login(stack.url, 'provider@fenwaro.test'),
      };
      const plain: Target = { name: 'bare Socket.IO 4', port: bare.port, pid: bare.pid, senderId: market.customerId };
      const r: Array<Awaited<ReturnType<typeof measure>>> = [];
      const b: typeof r = [];
      try {
        for (let i = 0; i < RUNS; i++) {
          r.push(await measure(relay, size));
          b.push(await measure(plain, size));
        }
      } catch (err) {
        out.push(`${size} sockets: could not be reached on this machine (${(err as Error).message})`);
        continue;
      } finally {
        bare.stop();
        await stack.stop();
        bare = undefined;
        stack = undefined;
      }
      const label = `${size.toLocaleString('en')} sockets`;
      out.push(line(`${label}: private event p99`, r.map((x) => x.priv), b.map((x) => x.priv), 'ms', 'bare Socket.IO 4'));
      out.push(line(`${label}: fan-out to the last socket p99`, r.map((x) => x.fan), b.map((x) => x.fan), 'ms', 'bare Socket.IO 4', '≤ 100 ms at 10,000'));
      // Later runs reuse memory the first one freed: only the first run's growth counts.
      out.push(line(`${label}: server memory (RSS growth) per 1,000 sockets, first run`, [r[0].perThousand], [b[0].perThousand], 'MB', 'bare Socket.IO 4'));
    }
  } finally {
    bare?.stop();
    await stack?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}
