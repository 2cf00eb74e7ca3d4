import { DEMO_AGENT_EMAIL, type SeedStep } from '../../db/seed.ts';
import { serverNow } from '../../db/db.ts';
import { addDays } from '../issues/dates.ts';
import { insertIssue } from '../issues/queries.ts';
import { AGENT_REQUEST, BOOKED, seedBooking } from './queries.ts';

/**
 * One job the demo agent booked directly with the demo provider, under way, so that an agent's job
 * (its "Close Job" and its marks) can be tried in a fresh data folder.
 */
export const seedAgentJob: SeedStep = async (db, _settings, { provider }) => {
  const agent = await db.selectFrom('users').select('id').where('email', '=', DEMO_AGENT_EMAIL).executeTakeFirst();
  if (!agent) return;
  const today = serverNow().slice(0, 10);
  const issueId = await insertIssue(
    db,
    agent.id,
    {
      heading: 'Shop door lock repair',
      detail: 'The front door lock of a customer’s sari-sari store sticks. Needs cleaning or a new cylinder.',
      location: 'Poblacion, Makati, Metro Manila',
      currency: 'PHP',
      reserve_amt: '1200',
      due_date_start: today,
      due_date_time: `${addDays(today, 3)} 18:00:00`,
      status: 'Active',
      request_type: AGENT_REQUEST,
      mobile: '+63 917 555 0303',
    },
    [],
  );
  await seedBooking(db, {
    issueId,
    providerId: provider,
    amount: '1000',
    currency: 'PHP',
    status: BOOKED,
    comments: 'Can come tomorrow morning.',
  });
};
