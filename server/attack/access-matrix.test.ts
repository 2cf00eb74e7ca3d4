import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allActions,
  anonymous,
  type Client,
  DEMO,
  loginAs,
  type MountedAction,
  plausibleFields,
  snapshot,
  type Targets,
  testApp,
  type TestApp,
} from '../testing/index.ts';
import { hashPassword } from '../http/passwords.ts';
import { createUser } from '../wallet/queries.ts';
import { serverNow } from '../db/db.ts';

/**
 * The access matrix: every action of both services, called without a session and by a stranger
 * who names someone else's account, issue, bid or notice. Each must be refused with a 4xx, or, for
 * what is public by design (the open issue list, a profile view, ...), answer without changing
 * anything; either way the database reads back unchanged.
 */
let t: TestApp;
let stranger: Client;
let targets: Targets;
let actions: MountedAction[];

beforeAll(async () => {
  t = await testApp();
  const customer = await loginAs(t.app, DEMO.customer);
  const provider = await loginAs(t.app, DEMO.provider);
  await createUser(t.db, {
    email: 'stranger@example.com',
    passwordHash: await hashPassword('stranger-pass'),
    firstName: 'S',
    lastName: 'Tranger',
    status: 0,
  });
  stranger = await loginAs(t.app, 'stranger@example.com', 'stranger-pass');
  const issue = await t.db
    .selectFrom('issues')
    .select('id')
    .where('owner_id', '=', customer.userId)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const now = serverNow();
  const bid = await t.db
    .insertInto('bids')
    .values({
      issue_id: issue.id,
      provider_id: provider.userId,
      amount: '900',
      currency: 'PHP',
      bid_dt: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const notice = await t.db
    .insertInto('notifications')
    .values({
      msg_type: 3,
      sender_id: provider.userId,
      recipient_id: customer.userId,
      issue_id: issue.id,
      bid_id: bid.id,
      msg_dt: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  targets = { user: customer.userId, issue: issue.id, bid: bid.id, notice: notice.id };
  actions = allActions(t.app);
});
afterAll(async () => {
  await t.close();
});

describe('the access matrix', () => {
  it('covers both services', () => {
    expect(actions.filter((a) => a.url.startsWith('/wallet')).length).toBeGreaterThan(10);
    expect(actions.filter((a) => a.url.startsWith('/marketplace')).length).toBeGreaterThan(30);
  });

  it('refuses every action that needs a session to a caller without one, changing nothing', async () => {
    const open: string[] = [];
    const before = await snapshot(t.db);
    for (const a of actions) {
      if (a.action.auth === 'none') {
        open.push(a.name);
        continue;
      }
      const res = await anonymous(t.app).post(a.url.startsWith('/wallet') ? 'wallet' : 'marketplace', {
        ...plausibleFields(a.action, targets),
        action: a.name,
      });
      expect(res.statusCode, `${a.url} ${a.name}: ${res.body.slice(0, 200)}`).toBe(401);
    }
    expect(await snapshot(t.db)).toBe(before);
    // What is open without a login is only the way in.
    expect(open.sort()).toEqual([
      'forgotPassword',
      'forgotPasswordSubmit',
      'login',
      'logout',
      'signup',
      'signupSubmit',
    ]);
  });

  it("refuses a stranger acting on someone else's account or things, changing nothing", async () => {
    const answered: string[] = [];
    for (const a of actions) {
      if (a.action.auth === 'none') continue;
      const before = await snapshot(t.db);
      const res = await stranger.post(a.url.startsWith('/wallet') ? 'wallet' : 'marketplace', {
        ...plausibleFields(a.action, targets),
        action: a.name,
      });
      const label = `${a.url} ${a.name}: ${res.statusCode} ${res.body.slice(0, 200)}`;
      expect(res.statusCode, label).toBeLessThan(500);
      if (res.statusCode < 400) answered.push(a.name);
      expect(await snapshot(t.db), label).toBe(before);
      if (a.action.actor) expect(res.statusCode, label).toBe(403);
    }
    // Open to every user by design: an open issue's bid page, the place search and public profiles.
    expect(answered.sort()).toEqual(['displayProfile', 'geocode', 'getMyIssueBidByID']);
  });
});
