import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/db.ts';
import { DEMO } from '../testing/index.ts';

/**
 * kill -9 in the middle of a burst of writes: every write the stack answered is still there after
 * a restart, and the balances re-derived from the ledger entries agree with what the stack reports.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-crash-'));
const children: ChildProcess[] = [];

function start(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // One process: the kill takes the whole stack down at once.
    env: {
      ...process.env,
      WORKERS: '1',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dataDir, 'none'),
      SCRYPT_LOG_N: '12',
      LOG_REQUESTS: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /running on (http:\/\/localhost:\d+)/.exec(out);
      if (m) resolve({ child, url: m[1].replace('localhost', '127.0.0.1') });
    });
    child.stderr!.on('data', (d) => {
      out += String(d);
    });
    child.on('exit', (code) => reject(new Error(`the stack exited (${code}): ${out}`)));
  });
}

async function login(url: string, email: string): Promise<{ cookie: string; id: number }> {
  const res = await fetch(`${url}/wallet/api/api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      action: 'login',
      data: JSON.stringify({ APP_KEY: 'fenwaro-app-key', EMAIL: email, PASSWORD: DEMO.password }),
    }),
  });
  const body = (await res.json()) as { Data: { VexaUserID: string } };
  return { cookie: String(res.headers.get('set-cookie')).split(';')[0], id: Number(body.Data.VexaUserID) };
}

const post = (url: string, cookie: string, fields: Record<string, string | number>) =>
  fetch(`${url}/marketplace/api/api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])),
  });

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a kill -9 during a burst of writes', () => {
  it('loses no answered write, and the balances re-derive from the ledger', async () => {
    const first = await start();
    const provider = await login(first.url, DEMO.provider);
    const db0 = openDatabase(dataDir);
    const issues = (await db0.selectFrom('issues').select('id').execute()).map((r) => r.id);
    await db0.destroy();
    expect(issues.length).toBeGreaterThan(1);

    const answered: number[] = [];
    const tomorrow = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
    let n = 0;
    const bidOnce = async () => {
      const i = n++;
      const res = await post(first.url, provider.cookie, {
        action: 'insertBid',
        issueid: issues[i % issues.length],
        FeeTypeID: i % 2,
        VXFee: 0,
        bidvpid: provider.id,
        bidamt: 90_000 - i,
        bidcur: 'PHP',
        biddesc: `burst ${i}`,
        biddate: `${tomorrow} 00:00:00`,
        bidcharge: 0,
        bcID: provider.id,
      });
      const text = await res.text();
      if (res.ok && /^\d+$/.test(text)) answered.push(Number(text));
    };
    // Eight writers at once; the kill comes while they are busy.
    const writers = Array.from({ length: 8 }, async () => {
      for (;;) await bidOnce();
    });
    await new Promise<void>((resolve) => {
      const wait = setInterval(() => {
        if (answered.length >= 60) {
          clearInterval(wait);
          resolve();
        }
      }, 5);
    });
    first.child.kill('SIGKILL');
    await Promise.allSettled(writers.map((w) => Promise.race([w, new Promise((r) => setTimeout(r, 2000))])));
    expect(answered.length).toBeGreaterThanOrEqual(60);

    const second = await start();
    const again = await login(second.url, DEMO.provider);
    const db = openDatabase(dataDir);
    const stored = new Set((await db.selectFrom('bids').select('id').execute()).map((r) => r.id));
    expect(answered.filter((id) => !stored.has(id))).toEqual([]);

    // The balance the stack reports is the one the entries give, and every open hold has its bid.
    const entries = await db.selectFrom('wallet_entries').selectAll().where('user_id', '=', provider.id).execute();
    const total = entries.reduce((s, e) => s + e.amount_centi, 0);
    const released = new Set(entries.filter((e) => e.kind === 'release').map((e) => e.ref));
    const open = entries.filter((e) => e.kind === 'reserve' && !released.has(`release:${e.ref}`));
    for (const h of open) expect(stored.has(Number(String(h.ref).split(':').pop()))).toBe(true);
    const held = open.reduce((s, e) => s - e.amount_centi, 0);
    const balance = (await (
      await fetch(`${second.url}/wallet/api/api.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: again.cookie },
        body: new URLSearchParams({ action: 'getVedaReve', VexaUserID: String(provider.id) }),
      })
    ).json()) as { WalletAmount: string; AvailableBalance: string };
    expect(Math.round(Number(balance.WalletAmount) * 100)).toBe(total);
    expect(Math.round(Number(balance.AvailableBalance) * 100)).toBe(total - held);
    // At most one open hold per issue for this provider: a new bid always released the last one.
    expect(open.length).toBeLessThanOrEqual(issues.length);
    await db.destroy();
  }, 60_000);
});
