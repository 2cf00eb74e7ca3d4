import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './servers.ts';

/**
 * One "machine" of a several-machine test: a whole stack (`server/main.ts`) in a process group of
 * its own, with its own port and data folder, started as a service manager would start it.
 */
export interface Machine {
  name: string;
  url: string;
  port: number;
  /** The primary's pid, which is also the process group's id. */
  pid: number;
  dataDir: string;
  output(): string;
  /** The group's processes still alive. */
  processes(): number[];
  /** Sends `signal` to the whole process group and waits until none of it is left. */
  stop(signal?: NodeJS.Signals, waitMs?: number): Promise<number>;
}

const started = new Set<number>();
process.once('exit', () => {
  for (const pgid of started) {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      /* gone already */
    }
  }
});

export function groupMembers(pgid: number): number[] {
  const out = execFileSync('ps', ['-e', '-o', 'pid=,pgid='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number))
    .filter(([, g]) => g === pgid)
    .map(([p]) => p!);
}

/** `env.PORT`, when given, is the machine's port (a balancer may have been set up for it); else a free one. */
export async function startMachine(name: string, env: Record<string, string>): Promise<Machine> {
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `fenwaro-machine-${name}-`));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      LOG_REQUESTS: '0',
      LOG_LEVEL: 'warn',
      ...env,
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const pid = child.pid!;
  started.add(pid);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr!.on('data', (d: Buffer) => {
    out += d.toString();
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`machine ${name} did not start:\n${out}`)), 60_000);
    const look = () => {
      if (/running on http:\/\/localhost:\d+/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`machine ${name} ended (${code}):\n${out}`));
    });
  });
  return {
    name,
    port,
    pid,
    dataDir,
    url: `http://127.0.0.1:${port}`,
    output: () => out,
    processes: () => groupMembers(pid),
    async stop(signal: NodeJS.Signals = 'SIGTERM', waitMs = 20_000) {
      const t0 = Date.now();
      try {
        process.kill(-pid, signal);
      } catch {
        /* gone already */
      }
      while (groupMembers(pid).length) {
        if (Date.now() - t0 > waitMs) {
          try {
            process.kill(-pid, 'SIGKILL');
          } catch {
            /* gone */
          }
          throw new Error(`machine ${name} still had processes ${waitMs} ms after ${signal}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      started.delete(pid);
      fs.rmSync(dataDir, { recursive: true, force: true });
      return Date.now() - t0;
    },
  };
}
