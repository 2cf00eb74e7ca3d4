import type { PageContext } from '../../app/context.ts';
import { WorkspaceFrame } from '../../features/workspace/frame.ts';
import { customerStartState, type CustomerPage } from './page.ts';
import { customerFeatures } from './features.ts';

/** The customer workspace: the frame, then each feature module on the same page run. */
export function cPage(ctx: PageContext): void {
  const { app, host } = ctx;
  const { model } = app;
  const frame = new WorkspaceFrame(ctx, 'customer');
  if (!model.uploadedPhoto) model.uploadedPhoto = model.accountObj?.UsrProfilePicture ?? '';
  const page: CustomerPage = { ctx, frame, state: customerStartState(), ops: {}, layer: host.querySelector<HTMLElement>('#customer-features')! };
  frame.onTab('Issues', () => page.ops.loadIssue?.());
  frame.onTab('Auction', () => page.ops.loadAuctionTab?.());
  frame.onTab('MyNetwork', () => page.ops.loadMyNetwork?.());
  ctx.scope.listen('getnotif_response', { by: 'id' }, () => page.ops.renderNotifications?.());
  ctx.scope.listen('spcancel_response', { by: 'id' }, (p) => app.controller.alert('Job cancelled', `${p.issuename ?? ''} was cancelled!`));
  for (const feature of customerFeatures) feature(page);
  frame.fill(model.uploadedPhoto);
  if (page.ops.loadIssue) page.ops.loadIssue();
}
