import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { freePort, startThrowaway, type Throwaway } from './servers.ts';
import { serverEnv } from '../db/throwaway-postgres.ts';

/** The shipped load-balancer configuration. */
export const SHIPPED_NGINX = path.resolve('deploy/nginx/fenwaro.conf');

export interface Pin {
  /** Name of the extra upstream. */
  name: string;
  /** The one machine it reaches. */
  machine: string;
}

/**
 * The shipped site with the test's machines in its upstream and a local port to listen on. With
 * `pins`, each pin gets a copy of the shipped server block on a port of its own whose upstream is
 * one machine only (the same proxy settings, websocket upgrade included), for tests that must put
 * a phone on a chosen machine through the balancer.
 */
export function renderSite(shipped: string, listen: number, machines: string[], pins: Array<Pin & { listen: number }> = [], reuseport = false): string {
  const upstream = /upstream fenwaro \{([\s\S]*?)\n\}/.exec(shipped);
  if (!upstream) throw new Error('the shipped configuration has no upstream fenwaro block');
  const options = /server \S+ ([^;]*);/.exec(upstream[1]!)?.[1] ?? '';
  const body = upstream[1]!.replace(/^\s*server \S+[^;]*;\n?/gm, '');
  const servers = machines.map((m) => `    server ${m} ${options};\n`).join('');
  let site = shipped.replace(upstream[0], `upstream fenwaro {\n${servers}${body}\n}`);
  const block = /\nserver \{[\s\S]*\n\}\n?$/.exec(site);
  if (!block) throw new Error('the shipped configuration must end with its server block');
  site = site.replace(/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${listen}${reuseport ? ' reuseport' : ''};`);
  for (const pin of pins) {
    site += `\nupstream ${pin.name} {\n    server ${pin.machine};\n    keepalive 8;\n}\n`;
    site += block[0].replace(/listen 80;/, `listen 127.0.0.1:${pin.listen};`).replaceAll('http://fenwaro;', `http://${pin.name};`);
  }
  return site;
}

export interface Nginx extends Throwaway {
  url: string;
  /** Port of each pin, by name. */
  pins: Record<string, number>;
  log(): string;
}

export function nginxBinary(): string {
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx']) if (fs.existsSync(candidate)) return candidate;
  if (spawnSync('sh', ['-c', 'command -v nginx'], { stdio: 'ignore' }).status === 0) return 'nginx';
  throw new Error('nginx is needed for this test: run `node scripts/setup.mjs --test` (Debian: apt-get install nginx)');
}

/** nginx from Debian with the shipped site, in a temp folder of its own, on a free port. */
/** `reuseport` spreads new connections evenly over nginx's workers (for benchmarks). */
export async function startNginx(machines: string[], pins: Pin[] = [], opts: { workers?: number; reuseport?: boolean } = {}): Promise<Nginx> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-nginx-'));
  const port = await freePort();
  const pinned = [];
  for (const p of pins) pinned.push({ ...p, listen: await freePort() });
  fs.writeFileSync(path.join(dir, 'site.conf'), renderSite(fs.readFileSync(SHIPPED_NGINX, 'utf8'), port, machines, pinned, opts.reuseport));
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), `
${root ? 'user root;' : ''}
worker_processes ${opts.workers ?? 2};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 16384; }
http {
    access_log off;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    include ${dir}/site.conf;
}
`);
  const bin = nginxBinary();
  const test = spawnSync(bin, ['-t', '-p', dir, '-c', path.join(dir, 'nginx.conf')], { encoding: 'utf8', env: serverEnv() });
  if (test.status !== 0) throw new Error(`nginx refuses the configuration:\n${test.stderr}`);
  const server = await startThrowaway(bin, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], port, dir);
  return {
    ...server,
    url: `http://127.0.0.1:${port}`,
    pins: Object.fromEntries(pinned.map((p) => [p.name, p.listen])),
    log: () => { try { return fs.readFileSync(path.join(dir, 'error.log'), 'utf8'); } catch { return ''; } },
  };
}
