/*
 * Lets the provider and the agent of an agent's job chat: one action stores a line, the other
 * returns the whole conversation view. Both load the job through agentJob before anything else and
 * answer 403 when the user has no place in it, because the chat helpers in desk.ts do not check
 * that themselves.
 */
import { action, HttpError, requireUser, type ActionTable } from '../../http/actions.ts';
import { addChatLine, agentJob, chatLines } from './desk.ts';

/** Chat lines are short: the phone's field takes 150 characters, each "&" may become "and". */
const MAX_CHAT_LINE = 600;

/**
 * Shapes a user row into the field names the chat answer uses, with the id as a string. Gives null
 * when the user no longer exists, so the chat can still be shown.
 */
async function chatUser(db: Parameters<typeof agentJob>[0], id: number) {
  const u = await db
    .selectFrom('users')
    .select(['id', 'first_name', 'last_name', 'profile_picture'])
    .where('id', '=', id)
    .executeTakeFirst();
  return u
    ? {
        VexaUserID: String(u.id),
        UsrFirstName: u.first_name,
        UsrLastName: u.last_name,
        UsrProfilePicture: u.profile_picture,
      }
    : null;
}

/** The provider's side of the agent chat: only the agent and the provider of an agent's job take part. */
export const agentChatActions: ActionTable = {
  VXBannerSPSendChatToAgent: action({
    auth: 'session',
    actor: 'SenderID',
    fields: {
      IssueID: { kind: 'id' },
      SenderID: { kind: 'id' },
      ReceiverID: { kind: 'id' },
      Message: { kind: 'text', max: MAX_CHAT_LINE },
    },
    async run(ctx, f) {
      const job = await agentJob(ctx.db, f.IssueID);
      // Both ends must match the job, not just the sender: with provider 7 and agent 3, only
      // sender 7 with receiver 3 passes. The agent cannot write through this action.
      if (!job || job.provider_id !== f.SenderID || job.agent_id !== f.ReceiverID) {
        throw new HttpError(403, 'You can write only to the agent of your own agent job.');
      }
      const text = f.Message.trim();
      // A message of spaces only is empty after the trim; it gets an ordinary text answer, and
      // nothing is stored.
      if (!text) return { text: 'Please write a message first.' };
      await addChatLine(ctx.db, { issueId: f.IssueID, senderId: f.SenderID, receiverId: f.ReceiverID, message: text });
      return { text: 'Success' };
    },
  }),
  VXBannerRenderChat: action({
    reads: true,
    auth: 'session',
    fields: { JobID: { kind: 'id' } },
    async run(ctx, f) {
      const me = requireUser(ctx).id;
      const job = await agentJob(ctx.db, f.JobID);
      // Reading is open to either side, unlike sending.
      if (!job || (job.provider_id !== me && job.agent_id !== me)) throw new HttpError(403, 'This chat is not yours.');
      // Sender in the answer is whoever asks and Receiver the other side: for provider 7 and agent
      // 3, a request by 3 gets 3 as Sender and 7 as Receiver. Who wrote a line is told by the
      // line's own SenderID.
      const other = job.provider_id === me ? job.agent_id : job.provider_id;
      return {
        json: {
          Sender: await chatUser(ctx.db, me),
          Receiver: await chatUser(ctx.db, other),
          Message: await chatLines(ctx.db, f.JobID),
        },
      };
    },
  }),
};
