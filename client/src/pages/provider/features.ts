import { providerFeature, type ProviderFeature, type ProviderOps } from './page.ts';
import type { AllProvided } from '../../features/workspace/operations.ts';
import { providerWallet } from '../../features/wallet/workspace.ts';
import { issueFeatures } from './issues.ts';
import { myJobs } from './jobs/my-jobs.ts';
import { providerReconnect } from './reconnect.ts';
import { providerNotifications } from './notifications.ts';
import { profileEditor } from './profile-editor.ts';
import { customerView } from './customer-view.ts';
import { agentRequests } from './agents.ts';
import { providerChatRoom } from './chat-room.ts';

const wallet = providerFeature('providerWallet', providerWallet);

/** The provider workspace's feature modules, run in this order on every visit. */
export const providerFeatures = [
  wallet,
  providerNotifications,
  providerChatRoom,
  ...issueFeatures,
  myJobs,
  profileEditor,
  customerView,
  agentRequests,
  providerReconnect,
] as const satisfies readonly ProviderFeature[];

// Fails to compile, naming the operations, when no feature of the list provides one of them.
export const everyProviderOperationProvided: AllProvided<ProviderOps, typeof providerFeatures> = true;
