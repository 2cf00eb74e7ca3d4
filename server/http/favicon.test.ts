/*
 * Checks that the browsers' default icon request is redirected to an icon of the built client, and
 * that the redirect's target exists. The setup writes a minimal client folder before starting the
 * app on it, and the teardown closes the app before removing the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing/index.ts';

let t: TestApp;
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-client-'));

beforeAll(async () => {
  fs.mkdirSync(path.join(clientDir, 'icons'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Fenwaro</title>');
  fs.writeFileSync(path.join(clientDir, 'icons', 'favicon-32.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  t = await testApp({ clientDir });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

it("answers the browsers' /favicon.ico with the app icon instead of a 404", async () => {
  const res = await t.app.inject({ method: 'GET', url: '/favicon.ico' });
  expect(res.statusCode).toBe(301);
  expect(res.headers.location).toBe('/icons/favicon-32.png');
  // An injected request does not follow redirects, so the target is requested separately.
  const icon = await t.app.inject({ method: 'GET', url: res.headers.location as string });
  expect(icon.statusCode).toBe(200);
  expect(icon.headers['content-type']).toBe('image/png');
});
