/*
 * Starts the app on a free local port, puts nginx with a fresh self-signed certificate in front of
 * it, and asks through nginx over https and plain HTTP. The certificate made in beforeAll serves
 * twice: nginx presents it, and the requests name it as their authority. Both tests share that one
 * stack and only read from it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import https from 'node:https';
import http from 'node:http';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Nginx, startNginx, TEST_BACKEND, testApp, type TestApp } from '../testing/index.ts';

/**
 * The shipped nginx site as shipped, https block and redirect included, with a throwaway
 * certificate in front of a real stack: https ends at nginx.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(url: string, options: https.RequestOptions = {}): Promise<Answer> {
  // Node's get does not follow redirects, so a 301 reaches the test as it was sent. `agent: false`
  // opens a new connection for each request.
  const get = url.startsWith('https:') ? https.get : http.get;
  return new Promise((resolve, reject) => {
    get(url, { agent: false, ...options }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => {
        body += String(d);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    }).on('error', reject);
  });
}

describe.skipIf(TEST_BACKEND === 'postgres')('the shipped nginx site over https', () => {
  let dir: string;
  let t: TestApp;
  let lb: Nginx & { httpUrl: string };
  let ca: Buffer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-tls-'));
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    // The client checks an IP address in the URL against the subjectAltName, so the common name
    // alone would not do. `-nodes` leaves the key without a passphrase, so nginx can start
    // unattended.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'pipe' },
    );
    // A self-signed certificate is its own issuer, so passing it as `ca` lets the verification
    // succeed without being switched off.
    ca = fs.readFileSync(cert);
    t = await testApp({ metricsToken: 'tls-scrape-token' });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the number can be read only after listen has
    // finished.
    const port = (t.app.server.address() as { port: number }).port;
    lb = await startNginx([`127.0.0.1:${port}`], [], { tls: { cert, key } });
  }, 30_000);

  afterAll(async () => {
    // The proxy stops before the app behind it, and the certificate folder goes last.
    await lb?.stop();
    await t?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers over https with HSTS, and sends plain HTTP to the same address over https', async () => {
    const ok = await request(`${lb.url}/healthz`, { ca });
    expect(ok.status).toBe(200);
    expect(ok.body).toBe('ok');
    expect(ok.headers['strict-transport-security']).toBe('max-age=63072000');
    const plain = await request(`${lb.httpUrl}/wallet/reset-password?token=abc`);
    expect(plain.status).toBe(301);
    // Path and query survive the redirect, and the target names no port.
    expect(plain.headers.location).toBe('https://127.0.0.1/wallet/reset-password?token=abc');
  });

  it('never shows the metrics through the proxy without METRICS_TOKEN', async () => {
    const refused = await request(`${lb.url}/metrics`, { ca });
    expect(refused.status).toBe(403);
    expect(refused.body).not.toContain('fenwaro_');
    const scraped = await request(`${lb.url}/metrics`, { ca, headers: { authorization: 'Bearer tls-scrape-token' } });
    expect(scraped.status).toBe(200);
    expect(scraped.body).toContain('fenwaro_http_request_duration_seconds');
  });
});
