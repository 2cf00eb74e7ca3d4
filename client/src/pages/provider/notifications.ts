import type { NotificationRecord } from '../../../../common/records.ts';
import { notificationLists, type OpenOutcome } from '../../features/messaging/lists.ts';
import type { CardLook } from '../../features/messaging/card.ts';
import { PROVIDER_ADMISSION } from '../../features/messaging/admission.ts';
import { providerFeature } from './page.ts';

const AGENT_TYPES = [20, 21, 22, 23];
const isAgentRequest = (r: NotificationRecord) => AGENT_TYPES.includes(Number(r.MsgType));

// Provider cards take the sender's picture both as address and as stored name.
const picture = (r: NotificationRecord) => ({ src: r.Profile?.UsrProfilePicture ?? '', stored: r.Profile?.UsrProfilePicture ?? '' });
const commsLook: CardLook = { picture, badge: () => null, cardClass: () => '' };
const auctionLook: CardLook = {
  picture,
  badge: (r) => (isAgentRequest(r) ? { letter: 'A', cls: 'agent' } : null),
  cardClass: (r) => (isAgentRequest(r) ? 'agent-request' : ''),
};

/**
 * The provider's two notification lists and their open action, which also serves the "Chat Now"
 * controls. A card whose target is not built on this page yet only marks itself read.
 */
export const providerNotifications = providerFeature({
  name: 'providerNotifications',
  provides: ['renderNotifications', 'renderMessage', 'renderAuctionMessage', 'openMessage'],
  needs: [
    'loadChatRoom', 'openJobByIssue', 'loadBidPage', 'openAgentRequest', 'openAgentConfirmation', 'openAgentQuote', 'VXBannerChatroom',
  ],
}, (page) => {
  const { ctx, state, ops } = page;
  const { model, services } = ctx.app;
  let fromChatControl = false;

  const chat = (record: NotificationRecord, type: number): OpenOutcome => {
    if (!ops.loadChatRoom) return 'unbuilt';
    state.isChatRoom = true;
    ops.loadChatRoom(record, type);
    return 'opened';
  };
  const call = <A>(op: ((a: A) => void) | undefined, arg: A): OpenOutcome => {
    if (!op) return 'unbuilt';
    op(arg);
    return 'opened';
  };

  const open = (record: NotificationRecord): OpenOutcome => {
    // A chat control always opens the personal chat; later steps read the type from the record.
    const type = fromChatControl ? 1 : Number(record.MsgType);
    record.MsgType = type;
    record.notifType = type;
    const issueId = Number(record.IssueID);
    if (fromChatControl) return chat(record, 1) === 'unbuilt' ? 'unbuilt' : 'chat';
    switch (type) {
      case 1: case 5: case 8: case 9:
        return chat(record, type);
      case 4: case 7:
        if (!ops.openJobByIssue) return 'unbuilt';
        ops.openJobByIssue(issueId, Number(record.BidID));
        return 'opened';
      case 6: case 10: case 15:
        if (!ops.loadBidPage) return 'unbuilt';
        model.lastPage = 'Customer Issues';
        ops.loadBidPage(issueId);
        return 'opened';
      case 18:
        void ctx.scope.keep(services.marketplace('removeNotification', { MessageID: record.MessageID }));
        return 'opened';
      case 20: return call(ops.openAgentRequest, record);
      case 21: return call(ops.openAgentConfirmation, record);
      case 22: return call(ops.openAgentQuote, record);
      case 24: return call(ops.VXBannerChatroom, record);
      default:
        // 11, 12, 13, 16, 17 and 23 open nothing more.
        return 'opened';
    }
  };

  const lists = notificationLists({
    ctx, role: 'provider', layer: page.layer,
    lists: { comms: { admission: PROVIDER_ADMISSION.comms, look: commsLook }, auction: { admission: PROVIDER_ADMISSION.auction, look: auctionLook } },
    open,
  });
  ops.renderNotifications = lists.renderNotifications;
  ops.renderMessage = lists.renderMessage;
  ops.renderAuctionMessage = lists.renderAuctionMessage;
  ops.openMessage = (record, opts = {}) => {
    fromChatControl = Boolean(opts.chatControl);
    try {
      lists.open(record as NotificationRecord, opts.source);
    } finally {
      fromChatControl = false;
    }
  };
  lists.renderNotifications();
});
