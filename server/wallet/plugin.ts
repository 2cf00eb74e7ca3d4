import type { FastifyInstance } from 'fastify';
import { mergeActions, mountActions, type ActionTable, type ServiceDeps } from '../http/actions.ts';
import { accountActions } from './account-actions.ts';
import { accountPageRoutes } from './pages/account-pages.ts';
import { profilePhotoRoutes } from './photo-routes.ts';
import { scriptRoutes } from './script-routes.ts';

export type { ActionTable };

export interface WalletOptions {
  /** Extra wallet actions contributed by feature modules (settings, top-up, referrals, ...). */
  extraActions?: ActionTable[];
  /** Routes of feature modules under the wallet prefix (pages of the in-app browser). */
  extraRoutes?: Array<(app: FastifyInstance, deps: ServiceDeps) => void>;
}

/** The wallet service: its account actions, the pages of mailed links, profile pictures and what features add. */
export function walletPlugin(deps: ServiceDeps, opts: WalletOptions = {}) {
  const actions = mergeActions(accountActions(deps), ...(opts.extraActions ?? []));
  return async function wallet(app: FastifyInstance) {
    mountActions(app, '/api/api.php', deps, actions);
    accountPageRoutes(app, deps);
    profilePhotoRoutes(app, deps);
    scriptRoutes(app);
    for (const add of opts.extraRoutes ?? []) add(app, deps);
  };
}
