/*
 * Serves the wallet's HTML pages for topping up, paying a booking fee and validating a PayPal
 * e-mail. A request passes through the session check and then through checks of its query against
 * stored data, and the first one that fails answers with a notice page. Only after the last check
 * is a checkout stored, and its id goes into the page that is sent. Amounts in a checkout come
 * from the product list or the bid; those in the query are merely compared with them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceDeps } from '../../http/actions.ts';
import { sessionUser } from '../../http/session.ts';
import { APP_SETTINGS } from '../queries.ts';
import { toCenti } from '../ledger.ts';
import { findProduct } from './products.ts';
import { newCheckout } from '../checkouts.ts';
import { checkoutPage, noticePage } from './checkout-page.ts';
import { BOOK_PAID_PATH } from '../../paid-report.ts';
import { bookingFee, feeItemName, paypalTotal, scaleBookingFee } from '../../../common/fee.ts';
import { parseDecimal, sub, toFixed } from '../../../common/decimal.ts';

/**
 * The type is a simplification: a parameter given twice reaches the handler as an array, which is
 * why text checks the type at run time.
 */
type Query = Record<string, string | undefined>;

/**
 * Missing and repeated parameters both become an empty string, and longer text is cut at max
 * characters, so callers need not handle undefined.
 */
const text = (q: Query, name: string, max = 200): string => {
  const v = q[name];
  return typeof v === 'string' ? v.slice(0, max) : '';
};
const id = (q: Query, name: string): number | null => {
  // Reads one character more than the pattern allows. A number of 13 digits then fails and gives
  // null, whereas cutting at 12 would turn it into a different, valid id. Twelve digits also stay
  // well within the exact integer range of a number.
  const v = text(q, name, 13);
  return /^\d{1,12}$/.test(v) ? Number(v) : null;
};

/**
 * The no-store header keeps a browser from showing a kept copy, whose checkout may be finished by
 * then or which may belong to an earlier login.
 */
function send(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body);
}

/** The top-up page: the package must be one the wallet sells, at its price, for the logged-in user. */
async function topUpPage(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply) {
  const q = req.query as Query;
  const user = await sessionUser(deps.db, req);
  if (!user) return send(reply, 401, noticePage('Vexaplay TopUp', 'Please log in to Fenwaro first.'));
  // A missing or malformed id is null here, which never equals a user's id, so it is refused in
  // the same way as a foreign one.
  if (id(q, 'VexaUserID') !== user.id)
    return send(reply, 403, noticePage('Vexaplay TopUp', 'You can top up only your own wallet.'));
  if (text(q, 'AppID') !== APP_SETTINGS.AppID)
    return send(reply, 403, noticePage('Vexaplay TopUp', 'This app is not known to Vexaplay.'));
  const product = findProduct(text(q, 'product_id', 40));
  if (!product) return send(reply, 404, noticePage('Vexaplay TopUp', 'This top-up package is not offered.'));
  // Both prices go through toCenti so that amounts are compared rather than their spelling. For
  // VX1000, an amount of 0.01 does not match 10.00 and ends in 400.
  if (toCenti(text(q, 'amount', 20)) !== toCenti(product.price)) {
    return send(
      reply,
      400,
      noticePage('Vexaplay TopUp', 'The price of this package has changed. Please open the wallet settings again.'),
    );
  }
  // Points and price are copied from the product into the checkout, so nothing the query said
  // about them is kept.
  const checkoutId = await newCheckout(deps.db, 'topup', user.id, {
    product: product.id,
    points: product.points,
    price: product.price,
    currency: product.currency,
  });
  return send(
    reply,
    200,
    checkoutPage({
      title: 'Vexaplay TopUp',
      lines: [
        ['Item', product.name],
        ['Price', `${product.price} ${product.currency}`],
      ],
      checkoutId,
      payLabel: 'Pay with PayPal',
      cancelCloses: true,
    }),
  );
}

/**
 * The booking-fee page. Everything it is asked to charge is checked against the bid: the session's
 * user is the customer and owns the issue, the bid is the named provider's, the job amount is the
 * bid's amount, and the fee is the fee rule's for it. The address the payment is reported to must
 * be this stack's marketplace; nothing is ever sent to an address taken from the request.
 */
