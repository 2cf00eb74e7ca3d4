import type { DB } from '../db/db.ts';
import type { Relay } from '../services.ts';
import { afterCommit, rootOf, type TxDB } from '../db/transact.ts';
import { balanceRecord } from './queries.ts';

/**
 * Every change of a user's points or holds (a bid's hold taken or given back, a fee charged or
 * refunded, a top-up, a promo code) is one ledger row; each reports here, and once its transaction
 * has committed the user's open phones hear their new balance (`walletbalance`, to that user only).
 * A rolled-back change announces nothing.
 */
type Listener = (userId: number) => void;
const LISTENERS = new WeakMap<DB, Listener>();

export function onBalanceChange(db: DB, listener: Listener): void {
  LISTENERS.set(db, listener);
}

/** Called by the ledger for every row it writes. */
export function balanceChanged(handle: TxDB, userId: number): void {
  const db = rootOf(handle);
  afterCommit(handle, () => LISTENERS.get(db)?.(userId));
}

/**
 * Sends each changed user's balance as the wallet reports it, read after the commit. The changes of
 * one moment are gathered first, so a booking that moves several rows of one user sends one event.
 */
export function balanceAnnouncer(db: DB, relay: Relay, log: (msg: string) => void): Listener {
  const due = new Set<number>();
  let scheduled = false;
  const flush = async () => {
    scheduled = false;
    const users = [...due];
    due.clear();
    for (const userId of users) {
      try {
        relay.toUser(userId, 'walletbalance', { VexaUserID: userId, ...(await balanceRecord(db, userId)) });
      } catch (err) {
        log(`balance of ${userId} not announced: ${(err as Error).message}`);
      }
    }
  };
  return (userId) => {
    due.add(userId);
    if (!scheduled) {
      scheduled = true;
      setImmediate(() => void flush());
    }
  };
}
