import type { DB } from '../db/db.ts';
import { parseServerTime } from '../../common/time.ts';
import type { Settings } from '../settings.ts';
import type { ClosingBid, ClosingIssue } from '../../common/events.ts';
import { AUCTION_STATES, OPEN_BID } from '../marketplace/issues/records.ts';
import type { Relay } from '../services.ts';
import type { SharedState } from '../shared/state.ts';
import { NOTICE } from '../../common/notice-types.ts';

/** How often the relay looks for auctions about to close, unless the settings say otherwise. */
export const CLOSING_CHECK_INTERVAL_MS = 60_000;
/**
 * An owner who was told but has not stored the closing notice (offline, or the page was shown
 * elsewhere) is told again after this long, while the auction is still inside the lead time.
 */
export const CLOSING_RETELL_MS = 10 * 60_000;

/**
 * `expiration` of an entry: the time left before the auction's end as a share of the lead time
 * (`auctionClosingLeadSeconds`): 1 at the start of the lead time, 0 at the end. The relay sends
 * only entries below 1. An auction's end, typed without a zone, is read as server time (Asia/Manila).
 */
export function expiration(dueDateTime: string, now: Date, leadSeconds: number): number | null {
  const end = parseServerTime(dueDateTime);
  if (end === null || leadSeconds <= 0) return null;
  return Math.round(((end - now.getTime()) / 1000 / leadSeconds) * 1000) / 1000;
}

/**
 * The auctions about to close, by owner: running, inside the lead time, not ended, and without a
 * closing notice stored by their owner since their last change.
 */
export async function closingAuctions(db: DB, now: Date, leadSeconds: number): Promise<Map<number, ClosingIssue[]>> {
  const rows = await db
    .selectFrom('issues')
    .select(['id', 'heading', 'owner_id', 'due_date_time'])
    .where('status', 'in', ['Auction', 'Re-Auction'])
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('notifications as n')
            .select('n.id')
            .whereRef('n.issue_id', '=', 'issues.id')
            .where('n.msg_type', '=', NOTICE.closingSoon)
            .whereRef('n.sender_id', '=', 'issues.owner_id')
            .whereRef('n.msg_dt', '>=', 'issues.last_modified'),
        ),
      ),
    )
    .execute();
  const byOwner = new Map<number, ClosingIssue[]>();
  for (const r of rows) {
    const e = expiration(r.due_date_time, now, leadSeconds);
    if (e === null || e <= 0 || e >= 1) continue;
    const entry: ClosingIssue = { IssueID: r.id, IssueHeading: r.heading, RaduzovOV: r.owner_id, expiration: e };
    const list = byOwner.get(r.owner_id);
    if (list) list.push(entry);
    else byOwner.set(r.owner_id, [entry]);
  }
  return byOwner;
}

/**
 * One look: tells each owner of their closing auctions with "AuctionClosing", only their own. What
 * was told is claimed in the shared state before it is sent, so that no other process, and no
 * leader taking over later, tells it again within the retell time.
 */
export async function announceClosing(
  db: DB,
  relay: Relay,
  leadSeconds: number,
  told: SharedState,
  now = new Date(),
): Promise<void> {
  const byOwner = await closingAuctions(db, now, leadSeconds);
  for (const [owner, all] of byOwner) {
    const issue: ClosingIssue[] = [];
    for (const i of all) if (await told.claim(`closing:${i.IssueID}`, CLOSING_RETELL_MS, now.getTime())) issue.push(i);
    if (issue.length) relay.toUser(owner, 'AuctionClosing', { issue });
  }
}

/**
 * The other half: each provider with an open bid on an auction about to close hears of it with
 * "AuctionClosingtoSP", once per auction and end, with only those auctions and their own bids on them.
 * `told` holds an "issue:bidder:end" claim for each, for as long as the lead time lasts.
 */
export async function announceClosingToBidders(
  db: DB,
  relay: Relay,
  leadSeconds: number,
  told: SharedState,
  now = new Date(),
): Promise<void> {
  const rows = await db
    .selectFrom('bids')
    .innerJoin('issues', 'issues.id', 'bids.issue_id')
    .select([
      'bids.id as bid_id',
      'bids.provider_id',
      'bids.amount',
      'bids.currency',
      'issues.id as issue_id',
      'issues.heading',
      'issues.owner_id',
      'issues.due_date_time',
    ])
    .where('issues.status', 'in', [...AUCTION_STATES])
    .where('bids.status', '=', OPEN_BID)
    .execute();
  const byBidder = new Map<number, { issue: ClosingIssue[]; bidders: ClosingBid[] }>();
  for (const r of rows) {
    const e = expiration(r.due_date_time, now, leadSeconds);
    if (e === null || e <= 0 || e >= 1) continue;
    const key = `closing-bid:${r.issue_id}:${r.provider_id}:${r.due_date_time}`;
    if (!(await told.claim(key, leadSeconds * 1000 + CLOSING_RETELL_MS, now.getTime()))) continue;
    const entry = byBidder.get(r.provider_id) ?? { issue: [], bidders: [] };
    if (!entry.issue.some((i) => i.IssueID === r.issue_id)) {
      entry.issue.push({ IssueID: r.issue_id, IssueHeading: r.heading, RaduzovOV: r.owner_id, expiration: e });
    }
    entry.bidders.push({
      BidID: r.bid_id,
      IssueID: r.issue_id,
      BidAmount: r.amount,
      Currency: r.currency,
      VexaUserID: r.provider_id,
    });
    byBidder.set(r.provider_id, entry);
  }
  for (const [bidder, payload] of byBidder) relay.toUser(bidder, 'AuctionClosingtoSP', payload);
}

/** Starts the closing timer; the returned function stops it and waits for a look under way. */
export function startAuctionClosing(
  db: DB,
  relay: Relay,
  settings: Settings,
  told: SharedState,
  log: (msg: string) => void = () => {},
): () => Promise<void> {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    const lead = settings.auctionClosingLeadSeconds;
    running = announceClosing(db, relay, lead, told)
      .then(() => announceClosingToBidders(db, relay, lead, told))
      .catch((err: unknown) => log(`relay: closing check failed: ${(err as Error).message}`))
      .finally(() => {
        running = null;
      });
  }, settings.auctionClosingCheckMs ?? CLOSING_CHECK_INTERVAL_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
