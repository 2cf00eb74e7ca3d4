import type { FastifyInstance } from 'fastify';
import type { Action, ServiceDeps } from './http/actions.ts';
import type { AccountsStep, SeedStep } from './db/seed.ts';
import { seedDemoAccounts } from './wallet/seed.ts';
import { notificationActions } from './marketplace/notifications/actions.ts';
import { issueActions, pictureRoutes, seedIssues } from './marketplace/issues/index.ts';
import { seedDemoCodes, walletFeatureActions, walletPageRoutes } from './wallet/wallet-feature.ts';
import { bookPaidRoutes, feeActions } from './marketplace/fees/index.ts';
import { providerActions } from './marketplace/bids/index.ts';
import { messagingActions } from './marketplace/messaging/index.ts';
import { jobActions, seedAgentJob } from './marketplace/jobs/index.ts';
import { agentChatActions, profileActions } from './marketplace/profiles/index.ts';
import { agentActions, agentConsoleRoutes, seedAgent } from './wallet/agents/index.ts';

type Routes = (app: FastifyInstance, deps: ServiceDeps) => void;

/**
 * What the feature modules add to the two services: action tables, routes (in-app browser pages,
 * uploads) and seed steps. Each feature contributes one entry to each list it needs.
 */
export const features: {
  walletActions: Array<Record<string, Action>>;
  walletRoutes: Routes[];
  marketplaceActions: Array<Record<string, Action>>;
  marketplaceRoutes: Routes[];
  rootRoutes: Routes[];
  /** The demo accounts, made before the seed steps. */
  seedAccounts: AccountsStep;
  seed: SeedStep[];
} = {
  walletActions: [walletFeatureActions, agentActions],
  walletRoutes: [walletPageRoutes, agentConsoleRoutes],
  marketplaceActions: [
    notificationActions,
    issueActions,
    feeActions,
    providerActions,
    messagingActions,
    jobActions,
    profileActions,
    agentChatActions,
  ],
  marketplaceRoutes: [pictureRoutes, bookPaidRoutes],
  rootRoutes: [],
  seedAccounts: seedDemoAccounts,
  // The demo agent's account first, then its shop, then the job it booked.
  seed: [seedIssues, seedDemoCodes, seedAgent, seedAgentJob],
};
