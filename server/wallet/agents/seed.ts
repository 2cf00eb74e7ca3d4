import { DEMO_AGENT_EMAIL, type SeedStep } from '../../db/seed.ts';
import { hashPassword } from '../../http/passwords.ts';
import { createUserIfNew, findUserByEmail } from '../queries.ts';
import { createStore, storeOfAgent } from './queries.ts';

/**
 * The demo agent: an account with a shop, which logs in to the agent console (/wallet/agent) with
 * the demo password. Another seed step may have made the account already; the shop is added to it.
 */
export const seedAgent: SeedStep = async (db, settings) => {
  const existing = await findUserByEmail(db, DEMO_AGENT_EMAIL);
  const agentId =
    existing?.id ??
    (await createUserIfNew(db, {
      email: DEMO_AGENT_EMAIL,
      passwordHash: await hashPassword(settings.demoPassword),
      firstName: 'Ana',
      lastName: 'Cruz',
      mobile: '+63 917 555 0303',
      street: '3 Ayala Avenue',
      city: 'Makati',
      state: 'Metro Manila',
      country: 'Philippines',
      gender: 'Female',
      status: 0,
    })) ??
    (await findUserByEmail(db, DEMO_AGENT_EMAIL))!.id;
  if (await storeOfAgent(db, agentId)) return;
  await createStore(db, {
    agent_id: agentId,
    name: 'FWR Banner Makati',
    contact_name: 'Ana Cruz',
    store_location: 'Glorietta, Makati, Metro Manila, Philippines',
    contact_number: '+63 917 555 0303',
    contact_email: DEMO_AGENT_EMAIL,
  });
};
