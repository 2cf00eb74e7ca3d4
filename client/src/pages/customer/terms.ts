/**
 * The terms of use and the privacy policy shown before a booking fee is paid, in plain words.
 * Each entry is one paragraph.
 */
export const TERMS_OF_USE: readonly string[] = [
  'Fenwaro brings people who need a job done together with service providers who offer to do it. Fenwaro itself does not do the work, and is not a party to the agreement you make with the provider you book.',
  "When you accept a bid you book that provider for your job at the amount of the bid. For a freelance provider you pay the booking fee shown before the booking is made; for a club member the fee is taken from the provider's points. You pay the provider the agreed amount directly, after the appointment.",
  "The booking fee pays for the use of Fenwaro. It is refunded only as the app states when a job is cancelled; a fee paid through PayPal is also subject to PayPal's own terms and charges.",
  'Be honest and polite in your issues, bids, questions and messages. Do not post anything unlawful, offensive or misleading, and do not use Fenwaro to contact people for anything other than the job at hand. Listings and accounts that break these rules may be removed.',
  "Check the provider's profile, ratings and comments before you book, and agree the details of the work with the provider. Fenwaro cannot promise the quality, safety or timeliness of any work, and is not liable for loss or damage that arises from a job, except where the law says otherwise.",
  'These terms may change from time to time; the version shown here applies to the booking you make now.',
];

/**
 * Like the terms above, one paragraph per entry, and array order is reading order: what is kept,
 * who sees it, how payments are handled, then how long data stays and what a user may ask for. The
 * `readonly` type stops callers from pushing or replacing entries at compile time; nothing freezes
 * the array at run time. The sentences make statements about the app's behaviour, so a change to
 * what is stored or shared needs a matching change here. PayPal is named both in the payment
 * paragraph and in the booking-fee paragraph of `TERMS_OF_USE`, so a change of payment service
 * touches both lists.
 */
export const PRIVACY_POLICY: readonly string[] = [
  'We keep what you give us to run the marketplace: your name, contact details, address, photos, your issues, bids, messages and ratings, and the records of your payments and points.',
  "When you book a provider, we share your name and the contact details of the job with that provider, and the provider's name and contact details with you. Other users see only what the app shows them, such as your first name, your city and your ratings.",
  'Payments are handled by PayPal and by the Vexaplay wallet; we receive a record that a fee was paid, not your card or bank details.',
  "We do not sell your data. We keep it for as long as your account is open and as the law requires afterwards. You may ask to see, correct or delete your data through the wallet's settings or by contacting support.",
];
