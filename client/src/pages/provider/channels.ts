import { providerFeature } from './page.ts';
import { PROVIDER_LISTENERS, type PairResponse } from '../../../../common/events.ts';

/**
 * The workspace's channel handlers outside the issue browser (which registers its own, and the
 * page frame the notice handler): the chat room refreshes and the agent-request events. The
 * events that change nothing on screen (custcancelauction_response, AuctionClosingtoSP,
 * auctionacceptreject_response, closeauction_response, testimonial_response) get no handler.
 */
export const workspaceChannels = providerFeature({ name: 'workspaceChannels', needs: ['reloadAgentChat', 'reloadChatRoom', 'renderNotifications'] }, (page) => {
  const { ctx, state, ops } = page;
  const { scope, app } = ctx;

  const chatIssue = (p: PairResponse, entry: 'first' | 'last') => {
    const list = Array.isArray(p.notif) ? p.notif : [];
    const n = entry === 'first' ? list[0] : list[list.length - 1];
    return Number(n?.issueid);
  };
  const refreshChat = (p: PairResponse, entry: 'first' | 'last') => {
    const issueId = chatIssue(p, entry);
    if (state.isChatRoom && Number.isInteger(issueId)) ops.reloadChatRoom?.(issueId);
  };
  scope.listen('personalmessage_response', PROVIDER_LISTENERS.personalmessage_response, (p) => refreshChat(p, 'last'));
  scope.listen('reauction_response', PROVIDER_LISTENERS.reauction_response, (p) => refreshChat(p, 'first'));

  const agentNews = () => {
    ops.renderNotifications?.();
    void scope.keep(app.controller.updateVXBalance());
  };
  scope.listen('VXBannerGetRequest', PROVIDER_LISTENERS.VXBannerGetRequest, agentNews);
  scope.listen('VXBannerGetAgentReject', PROVIDER_LISTENERS.VXBannerGetAgentReject, agentNews);
  scope.listen('VXBannerGetBookingFeeReject', PROVIDER_LISTENERS.VXBannerGetBookingFeeReject, agentNews);
  scope.listen('VXBannerGetFinalOffer', PROVIDER_LISTENERS.VXBannerGetFinalOffer, agentNews);
  scope.listen('VXBannerSPReceiveChat', PROVIDER_LISTENERS.VXBannerSPReceiveChat, () => {
    ops.renderNotifications?.();
    if (app.model.VXBannerLastChatObject) ops.reloadAgentChat?.();
  });
});
