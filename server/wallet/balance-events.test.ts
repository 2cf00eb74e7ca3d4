/*
 * Checks which balance events go out when points or holds change through real requests, and that a
 * rolled-back change sends none. Each test acts through logged-in clients, then compares the
 * relay's recorded walletbalance events with the balance read from the database. Taking the events
 * also empties the record, so each check sees only what happened since the last one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Client, DEMO, loginAs, testApp, type TestApp } from '../testing/index.ts';
import { serverNow } from '../db/db.ts';
import { balanceRecord } from './queries.ts';

/** The balance events the relay sent, after the commits before them had their turn. */
let t: TestApp;
let customer: Client;
let provider: Client;
let agent: Client;

/**
 * Counts in UTC from the server's own date, and setUTCDate carries over month ends: two days
 * before the end of a month, day(5) falls in the next one.
 */
const day = (days: number) => {
  const d = new Date(`${serverNow().slice(0, 10)}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
};

/**
 * Written straight to the table, open for bids from today until the end of the fifth day, so that
 * a bid dated day(1) falls inside the period.
 */
async function issue(): Promise<number> {
  const now = serverNow();
  return (
    await t.db
      .insertInto('issues')
      .values({
        owner_id: customer.userId,
        heading: 'Fix the gate',
        currency: 'PHP',
        due_date_start: now.slice(0, 10),
        due_date_time: `${day(5)} 23:59:00`,
        status: 'Auction',
        posted: now,
        last_modified: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

const bid = (who: Client, issueid: number, amount: number, feeType: 0 | 1) =>
  who.post('marketplace', {
    action: 'insertBid',
    issueid,
    FeeTypeID: feeType,
    VXFee: 0,
    bidvpid: who.userId,
    bidamt: amount,
    bidcur: 'PHP',
    biddesc: '',
    biddate: `${day(1)} 00:00:00`,
    bidcharge: 0,
    bcID: who.userId,
  });

/** Waits for the announcements of the commits so far, then takes them. */
async function announced(): Promise<Array<{ to: number | 'all'; payload: unknown }>> {
  // Announcements follow the commit and may come after the response, so an immediate look could
  // miss them, and an expected empty list would prove nothing.
  await new Promise((r) => setTimeout(r, 30));
  const out = t.relay.sent.filter((s) => s.event === 'walletbalance').map(({ to, payload }) => ({ to, payload }));
  // Empties the relay's own array in place; a new array would leave the relay recording into the
  // old one.
  t.relay.sent.length = 0;
  return out;
}

/**
 * Reads the balance at the moment of the call, so it has to run before the next change to that
 * user's points.
 */
const balanceEvent = async (c: Client) => ({
  to: c.userId,
  payload: { VexaUserID: c.userId, ...(await balanceRecord(t.db, c.userId)) },
});

beforeEach(async () => {
  t = await testApp();
  await t.db.deleteFrom('issues').execute();
  customer = await loginAs(t.app, DEMO.customer);
  provider = await loginAs(t.app, DEMO.provider);
  agent = await loginAs(t.app, DEMO.agent);
  t.relay.sent.length = 0;
});
afterEach(async () => {
  await t.close();
});

describe('a change of points or holds made on the server', () => {
  it('reaches only the user it concerns, with the balance as committed: a hold, and its release when another bid is booked', async () => {
    const id = await issue();
    // The agent's account has no points: a freelance bid moves nothing and announces nothing.
    expect((await bid(agent, id, 900, 0)).statusCode).toBe(200);
    expect(await announced()).toEqual([]);

    const held = await bid(provider, id, 1000, 1);
    expect(held.statusCode).toBe(200);
    const afterHold = await balanceEvent(provider);
    // The hold lowers only what is available: 500.00 less the 171.00 held leaves 329.00.
    expect(afterHold.payload).toMatchObject({ WalletAmount: '500.00', AvailableBalance: '329.00' });
    expect(await announced()).toEqual([afterHold]);

    // Booking the agent's bid sets the provider's aside and gives the hold back.
    const agentBid = (
      await t.db.selectFrom('bids').select('id').where('provider_id', '=', agent.userId).executeTakeFirstOrThrow()
    ).id;
    // Changed in the table, past the bid action, so no hold is taken for the agent.
    await t.db.updateTable('bids').set({ fee_type: 1 }).where('id', '=', agentBid).execute();
    const booked = await customer.post('marketplace', {
      action: 'updateBidByID',
      status: 'On Going',
      bidid: agentBid,
      issueid: id,
      AppID: 'FWR',
      VexaUserID: agent.userId,
      Amount: '0',
      ItemName: 'Fenwaro - Booking Fee',
    });
    expect(booked.statusCode).toBe(200);
    expect(await announced()).toEqual([await balanceEvent(provider)]);
    expect((await balanceEvent(provider)).payload).toMatchObject({ AvailableBalance: '500.00' });
  });

  it('announces nothing for a change that was rolled back', async () => {
    const id = await issue();
    expect((await bid(provider, id, 1000, 1)).statusCode).toBe(200);
    // Takes the first bid's announcement away, so the empty list below speaks for the refused bid
    // alone.
    await announced();
    // A second club bid gives the first one's hold back and then finds the points short: all undone.
    const refused = await bid(provider, id, 100_000, 1);
    expect(refused.statusCode).toBe(409);
    expect(await announced()).toEqual([]);
  });

  it('reaches the user for a promo code and a top-up', async () => {
    expect(
      (
        await provider.post('wallet', {
          action: 'redeemInvitationCode',
          AppID: 'FWR',
          InviteCode: 'FENWARO1',
          VexaUserID: provider.userId,
        })
      ).statusCode,
    ).toBe(200);
    expect(await announced()).toEqual([await balanceEvent(provider)]);
    const page = await t.app.inject({
      method: 'GET',
      headers: { cookie: customer.cookie },
      url: `/wallet/api/purchase-vexas.php?${new URLSearchParams({ product_id: 'VX1000', item_name: '1,000 VedaReve (VX)', amount: '10.00', VexaUserID: String(customer.userId), AppID: 'FWR' })}`,
    });
    // The checkout value exists only in the page just served, and completing the purchase needs
    // it.
    const checkout = /data-checkout="([A-Za-z0-9_-]+)"/.exec(page.body)![1]!;
    expect((await customer.post('wallet', { action: 'completeCheckout', Checkout: checkout })).statusCode).toBe(200);
    expect(await announced()).toEqual([await balanceEvent(customer)]);
  });
});
