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

/** With it, the site is served over https as shipped (redirect block included) with this certificate. */
export interface TlsSite {
  cert: string;
  key: string;
  /** Local port of the plain-HTTP block (the redirect). */
  httpListen: number;
}

/** The shipped server blocks: the port-80 one (the redirect to https) and the https one. */
function serverBlocks(site: string): { redirect: string; https: string } {
  const blocks = [...site.matchAll(/\nserver \{[\s\S]*?\n\}\n/g)].map((m) => m[0]);
  const redirect = blocks.find((b) => /^\s*listen 80;/m.test(b));
  const https = blocks.find((b) => /^\s*listen 443 ssl;/m.test(b));
  if (!redirect || !https || blocks.length !== 2)
    throw new Error('the shipped configuration must hold a port-80 and an https server block');
  return { redirect, https };
}

/**
 * The shipped site with the test's machines in its upstream and a local port to listen on. Without
 * `tls` the https block is served as plain HTTP (its certificate lines dropped, the redirect block
 * left out), so tests talk to the same proxy settings without a certificate. With `pins`, each pin
 * gets a copy of that block on a port of its own whose upstream is one machine only (the same proxy
 * settings, websocket upgrade included), for tests that must put a phone on a chosen machine.
 */
export function renderSite(
  shipped: string,
  listen: number,
  machines: string[],
  pins: Array<Pin & { listen: number }> = [],
  reuseport = false,
  tls?: TlsSite,
): string {
  const upstream = /upstream fenwaro \{([\s\S]*?)\n\}/.exec(shipped);
  if (!upstream) throw new Error('the shipped configuration has no upstream fenwaro block');
  const options = /server \S+ ([^;]*);/.exec(upstream[1]!)?.[1] ?? '';
  const body = upstream[1]!.replace(/^\s*server \S+[^;]*;\n?/gm, '');
  const servers = machines.map((m) => `    server ${m} ${options};\n`).join('');
  let site = shipped.replace(upstream[0], `upstream fenwaro {\n${servers}${body}\n}`);
  const { redirect, https } = serverBlocks(site);
  const local = (block: string) => block.replace(/^\s*listen \[::\][^;]*;\n/gm, '');
  const plain = local(https).replace(/^\s*ssl_[^;]*;\n/gm, '');
  const on = (block: string, port: number) =>
    block.replace(/^(\s*)listen 443 ssl;/m, `$1listen 127.0.0.1:${port}${reuseport ? ' reuseport' : ''};`);
  if (tls) {
    const secure = local(https)
      .replace(/^(\s*)listen 443 ssl;/m, `$1listen 127.0.0.1:${listen} ssl;`)
      .replace(/^(\s*)ssl_certificate [^;]*;/m, `$1ssl_certificate ${tls.cert};`)
      .replace(/^(\s*)ssl_certificate_key [^;]*;/m, `$1ssl_certificate_key ${tls.key};`);
    site = site
      .replace(redirect, local(redirect).replace(/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${tls.httpListen};`))
      .replace(https, secure);
  } else {
    site = site.replace(redirect, '\n').replace(https, on(plain, listen));
  }
  for (const pin of pins) {
    site += `\nupstream ${pin.name} {\n    server ${pin.machine};\n    keepalive 8;\n}\n`;
    site += on(plain, pin.listen)
      .replace(/ reuseport;/, ';')
      .replaceAll('http://fenwaro;', `http://${pin.name};`);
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
export async function startNginx(
  machines: string[],
  pins: Pin[] = [],
  opts: { workers?: number; reuseport?: boolean; tls?: Omit<TlsSite, 'httpListen'> } = {},
): Promise<Nginx & { httpUrl: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-nginx-'));
  const port = await freePort();
  const pinned = [];
  for (const p of pins) pinned.push({ ...p, listen: await freePort() });
  const tls = opts.tls ? { ...opts.tls, httpListen: await freePort() } : undefined;
  fs.writeFileSync(
    path.join(dir, 'site.conf'),
    renderSite(fs.readFileSync(SHIPPED_NGINX, 'utf8'), port, machines, pinned, opts.reuseport, tls),
  );
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `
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
`,
  );
  const bin = nginxBinary();
  const test = spawnSync(bin, ['-t', '-p', dir, '-c', path.join(dir, 'nginx.conf')], {
    encoding: 'utf8',
    env: serverEnv(),
  });
  if (test.status !== 0) throw new Error(`nginx refuses the configuration:\n${test.stderr}`);
  const server = await startThrowaway(
    bin,
    ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'],
    port,
    dir,
  );
  return {
    ...server,
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    httpUrl: tls ? `http://127.0.0.1:${tls.httpListen}` : `http://127.0.0.1:${port}`,
    pins: Object.fromEntries(pinned.map((p) => [p.name, p.listen])),
    log: () => {
      try {
        return fs.readFileSync(path.join(dir, 'error.log'), 'utf8');
      } catch {
        return '';
      }
    },
  };
}
