import { CUSTOMER_LISTENERS } from '../../../../common/events.ts';
import { saveNoticeThenEmit } from '../../services/notices.ts';
import { customerFeature } from './page.ts';
import { ownClosingAuctions } from './auction-rules.ts';
import { announce } from '../../view/announcer.ts';
import { bidWords } from '../../model/announcements.ts';
import { NOTICE } from '../../../../common/notice-types.ts';

/**
 * Every channel handler of the customer workspace, registered here and nowhere else on the page.
 * The events that change nothing on screen (autionisclosing_response, testimonial_response) get none.
 */
export const customerChannels = customerFeature('customerChannels', (page) => {
  const { ctx, frame, state, ops } = page;
  const { app, scope } = ctx;
  const { model, controller } = app;

  // Any change of the customer's points on the server (a refund, a top-up): the banner reads them afresh.
  scope.listen('walletbalance', CUSTOMER_LISTENERS.walletbalance, () => void scope.keep(controller.updateVXBalance()));

  scope.listen('receiveBid', CUSTOMER_LISTENERS.receiveBid, (p) => {
    announce(bidWords(p));
    // Only while the auction list was the last of the two lists loaded.
    if (state.sortTab !== 'Auction') return;
    if (state.selectedIssue !== 0) {
      ops.loadAuctionFromAuctiontab(Number(p.issueid));
      return;
    }
    frame.activate('Auction');
    ops.loadAuctionTab();
  });

  // The customer's own new issue is stored: the form closes and "My Auctions" shows it.
  scope.listen('addnewissue_response', CUSTOMER_LISTENERS.addnewissue_response, () => {
    ops.closeNewIssue();
    frame.activate('Auction');
    ops.loadAuctionTab();
  });

  scope.listen('AuctionClosing', CUSTOMER_LISTENERS.AuctionClosing, (p) => {
    const account = model.accountObj;
    if (!account) return;
    for (const issue of ownClosingAuctions(p, account.VexaUserID)) {
      void saveNoticeThenEmit(
        ctx,
        {
          NDirection: 0,
          IssueID: issue.IssueID,
          SenderName: account.UsrFirstName,
          SenderCity: account.UsrCity,
          SenderID: account.VexaUserID,
          MsgType: NOTICE.closingSoon,
        },
        'autionisclosing',
        (msgid) => ({
          flag: 1,
          msgid,
          sendercity: account.UsrCity,
          senderID: account.VexaUserID,
          issuename: issue.IssueHeading,
          issueid: issue.IssueID,
          notifType: NOTICE.closingSoon,
          sendername: account.UsrFirstName,
          date: model.eventTime(),
        }),
      );
    }
  });

  scope.listen('spcancel_response', CUSTOMER_LISTENERS.spcancel_response, (p) => {
    controller.alert('Fenwaro', `${p.issuename ?? ''} was cancelled!`);
  });
  scope.listen('getnotif_response', CUSTOMER_LISTENERS.getnotif_response, () => ops.renderNotifications());
  scope.listen('personalmessage_response', CUSTOMER_LISTENERS.personalmessage_response, (p) => {
    announce('New message.');
    ops.refreshChatRoom(p);
  });
  return {};
});
