/*
 * Takes one club bid through its whole life, with a fee that does not fit a 4-byte integer when
 * counted in hundredths. The top-ups have to come first, since a club bid without enough available
 * points is refused, and the balance read after them is the baseline for the later checks. The bid
 * must then hold exactly its fee, and the booking must turn that hold into a charge of the same
 * size.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Client, DEMO, loginAs, testApp, type TestApp } from '../../testing/index.ts';
import { serverNow } from '../../db/db.ts';
import { balanceRecord } from '../../wallet/queries.ts';
import { walletLedger } from '../../wallet/ledger.ts';
import { checkHolds } from '../../holds-check.ts';

/** 2^31 - 1 hundredths: where a 4-byte integer column ends. */
const FOUR_BYTES_CENTI = 2_147_483_647;

let t: TestApp;
let customer: Client;
let provider: Client;

beforeEach(async () => {
  t = await testApp();
  customer = await loginAs(t.app, DEMO.customer);
  provider = await loginAs(t.app, DEMO.provider);
});
afterEach(async () => {
  await t.close();
});

describe('amounts of points past 21,474,836.47', () => {
  it('are summed, held by a club bid, charged at its booking and checked exactly', async () => {
    const now = new Date().toISOString();
    // Two top-ups of 30 million points each, every one past the 4-byte range by itself.
    for (const ref of ['test:big-1', 'test:big-2']) {
      // Written straight into the ledger table, with a distinct `ref` for each entry.
      await t.db
        .insertInto('wallet_entries')
        .values({ user_id: provider.userId, amount_centi: 3_000_000_000, kind: 'topup', ref, created_at: now })
        .execute();
    }
    const before = await balanceRecord(t.db, provider.userId);
    // The two entries alone sum to 6,000,000,000 hundredths, above 2 × 2,147,483,647 =
    // 4,294,967,294, so the total is out of range as well as each part.
    expect(Number(before.WalletAmount) * 100).toBeGreaterThan(2 * FOUR_BYTES_CENTI);

    const stamp = serverNow();
    const issueid = (
      await t.db
        .insertInto('issues')
        .values({
          owner_id: customer.userId,
          heading: 'A whole building',
          currency: 'USD',
          reserve_amt: '10000000',
          due_date_start: stamp.slice(0, 10),
          due_date_time: '2099-01-01 23:59:00',
          status: 'Auction',
          posted: stamp,
          last_modified: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // 9,999,999 USD: the fee is 499,999.95 USD, 49,999,995 points held.
    const placed = await provider.post('marketplace', {
      action: 'insertBid',
      issueid,
      FeeTypeID: 1,
      VXFee: 0,
      bidvpid: provider.userId,
      bidamt: '9999999',
      bidcur: 'USD',
      biddesc: '',
      biddate: '2098-12-31 00:00:00',
      bidcharge: 0,
      bcID: provider.userId,
    });
    // The body is passed as the message, so a refusal shows its text; on success it is the new
    // bid's id, used below.
    expect(placed.statusCode, placed.body).toBe(200);
    const held = 4_999_999_500;
    const bid = await t.db
      .selectFrom('bids')
      .select(['id', 'vx_fee_centi'])
      .where('id', '=', Number(placed.body))
      .executeTakeFirstOrThrow();
    expect(bid.vx_fee_centi).toBe(held);
    const whole = Number(before.WalletAmount) * 100;
    // A hold leaves the wallet amount alone and lowers only the available balance.
    expect(await balanceRecord(t.db, provider.userId)).toMatchObject({
      WalletAmount: before.WalletAmount,
      AvailableBalance: ((whole - held) / 100).toFixed(2),
    });
    expect(await checkHolds(t.db, walletLedger(t.db))).toMatchObject({
      openCenti: held,
      liveCenti: held,
      released: [],
      missing: [],
    });

    const booked = await customer.post('marketplace', {
      action: 'updateBidByID',
      status: 'On Going',
      feetypeid: 1,
      bidid: bid.id,
      issueid,
      AppID: 'FWR',
      VexaUserID: provider.userId,
      Amount: '49999995.00',
      ItemName: 'Fenwaro - Booking Fee',
    });
    expect(booked.statusCode, booked.body).toBe(200);
    // Exactly one fee record may exist for the bid, in VX and equal to the hold.
    expect(
      await t.db
        .selectFrom('mp_fee_bookings')
        .select(['bid_id', 'amount_centi', 'currency'])
        .where('bid_id', '=', bid.id)
        .execute(),
    ).toEqual([{ bid_id: bid.id, amount_centi: held, currency: 'VX' }]);
    // The charge takes the place of the hold: the wallet amount drops to the available balance,
    // which itself stays where the bid had put it.
    const after = ((whole - held) / 100).toFixed(2);
    expect(await balanceRecord(t.db, provider.userId)).toMatchObject({ WalletAmount: after, AvailableBalance: after });
    expect(await checkHolds(t.db, walletLedger(t.db))).toMatchObject({ openCenti: 0, liveCenti: 0 });
  });
});
