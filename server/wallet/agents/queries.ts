import type { Selectable } from 'kysely';
import type { DB } from '../../db/db.ts';
import type { AgentRequestTable, AgentStoreTable } from '../../db/tables/wallet-agents.ts';
import { transact } from '../../db/transact.ts';

export type StoreRow = Selectable<AgentStoreTable>;
export type RequestRow = Selectable<AgentRequestTable>;

/** The shop of an agent; an account without one is no agent. */
export function storeOfAgent(db: DB, agentId: number): Promise<StoreRow | undefined> {
  return db.selectFrom('wallet_agent_stores').selectAll().where('agent_id', '=', agentId).executeTakeFirst();
}

/** Opens the agent's shop; an agent has one shop, so a shop opened meanwhile is kept and its id returned. */
export async function createStore(db: DB, s: Omit<StoreRow, 'id' | 'created_at'>): Promise<number> {
  const row = await db
    .insertInto('wallet_agent_stores')
    .values({ ...s, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('agent_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  return (
    row?.id ??
    (
      await db
        .selectFrom('wallet_agent_stores')
        .select('id')
        .where('agent_id', '=', s.agent_id)
        .executeTakeFirstOrThrow()
    ).id
  );
}

/** Accounts an agent may forward requests to: every verified account that runs no shop. */
export function providerChoices(db: DB) {
  return db
    .selectFrom('users')
    .leftJoin('wallet_agent_stores', 'wallet_agent_stores.agent_id', 'users.id')
    .select(['users.id', 'users.first_name', 'users.last_name', 'users.city'])
    .where('users.status', '=', 0)
    .where('wallet_agent_stores.id', 'is', null)
    .orderBy('users.first_name')
    .orderBy('users.last_name')
    .limit(200)
    .execute();
}

export function accountName(db: DB, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'first_name', 'last_name', 'status'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/** A request the same as one sent this recently to the same provider is taken for a second tap and refused. */
export const REPEAT_WINDOW_MS = 30_000;

/** Stores a new request, or gives null when the agent sent this same request to this provider within REPEAT_WINDOW_MS. */
export async function createRequest(
  db: DB,
  r: { agentId: number; providerId: number; storeId: number; request: Record<string, unknown> },
): Promise<number | null> {
  const now = new Date();
  const at = now.toISOString();
  const same = JSON.stringify(r.request);
  return transact(db, async (tx) => {
    // In the transaction, so that two identical posts at once cannot both miss each other.
    const recent = await tx
      .selectFrom('wallet_agent_requests')
      .select('request')
      .where('agent_id', '=', r.agentId)
      .where('provider_id', '=', r.providerId)
      .where('created_at', '>=', new Date(now.getTime() - REPEAT_WINDOW_MS).toISOString())
      .execute();
    if (
      recent.some((row) => {
        const { RequestID: _id, ...rest } = JSON.parse(row.request) as Record<string, unknown>;
        return JSON.stringify(rest) === same;
      })
    )
      return null;
    const row = await tx
      .insertInto('wallet_agent_requests')
      .values({
        agent_id: r.agentId,
        provider_id: r.providerId,
        store_id: r.storeId,
        request: '{}',
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The request object names itself, so that the provider's answer finds its way back.
    await tx
      .updateTable('wallet_agent_requests')
      .set({ request: JSON.stringify({ ...r.request, RequestID: row.id }) })
      .where('id', '=', row.id)
      .execute();
    return row.id;
  });
}

export function findRequest(db: DB, id: number): Promise<RequestRow | undefined> {
  return db.selectFrom('wallet_agent_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

export function requestsOfAgent(db: DB, agentId: number) {
  return db
    .selectFrom('wallet_agent_requests')
    .innerJoin('users', 'users.id', 'wallet_agent_requests.provider_id')
    .select([
      'wallet_agent_requests.id',
      'wallet_agent_requests.provider_id',
      'wallet_agent_requests.request',
      'wallet_agent_requests.status',
      'wallet_agent_requests.quote',
      'wallet_agent_requests.issue_id',
      'wallet_agent_requests.updated_at',
      'users.first_name',
      'users.last_name',
    ])
    .where('wallet_agent_requests.agent_id', '=', agentId)
    .orderBy('wallet_agent_requests.id', 'desc')
    .limit(100)
    .execute();
}

/**
 * Moves a request from one of `from` to `to`, with the other columns given; false when it was not in
 * one of those states any more (two taps, or an answer racing another).
 */
export async function moveRequest(
  db: DB,
  id: number,
  from: string[],
  to: string,
  set: Partial<Pick<RequestRow, 'quote' | 'issue_id' | 'bid_id'>> = {},
): Promise<boolean> {
  const r = await db
    .updateTable('wallet_agent_requests')
    .set({ ...set, status: to, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('status', 'in', from)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
