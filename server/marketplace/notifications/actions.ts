import { action, HttpError, requireUser } from '../../http/actions.ts';
import { serverNow } from '../../db/db.ts';
import { CHAT_LINE_TYPE, checkLine, QUESTION_TYPE } from '../messaging/index.ts';
import { saveNotice } from './queries.ts';
import { checkNotice, ruleFacts } from './writer-rules.ts';
import {
  AUCTION_TYPES,
  COMMS_TYPES,
  directionOfUserType,
  markAllRead,
  markConversationRead,
  notificationRecords,
  removeRecord,
} from './records.ts';
import { NOTICE } from '../../../common/notice-types.ts';

const EXTRA_FIELDS = ['Amount', 'MsgNotif', 'CancelReason', 'LowestAmount', 'CurrentAmount', 'BidCount'] as const;

/** Writing notification records; every workspace that tells another user something writes one first. */
export const notificationActions = {
  saveNotifications: action({
    auth: 'session',
    fields: {
      NDirection: { kind: 'text', optional: true, max: 1, pattern: /^[01]$/ },
      IssueID: { kind: 'id', optional: true },
      BidID: { kind: 'id', optional: true },
      SenderID: { kind: 'id', optional: true },
      SenderName: { kind: 'text', optional: true, max: 120 },
      SenderCity: { kind: 'text', optional: true, max: 160 },
      RaduzovOV: { kind: 'id', optional: true },
      MsgType: { kind: 'text', max: 2, pattern: /^\d{1,2}$/ },
      MsgDetail: { kind: 'text', optional: true, max: 4000 },
      MsgResponse: { kind: 'text', optional: true, max: 4000 },
      IssueName: { kind: 'text', optional: true, max: 300 },
      Amount: { kind: 'text', optional: true, max: 30 },
      MsgNotif: { kind: 'text', optional: true, max: 2000 },
      CancelReason: { kind: 'text', optional: true, max: 2000 },
      LowestAmount: { kind: 'text', optional: true, max: 30 },
      CurrentAmount: { kind: 'text', optional: true, max: 30 },
      BidCount: { kind: 'text', optional: true, max: 10 },
    },
    async run(ctx, f) {
      const me = requireUser(ctx);
      const type = Number(f.MsgType);
      if (type > 24) throw new HttpError(400, 'MsgType is not a notification type');
      // A record names its writer; nobody writes in someone else's name.
      if (!Number.isNaN(f.SenderID) && f.SenderID !== me.id) throw new HttpError(403, 'You can act only as yourself.');
      // A question or a chat line is a line of a thread: never empty, never endless.
      if (type === QUESTION_TYPE || type === CHAT_LINE_TYPE) checkLine(f.MsgDetail);
      const num = (n: number) => (Number.isNaN(n) ? null : n);
      const draft = {
        type,
        sender: me.id,
        recipient: num(f.RaduzovOV),
        direction: f.NDirection === '' ? null : (Number(f.NDirection) as 0 | 1),
        issueId: num(f.IssueID),
        bidId: num(f.BidID),
      };
      // Each type has one writer rule: who may tell whom, about which issue and bid.
      const facts = ruleFacts(ctx.db, draft);
      const verdict = await checkNotice(facts);
      if (!verdict.ok) throw new HttpError(403, verdict.reason);
      const body = (ctx.request.body ?? {}) as Record<string, unknown>;
      const extra: Record<string, string> = {};
      for (const k of EXTRA_FIELDS) if (typeof body[k] === 'string' && body[k] !== '') extra[k] = body[k] as string;
      let detail = f.MsgDetail;
      let response = f.MsgResponse;
      // The cards read these from the record: a new bid's amount as stored with the bid, a cancelled
      // auction's heading and the customer's reason.
      if (type === NOTICE.bid) detail = (await facts.bid())?.amount ?? detail;
      if (type === NOTICE.auctionCancelled) {
        detail = detail || f.IssueName || ((await facts.issue())?.heading ?? '');
        response = response || f.CancelReason;
      }
      const id = await saveNotice(ctx.db, {
        msg_type: type,
        n_direction: verdict.direction,
        recipient_id: draft.recipient ?? (type === NOTICE.closingSoon ? null : me.id),
        sender_id: me.id,
        sender_name: f.SenderName,
        sender_city: f.SenderCity,
        issue_id: draft.issueId,
        bid_id: draft.bidId,
        issue_name: f.IssueName,
        msg_detail: detail,
        msg_response: response,
        extra: JSON.stringify(extra),
        msg_dt: serverNow(),
      });
      return { text: String(id) };
    },
  }),

  getNotifications: listAction(COMMS_TYPES),
  getAuctionNotifications: listAction(AUCTION_TYPES),

  // Marks every record of the user read, in both lists (any other field is not read).
  readNotifications: action({
    auth: 'session',
    actor: 'VexaUserID',
    fields: { VexaUserID: { kind: 'id' } },
    async run(ctx, f) {
      await markAllRead(ctx.db, f.VexaUserID);
      return { text: 'Success' };
    },
  }),

  // Ours: marks read only the questions and chat lines about one issue, the ones a chat room shows.
  // A service without it answers "unknown action" and changes nothing; the phone then leaves the marks.
  readThreadNotifications: action({
    auth: 'session',
    actor: 'VexaUserID',
    fields: { VexaUserID: { kind: 'id' }, IssueID: { kind: 'id' } },
    async run(ctx, f) {
      await markConversationRead(ctx.db, f.VexaUserID, f.IssueID);
      return { text: 'Success' };
    },
  }),

  removeNotification: action({
    auth: 'session',
    fields: { MessageID: { kind: 'id' } },
    async run(ctx, f) {
      const me = requireUser(ctx);
      // Someone else's record answers as if there were none, so ids cannot be probed.
      if (!(await removeRecord(ctx.db, me.id, f.MessageID))) throw new HttpError(404, 'There is no such notice.');
      return { text: 'Success' };
    },
  }),
};

/** A list of the user's own records of the given types, on the side of `UserType`. */
function listAction(types: readonly number[]) {
  return action({
    reads: true,
    auth: 'session',
    actor: 'VexaUserID',
    fields: { VexaUserID: { kind: 'id' }, UserType: { kind: 'text', max: 1, pattern: /^[12]$/ } },
    async run(ctx, f) {
      return { json: await notificationRecords(ctx.db, f.VexaUserID, directionOfUserType(Number(f.UserType)), types) };
    },
  });
}
