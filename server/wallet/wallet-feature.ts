import { mergeActions, type ActionTable } from '../http/actions.ts';
import { walletActions } from './wallet-actions.ts';
import { referralActions } from './referral-actions.ts';

/** The wallet's books, settings and referral programme, as one entry of each feature list. */
export const walletFeatureActions: ActionTable = mergeActions(walletActions, referralActions);
export { walletPageRoutes } from './pages/routes.ts';
export { seedDemoCodes } from './referral-actions.ts';
