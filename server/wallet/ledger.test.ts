/*
 * Checks the points ledger against a running test app: parsing of amounts, the basic movements,
 * and the interface the marketplace uses. The tests book movements for the seeded provider, then
 * compare the returned flag, the balance and sometimes the stored rows with START. They centre on
 * two rules: a reference counts once, and neither total nor available balance drops below zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, testApp, type TestApp } from '../testing/index.ts';
import { balanceRecord, findUserByEmail } from './queries.ts';
import { balanceOf, credit, debit, MAX_MOVEMENT_CENTI, release, reserve, toCenti, walletLedger } from './ledger.ts';
import { transact } from '../db/transact.ts';

let t: TestApp;
let user: number;
// A new app for each test keeps START valid as an absolute figure; rows left by an earlier test
// would shift every expected balance.
beforeEach(async () => {
  t = await testApp();
  user = (await findUserByEmail(t.db, DEMO.provider))!.id;
});
afterEach(async () => {
  await t.close();
});

/** The provider starts with the seeded 500 points. */
const START = 50_000;

describe('amounts', () => {
  // Zeros beyond the second decimal are accepted, as in `3.000`, but `1.005` is no whole number of
  // hundredths and gives null instead of being rounded. Exponent notation and overlong numbers
  // give null too.
  it.each([
    ['1000', 100_000],
    ['12.5', 1250],
    ['0.01', 1],
    ['7.50', 750],
    ['3.000', 300],
    [250, 25_000],
    ['-5', null],
    ['1.005', null],
    ['abc', null],
    ['', null],
    ['1e3', null],
    [Number.NaN, null],
    ['12345678901234', null],
  ])('%s is %s hundredths', (value, centi) => {
    expect(toCenti(value)).toBe(centi);
  });
});

describe('points ledger', () => {
  it('adds a top-up once however often the same payment is reported', async () => {
    expect(await credit(t.db, { userId: user, centi: 100_000, kind: 'topup', ref: 'topup:abc' })).toBe(true);
    // The repeat is reported as false, not as an error, so a caller can safely retry a payment
    // notice.
    expect(await credit(t.db, { userId: user, centi: 100_000, kind: 'topup', ref: 'topup:abc' })).toBe(false);
    expect(await balanceOf(t.db, user)).toEqual({ total: START + 100_000, available: START + 100_000 });
    const rows = await t.db.selectFrom('wallet_entries').select('id').where('ref', '=', 'topup:abc').execute();
    expect(rows).toHaveLength(1);
  });

  it('holds a reservation back from the available balance only, and gives it back once', async () => {
    await reserve(t.db, { userId: user, centi: 20_000, ref: 'reserve:bid:1' });
    expect(await balanceOf(t.db, user)).toEqual({ total: START, available: START - 20_000 });
    expect(await release(t.db, 'reserve:bid:1')).toBe(true);
    // The first release booked a row under `release:reserve:bid:1`, and finding that row is what
    // makes the second one return false. The unknown reference fails earlier, as no reserve row
    // carries it.
    expect(await release(t.db, 'reserve:bid:1')).toBe(false);
    expect(await release(t.db, 'reserve:unknown')).toBe(false);
    expect(await balanceOf(t.db, user)).toEqual({ total: START, available: START });
  });

  // With an empty `releaseReservation` the hold is found by amount, so 15,000 picks bid 7 and
  // leaves the 30,000 of bid 8 alone. Its release is booked before the balance check, raising the
  // available balance from 5,000 to 20,000, which covers the fee.
  it('charges a reserved fee once, releasing its reservation in the same step', async () => {
    await reserve(t.db, { userId: user, centi: 15_000, ref: 'reserve:bid:7' });
    await reserve(t.db, { userId: user, centi: 30_000, ref: 'reserve:bid:8' });
    // 500 points, 450 held back: only 50 available, yet the reserved 150 can be charged.
    expect(
      await debit(t.db, { userId: user, centi: 15_000, kind: 'deduct', ref: 'fee:1', releaseReservation: {} }),
    ).toBe(true);
    expect(await balanceOf(t.db, user)).toEqual({ total: START - 15_000, available: START - 15_000 - 30_000 });
    // The repeated charge stops at the reference check, before it looks for a hold, so bid 8 keeps
    // its reservation.
    expect(
      await debit(t.db, { userId: user, centi: 15_000, kind: 'deduct', ref: 'fee:1', releaseReservation: {} }),
    ).toBe(false);
    expect(await balanceOf(t.db, user)).toEqual({ total: START - 15_000, available: START - 15_000 - 30_000 });
  });

  // Both holds have the same amount, so a search by amount would release bid 20, the older one.
  // After the charge 40,000 remain in total, 10,000 of them still held for bid 20.
  it('releases the reservation of the charged bid itself when it is named', async () => {
    await reserve(t.db, { userId: user, centi: 10_000, ref: 'reserve:bid:20' });
    await reserve(t.db, { userId: user, centi: 10_000, ref: 'reserve:bid:21' });
    await debit(t.db, {
      userId: user,
      centi: 10_000,
      kind: 'deduct',
      ref: 'fee:21',
      releaseReservation: { ref: 'reserve:bid:21' },
    });
    const releases = await t.db.selectFrom('wallet_entries').select('ref').where('kind', '=', 'release').execute();
    expect(releases).toEqual([{ ref: 'release:reserve:bid:21' }]);
    expect(await balanceOf(t.db, user)).toEqual({ total: START - 10_000, available: START - 20_000 });
  });

  // Each attempt is a function because the table is built before `beforeEach` has set `t` and
  // `user`.
  it.each([
    [
      'a deduction beyond the total',
      'x:1',
      async () => debit(t.db, { userId: user, centi: START + 1, kind: 'deduct', ref: 'x:1' }),
    ],
    [
      'a deduction of points held by a reservation',
      'x:2',
      async () => {
        // The total of 50,000 would cover this deduction; it fails because only 10,000 are
        // available.
        await reserve(t.db, { userId: user, centi: 40_000, ref: 'reserve:bid:2' });
        return debit(t.db, { userId: user, centi: 20_000, kind: 'deduct', ref: 'x:2' });
      },
    ],
    [
      'a reservation beyond the available balance',
      'reserve:bid:4',
      async () => {
        await reserve(t.db, { userId: user, centi: 40_000, ref: 'reserve:bid:3' });
        return reserve(t.db, { userId: user, centi: 20_000, ref: 'reserve:bid:4' });
      },
    ],
  ])('refuses %s and books nothing for it', async (_case, ref, attempt) => {
    await expect(attempt()).rejects.toMatchObject({ status: 409 });
    expect(await t.db.selectFrom('wallet_entries').select('id').where('ref', '=', ref).execute()).toEqual([]);
    // The available balance differs by case, 50,000 or 10,000 where a first hold succeeded, so
    // only its lower bound is checked.
    const { total, available } = await balanceOf(t.db, user);
    expect(total).toBe(START);
    expect(available).toBeGreaterThanOrEqual(0);
  });

  // These fail with 400 before any row is read: 1.5 is not an integer, the others lie outside 1 to
  // MAX_MOVEMENT_CENTI.
  it.each([0, -100, MAX_MOVEMENT_CENTI + 1, 1.5])('refuses a movement of %s hundredths', async (centi) => {
    await expect(credit(t.db, { userId: user, centi, kind: 'topup', ref: `bad:${centi}` })).rejects.toMatchObject({
      status: 400,
    });
  });

  it('re-derives the balance record from the entries', async () => {
    // 50,000 + 1,234 gives 51,234, shown as 512.34; the hold of 34 brings the available part to
    // 51,200.
    await credit(t.db, { userId: user, centi: 1234, kind: 'code', ref: 'code:X' });
    await reserve(t.db, { userId: user, centi: 34, ref: 'reserve:bid:9' });
    expect(await balanceRecord(t.db, user)).toMatchObject({ WalletAmount: '512.34', AvailableBalance: '512.00' });
  });
});

