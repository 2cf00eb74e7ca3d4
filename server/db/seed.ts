import type { DB } from './db.ts';
import type { Settings } from '../settings.ts';
import { hashPassword } from '../http/passwords.ts';
import { createUser, createUserIfNew } from '../wallet/queries.ts';

export const DEMO_CUSTOMER_EMAIL = 'customer@fenwaro.test';
export const DEMO_PROVIDER_EMAIL = 'provider@fenwaro.test';

/** Seed steps of feature modules; each runs once on a fresh data folder, after the accounts exist. */
export type SeedStep = (db: DB, settings: Settings, ids: { customer: number; provider: number }) => Promise<void>;

export async function hasAccounts(db: DB): Promise<boolean> {
  return !!await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
}

/** Fills a fresh data folder with the demo accounts. Does nothing when any account exists. */
export async function seed(db: DB, settings: Settings, steps: SeedStep[] = []): Promise<boolean> {
  if (await hasAccounts(db)) return false;
  // One hash each, so every account has its own salt: equal passwords never show as equal hashes.
  const [customerHash, providerHash] = await Promise.all([hashPassword(settings.demoPassword), hashPassword(settings.demoPassword)]);
  // Two processes seeding one fresh database both find it empty; the first demo account's address decides who seeds.
  const customer = await createUserIfNew(db, {
    email: DEMO_CUSTOMER_EMAIL, passwordHash: customerHash, firstName: 'Maria', lastName: 'Santos', mobile: '+63 917 555 0101',
    street: '12 Mabini Street', city: 'Makati', state: 'Metro Manila', country: 'Philippines', gender: 'Female', status: 0,
  });
  if (customer === null) return false;
  const provider = await createUser(db, {
    email: DEMO_PROVIDER_EMAIL, passwordHash: providerHash, firstName: 'Jose', lastName: 'Reyes', mobile: '+63 917 555 0202',
    street: '8 Rizal Avenue', city: 'Quezon City', state: 'Metro Manila', country: 'Philippines', gender: 'Male', status: 0,
  });
  const now = new Date().toISOString();
  await db.insertInto('wallet_entries').values([
    { user_id: provider, amount_centi: 50_000, kind: 'topup', ref: 'seed:provider', note: 'Welcome points', created_at: now },
    { user_id: customer, amount_centi: 10_000, kind: 'topup', ref: 'seed:customer', note: 'Welcome points', created_at: now },
  ]).execute();
  for (const step of steps) await step(db, settings, { customer, provider });
  return true;
}
