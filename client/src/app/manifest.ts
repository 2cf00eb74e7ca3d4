import { html, render } from 'lit-html';
import type { Bundle, PageController } from '../view/view.ts';
import { focusHeading } from '../view/dialog.ts';
import { appAlert } from '../view/ui.ts';
import type { PageContext } from './context.ts';
import { loginMarkup } from '../pages/login/markup.ts';
import { loginController } from '../pages/login/login.ts';

export interface ManifestEntry {
  view: string;
  controller: string;
}

/** The pages of the app, in loading order. */
export const Manifest: readonly ManifestEntry[] = [
  { view: 'login', controller: 'login' },
  { view: 'cPage', controller: 'cPage' },
  { view: 'spPage', controller: 'spPage' },
];

interface Workspace {
  markup: () => ReturnType<typeof html>;
  run: PageController<PageContext>;
}

/**
 * The two workspaces are separate chunks of the build: the first screen (login) loads only what it
 * needs, and the workspaces load while the user types (`preloadWorkspaces`), so a login rarely waits.
 * Each chunk is fetched once; its markup and controller then run as if built in.
 */
function lazyWorkspace(load: () => Promise<Workspace>) {
  let loading: Promise<Workspace> | null = null;
  const get = () => (loading ??= load());
  const controller: PageController<PageContext> = (ctx) => {
    get().then(
      (w) => {
        // The page may have been left while its chunk was on the way.
        if (!ctx.scope.active) return;
        render(w.markup(), ctx.host);
        w.run(ctx);
        focusHeading(ctx.host);
      },
      (err: unknown) => {
        loading = null;
        appAlert(
          'Fenwaro',
          `This page could not be loaded. Please check your connection and try again. (${err instanceof Error ? err.message : String(err)})`,
        );
      },
    );
  };
  return { get, controller };
}

const customer = lazyWorkspace(async () => {
  const [{ customerMarkup }, { cPage }] = await Promise.all([
    import('../pages/customer/markup.ts'),
    import('../pages/customer/c-page.ts'),
  ]);
  return { markup: customerMarkup, run: cPage };
});
const provider = lazyWorkspace(async () => {
  const [{ providerMarkup }, { spPage }] = await Promise.all([
    import('../pages/provider/markup.ts'),
    import('../pages/provider/sp-page.ts'),
  ]);
  return { markup: providerMarkup, run: spPage };
});

/** Starts fetching both workspaces in the background (after the login page is up). */
export function preloadWorkspaces(): Promise<unknown> {
  return Promise.all([customer.get(), provider.get()]);
}

/** The page files built into the app: markup by page name, controllers by name. */
export const bundle: Bundle<PageContext> = {
  pages: { login: loginMarkup, cPage: () => html``, spPage: () => html`` },
  controllers: { login: loginController, cPage: customer.controller, spPage: provider.controller },
};
