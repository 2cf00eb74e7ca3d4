import { providerFeature, type ProviderFeature } from './page.ts';
import { providerWallet } from '../../features/wallet/workspace.ts';
import { issueFeatures } from './issues.ts';
import { myJobs } from './jobs/my-jobs.ts';
import { providerReconnect } from './reconnect.ts';
import { providerNotifications } from './notifications.ts';
import { profileEditor } from './profile-editor.ts';
import { customerView } from './customer-view.ts';
import { agentRequests } from './agents.ts';
import { providerChatRoom } from './chat-room.ts';

const wallet = providerFeature({ name: 'providerWallet', provides: ['openCodeRedemption', 'loadMyNetwork'], needs: ['openProfile'] }, providerWallet);

/** The provider workspace's feature modules, run in this order on every visit. */
export const providerFeatures: ProviderFeature[] = [wallet, providerNotifications, providerChatRoom, ...issueFeatures, myJobs, profileEditor, customerView, agentRequests, providerReconnect];
