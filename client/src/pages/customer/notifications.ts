import type { NotificationRecord } from '../../../../common/records.ts';
import { notificationLists, type OpenOutcome } from '../../features/messaging/lists.ts';
import type { CardLook } from '../../features/messaging/card.ts';
import { CUSTOMER_ADMISSION } from '../../features/messaging/admission.ts';
import { customerFeature, type CustomerOps } from './page.ts';
import { openCustomerNotice } from './notice-open.ts';
import { NOTICE } from '../../../../common/notice-types.ts';

const APP_ICON = 'images/logos/fwr_icon1.png';
const STORED_DEFAULT = 'default.png';

/** Customer cards: "C" for a club member's bid, "F" otherwise. */
const feeBadge = (r: NotificationRecord) =>
  Number(r.Issue?.BidFeeTypeID) === 1 ? { letter: 'C', cls: 'club' } : { letter: 'F', cls: 'freelance' };

const commsLook: CardLook = {
  // A refund comes from the app itself; a sender without a picture shows the app's icon.
  picture: (r) => ({
    src: Number(r.MsgType) === NOTICE.refund || !r.Profile?.UsrProfilePicture ? APP_ICON : r.Profile.UsrProfilePicture,
    stored: STORED_DEFAULT,
  }),
  badge: feeBadge,
  cardClass: () => '',
};
const auctionLook: CardLook = {
  picture: (r) => ({ src: r.Profile?.UsrProfilePicture ?? '', stored: STORED_DEFAULT }),
  badge: feeBadge,
  cardClass: () => '',
};

/**
 * The customer's two notification lists (Comms and auction messages) and their open action. A card
 * whose target is not built on this page yet only marks itself read.
 */
export const customerNotifications = customerFeature('customerNotifications', (page) => {
  const { ctx, frame, state, ops } = page;
  const { services } = ctx.app;

  const open = (record: NotificationRecord): OpenOutcome =>
    openCustomerNotice(record, {
      ops,
      state,
      showAuctionTab: () => {
        frame.activate('Auction');
        ctx.host.querySelector('#newIssueButton')?.classList.add('hidden');
        frame.listArea.classList.add('hidden');
      },
      removeNotification: (MessageID) => void ctx.scope.keep(services.marketplace('removeNotification', { MessageID })),
    });

  const lists = notificationLists({
    ctx,
    role: 'customer',
    layer: page.layer,
    lists: {
      comms: { admission: CUSTOMER_ADMISSION.comms, look: commsLook },
      auction: { admission: CUSTOMER_ADMISSION.auction, look: auctionLook },
    },
    open,
    onRead: () => {
      state.isChatRoom = false;
    },
  });
  const openMessage: CustomerOps['openMessage'] = (record) => lists.open(record);
  lists.renderNotifications();
  return {
    renderNotifications: lists.renderNotifications,
    renderMessage: lists.renderMessage,
    renderAuctionMessage: lists.renderAuctionMessage,
    openMessage,
  };
});
