import type { DB } from './db/db.ts';
import type { WalletLedger } from './services.ts';
import { liveClubBidHolds } from './marketplace/bids/holds.ts';

/**
 * The periodic check of the points held for bids, across both services: every open hold of the
 * ledger must belong to a live club bid of the marketplace, with the same amount. A hold whose
 * bid is no longer live (its auction ran out, or anything that ended it failed to give it back)
 * is released; a live bid without its hold is reported. Afterwards the sum of the open holds
 * equals the sum of the live club bids' holds.
 */
export interface HoldsReport {
  openCenti: number;
  liveCenti: number;
  /** Bids whose stray holds were given back. */
  released: number[];
  /** Live club bids without an open hold (booking them takes the fee from the free points). */
  missing: number[];
}

export async function checkHolds(db: DB, ledger: WalletLedger, now: Date = new Date()): Promise<HoldsReport> {
  // Holds first: a bid placed while the check runs then has its hold read after it, never before its row.
  const held = await ledger.openBidHolds();
  const live = await liveClubBidHolds(db, now);
  const released: number[] = [];
  for (const [bidId, centi] of held) {
    if (live.get(bidId) === centi) continue;
    if (await ledger.releaseBidFee(bidId, 'its bid can no longer be booked')) released.push(bidId);
  }
  const open = await ledger.openBidHolds();
  const missing = [...live.keys()].filter((id) => !open.has(id));
  const sum = (m: Map<number, number>) => [...m.values()].reduce((s, c) => s + c, 0);
  return { openCenti: sum(open), liveCenti: sum(live), released, missing };
}

/** Runs the check now and then every `intervalMs`; returns the stop function. */
export function startHoldsCheck(
  db: DB,
  ledger: WalletLedger,
  log: (msg: string) => void,
  intervalMs = 10 * 60_000,
): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = checkHolds(db, ledger).then(
      (r) => {
        if (r.released.length)
          log(`holds: released the holds of bids ${r.released.join(', ')} that can no longer be booked`);
        if (r.missing.length) log(`holds: live club bids without a hold: ${r.missing.join(', ')}`);
      },
      (err: unknown) => log(`holds: check failed: ${(err as Error).message}`),
    );
  };
  const timer = setInterval(run, intervalMs);
  timer.unref();
  run();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
