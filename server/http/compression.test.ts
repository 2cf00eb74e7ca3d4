/*
 * Exercises reply compression in two ways: the pure header choice, and whole replies of a running
 * app. The setup writes a small built client into a temporary folder and starts one app on it,
 * which the cases share. The JSON case compares an uncompressed reply with its brotli and gzip
 * forms, while the asset case requests a script stored beside its compressed copies. At the end
 * the app is closed before its folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, loginAs, testApp, type TestApp } from '../testing/index.ts';
import { chooseEncoding } from './compression.ts';

let t: TestApp;
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-client-'));
/**
 * 4000 repeated letters make a script of 4016 bytes, so a compressed copy differs clearly in size
 * from the plain one.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;

beforeAll(async () => {
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Fenwaro</title>');
  fs.writeFileSync(path.join(clientDir, 'assets', 'app-abc123.js'), script);
  fs.writeFileSync(path.join(clientDir, 'assets', 'app-abc123.js.br'), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(clientDir, 'assets', 'app-abc123.js.gz'), zlib.gzipSync(script));
  t = await testApp({ clientDir });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe('compressed replies', () => {
  // In the third row `br` has its own weight of 0, so the `*` fallback is not consulted and gzip
  // wins with 0.5. A lone `*` gives both names weight 1, and brotli is asked first.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', null],
    ['*', 'br'],
    [undefined, null],
  ])('Accept-Encoding %s chooses %s', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });

  it('sends a JSON list compressed in the encoding the phone accepts, and whole without one', async () => {
    const provider = await loginAs(t.app, DEMO.provider);
    const ask = (encoding?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/marketplace/api/api.php',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie: provider.cookie,
          ...(encoding ? { 'accept-encoding': encoding } : {}),
        },
        payload: 'action=getAllIssue&status=Auction&Sort=false&Keyword=&Order=asc',
      });
    const plain = await ask();
    expect(plain.headers['content-encoding']).toBeUndefined();
    const list = JSON.parse(plain.body) as unknown[];
    expect(list.length).toBe(3);
    // Replies under 1024 bytes are left uncompressed, so a shorter list would make the encoding
    // checks below fail for the wrong reason.
    expect(plain.body.length).toBeGreaterThan(1024);

    const br = await ask('gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toContain('accept-encoding');
    // Decompression needs `rawPayload`: `body` is the reply decoded as text, which damages binary
    // data.
    expect(JSON.parse(zlib.brotliDecompressSync(br.rawPayload).toString())).toEqual(list);
    expect(br.rawPayload.length).toBeLessThan(plain.body.length / 2);

    const gz = await ask('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(gz.rawPayload).toString())).toEqual(list);
  });

  it('serves built assets precompressed and cached for good, and the host page uncached', async () => {
    const asset = await t.app.inject({ url: '/assets/app-abc123.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(asset.statusCode, asset.body).toBe(200);
    expect(asset.headers['content-encoding']).toBe('br');
    expect(asset.headers['content-type']).toContain('javascript');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(zlib.brotliDecompressSync(asset.rawPayload).toString()).toBe(script);

    const plain = await t.app.inject({ url: '/assets/app-abc123.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);

    const host = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(host.statusCode).toBe(200);
    expect(host.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
  });
});
