/*
 * Puts the customer workspace's features into one ordered tuple and has the compiler compare what
 * they provide with `CustomerOps`. `as const` keeps the separate type of each entry, which is what
 * `AllProvided` gets to work on, while `satisfies` checks the entries against `CustomerFeature`
 * without widening them.
 */
import { customerFeature, type CustomerFeature, type CustomerOps } from './page.ts';
import type { AllProvided } from '../../features/workspace/operations.ts';
import { feeMarks } from './fee-marks.ts';
import { customerSort } from './sort.ts';
import { issueList } from './issues.ts';
import { newIssue } from './new-issue.ts';
import { auctionTab } from './auctions.ts';
import { auctionView } from './bids.ts';
import { acceptance } from './acceptance.ts';
import { editIssue } from './edit-issue.ts';
import { serialDialog } from './serial.ts';
import { customerChannels } from './channels.ts';
import { issueDetails } from './details.ts';
import { customerReconnect } from './reconnect.ts';
import { customerNotifications } from './notifications.ts';
import { customerChatRoom } from './chat-room.ts';
import { customerWallet } from '../../features/wallet/workspace.ts';
import { customerProfile } from './profile.ts';

/**
 * The wallet comes from the shared features folder, so it is wrapped as a customer feature here;
 * `feeMarks`, for one, already calls `customerFeature` in its own module.
 */
const wallet = customerFeature('customerWallet', customerWallet);

/** The customer workspace's feature modules, run in this order on every visit. */
export const customerFeatures = [
  feeMarks,
  customerSort,
  issueList,
  newIssue,
  auctionTab,
  auctionView,
  acceptance,
  editIssue,
  serialDialog,
  issueDetails,
  wallet,
  customerNotifications,
  customerChatRoom,
  customerProfile,
  customerChannels,
  customerReconnect,
] as const satisfies readonly CustomerFeature[];

// Fails to compile, naming the operations, when no feature of the list provides one of them.
export const everyCustomerOperationProvided: AllProvided<CustomerOps, typeof customerFeatures> = true;
