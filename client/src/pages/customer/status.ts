/** How an issue card looks for its status: label, card background and label colour. */
export interface StatusLook {
  label: string;
  /** Empty: the list's own colours. */
  background: string;
  color: string;
  /** The issue counts as completed (closed as done). */
  completed: boolean;
}

const LOOKS: Record<string, Omit<StatusLook, 'label' | 'completed'>> = {
  ACTIVE: { background: '#D8E9D2', color: '#2B4F1A' },
  COMPLETED: { background: '#CEE1F3', color: '#2629FD' },
  CANCELLED: { background: '#F4CBCB', color: '#660001' },
  UNSUCCESSFUL: { background: '#FFF2CB', color: '#7E6001' },
};

/**
 * What a card says instead of a countdown once the auction can no longer close by running out: it
 * was cancelled, it ended without a booking, a bid was booked, or the issue was deleted. Null while
 * the auction runs (and its countdown stands at zero once its end has passed).
 */
export function auctionOverText(status: unknown): string | null {
  switch (String(status ?? '').toUpperCase()) {
    case 'CANCELLED':
      return 'Auction cancelled';
    case 'UNSUCCESSFUL':
      return 'Auction ended without a booking';
    case 'ACTIVE':
      return 'Auction over: a bid was booked';
    case 'DELETED':
      return 'Auction deleted';
    default:
      return null;
  }
}

export function statusLook(status: unknown, cancelType?: unknown): StatusLook {
  const caps = String(status ?? '').toUpperCase();
  const key = caps === 'CLOSED' ? 'COMPLETED' : caps;
  const look = LOOKS[key];
  if (!look) return { label: caps, background: '', color: '', completed: false };
  const label = key === 'CANCELLED' ? `CANCELLED ${Number(cancelType) === 1 ? '(SP)' : '(CUST)'}` : key;
  return { label, ...look, completed: key === 'COMPLETED' };
}
