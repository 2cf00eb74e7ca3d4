// The local stack in a child process, so that the load the benchmarks make does not share its event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';

export interface RunningStack {
  url: string;
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** With BENCH_CPU_PROF=folder the stack writes a CPU profile of each process there when it stops (open it in Chrome's DevTools). */
function profileArgs(): string[] {
  const dir = process.env.BENCH_CPU_PROF;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

export async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<RunningStack> {
  const child = spawn(process.execPath, [...profileArgs(), '--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_REQUESTS: '0',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => {
    errors += d.toString();
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running on http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${errors}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

export interface Reply {
  status: number;
  body: Buffer;
  headers: http.IncomingHttpHeaders;
  ms: number;
}

/**
 * One request; the time is to the last byte of the reply, as a phone waits for it. A kept-alive
 * connection that the server closed as idle just as it was reused is tried once more on a new one.
 */
export async function request(
  url: string,
  opts: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  try {
    return await requestOnce(url, opts);
  } catch (err) {
    if (!['ECONNRESET', 'EPIPE'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
    return requestOnce(url, opts);
  }
}

function requestOnce(
  url: string,
  opts: { method?: string; body?: string; headers?: Record<string, string> },
): Promise<Reply> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? 'GET', agent, headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          headers: res.headers,
          ms: performance.now() - t0,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    if (opts.body) req.end(opts.body);
    else req.end();
  });
}

/** The session cookie of a login through the wallet's real login action. */
export async function login(url: string, email: string, password = 'fenwaro-demo'): Promise<string> {
  const body = new URLSearchParams({
    action: 'login',
    data: JSON.stringify({ APP_KEY: 'fenwaro-app-key', EMAIL: email, PASSWORD: password }),
  });
  const res = await request(`${url}/wallet/api/api.php`, {
    method: 'POST',
    body: body.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const set = res.headers['set-cookie'];
  if (!set?.length) throw new Error(`login of ${email} failed: ${res.body.toString()}`);
  return set[0].split(';')[0];
}

/** A marketplace action as the phone posts it, with the encodings a phone's web view accepts. */
export function action(url: string, cookie: string, fields: Record<string, string | number>) {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
  return request(`${url}/marketplace/api/api.php`, {
    method: 'POST',
    body: body.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, 'accept-encoding': 'gzip, deflate, br' },
  });
}

/** `clients` loops, each sending `perClient` requests one after another; the latency of every request. */
export async function load(clients: number, perClient: number, send: () => Promise<Reply>): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < perClient; i++) {
        const r = await send();
        if (r.status !== 200) throw new Error(`status ${r.status}: ${r.body.toString().slice(0, 200)}`);
        times.push(r.ms);
      }
    }),
  );
  return times;
}
