import { action, HttpError, requireUser } from '../../http/actions.ts';
import { serverNow } from '../../db/db.ts';
import { addAnswer, people } from './queries.ts';
import { checkLine, LINE_MAX_CHARS, personalThread, questionFor, questionThread } from './threads.ts';

/** Question threads and the personal chat of a booked job; only the two sides of each read or write. */
export const messagingActions = {
  getIssueMessageThread: action({
    reads: true,
    auth: 'session',
    fields: { IssueID: { kind: 'id' }, MessageID: { kind: 'id' } },
    async run(ctx, f) {
      const me = requireUser(ctx);
      const { q, issue } = await questionFor(ctx.db, f.MessageID, me.id, f.IssueID);
      return { json: await questionThread(ctx.db, q, issue) };
    },
  }),

  /** The owner's answer to a question on their issue; it joins the question's thread. */
  replyMessageThread: action({
    auth: 'session',
    fields: {
      MsgDetail: { kind: 'text', max: LINE_MAX_CHARS * 2, optional: true },
      RecieverName: { kind: 'text', max: 120, optional: true },
      MessageID: { kind: 'id' },
    },
    async run(ctx, f) {
      const me = requireUser(ctx);
      const { q, issue } = await questionFor(ctx.db, f.MessageID, me.id);
      if (me.id !== issue.owner) throw new HttpError(403, 'Only the owner of the issue answers its questions.');
      const text = checkLine(f.MsgDetail);
      // The answerer's name is the account's, whatever the form says.
      const name = (await people(ctx.db, [me.id])).get(me.id)?.first_name ?? '';
      await addAnswer(ctx.db, {
        question_id: q.id,
        sender_id: me.id,
        sender_name: name,
        msg_detail: text,
        msg_dt: serverNow(),
      });
      return { text: 'Success' };
    },
  }),

  getPersonalThread: action({
    reads: true,
    auth: 'session',
    fields: { IssueID: { kind: 'id' } },
    async run(ctx, f) {
      const me = requireUser(ctx);
      return { json: await personalThread(ctx.db, f.IssueID, me.id) };
    },
  }),
};
