import { providerFeature } from './page.ts';

/**
 * When the live connection comes back, what the screen shows is loaded afresh (the bid page's
 * figures, the tab's list, the notices, the balance; the chat room reloads its own thread), so that nothing said or bid
 * meanwhile stays missing.
 */
export const providerReconnect = providerFeature('providerReconnect', (page) => {
  const { ctx, frame, ops } = page;
  ctx.scope.onReconnect(() => {
    const bidPage = ops.bidPageShown();
    if (bidPage) ops.loadBidPage(bidPage.issueId);
    else if (frame.activeTab === 'myJobs') ops.loadJobs();
    else if (frame.activeTab === 'myNetwork') ops.loadMyNetwork();
    // The issue list in the view the provider chose: a connection that dropped is no reason to
    // take the map away from someone looking at it.
    else ops.reloadForNews();
    ops.renderNotifications();
    void ctx.scope.keep(ctx.app.controller.updateVXBalance());
  });
  return {};
});
