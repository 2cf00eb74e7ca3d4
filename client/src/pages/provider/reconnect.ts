import { providerFeature } from './page.ts';

/**
 * When the live connection comes back, what the screen shows is loaded afresh (the bid page's
 * figures, the tab's list, an open chat, the notices, the balance), so that nothing said or bid
 * meanwhile stays missing.
 */
export const providerReconnect = providerFeature({
  name: 'providerReconnect',
  needs: ['bidPageShown', 'loadBidPage', 'loadIssues', 'loadJobs', 'loadMyNetwork', 'reloadChatRoom', 'renderNotifications'],
}, (page) => {
  const { ctx, frame, state, ops } = page;
  ctx.scope.onReconnect(() => {
    const bidPage = ops.bidPageShown?.();
    if (bidPage) ops.loadBidPage?.(bidPage.issueId);
    else if (frame.activeTab === 'myJobs') ops.loadJobs?.();
    else if (frame.activeTab === 'myNetwork') ops.loadMyNetwork?.();
    else ops.loadIssues?.();
    if (state.isChatRoom && state.selectedIssue) ops.reloadChatRoom?.(state.selectedIssue);
    ops.renderNotifications?.();
    void ctx.scope.keep(ctx.app.controller.updateVXBalance());
  });
});
