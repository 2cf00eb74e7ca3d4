import type { BidEntry, IssueRecord } from '../../../../common/records.ts';

export type { BidEntry, IssuePicture, IssueRecord } from '../../../../common/records.ts';

/** Shown wherever an issue has no usable picture. */
export const PLACEHOLDER_PICTURE = 'images/upload_image.png';

export const pictureMissing = (url: unknown) => typeof url !== 'string' || url === '' || url === 'Not found';

/** The issue's first picture, or the placeholder. */
export function firstPicture(issue: IssueRecord): string {
  const url = Array.isArray(issue.images) ? issue.images[0]?.DocURL : undefined;
  return pictureMissing(url) ? PLACEHOLDER_PICTURE : (url as string);
}

/** Bids with the lowest amount first; equal amounts keep the reply's order. */
export function lowestFirst(bids: BidEntry[] | undefined): BidEntry[] {
  if (!Array.isArray(bids)) return [];
  return bids
    .map((b, i) => ({ b, i, n: Number(b.BidAmount) }))
    .sort((x, y) => (x.n === y.n || (Number.isNaN(x.n) && Number.isNaN(y.n)) ? x.i - y.i : Number.isNaN(x.n) ? 1 : Number.isNaN(y.n) ? -1 : x.n - y.n))
    .map((x) => x.b);
}

/** The auction states: a running auction. */
export const isAuctionState = (status: unknown) => status === 'Auction' || status === 'Re-Auction';

/** "Maria Santos" of a bid or account. */
export const fullName = (p: { UsrFirstName?: string; UsrLastName?: string } | null | undefined) =>
  `${p?.UsrFirstName ?? ''} ${p?.UsrLastName ?? ''}`;
