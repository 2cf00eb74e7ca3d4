/*
 * Collects the modules that make up the customer workspace into one ordered list. Most arrive
 * ready-made from their own modules; the wallet is wrapped here, because its setup function comes
 * from the shared features folder and is not yet a customer feature.
 */
import { customerFeature, type CustomerFeature } from './page.ts';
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
 * Gives the shared wallet setup the name and the declared operation that a list entry carries, as
 * `feeMarks` does with `showFeeType`.
 */
const wallet = customerFeature({ name: 'customerWallet', provides: ['loadMyNetwork'] }, customerWallet);

/** The customer workspace's feature modules, run in this order on every visit. */
export const customerFeatures: CustomerFeature[] = [feeMarks, customerSort, issueList, newIssue, auctionTab, auctionView, acceptance, editIssue, serialDialog, issueDetails, wallet, customerNotifications, customerChatRoom, customerProfile, customerChannels, customerReconnect];
