import { html, nothing, render } from 'lit-html';
import { parseJson, writeFailureText } from '../../services/http.ts';
import { saveNoticeThenEmit } from '../../services/notices.ts';
import { closeModal, openModal } from '../../view/ui.ts';
import type { AccountRecord } from '../../model/model.ts';
import { money } from '../../model/numbers.ts';
import { customerFeature, type CustomerOps } from './page.ts';
import { fullName, type BidEntry, type IssueRecord } from './issue-record.ts';
import { ageText, isPast, readWallClock } from '../../features/workspace/countdown.ts';
import { paypalTotal, pointAmount } from './bid-rules.ts';
import { PRIVACY_POLICY, TERMS_OF_USE } from './terms.ts';
import { CERTIFIED_MARK } from './bids.ts';
import './bids.css';
import { NOTICE } from '../../../../common/notice-types.ts';

/** The type-7 notice to the provider whose bid was accepted. */
const acceptedNotice = (account: AccountRecord, bid: BidEntry) => ({
  NDirection: 0,
  IssueID: bid.IssueID,
  SenderName: account.UsrFirstName,
  SenderID: account.VexaUserID,
  RaduzovOV: bid.VexaUserID,
  MsgType: NOTICE.bidAccepted,
  BidID: bid.BidID,
});

/**
 * Accepting a bid, from an auction card's best bid or from the bid list: a club member's bid is
 * booked at once (the fee comes from the provider's points), a freelancer's once the customer has
 * paid its booking fee through PayPal. Every acceptance ends with a notice to the provider and
 * `auctionacceptreject`. Each accept control is disabled by its first tap, so one tap starts one
 * acceptance; a refused request says why and leaves the control disabled until the list is drawn anew.
 */
