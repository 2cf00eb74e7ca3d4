import { customerFeature } from './page.ts';

/**
 * When the live connection comes back, what the screen shows is loaded afresh (the list or auction
 * on screen, the notices, the balance), so that nothing said or bid meanwhile stays missing.
 */
export const customerReconnect = customerFeature('customerReconnect', (page) => {
  const { ctx, frame, state, ops } = page;
  ctx.scope.onReconnect(() => {
    if (state.selectedIssue !== 0) ops.loadAuctionFromAuctiontab(state.selectedIssue);
    else if (frame.activeTab === 'Auction') ops.loadAuctionTab();
    else if (frame.activeTab === 'MyNetwork') ops.loadMyNetwork();
    else ops.loadIssue();
    ops.renderNotifications();
    void ctx.scope.keep(ctx.app.controller.updateVXBalance());
  });
  return {};
});
