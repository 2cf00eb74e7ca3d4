/*
 * Stores agents' direct bookings and the chat that belongs to them. book writes the issue, its bid
 * and the agent's job details together; agentJob later recognises such an issue by its request
 * type and a bid in a booking state, and reads the two parties from those rows. The console's chat
 * methods pass through agentJob before they touch the chat table, while notify only saves a
 * notice.
 */
import type { DB } from '../../db/db.ts';
import { serverNow } from '../../db/db.ts';
import type { AgentChatLine, MarketplaceAgentDesk } from '../../services.ts';
import { saveNotice } from '../notifications/queries.ts';
import { AGENT_REQUEST, BOOKED, BOOKING_STATES } from '../jobs/queries.ts';
import { transact } from '../../db/transact.ts';

/**
 * An agent's job: an issue an agent booked directly (not an auction's), with the provider whose
 * booking is on it. Undefined for any other issue.
 */
export async function agentJob(
  db: DB,
  issueId: number,
): Promise<{ issue_id: number; agent_id: number; provider_id: number } | undefined> {
  // The agent is the issue's owner, and the provider comes from the bid. The join can give several
  // rows when more than one bid is in a booking state; the highest bid id, the newest, decides. An
  // issue without such a bid gives no row, so it has no chat.
  const row = await db
    .selectFrom('issues')
    .innerJoin('bids', 'bids.issue_id', 'issues.id')
    .select(['issues.id as issue_id', 'issues.owner_id as agent_id', 'bids.provider_id as provider_id'])
    .where('issues.id', '=', issueId)
    .where('issues.request_type', '=', AGENT_REQUEST)
    .where('bids.status', 'in', [...BOOKING_STATES])
    .orderBy('bids.id', 'desc')
    .executeTakeFirst();
  return row ?? undefined;
}

export async function chatLines(db: DB, issueId: number): Promise<AgentChatLine[]> {
  // Sorted by id rather than by time, so lines stored with the same timestamp still come in a
  // fixed order.
  const rows = await db
    .selectFrom('mp_agent_chat')
    .select(['sender_id', 'message', 'created_at'])
    .where('issue_id', '=', issueId)
    .orderBy('id', 'asc')
    .limit(500)
    .execute();
  return rows.map((r) => ({ SenderID: r.sender_id, Message: r.message, LastUpdated: r.created_at }));
}

/**
 * Writes what it is given: that sender and receiver belong to the job must be settled by the
 * caller, through agentJob.
 */
export async function addChatLine(
  db: DB,
  l: { issueId: number; senderId: number; receiverId: number; message: string },
): Promise<void> {
  await db
    .insertInto('mp_agent_chat')
    .values({
      issue_id: l.issueId,
      sender_id: l.senderId,
      receiver_id: l.receiverId,
      message: l.message,
      created_at: serverNow(),
    })
    .execute();
}

/** The marketplace's side of the agents' direct bookings, handed to the wallet's agent console. */
export function marketplaceAgentDesk(db: DB): MarketplaceAgentDesk {
  return {
    async notify(n) {
      // The heading is copied into the notice, so a later change to the issue leaves the notice as
      // it was. Without an issue id, or when the issue is not found, the name is empty and the
      // notice is still saved.
      const issue = n.issueId
        ? await db.selectFrom('issues').select('heading').where('id', '=', n.issueId).executeTakeFirst()
        : undefined;
      return saveNotice(db, {
        msg_type: n.type,
        n_direction: 0,
        recipient_id: n.providerId,
        sender_id: n.agentId,
        sender_name: n.agentName,
        issue_id: n.issueId ?? null,
        bid_id: n.bidId ?? null,
        issue_name: issue?.heading ?? '',
        msg_detail: n.detail ?? '',
        msg_response: n.request ?? '',
        msg_dt: serverNow(),
      });
    },

    async book(b) {
      // Taken once, so the issue and its bid carry the same time.
      const now = serverNow();
      // The three inserts stand or fall together: a failure in a later one must not leave an issue
      // without its bid or job details. They have to use tx, not db, to be part of the
      // transaction.
      return transact(db, async (tx) => {
        // Comes first because the other two rows need its id. The agreed price goes into final_amt
        // at once, while the budget is kept apart as reserve_amt. AGENT_REQUEST is what makes
        // agentJob find this issue later.
        const issue = await tx
          .insertInto('issues')
          .values({
            owner_id: b.agentId,
            heading: b.job,
            detail: b.note,
            status: 'Active',
            location: b.address,
            email: b.email,
            mobile: b.phone,
            currency: b.currency,
            reserve_amt: b.budget,
            due_date_start: b.due,
            due_date_time: b.due,
            posted: now,
            last_modified: now,
            final_amt: b.price,
            request_type: AGENT_REQUEST,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The amount repeats the issue's final_amt; both come from the same price.
        const bid = await tx
          .insertInto('bids')
          .values({
            issue_id: issue.id,
            provider_id: b.providerId,
            amount: b.price,
            currency: b.currency,
            bid_dt: now,
            status: BOOKED,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The store's contact details are kept here, apart from the address, email and phone on
        // the issue itself.
        await tx
          .insertInto('mp_agent_jobs')
          .values({
            issue_id: issue.id,
            agent_id: b.agentId,
            provider_id: b.providerId,
            request_id: b.requestId,
            contact_name: b.store.contactName,
            store_location: b.store.location,
            contact_number: b.store.number,
            contact_email: b.store.email,
            store_created: b.store.created,
          })
          .execute();
        return { issueId: issue.id, bidId: bid.id };
      });
    },

    async agentSays(l) {
      const job = await agentJob(db, l.issueId);
      // Null tells the caller that the line was not stored, either because there is no such job or
      // because it belongs to another agent.
      if (!job || job.agent_id !== l.agentId) return null;
      // The receiver is read from the job, so the caller cannot choose it; the same id is returned
      // to tell the caller who was written to.
      await addChatLine(db, {
        issueId: l.issueId,
        senderId: l.agentId,
        receiverId: job.provider_id,
        message: l.message,
      });
      return { providerId: job.provider_id };
    },

    async chat(issueId, agentId) {
      const job = await agentJob(db, issueId);
      // Null means no access, which differs from the empty list of a job whose chat has not begun.
      if (!job || job.agent_id !== agentId) return null;
      return chatLines(db, issueId);
    },
  };
}
