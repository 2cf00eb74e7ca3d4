import type { ProviderFeature } from './page.ts';
import { providerWallet } from '../../features/wallet/workspace.ts';
import { issueFeatures } from './issues.ts';

/** The provider workspace's feature modules, run in this order on every visit. */
export const providerFeatures: ProviderFeature[] = [providerWallet, ...issueFeatures];
