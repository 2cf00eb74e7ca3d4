import type { NotificationRecord } from '../../../../common/records.ts';
import type { OpenOutcome } from '../../features/messaging/lists.ts';
import type { CustomerOps, CustomerState } from './page.ts';
import { NOTICE } from '../../../../common/notice-types.ts';

/** What the customer's open action works with. */
export interface CustomerOpenEnv {
  /** Partial: the action needs only the operations a record can lead to, and opens nothing without one. */
  ops: Partial<CustomerOps>;
  state: Pick<CustomerState, 'isChatRoom'>;
  /** Switches to the Auction tab and hides the new-issue button and the list area. */
  showAuctionTab: () => void;
  removeNotification: (messageId: NotificationRecord['MessageID']) => void;
}

/**
 * The customer's open action for a record, by its type. A target that is not built on the page yet
 * opens nothing ("unbuilt").
 */
export function openCustomerNotice(record: NotificationRecord, env: CustomerOpenEnv): OpenOutcome {
  const { ops, state } = env;
  const type = Number(record.MsgType);
  const issueId = Number(record.IssueID);
  switch (type) {
    case NOTICE.question:
    case NOTICE.chatLine:
    case NOTICE.rating:
      if (!ops.loadChatRoom) return 'unbuilt';
      state.isChatRoom = true;
      ops.loadChatRoom(record, type);
      return 'opened';
    case NOTICE.bid:
      if (!ops.loadAuctionFromAuctiontab) return 'unbuilt';
      env.showAuctionTab();
      ops.loadAuctionFromAuctiontab(issueId);
      env.removeNotification(record.MessageID);
      return 'opened';
    case NOTICE.jobCancelled:
      if (!ops.openIssueDetails) return 'unbuilt';
      ops.openIssueDetails(issueId);
      return 'opened';
    default:
      // 16 and 17 open nothing more.
      return 'opened';
  }
}