async function feePage(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply) {
  const q = req.query as Query;
  const title = 'Booking Fee - Paypal';
  const user = await sessionUser(deps.db, req);
  if (!user) return send(reply, 401, noticePage(title, 'Please log in to Fenwaro first.'));
  if (text(q, 'app_key') !== deps.settings.appKey)
    return send(reply, 403, noticePage(title, 'This app is not known to Vexaplay.'));
  if (id(q, 'cust_id') !== user.id)
    return send(reply, 403, noticePage(title, 'You can pay only your own booking fees.'));
  let target: URL | null = null;
  try {
    // The constructor throws on a missing or relative address; that is turned into null and
    // refused below with 400 instead of failing the request.
    target = new URL(text(q, 'api_url', 500));
  } catch {
    target = null;
  }
  // Built with URL as well, so both hosts are normalised before they are compared: localhost:80
  // over http becomes localhost on either side.
  const own = new URL(`${req.protocol}://${req.host}`);
  if (!target || target.host !== own.host || target.pathname !== BOOK_PAID_PATH) {
    return send(reply, 400, noticePage(title, 'The marketplace this payment should be reported to is not known.'));
  }
  const issueId = id(q, 'job_id');
  const bidId = id(q, 'message');
  const spId = id(q, 'sp_id');
  // A missing, malformed or zero id skips the lookup and leaves bid undefined, which gives the
  // same 404 as a bid that belongs to others. Past that check bidId is known to be set, which the
  // assertion below relies on.
  const bid = issueId && bidId && spId ? await deps.bookings.feeBid(issueId, bidId) : undefined;
  if (!bid || bid.ownerId !== user.id || bid.providerId !== spId)
    return send(reply, 404, noticePage(title, 'This bid is not one of your jobs.'));
  // Asked before the status check, so the customer of a paid bid is told that it is paid, whatever
  // status the bid has by then.
  if (await deps.bookings.paidByPayPal(bidId!))
    return send(reply, 200, noticePage(title, 'The booking fee of this bid is paid already.', true));
  // Only a bid that still competes can be booked by paying its fee.
  if (bid.status !== 'Bidding')
    return send(reply, 409, noticePage(title, 'This bid can no longer be accepted; there is no fee to pay.'));
  // Worked out from the stored bid: an amount of 2000 gives a fee of 175.00, and the query's
  // amount has to match it.
  const fee = bookingFee(APP_SETTINGS, bid.amount);
  const amountOk =
    toCenti(text(q, 'amount', 20)) === toCenti(fee) && toCenti(text(q, 'job_amount', 20)) === toCenti(bid.amount);
  if (!amountOk || text(q, 'currency', 10) !== bid.currency) {
    return send(reply, 400, noticePage(title, 'The amount to pay does not match this bid. Please open the bid again.'));
  }
  // The rate in the name is the one that applies to this bid, such as 8.75% for 2000 PHP; the
  // item_name in the query is not used.
  const itemName = feeItemName(scaleBookingFee(APP_SETTINGS, bid.amount));
  // PayPal's own charge on top of the fee, the total the app's fee dialog announced; all in the bid's currency.
  const total = paypalTotal(fee);
  // Taken as the difference so that the lines on the page add up to the total: 180.25 less 175.00
  // is 5.25.
  const charge = toFixed(sub(parseDecimal(total)!, parseDecimal(fee)!), 2);
  // Fee and total are stored separately, because the total is what the customer pays and the fee
  // is the marketplace's part of it.
  const checkoutId = await newCheckout(deps.db, 'fee', user.id, {
    issue_id: issueId,
    bid_id: bidId,
    sp_id: spId,
    amount: fee,
    total,
    currency: bid.currency,
    job_amount: bid.amount,
  });
  return send(
    reply,
    200,
    checkoutPage({
      title,
      checkoutId,
      payLabel: 'Pay with PayPal',
      cancelCloses: false,
      lines: [
        ['Item', itemName],
        ['Job', bid.heading],
        ['Winning bid', `${bid.amount} ${bid.currency}`],
        ['Booking fee', `${fee} ${bid.currency}`],
        ['PayPal charge', `${charge} ${bid.currency}`],
        ['To pay', `${total} ${bid.currency}`],
      ],
    }),
  );
}

/**
 * Stores a checkout without details, since the e-mail is not known yet: the page asks for it, and
 * it arrives when the checkout is completed.
 */
async function validationPage(deps: ServiceDeps, req: FastifyRequest, reply: FastifyReply) {
  const q = req.query as Query;
  const title = 'Verified Paypal';
  const user = await sessionUser(deps.db, req);
  if (!user) return send(reply, 401, noticePage(title, 'Please log in to Fenwaro first.'));
  if (id(q, 'VexaUserID') !== user.id)
    return send(reply, 403, noticePage(title, 'You can validate only your own PayPal e-mail.'));
  const checkoutId = await newCheckout(deps.db, 'validate', user.id, {});
  return send(
    reply,
    200,
    checkoutPage({
      title: 'Validate your PayPal e-mail',
      checkoutId,
      payLabel: 'Log in with PayPal',
      askEmail: true,
      cancelCloses: true,
      lines: [['Purpose', 'Receive commissions from Vexaplay']],
    }),
  );
}

/** The wallet's pages of the in-app browser: top-up, booking-fee payment and PayPal validation. */
export function walletPageRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // The paths are relative to the prefix the routes are registered under; the tests reach them
  // below /wallet.
  app.get('/api/purchase-vexas.php', (req, reply) => topUpPage(deps, req, reply));
  // One path serves two pages, told apart by the action parameter. A missing or unknown action
  // ends in 404.
  app.get('/api/api.php', async (req, reply) => {
    const action = text(req.query as Query, 'action', 40);
    if (action === 'feePaypal') return feePage(deps, req, reply);
    if (action === 'validatePaypal') return validationPage(deps, req, reply);
    return send(reply, 404, noticePage('Vexaplay', 'This page does not exist.'));
  });
}
