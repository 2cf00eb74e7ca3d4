import type { Bundle } from '../view/view.ts';
import type { PageContext } from './context.ts';
import { loginMarkup } from '../pages/login/markup.ts';
import { loginController } from '../pages/login/login.ts';
import { customerMarkup } from '../pages/customer/markup.ts';
import { cPage } from '../pages/customer/c-page.ts';
import { providerMarkup } from '../pages/provider/markup.ts';
import { spPage } from '../pages/provider/sp-page.ts';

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

/** The page files built into the app: markup by page name, controllers by name. */
export const bundle: Bundle<PageContext> = {
  pages: { login: loginMarkup, cPage: customerMarkup, spPage: providerMarkup },
  controllers: { login: loginController, cPage, spPage },
};
