import { DEMO_CUSTOMER_EMAIL, DEMO_PROVIDER_EMAIL, type AccountsStep } from '../db/seed.ts';
import { hashPassword } from '../http/passwords.ts';
import { createUser, createUserIfNew } from './queries.ts';

/** The demo customer and provider with their welcome points (password from `DEMO_PASSWORD`). */
export const seedDemoAccounts: AccountsStep = async (db, settings) => {
  // One hash each, so every account has its own salt: equal passwords never show as equal hashes.
  const [customerHash, providerHash] = await Promise.all([
    hashPassword(settings.demoPassword),
    hashPassword(settings.demoPassword),
  ]);
  // Two processes seeding one fresh database both find it empty; the first demo account's address decides who seeds.
  const customer = await createUserIfNew(db, {
    email: DEMO_CUSTOMER_EMAIL,
    passwordHash: customerHash,
    firstName: 'Maria',
    lastName: 'Santos',
    mobile: '+63 917 555 0101',
    street: '12 Mabini Street',
    city: 'Makati',
    state: 'Metro Manila',
    country: 'Philippines',
    gender: 'Female',
    status: 0,
  });
  if (customer === null) return null;
  const provider = await createUser(db, {
    email: DEMO_PROVIDER_EMAIL,
    passwordHash: providerHash,
    firstName: 'Jose',
    lastName: 'Reyes',
    mobile: '+63 917 555 0202',
    street: '8 Rizal Avenue',
    city: 'Quezon City',
    state: 'Metro Manila',
    country: 'Philippines',
    gender: 'Male',
    status: 0,
  });
  const now = new Date().toISOString();
  await db
    .insertInto('wallet_entries')
    .values([
      {
        user_id: provider,
        amount_centi: 50_000,
        kind: 'topup',
        ref: 'seed:provider',
        note: 'Welcome points',
        created_at: now,
      },
      {
        user_id: customer,
        amount_centi: 10_000,
        kind: 'topup',
        ref: 'seed:customer',
        note: 'Welcome points',
        created_at: now,
      },
    ])
    .execute();
  return { customer, provider };
};
