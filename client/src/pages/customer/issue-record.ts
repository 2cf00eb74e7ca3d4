import type { BidEntry, IssueRecord } from '../../../../common/records.ts';
import { cardPictureOf } from '../../model/card-picture.ts';

export type { BidEntry, IssuePicture, IssueRecord } from '../../../../common/records.ts';

/** Shown wherever an issue has no usable picture. */
export const PLACEHOLDER_PICTURE = 'images/upload_image.png';

export const pictureMissing = (url: unknown) => typeof url !== 'string' || url === '' || url === 'Not found';

/** The issue's first picture, or the placeholder. */
export function firstPicture(issue: IssueRecord): string {
  const url = Array.isArray(issue.images) ? issue.images[0]?.DocURL : undefined;
  return pictureMissing(url) ? PLACEHOLDER_PICTURE : (url as string);
}

/** The picture of the issue's card: the first picture's small version where there is one, else the picture, or the placeholder. */
export function cardFirstPicture(issue: IssueRecord): string {
  return cardPictureOf(issue.images) ?? PLACEHOLDER_PICTURE;
}

/** Bids with the lowest amount first; equal amounts keep the reply's order. */
export function lowestFirst(bids: BidEntry[] | undefined): BidEntry[] {
  if (!Array.isArray(bids)) return [];
  // The service lists them in this order already: one look through the list spares the sort.
  let ordered = true;
  for (let k = 1; k < bids.length && ordered; k++)
    ordered = !outOfOrder(Number(bids[k - 1].BidAmount), Number(bids[k].BidAmount));
  if (ordered) return bids.slice();
  return bids
    .map((b, i) => ({ b, i, n: Number(b.BidAmount) }))
    .sort((x, y) =>
      x.n === y.n || (Number.isNaN(x.n) && Number.isNaN(y.n))
        ? x.i - y.i
        : Number.isNaN(x.n)
          ? 1
          : Number.isNaN(y.n)
            ? -1
            : x.n - y.n,
    )
    .map((x) => x.b);
}

/** Whether amount `a` must come after `b` (a larger amount, or a number after no number). */
const outOfOrder = (a: number, b: number) => (Number.isNaN(a) ? !Number.isNaN(b) : !Number.isNaN(b) && a > b);

/** The auction states: a running auction. */
export const isAuctionState = (status: unknown) => status === 'Auction' || status === 'Re-Auction';

/** "Maria Santos" of a bid or account. */
export const fullName = (p: { UsrFirstName?: string; UsrLastName?: string } | null | undefined) =>
  `${p?.UsrFirstName ?? ''} ${p?.UsrLastName ?? ''}`;