export const acceptance = customerFeature('acceptance', (page) => {
  const { ctx, ops } = page;
  const { app } = ctx;
  const { model, services, controller, loading } = app;
  const el = document.createElement('div');
  page.layer.append(el);
  const byId = (id: string) => el.querySelector<HTMLElement>(`#${id}`);

  const event = (account: AccountRecord, bid: BidEntry, msgid: number) => ({
    bidid: bid.BidID,
    msgid,
    sendercity: account.UsrCity,
    senderID: account.VexaUserID,
    issueid: bid.IssueID,
    receipientID: bid.VexaUserID,
    notifType: NOTICE.bidAccepted,
    issuename: '',
    sendername: account.UsrFirstName,
    date: model.eventTime(),
    msgDetail: '',
  });

  /** Books a club member's bid; `form` is the auction card's (with `feetypeid`) or the bid list's. */
  const book = (bid: BidEntry, form: 'card' | 'list'): Promise<void> => {
    loading.show();
    return services
      .request('marketplace', 'updateBidByID', {
        status: 'On Going',
        ...(form === 'card' ? { feetypeid: 1 } : {}),
        bidid: bid.BidID,
        issueid: bid.IssueID,
        AppID: model.app?.AppID ?? '',
        VexaUserID: bid.VexaUserID,
        Amount: pointAmount(bid, model.bookingFee(bid.BidAmount)),
        ItemName: 'Fenwaro - Booking Fee',
      })
      .then(
        () => {
          loading.hide();
        },
        (err: unknown) => {
          loading.hide();
          controller.alert('Fenwaro', writeFailureText(err, 'This bid could not be accepted.'));
          throw err;
        },
      );
  };

  /** What a booking did and where the job is now, once it stands. */
  const tellBooked = (auction: IssueRecord | null, bid: BidEntry) => {
    const heading = auction?.IssueHeading ?? bid.IssueHeading ?? '';
    controller.alert(
      'Booked',
      `${fullName(bid)} is booked for “${heading}”. The auction is closed: the job is now Active under My Issues, where its details lead to the chat with ${bid.UsrFirstName ?? 'the provider'}.`,
    );
  };

  // --- Terms dialog --------------------------------------------------------------------------
  const termsMarkup = html`
    <div class="modal tc-modal" id="tc-modal" aria-hidden="true" role="dialog" aria-labelledby="tc-title">
      <div class="modal-box">
        <div class="modal-head"><h2 id="tc-title">Terms of Use and Privacy Policy</h2>
          <button type="button" class="modal-close" aria-label="Close" @click=${() => closeModal(byId('tc-modal'))}>×</button></div>
        <div class="tc-text" tabindex="0" role="region" aria-label="Terms of use and privacy policy">
          <h3>Terms of Use</h3>${TERMS_OF_USE.map((p) => html`<p>${p}</p>`)}
          <h3>Privacy Policy</h3>${PRIVACY_POLICY.map((p) => html`<p>${p}</p>`)}
        </div>
        <button type="button" class="wide-button" data-dismiss @click=${() => closeModal(byId('tc-modal'))}>OKAY</button>
      </div>
    </div>`;

  // --- Fee-payment dialog --------------------------------------------------------------------
  let payment: { auction: IssueRecord; bid: BidEntry; picture: string; opener: HTMLButtonElement | null } | null = null;

  const closeFeeDialog = (paid: boolean) => {
    closeModal(byId('freelance-paypal'));
    // Closed without paying: the accept control may be used again.
    if (!paid && payment?.opener) payment.opener.disabled = false;
  };

  /** After the payment page reports it is done: the issue list, and the provider is told once the booking stands. */
  const afterPayment = (auction: IssueRecord, bid: BidEntry) => {
    closeFeeDialog(true);
    ops.closeAuctionView(false);
    ops.loadIssue();
    void ctx.scope.keep(services.marketplace('getIssue', { IssueID: auction.IssueID })).then((reply) => {
      const issue = parseJson<{ IssueStatus?: string; BookedBidID?: number | null } | null>(reply, null);
      const account = model.accountObj;
      if (!account || issue?.IssueStatus !== 'Active') return;
      // Active through another bid's booking: this payment was refunded, and its provider is told nothing.
      if (issue.BookedBidID != null && String(issue.BookedBidID) !== String(bid.BidID)) return;
      tellBooked(auction, bid);
      void saveNoticeThenEmit(ctx, acceptedNotice(account, bid), 'auctionacceptreject', (msgid) =>
        event(account, bid, msgid),
      );
    });
  };

  const pay = () => {
    const p = payment;
    if (!p) return;
    const { auction, bid } = p;
    if (isPast(readWallClock(auction.DueDateTime ?? bid.DueDateTime))) {
      void ctx.scope
        .keep(services.marketplace('dismissAuction', { issueid: auction.IssueID }))
        .then(() => ops.loadAuctionTab());
    }
    model.feePaypal(
      auction.IssueID,
      bid.BidID,
      bid.VexaUserID,
      model.bookingFee(bid.BidAmount),
      auction.Currency ?? bid.Currency,
      bid.BidAmount,
      model.scaleBookingFee(bid.BidAmount),
      () => afterPayment(auction, bid),
    );
  };

  const feeMarkup = () => {
    const p = payment;
    const account = model.accountObj;
    if (!p) return nothing;
    const { auction, bid } = p;
    const sp = fullName(bid);
    return html`
    <div class="modal freelance-paypal" id="freelance-paypal" aria-hidden="true" role="dialog" aria-labelledby="fee-pay-title">
      <div class="modal-box">
        <div class="modal-head"><span></span>
          <button type="button" class="modal-close" aria-label="Close" @click=${() => closeFeeDialog(false)}>×</button></div>
        <h2 id="fee-pay-title"><b>My ‘${auction.IssueHeading}’ auction</b></h2>
        <p class="congratulations">Congratulations</p>
        <p>You have selected <span class="underlined">‘${sp}’</span></p>
        <div class="fee-pay-people">
          <figure><img src=${model.uploadedPhoto || account?.UsrProfilePicture || model.defaultPictureURL} alt="" data-fallback />
            <figcaption>Customer: ${fullName(account)}</figcaption></figure>
          <figure><img src=${p.picture || model.defaultPictureURL} alt="" data-fallback />
            <figcaption>SP: ${sp}</figcaption></figure>
        </div>
        <p>Bid details: ${money(bid.BidAmount, bid.Currency)}<br /><small class="bid-age">${ageText(bid.BidDateTime)}</small></p>
        <p><b>‘${sp}’ Comments: </b>${bid.BidComments ?? ''}</p>
        <p class="fee-pay-total">Please pay ${paypalTotal(model.bookingFee(bid.BidAmount))} ${auction.Currency ?? bid.Currency}* For the Booking Fee, then Pay your FWR ServiceProvider the agreed amount after your appointment.</p>
        <p>Please Enjoy!</p>
        <p class="tc-line">By tapping the button below you accept our
          <button type="button" class="link-button" id="tc-link" @click=${() => openModal(byId('tc-modal'))}>terms and conditions and privacy agreement</button>.</p>
        <button type="button" class="paypal-button" id="paypal-pay" @click=${pay}>Pay Now with PayPal</button>
      </div>
    </div>`;
  };

  /** Fills and opens the fee-payment dialog; a new opening replaces the payment of an earlier one. */
  const openFeeDialog = (auction: IssueRecord, bid: BidEntry, picture: string, opener: HTMLButtonElement | null) => {
    payment = { auction, bid, picture, opener };
    draw();
    controller.checkImages(el);
    openModal(byId('freelance-paypal'));
  };

  // --- Confirmation dialog (club member, from the bid list) ----------------------------------
  let confirming: { auction: IssueRecord; bid: BidEntry; opener: HTMLButtonElement } | null = null;

  const closeConfirm = () => {
    closeModal(byId('accept'));
    if (confirming) confirming.opener.disabled = false;
  };

  /** "REJECT": closes the dialog; nothing is booked. */
  const declineConfirm = () => closeConfirm();

  const confirm = (button: HTMLButtonElement) => {
    const c = confirming;
    const account = model.accountObj;
    if (!c || !account) return;
    button.disabled = true;
    closeModal(byId('accept'));
    const { bid } = c;
    book(bid, 'list')
      .then(() =>
        saveNoticeThenEmit(ctx, acceptedNotice(account, bid), 'auctionacceptreject', (msgid) => ({
          flag: 1,
          ...event(account, bid, msgid),
          contacts: `${account.UsrMobile}, ${account.UsrEmail}`,
        })),
      )
      .then(
        () => {
          ops.closeAuctionView(true);
          tellBooked(c.auction, bid);
        },
        () => {
          /* told already; the list drawn anew makes "Accept" usable again */
        },
      );
  };

  const confirmMarkup = () => {
    const c = confirming;
    if (!c) return nothing;
    const { auction, bid } = c;
    return html`
    <div class="modal accept-modal" id="accept" aria-hidden="true" role="dialog" aria-labelledby="accept-title">
      <div class="modal-box">
        <div class="modal-head"><span></span>
          <button type="button" class="modal-close" aria-label="Close" @click=${closeConfirm}>×</button></div>
        <h2 id="accept-title">My "${auction.IssueHeading}" Auction</h2>
        <p class="congratulations">CONGRATULATIONS!</p>
        <p>You have selected:</p>
        <p class="underlined">${fullName(bid)}</p>
        <p class="accept-symbols"><span aria-hidden="true">✉</span> <img src=${CERTIFIED_MARK} alt="" /></p>
        <p>Bid details: ${money(bid.BidAmount, bid.Currency)} (${ageText(bid.BidDateTime)})</p>
        <p><b>"${auction.IssueHeading}" Comments:</b> ${auction.IssueDetail ?? bid.IssueDetail ?? ''}</p>
        <div class="dialog-buttons">
          <button type="button" class="yes-button" id="confirm-accept" @click=${(e: Event) => confirm(e.currentTarget as HTMLButtonElement)}>CONFIRM</button>
          <button type="button" class="no-button" @click=${declineConfirm}>REJECT</button>
        </div>
      </div>
    </div>`;
  };

  // The terms come last: opened from the fee dialog, they stand above it.
  const draw = () => render(html`${feeMarkup()}${confirmMarkup()}${termsMarkup}`, el);
  draw();

  /** The auction card's "Accept Bid Now": its best bid, the first of `bidders`. */
  const acceptBestBid: CustomerOps['acceptBestBid'] = (auction, button) => {
    const bid = auction.bidders?.[0];
    const account = model.accountObj;
    if (!bid || !account) return;
    if (Number(bid.FeeTypeID) !== 1) {
      openFeeDialog(auction, bid, bid.UsrProfilePicture ?? '', button);
      return;
    }
    book(bid, 'card')
      .then(() => {
        model.payBookingFee(bid.VexaUserID, pointAmount(bid, model.bookingFee(bid.BidAmount)));
        return saveNoticeThenEmit(ctx, acceptedNotice(account, bid), 'auctionacceptreject', (msgid) => ({
          flag: 1,
          ...event(account, bid, msgid),
        }));
      })
      .then(
        () => {
          ops.loadIssue();
          tellBooked(auction, bid);
        },
        () => {
          /* told already */
        },
      );
  };

  /** "Accept" on a bid card of the bid list. */
  const acceptBid: CustomerOps['acceptBid'] = (auction, bid, button) => {
    if (Number(bid.FeeTypeID) !== 1) {
      openFeeDialog(auction, bid, bid.UserDisplayPhoto ?? '', button);
      return;
    }
    confirming = { auction, bid, opener: button };
    draw();
    const confirmButton = el.querySelector<HTMLButtonElement>('#confirm-accept');
    if (confirmButton) confirmButton.disabled = false;
    openModal(byId('accept'));
  };
  return { acceptBestBid, acceptBid };
});
