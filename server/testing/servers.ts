import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serverEnv } from '../db/throwaway-postgres.ts';

/**
 * Throwaway servers for tests: each runs on a free port with a temp folder of its own and is stopped
 * (and its folder removed) by `stop`, and also when the test process ends without calling it.
 */
export interface Throwaway {
  port: number;
  dir: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const c of running) if (c.exitCode === null) c.kill('SIGKILL');
});

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts connections on the port. */
export async function waitForPort(port: number, ms = 15_000, child?: ChildProcess): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (child && child.exitCode !== null)
      throw new Error(`the server ended (${child.exitCode}) before it listened on ${port}`);
    if (Date.now() > end) throw new Error(`nothing listens on port ${port} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts `command` and returns it once it listens on `port`. */
export async function startThrowaway(
  command: string,
  args: string[],
  port: number,
  dir: string,
  log: string[] = [],
): Promise<Throwaway> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir, env: serverEnv() });
  running.add(child);
  child.stdout!.on('data', (d: Buffer) => log.push(d.toString()));
  child.stderr!.on('data', (d: Buffer) => log.push(d.toString()));
  try {
    await waitForPort(port, 15_000, child);
  } catch (err) {
    child.kill('SIGKILL');
    throw new Error(`${(err as Error).message}\n${log.join('')}`);
  }
  return {
    port,
    dir,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          running.delete(child);
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

/** A Redis server of Debian's `redis-server` (installed by scripts/setup.mjs), without persistence. */
/** `port`: on that port (a Redis started again where the first one was). */
export async function startRedis(port?: number): Promise<Throwaway & { url: string }> {
  if (!has('redis-server'))
    throw new Error(
      'redis-server is needed for this test: run `node scripts/setup.mjs --test` (Debian: apt-get install redis-server)',
    );
  port ??= await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-redis-'));
  const server = await startThrowaway(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
      '--daemonize',
      'no',
    ],
    port,
    dir,
  );
  return { ...server, url: `redis://127.0.0.1:${port}` };
}
