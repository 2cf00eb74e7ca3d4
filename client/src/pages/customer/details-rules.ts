import { statusLook } from './status.ts';

/** The status as the details page writes it: "Closed" reads "Completed", in the list's label colour. */
export function detailsStatus(status: unknown): { text: string; color: string } {
  const raw = String(status ?? '');
  return { text: raw === 'Closed' ? 'Completed' : raw, color: statusLook(raw).color };
}

export type BarButton = 'cancel' | 'delete' | 'close' | 'inert' | 'none' | 'reauction';

/** The three buttons at the bottom of the details page, left to right, by status. */
export function buttonBar(status: unknown): [BarButton, BarButton, BarButton] {
  switch (status) {
    case 'Active':
      return ['cancel', 'close', 'reauction'];
    case 'Unsuccessful':
      return ['delete', 'none', 'reauction'];
    case 'Closed':
    case 'Cancelled':
      return ['delete', 'inert', 'reauction'];
    default:
      return ['delete', 'close', 'reauction'];
  }
}

/** Whether the chat button shows: the issue has a provider and is not closed. */
export const chatShown = (hasProvider: boolean, status: unknown) => hasProvider && status !== 'Closed';

/** A typed message as stored in a notice: straight quotes become primes. */
export const primeQuotes = (text: string) => text.replace(/'/g, '′').replace(/"/g, '″');

/** The cancel form's notice text; "at" and the time stand without a space between them. */
export const cancelNotice = (heading: string, time: string) =>
  `You’ve just cancelled ‘${heading}’ auction, as at${time}`;

/** Who hears of a refund after a closing: the provider for a club member's fee, else the customer. */
export function refundNotice<T>(feeTypeID: unknown, providerId: T, ownId: T): { NDirection: 0 | 1; RaduzovOV: T } {
  return Number(feeTypeID) === 1 ? { NDirection: 0, RaduzovOV: providerId } : { NDirection: 1, RaduzovOV: ownId };
}

/** The earliest day the re-auction may end: the device's date plus one day, "YYYY-MM-DD". */
export function tomorrow(now: Date = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
