import { money } from './numbers.ts';

/** The words the announcer says for a bid on the user's own auction. */
export function bidWords(p: { amount: unknown; currency: string; issuename?: string; sendername?: string }): string {
  const who = p.sendername ? ` from ${p.sendername}` : '';
  const what = p.issuename ? ` on “${p.issuename}”` : ' on your auction';
  return `New bid of ${money(p.amount, p.currency)}${who}${what}.`;
}
