import type { SeedStep } from '../db/seed.ts';
import { hashPassword } from '../http/passwords.ts';
import { createUser } from './queries.ts';

/** The demo agent of the wallet platform, who books providers directly from a shop. */
export const DEMO_AGENT_EMAIL = 'agent@fenwaro.test';

/** Seeds the demo agent's account (once; a later step finds it by its address). */
export const seedDemoAgent: SeedStep = async (db, settings) => {
  const exists = await db.selectFrom('users').select('id').where('email', '=', DEMO_AGENT_EMAIL).executeTakeFirst();
  if (exists) return;
  await createUser(db, {
    email: DEMO_AGENT_EMAIL, passwordHash: await hashPassword(settings.demoPassword), firstName: 'Ana', lastName: 'Cruz',
    mobile: '+63 917 555 0303', street: '3 Ayala Avenue', city: 'Makati', state: 'Metro Manila', country: 'Philippines', gender: 'Female', status: 0,
  });
};
