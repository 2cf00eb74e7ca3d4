import type { DB } from '../db/db.ts';
import { sameUser } from '../../common/events.ts';

/**
 * A provider's answers to an agent go to the agent of that request alone, and only from the
 * provider it was sent to: the stored request (or, for a chat line, the stored agent's job) decides,
 * not what the payload claims.
 */
export const AGENT_ANSWERS = ['VXBannerSendSPReject', 'VXBannerSendSPResponse', 'VXBannerSPSendChatToAgent'] as const;
export type AgentAnswer = (typeof AGENT_ANSWERS)[number];

export const isAgentAnswer = (event: string): event is AgentAnswer =>
  (AGENT_ANSWERS as readonly string[]).includes(event);

/** The agent who may hear `event` from `sender`, or null when the sender has no such request or job. */
export async function agentToTell(
  db: DB,
  event: AgentAnswer,
  sender: number,
  p: Record<string, unknown>,
): Promise<number | null> {
  if (event === 'VXBannerSPSendChatToAgent') {
    if (!sameUser(p.AgentID, p.AgentID)) return null;
    const agentId = Number(p.AgentID);
    // An agent's job of that agent with the sender booked on it.
    const job = await db
      .selectFrom('issues')
      .innerJoin('bids', 'bids.issue_id', 'issues.id')
      .select('issues.owner_id')
      .where('issues.owner_id', '=', agentId)
      .where('issues.request_type', '=', 'Banner Agent')
      .where('bids.provider_id', '=', sender)
      .where('bids.status', 'in', ['On Going', 'Completed', 'Cancelled'])
      .executeTakeFirst();
    return job ? job.owner_id : null;
  }
  if (!sameUser(p.RequestID, p.RequestID)) return null;
  const r = await db
    .selectFrom('wallet_agent_requests')
    .select(['agent_id', 'provider_id'])
    .where('id', '=', Number(p.RequestID))
    .executeTakeFirst();
  return r && r.provider_id === sender ? r.agent_id : null;
}
