import type { PageContext } from '../../app/context.ts';
import { WorkspaceFrame } from '../../features/workspace/frame.ts';
import { runFeatures } from '../../features/workspace/operations.ts';
import { customerStartState, type CustomerOps, type CustomerPage } from './page.ts';
import { customerFeatures } from './features.ts';

/**
 * The customer workspace: the frame, then each feature module on the same page run. The page's
 * channel handlers are all registered by one of them (`channels.ts`).
 */
export function cPage(ctx: PageContext): void {
  const { app, host } = ctx;
  const { model } = app;
  const frame = new WorkspaceFrame(ctx, 'customer');
  if (!model.uploadedPhoto) model.uploadedPhoto = model.accountObj?.UsrProfilePicture ?? '';
  const page: CustomerPage = {
    ctx,
    frame,
    state: customerStartState(),
    ops: {} as CustomerOps,
    layer: host.querySelector<HTMLElement>('#customer-features')!,
  };
  frame.onTab('Issues', () => page.ops.loadIssue());
  frame.onTab('Auction', () => page.ops.loadAuctionTab());
  frame.onTab('MyNetwork', () => page.ops.loadMyNetwork());
  runFeatures(page, customerFeatures);
  frame.fill(model.uploadedPhoto);
  page.ops.loadIssue();
}
