import type { NotificationRecord } from '../../../../common/records.ts';
import type { OpenOutcome } from '../../features/messaging/lists.ts';
import type { ProviderOps, ProviderState } from './page.ts';
import { NOTICE } from '../../../../common/notice-types.ts';

/** What the provider's open action works with. */
export interface ProviderOpenEnv {
  /** Partial: the action needs only the operations a record can lead to, and opens nothing without one. */
  ops: Partial<ProviderOps>;
  state: Pick<ProviderState, 'isChatRoom'>;
  model: { lastPage: string };
  removeNotification: (messageId: NotificationRecord['MessageID']) => void;
  /** The tap came from a "Chat Now" control, not from a card. */
  chatControl: boolean;
}

/**
 * The provider's open action for a record, by its type. A target that is not built on the page yet
 * opens nothing ("unbuilt"); a chat control always opens the personal chat and leaves the lists ("chat").
 */
export function openProviderNotice(record: NotificationRecord, env: ProviderOpenEnv): OpenOutcome {
  const { ops, state } = env;
  // The effective type is written back, so the chat room reads it from the record.
  const type = env.chatControl ? 1 : Number(record.MsgType);
  record.MsgType = type;
  record.notifType = type;
  const issueId = Number(record.IssueID);
  const chat = (t: number): OpenOutcome => {
    if (!ops.loadChatRoom) return 'unbuilt';
    state.isChatRoom = true;
    ops.loadChatRoom(record, t);
    return 'opened';
  };
  const call = (op: ((r: NotificationRecord) => void) | undefined): OpenOutcome => {
    if (!op) return 'unbuilt';
    op(record);
    return 'opened';
  };
  if (env.chatControl) return chat(1) === 'unbuilt' ? 'unbuilt' : 'chat';
  switch (type) {
    case NOTICE.chatLine:
    case NOTICE.jobClosed:
    case NOTICE.rating:
    case NOTICE.auctionCancelled:
      return chat(type);
    case NOTICE.jobCancelled:
    case NOTICE.bidAccepted:
      if (!ops.openJobByIssue) return 'unbuilt';
      ops.openJobByIssue(issueId, Number(record.BidID));
      return 'opened';
    case NOTICE.reauctioned:
    case NOTICE.lowerBid:
    case NOTICE.answer:
      if (!ops.loadBidPage) return 'unbuilt';
      env.model.lastPage = 'Customer Issues';
      ops.loadBidPage(issueId);
      return 'opened';
    case NOTICE.auctionWithdrawn:
      env.removeNotification(record.MessageID);
      return 'opened';
    case NOTICE.agentRequest:
      return call(ops.openAgentRequest);
    case NOTICE.agentConfirmation:
      return call(ops.openAgentConfirmation);
    case NOTICE.offerRejected:
      return call(ops.openAgentQuote);
    case NOTICE.agentChat:
      return call(ops.VXBannerChatroom);
    default:
      // 11, 12, 13, 16, 17 and 23 open nothing more.
      return 'opened';
  }
}
