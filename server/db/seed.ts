import type { DB } from './db.ts';
import type { Settings } from '../settings.ts';

/** The demo accounts' addresses: the wallet seeds them, other steps and the tests find them by these. */
export const DEMO_CUSTOMER_EMAIL = 'customer@fenwaro.test';
export const DEMO_PROVIDER_EMAIL = 'provider@fenwaro.test';
export const DEMO_AGENT_EMAIL = 'agent@fenwaro.test';

/** The ids of the demo accounts, which the other seed steps build on. */
export interface DemoAccounts {
  customer: number;
  provider: number;
}

/**
 * Makes the demo accounts (the wallet's step); null when another process is seeding the same
 * fresh database at this moment and made them first.
 */
export type AccountsStep = (db: DB, settings: Settings) => Promise<DemoAccounts | null>;

/** Seed steps of feature modules; each runs once on a fresh data folder, after the accounts exist. */
export type SeedStep = (db: DB, settings: Settings, ids: DemoAccounts) => Promise<void>;

export async function hasAccounts(db: DB): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').limit(1).executeTakeFirst());
}

/** Fills a fresh data folder: the demo accounts, then each step. Does nothing when any account exists. */
export async function seed(
  db: DB,
  settings: Settings,
  accounts: AccountsStep,
  steps: SeedStep[] = [],
): Promise<boolean> {
  if (await hasAccounts(db)) return false;
  const ids = await accounts(db, settings);
  if (ids === null) return false;
  for (const step of steps) await step(db, settings, ids);
  return true;
}
