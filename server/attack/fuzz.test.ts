import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allActions,
  type Client,
  DEMO,
  loginAs,
  type MountedAction,
  plausibleFields,
  random,
  type Targets,
  testApp,
  type TestApp,
} from '../testing/index.ts';

/**
 * A fuzz run over every action of both services: bodies built from each action's own fields with
 * values an attacker or a broken client would send, in every content type the stack parses. No
 * answer may be a 5xx, and the stack must still answer a normal request afterwards.
 */
const PER_ACTION = 30;
const SEED = 20261223;

const NASTY = [
  '',
  ' ',
  '-1',
  '0',
  '1e309',
  'NaN',
  '9'.repeat(40),
  '1.123456789',
  '-0.01',
  'null',
  'undefined',
  'true',
  '{}',
  '[]',
  '[',
  '{"a":',
  '{"__proto__":{"x":1}}',
  '[[[[[[[[[[]]]]]]]]]]',
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '\u0000',
  '\uffff',
  'ç日本語🙂',
  '%00',
  '%zz',
  'x'.repeat(3000),
  'data:image/png;base64,AAAA',
  'data:image/jpeg;base64,/9j/4AAQ',
  '2099-02-30 25:61:61',
  '0000-00-00',
  'amount',
  'asc',
  'desc',
  '1,5',
  ' 12 ',
  '0x10',
];

let t: TestApp;
let owner: Client;
let provider: Client;
let targets: Targets;
let actions: MountedAction[];

beforeAll(async () => {
  t = await testApp();
  owner = await loginAs(t.app, DEMO.customer);
  provider = await loginAs(t.app, DEMO.provider);
  const issue = await t.db
    .selectFrom('issues')
    .select('id')
    .where('owner_id', '=', owner.userId)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  targets = { user: owner.userId, issue: issue.id, bid: 1, notice: 1 };
  actions = allActions(t.app);
});
afterAll(async () => {
  await t.close();
});

function fuzzFields(a: MountedAction, rnd: () => number, self: number): Record<string, string | string[]> {
  const base: Record<string, string | string[]> = {
    ...plausibleFields(a.action, { ...targets, user: self }),
    action: a.name,
  };
  for (const name of Object.keys(a.action.fields)) {
    const roll = rnd();
    if (roll < 0.35) base[name] = NASTY[Math.floor(rnd() * NASTY.length)];
    else if (roll < 0.45) delete base[name];
    else if (roll < 0.5) base[name] = [String(base[name] ?? ''), NASTY[Math.floor(rnd() * NASTY.length)]];
  }
  if (rnd() < 0.1) base[NASTY[Math.floor(rnd() * NASTY.length)].slice(0, 20) || 'extra'] = 'x';
  return base;
}

function encode(
  fields: Record<string, string | string[]>,
  rnd: () => number,
): { type: string; payload: string | Buffer } {
  const roll = rnd();
  if (roll < 0.6) {
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) for (const one of Array.isArray(v) ? v : [v]) body.append(k, one);
    let text = body.toString();
    if (rnd() < 0.1) text = text.slice(0, Math.floor(text.length * rnd()));
    return { type: 'application/x-www-form-urlencoded', payload: text };
  }
  if (roll < 0.85) {
    const boundary = `b${Math.floor(rnd() * 1e9)}`;
    let text = '';
    for (const [k, v] of Object.entries(fields)) {
      for (const one of Array.isArray(v) ? v : [v]) {
        const file = rnd() < 0.15;
        text += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"${file ? '; filename="a.png"\r\nContent-Type: image/png' : ''}\r\n\r\n${one}\r\n`;
      }
    }
    text += `--${boundary}--\r\n`;
    if (rnd() < 0.2) text = text.slice(0, Math.floor(text.length * rnd()));
    const type = rnd() < 0.1 ? 'multipart/form-data' : `multipart/form-data; boundary=${boundary}`;
    return { type, payload: text };
  }
  if (roll < 0.95)
    return {
      type: 'application/json',
      payload: rnd() < 0.5 ? JSON.stringify(fields) : JSON.stringify(fields).slice(0, 10),
    };
  return {
    type: ['text/plain', 'application/xml', 'application/octet-stream', ''][Math.floor(rnd() * 4)],
    payload: 'action=login',
  };
}

describe('the fuzz run', () => {
  it(`answers ${PER_ACTION} odd requests per action without a single 5xx, and stays up`, async () => {
    const rnd = random(SEED);
    const failures: string[] = [];
    let sent = 0;
    for (const a of actions) {
      for (let i = 0; i < PER_ACTION; i++) {
        const who = [owner, provider, null][Math.floor(rnd() * 3)];
        const fields = fuzzFields(a, rnd, who?.userId ?? targets.user);
        const { type, payload } = encode(fields, rnd);
        const res = await t.app.inject({
          method: 'POST',
          url: a.url,
          payload,
          headers: { ...(type ? { 'content-type': type } : {}), ...(who ? { cookie: who.cookie } : {}) },
        });
        sent += 1;
        if (res.statusCode >= 500)
          failures.push(
            `${a.name} #${i} (${type}): ${res.statusCode} ${res.body.slice(0, 120)} <- ${String(payload).slice(0, 200)}`,
          );
      }
    }
    expect(sent).toBeGreaterThan(2000);
    expect(failures).toEqual([]);
    // A fresh login: the run may well have logged the owner out.
    const again = await loginAs(t.app, DEMO.customer);
    const health = await again.post('marketplace', { action: 'getAllIssueByCustomerUserID', vpid: again.userId });
    expect(health.statusCode).toBe(200);
  }, 180_000);
});