describe('the ledger interface of the marketplace', () => {
  it('holds, charges and refunds a booking fee, each once, and keeps a rolled-back hold out of the books', async () => {
    const ledger = walletLedger(t.db);
    expect(await ledger.reserveBidFee({ userId: user, bidId: 5, centi: 10_000 })).toBe(true);
    expect(await ledger.reserveBidFee({ userId: user, bidId: 5, centi: 10_000 })).toBe(false);
    expect(await balanceOf(t.db, user)).toEqual({ total: START, available: START - 10_000 });

    const charge = { providerId: user, bookingId: 3, bidId: 5, centi: 10_000 };
    expect(await ledger.chargeBooking(charge)).toBe(true);
    expect(await ledger.chargeBooking(charge)).toBe(false);
    // The hold is released with the charge, so the fee counts once against the available balance.
    expect(await balanceOf(t.db, user)).toEqual({ total: START - 10_000, available: START - 10_000 });
    // The charge already released this hold by naming bid 5, so nothing is left to give back.
    expect(await ledger.releaseBidFee(5)).toBe(false);

    // A refund must match the charged amount exactly and the booking must have a charge: 9,999
    // fails the first condition, booking 4 the second.
    expect(await ledger.refundBooking({ providerId: user, bookingId: 3, centi: 9_999 })).toBe(false);
    expect(await ledger.refundBooking({ providerId: user, bookingId: 4, centi: 10_000 })).toBe(false);
    expect(await ledger.refundBooking({ providerId: user, bookingId: 3, centi: 10_000 })).toBe(true);
    expect(await ledger.refundBooking({ providerId: user, bookingId: 3, centi: 10_000 })).toBe(false);
    expect(await balanceOf(t.db, user)).toEqual({ total: START, available: START });

    // A hold taken inside the caller's transaction goes when that transaction fails.
    await expect(
      transact(t.db, async (tx) => {
        await ledger.reserveBidFeeIn(tx, { userId: user, bidId: 6, centi: 5_000 });
        // Read through the same transaction, the uncommitted hold already counts. Should this
        // check fail, its error would not contain the expected message, and the test would fail as
        // well.
        expect(await ledger.availableCentiIn(tx, user)).toBe(START - 5_000);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await balanceOf(t.db, user)).toEqual({ total: START, available: START });
  });
});
