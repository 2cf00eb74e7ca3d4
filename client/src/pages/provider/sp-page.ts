/*
 * Starts the provider workspace: it builds the frame and a shared page object, ties the tabs to
 * their loaders, runs the features on that page and shows the issue list first.
 */
import type { PageContext } from '../../app/context.ts';
import { WorkspaceFrame } from '../../features/workspace/frame.ts';
import { runFeatures } from '../../features/workspace/operations.ts';
import { providerStartState, type ProviderOps, type ProviderPage } from './page.ts';
import { providerFeatures } from './features.ts';

/** The provider workspace: the frame, then each feature module on the same page run. */
export function spPage(ctx: PageContext): void {
  const { app, host } = ctx;
  const { model } = app;
  const frame = new WorkspaceFrame(ctx, 'provider');
  model.uploadedPhoto = model.userPhoto;
  const page: ProviderPage = {
    ctx,
    frame,
    state: providerStartState(),
    ops: {} as ProviderOps,
    layer: host.querySelector<HTMLElement>('#provider-features')!,
  };
  // The handlers look up page.ops when a tab is opened, so they may be registered while it is
  // still empty.
  frame.onTab('customerIssues', () => {
    frame.clear();
    page.ops.loadIssues();
  });
  frame.onTab('myJobs', () => {
    frame.clear();
    page.ops.loadJobs();
  });
  frame.onTab('myNetwork', () => {
    frame.clear();
    page.ops.loadMyNetwork();
  });
  // Must precede loadIssues below, because ops starts as an empty object.
  runFeatures(page, providerFeatures);
  frame.fill(model.userPhoto);
  page.ops.loadIssues();
}
