import { providerFeature, type ProviderFeature } from './page.ts';
import { providerWallet } from '../../features/wallet/workspace.ts';
import { issueFeatures } from './issues.ts';
import { providerReconnect } from './reconnect.ts';
import { providerNotifications } from './notifications.ts';

const wallet = providerFeature({ name: 'providerWallet', provides: ['openCodeRedemption', 'loadMyNetwork'], needs: ['openProfile'] }, providerWallet);

/** The provider workspace's feature modules, run in this order on every visit. */
export const providerFeatures: ProviderFeature[] = [wallet, providerNotifications, ...issueFeatures, providerReconnect];
