import type { DB } from '../server/db/db.ts';
import { hashPassword } from '../server/http/passwords.ts';
import { createUser } from '../server/wallet/queries.ts';

/** The password of the load benchmarks' users. */
export const LOAD_PASSWORD = 'load-pass-1';

/**
 * `count` users for the load benchmarks ("load{i}@example.com", the password above hashed at the
 * stack's real cost), each with 5,000 points to bid with; their ids in order.
 */
export async function createLoadUsers(db: DB, count: number): Promise<number[]> {
  const passwordHash = await hashPassword(LOAD_PASSWORD, { N: 2 ** 17, r: 8, p: 1 });
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const id = await createUser(db, {
      email: `load${i}@example.com`,
      passwordHash,
      firstName: `Load${i}`,
      lastName: 'User',
      city: 'Makati',
      status: 0,
    });
    await db
      .insertInto('wallet_entries')
      .values({
        user_id: id,
        amount_centi: 500_000,
        kind: 'topup',
        ref: `load:${id}`,
        note: '',
        created_at: new Date().toISOString(),
      })
      .execute();
    ids.push(id);
  }
  return ids;
}
