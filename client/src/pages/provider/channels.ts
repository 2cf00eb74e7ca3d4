import { providerFeature } from './page.ts';
import { PROVIDER_LISTENERS, sameUser, type PairResponse } from '../../../../common/events.ts';
import { announce } from '../../view/announcer.ts';

/**
 * Every channel handler of the provider workspace, registered here and nowhere else on the page:
 * the notices, the issue browser's news, the chat room refreshes and the agent-request events.
 * The events that change nothing on screen (custcancelauction_response, AuctionClosingtoSP,
 * auctionacceptreject_response, closeauction_response, testimonial_response) get no handler.
 */
export const workspaceChannels = providerFeature('workspaceChannels', (page) => {
  const { ctx, state, ops } = page;
  const { scope, app } = ctx;

  // A notice for this provider (or any acceptance) may have moved points: show the balance afresh.
  scope.listen('getnotif_response', PROVIDER_LISTENERS.getnotif_response, (p) => {
    if (p.accept && sameUser(p.id, app.model.vexaUserID)) announce('Your bid was accepted.');
    void scope.keep(app.controller.updateVXBalance());
    ops.renderNotifications();
  });

  // Any change of the provider's points or holds on the server (a hold given back when another bid is
  // booked, a fee charged or refunded, a code): the banner reads them afresh.
  scope.listen(
    'walletbalance',
    PROVIDER_LISTENERS.walletbalance,
    () => void scope.keep(app.controller.updateVXBalance()),
  );

  scope.listen('receiveBid', PROVIDER_LISTENERS.receiveBid, (p) => ops.takeLiveBid(p));
  scope.listen('issueChanged', PROVIDER_LISTENERS.issueChanged, (p) => ops.takeIssueChange(p));
  const news = () => ops.reloadForNews();
  scope.listen('addnewissue_response', PROVIDER_LISTENERS.addnewissue_response, news);
  scope.listen('updateissue_response', PROVIDER_LISTENERS.updateissue_response, news);
  scope.listen('responsequestion_response', PROVIDER_LISTENERS.responsequestion_response, news);
  scope.listen('spcancel_response', PROVIDER_LISTENERS.spcancel_response, news);

  const chatIssue = (p: PairResponse, entry: 'first' | 'last') => {
    const list = Array.isArray(p.notif) ? p.notif : [];
    const n = entry === 'first' ? list[0] : list[list.length - 1];
    return Number(n?.issueid);
  };
  const refreshChat = (p: PairResponse, entry: 'first' | 'last') => {
    const issueId = chatIssue(p, entry);
    if (state.isChatRoom && Number.isInteger(issueId)) ops.reloadChatRoom(issueId);
  };
  scope.listen('personalmessage_response', PROVIDER_LISTENERS.personalmessage_response, (p) => {
    announce('New message.');
    refreshChat(p, 'last');
  });
  scope.listen('reauction_response', PROVIDER_LISTENERS.reauction_response, (p) => refreshChat(p, 'first'));

  const agentNews = () => {
    ops.renderNotifications();
    void scope.keep(app.controller.updateVXBalance());
  };
  scope.listen('VXBannerGetRequest', PROVIDER_LISTENERS.VXBannerGetRequest, agentNews);
  scope.listen('VXBannerGetAgentReject', PROVIDER_LISTENERS.VXBannerGetAgentReject, agentNews);
  scope.listen('VXBannerGetBookingFeeReject', PROVIDER_LISTENERS.VXBannerGetBookingFeeReject, agentNews);
  scope.listen('VXBannerGetFinalOffer', PROVIDER_LISTENERS.VXBannerGetFinalOffer, agentNews);
  // An agent's chat line is a message: only the Comms list changes.
  scope.listen('VXBannerSPReceiveChat', PROVIDER_LISTENERS.VXBannerSPReceiveChat, () => {
    ops.renderMessage();
    if (app.model.VXBannerLastChatObject) ops.reloadAgentChat();
  });
  return {};
});
