import { action, HttpError, requireUser } from '../../http/actions.ts';
import { serverNow } from '../../db/db.ts';
import { saveNotice } from './queries.ts';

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
      const body = (ctx.request.body ?? {}) as Record<string, unknown>;
      const extra: Record<string, string> = {};
      for (const k of EXTRA_FIELDS) if (typeof body[k] === 'string' && body[k] !== '') extra[k] = body[k] as string;
      const num = (n: number) => (Number.isNaN(n) ? null : n);
      const id = await saveNotice(ctx.db, {
        msg_type: type,
        n_direction: f.NDirection === '1' ? 1 : 0,
        recipient_id: num(f.RaduzovOV),
        sender_id: Number.isNaN(f.SenderID) ? me.id : f.SenderID,
        sender_name: f.SenderName,
        sender_city: f.SenderCity,
        issue_id: num(f.IssueID),
        bid_id: num(f.BidID),
        issue_name: f.IssueName,
        msg_detail: f.MsgDetail,
        msg_response: f.MsgResponse,
        extra: JSON.stringify(extra),
        msg_dt: serverNow(),
      });
      return { text: String(id) };
    },
  }),
};
