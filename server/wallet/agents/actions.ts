/*
 * Defines the actions that move a stored request from status to status: sent, quoted, booking and
 * booked, or out through one of the rejections. Actions that change a status name the statuses
 * they may start from in moveRequest, and a move that fails becomes a 409. The agent's steps tell
 * the provider only after the change is stored. A row holds two JSON texts: the request as
 * forwarded, and the quote, which is that request with the provider's answer laid over it, so
 * booking can read everything it needs from the quote.
 */
import { action, HttpError, requireUser, type ActionContext, type ActionTable } from '../../http/actions.ts';
import type { DeliveredEvent } from '../../../common/events.ts';
import {
  accountName,
  createRequest,
  findRequest,
  moveRequest,
  providerChoices,
  requestsOfAgent,
  storeOfAgent,
  type RequestRow,
  type StoreRow,
} from './queries.ts';
import { APP_SETTINGS } from '../queries.ts';
import { moneyProblem, moneyText, rateCurrency } from '../../amounts.ts';
import { NOTICE, type AgentStepType } from '../../../common/notice-types.ts';

/**
 * The agents' direct bookings on the wallet side. An agent (an account with a shop) forwards a job
 * request to one provider; the provider quotes or turns it down with `sendStoreNotification`; the
 * agent then books the job, passes on the customer's "no" or turns the booking fee down, and chats
 * with the provider of a booked job. Every step tells the provider with a notification record
 * (types 20 to 24, stored by the marketplace) and a relay event to that provider alone.
 */

const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Seconds are optional and the hour may have one digit: 9:30, 09:30 and 09:30:00 all match.
 * agentConfirm adds the seconds where they are missing.
 */
const TIME = /^\d{1,2}:\d{2}(:\d{2})?$/;
const CURRENCY = /^[A-Z]{3}$/;

/** The answer types of `sendStoreNotification`. */
export const STORE_NOTIF = { quote: 1, reject: 3 } as const;

/** Which relay event tells the provider of which card; the provider's workspace treats them alike. */
const EVENT_OF: Record<AgentStepType, DeliveredEvent> = {
  [NOTICE.agentRequest]: 'VXBannerGetRequest',
  [NOTICE.agentConfirmation]: 'VXBannerGetFinalOffer',
  [NOTICE.offerRejected]: 'VXBannerGetAgentReject',
  [NOTICE.feeRejected]: 'VXBannerGetBookingFeeReject',
};

/**
 * Gives an empty object for text that is not JSON and also for JSON that is null, an array or a
 * bare value, so '[1]' and 'null' both become {}. Callers can therefore read keys without a check;
 * a key that is missing is undefined, which str turns into ''.
 */
const parse = (text: string): Record<string, unknown> => {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

/**
 * Numbers become text, and anything else that is not text becomes ''. The text is trimmed first
 * and cut afterwards, so leading spaces do not use up the limit. Too long a value is shortened
 * without an error: '2026-04-02T10:00' with a limit of 10 becomes '2026-04-02'.
 */
const str = (v: unknown, max: number) =>
  typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : '';

/**
 * Having a shop is what makes an account an agent here. The id comes from the session, so the
 * agent actions need no user id among their fields.
 */
async function requireAgent(ctx: ActionContext): Promise<{ agentId: number; store: StoreRow }> {
  const agentId = requireUser(ctx).id;
  const store = await storeOfAgent(ctx.db, agentId);
  if (!store) throw new HttpError(403, 'Only agents with a shop can do this.');
  return { agentId, store };
}

/**
 * An unknown id and another agent's request get the same 404, so the answer does not reveal which
 * ids exist.
 */
async function ownRequest(ctx: ActionContext, agentId: number, id: number): Promise<RequestRow> {
  const r = await findRequest(ctx.db, id);
  if (!r || r.agent_id !== agentId) throw new HttpError(404, 'There is no such request of yours.');
  return r;
}

/** Tells the provider: the notice record first, then the event, so the list already holds it. */
async function tellProvider(
  ctx: ActionContext,
  type: AgentStepType,
  r: RequestRow,
  agentName: string,
  request: Record<string, unknown>,
  ids: { issueId?: number; bidId?: number } = {},
) {
  // The optional ids are passed only for a booking; other steps leave them at {} and the notice
  // gets neither key. If notify throws, the event below is not sent.
  await ctx.agents.notify({
    type,
    agentId: r.agent_id,
    agentName,
    providerId: r.provider_id,
    request: JSON.stringify(request),
    ...ids,
  });
  // The event carries only ids and the type; the details of the job are in the notice record.
  ctx.relay.toUser(r.provider_id, EVENT_OF[type], { VexaUserID: r.provider_id, RequestID: r.id, notifType: type });
}

/**
 * Null means that the provider has not quoted yet, which callers use to refuse a booking or a
 * rejection.
 */
function quoteOf(r: RequestRow): Record<string, unknown> | null {
  return r.quote ? parse(r.quote) : null;
}

export const agentActions: ActionTable = {
  /** The provider's answer to a request: a quote (1) or a rejection (3), only by the provider it was sent to. */
  sendStoreNotification: action({
    auth: 'session',
    actor: 'SPID',
    fields: {
      NotifType: { kind: 'text', max: 1, pattern: /^[13]$/ },
      AppID: { kind: 'text', max: 40 },
      StoreID: { kind: 'id' },
      VexaUserID: { kind: 'id' },
      SPID: { kind: 'id' },
      NotifObj: { kind: 'json', max: 8000 },
    },
    async run(ctx, f) {
      if (f.AppID !== APP_SETTINGS.AppID) throw new HttpError(403, 'This app is not known to Vexaplay.');
      // A JSON field may hold any JSON value. Null, an array or a bare value ends up as null here
      // and is refused below together with a wrong request.
      const obj =
        f.NotifObj && typeof f.NotifObj === 'object' && !Array.isArray(f.NotifObj)
          ? (f.NotifObj as Record<string, unknown>)
          : null;
      // A missing RequestID becomes NaN, fails the integer check and skips the lookup; the text
      // '12' is accepted as 12.
      const id = Number(obj?.RequestID);
      const r = Number.isInteger(id) ? await findRequest(ctx.db, id) : undefined;
      // The provider, the agent and the shop named in the call must all match the stored row. A
      // request that does not exist gets the same 403 as one sent to somebody else.
      if (!obj || !r || r.provider_id !== f.SPID || r.agent_id !== f.VexaUserID || r.store_id !== f.StoreID) {
        throw new HttpError(403, 'This request was not sent to you.');
      }
      if (f.NotifType === String(STORE_NOTIF.reject)) {
        // A rejection needs no further fields. Both answers may start from 'sent' or from
        // 'offer-rejected', the status after the agent's customer said no; any other status means
        // that the request is no longer open for an answer.
        if (!(await moveRequest(ctx.db, r.id, ['sent', 'offer-rejected'], 'rejected')))
          throw new HttpError(409, 'This request was answered already.');
        return { text: 'Success' };
      }
      const amount = str(obj.QuoteAmount, 15);
      const date = str(obj.QuoteDate, 10);
      const time = str(obj.QuoteTime, 8);
      const note = str(obj.QuoteNote, 1000);
      // Amount, day and time, and note are checked in this order, and the first problem is the one
      // reported. All of it happens before moveRequest, so a refused quote leaves the request open
      // for another try.
      if (moneyProblem('QuoteAmount', amount, { min: 1, whole: true }))
        throw new HttpError(400, 'Please quote a whole amount of at least 1.');
      if (!DAY.test(date) || !TIME.test(time))
        throw new HttpError(400, 'Please give the day and the time you can do the job.');
      if (!note) throw new HttpError(400, 'Please write a personal note for the agent.');
      const request = parse(r.request);
      // The stored request is spread first, so Job, Address, Amount and the like come from the
      // database and not from the copy the phone sent back in NotifObj. Later keys win:
      // PersonalNote becomes the provider's, while the agent's own note stays in the request text.
      // The currency is the one the agent asked in, whatever the answer says.
      const quote = {
        ...request,
        SPName: str(obj.SPName, 120),
        QuoteAmount: moneyText(amount),
        QuoteCurrency: str(request.Currency, 3),
        QuoteDate: date,
        QuoteTime: time,
        QuoteNote: note,
        PersonalNote: str(obj.PersonalNote, 2000),
      };
      // The quote text goes in with the status change, so a row that could not be moved gets no
      // new quote. After 'offer-rejected' this replaces the earlier quote.
      if (!(await moveRequest(ctx.db, r.id, ['sent', 'offer-rejected'], 'quoted', { quote: JSON.stringify(quote) }))) {
        throw new HttpError(409, 'This request was answered already.');
      }
      return { text: 'Success' };
    },
  }),

  /** The agent console's view: the shop, the providers to choose from and the agent's requests with their answers. */
  agentDesk: action({
    reads: true,
    auth: 'session',
    fields: {},
    async run(ctx) {
      const { agentId, store } = await requireAgent(ctx);
      // The agent's own account is left out of the choices, as agentForward would refuse it
      // anyway.
      const providers = (await providerChoices(ctx.db))
        .filter((p) => p.id !== agentId)
        .map((p) => ({ VexaUserID: p.id, Name: `${p.first_name} ${p.last_name}`.trim(), City: p.city }));
      // Missing keys become '' so that every entry has the same shape. Quote stays null until the
      // provider has quoted.
      const requests = (await requestsOfAgent(ctx.db, agentId)).map((r) => {
        const req = parse(r.request);
        return {
          RequestID: r.id,
          ProviderID: r.provider_id,
          ProviderName: `${r.first_name} ${r.last_name}`.trim(),
          Job: req.Job ?? '',
          Amount: req.Amount ?? '',
          Currency: req.Currency ?? '',
          Status: r.status,
          Quote: r.quote ? parse(r.quote) : null,
          IssueID: r.issue_id,
          Updated: r.updated_at,
        };
      });
      return {
        json: {
          Store: {
            StoreID: store.id,
            Name: store.name,
            ContactName: store.contact_name,
            StoreLocation: store.store_location,
          },
          Providers: providers,
          Requests: requests,
        },
      };
    },
  }),

  agentForward: action({
    auth: 'session',
    fields: {
      ProviderID: { kind: 'id' },
      Job: { kind: 'text', max: 200 },
      Address: { kind: 'text', max: 300 },
      Schedule: { kind: 'text', max: 60, optional: true },
      Date: { kind: 'text', max: 10, pattern: DAY },
      Time: { kind: 'text', max: 8, pattern: TIME },
      Amount: { kind: 'money', min: 1 },
      Currency: { kind: 'text', max: 3, pattern: CURRENCY },
      PersonalNote: { kind: 'text', max: 1000, optional: true },
    },
    async run(ctx, f) {
      const { agentId, store } = await requireAgent(ctx);
      const provider = await accountName(ctx.db, f.ProviderID);
      // Unknown, not in status 0, the agent itself or an owner of a shop: each gets the same 404.
      // The shop lookup stands last, so it runs only when the simpler checks have passed.
      if (!provider || provider.status !== 0 || provider.id === agentId || (await storeOfAgent(ctx.db, provider.id))) {
        throw new HttpError(404, 'There is no such service provider.');
      }
      // Text made of spaces alone counts as missing.
      if (!f.Job.trim() || !f.Address.trim()) throw new HttpError(400, 'Please describe the job and where it is.');
      const agent = await accountName(ctx.db, agentId);
      // The shop's contact name stands in only when the account itself is not found.
      const agentName = agent ? `${agent.first_name} ${agent.last_name}`.trim() : store.contact_name;
      // The keys are a contract: sendStoreNotification copies them into the quote, and
      // agentConfirm and agentDesk read Job, Address, Amount and Currency back by name. Schedule
      // is left out entirely when blank, so the card has no empty entry for it.
      const request: Record<string, unknown> = {
        AgentName: agentName,
        AgentID: agentId,
        AgentPhone: store.contact_number,
        StoreID: store.id,
        Job: f.Job.trim(),
        Address: f.Address.trim(),
        ...(f.Schedule.trim() ? { Schedule: f.Schedule.trim() } : {}),
        Date: f.Date,
        Time: f.Time,
        Amount: f.Amount,
        Currency: rateCurrency(ctx.settings.fxRates, 'Currency', f.Currency),
        PersonalNote: f.PersonalNote.trim(),
        IssuePhoto1: '',
        IssuePhoto2: '',
        IssuePhoto3: '',
      };
      const id = await createRequest(ctx.db, { agentId, providerId: provider.id, storeId: store.id, request });
      // Null is how createRequest reports a repeat of a recent request; nobody is notified in that
      // case.
      if (id === null)
        throw new HttpError(
          409,
          'You sent this same request to this provider a moment ago; it is in your requests below.',
        );
      // The card is built from the row as stored and not from the object above, which has no
      // RequestID; the provider's answer has to name one.
      const r = (await findRequest(ctx.db, id))!;
      await tellProvider(ctx, NOTICE.agentRequest, r, agentName, parse(r.request));
      return { json: { RequestID: id } };
    },
  }),

  /** The agent books the provider's quote: the job joins the provider's jobs as an agent's job. */
  agentConfirm: action({
    auth: 'session',
    fields: { RequestID: { kind: 'id' } },
    async run(ctx, f) {
      const { agentId, store } = await requireAgent(ctx);
      const r = await ownRequest(ctx, agentId, f.RequestID);
      const quote = quoteOf(r);
      if (r.status !== 'quoted' || !quote) throw new HttpError(409, 'Only a quoted request can be booked.');
      // The row is claimed as 'booking' before the job is created. A second confirm that finds
      // this status is refused, where otherwise it could create the job twice.
      if (!(await moveRequest(ctx.db, r.id, ['quoted'], 'booking')))
        throw new HttpError(409, 'This request is being booked already.');
      let ids: { issueId: number; bidId: number };
      try {
        // The budget is what the agent asked for and the price is what the provider quoted. The
        // due time always gets seconds: a QuoteTime of '10:00' has 5 characters and gives
        // '2026-04-02 10:00:00', while '10:00:30' is longer and stays as it is.
        ids = await ctx.agents.book({
          agentId,
          providerId: r.provider_id,
          requestId: r.id,
          job: str(quote.Job, 200),
          note: str(quote.PersonalNote, 2000),
          address: str(quote.Address, 300),
          currency: str(quote.Currency, 3),
          budget: str(quote.Amount, 20),
          price: str(quote.QuoteAmount, 20),
          due: `${str(quote.QuoteDate, 10)} ${str(quote.QuoteTime, 8).length <= 5 ? `${str(quote.QuoteTime, 5)}:00` : str(quote.QuoteTime, 8)}`,
          phone: store.contact_number,
          email: store.contact_email,
          store: {
            contactName: store.contact_name,
            location: store.store_location,
            number: store.contact_number,
            email: store.contact_email,
            created: store.created_at,
          },
        });
      } catch (err) {
        // The claim is given back, so the agent can try the same quote again; the original error
        // still reaches the caller.
        await moveRequest(ctx.db, r.id, ['booking'], 'quoted');
        throw err;
      }
      // issue_id is what opens the chat: agentChatSend refuses and agentChat stays empty while it
      // is null.
      await moveRequest(ctx.db, r.id, ['booking'], 'booked', { issue_id: ids.issueId, bid_id: ids.bidId });
      // The phone number is the shop's present one and replaces the copy taken when the request
      // was forwarded.
      const confirmation = { ...quote, AgentPhone: store.contact_number, IssueID: ids.issueId, BidID: ids.bidId };
      await tellProvider(ctx, NOTICE.agentConfirmation, r, str(quote.AgentName, 120), confirmation, ids);
      return { json: { RequestID: r.id, IssueID: ids.issueId } };
    },
  }),

  /** The agent's customer turned the quote down: the provider may quote again. */
  agentCustomerReject: action({
    auth: 'session',
    fields: { RequestID: { kind: 'id' } },
    async run(ctx, f) {
      const { agentId } = await requireAgent(ctx);
      const r = await ownRequest(ctx, agentId, f.RequestID);
      const quote = quoteOf(r);
      // Without a quote the move is not even tried. 'offer-rejected' is one of the statuses the
      // provider may answer from, so the exchange can go round again.
      if (!quote || !(await moveRequest(ctx.db, r.id, ['quoted'], 'offer-rejected')))
        throw new HttpError(409, 'Only a quoted request can be turned down.');
      // The card shows the original request without the turned-down quote, ready for a new answer.
      await tellProvider(ctx, NOTICE.offerRejected, r, str(quote.AgentName, 120), parse(r.request));
      return { text: 'Success' };
    },
  }),

  /** The agent turns the booking fee of a quote down; the request ends there. */
  agentFeeReject: action({
    auth: 'session',
    fields: { RequestID: { kind: 'id' } },
    async run(ctx, f) {
      const { agentId } = await requireAgent(ctx);
      const r = await ownRequest(ctx, agentId, f.RequestID);
      const quote = quoteOf(r);
      // No action here accepts 'fee-rejected' as a starting status, which is what makes this
      // final.
      if (!quote || !(await moveRequest(ctx.db, r.id, ['quoted'], 'fee-rejected')))
        throw new HttpError(409, 'Only a quoted request can be turned down.');
      await tellProvider(ctx, NOTICE.feeRejected, r, str(quote.AgentName, 120), quote);
      return { text: 'Success' };
    },
  }),

  agentChatSend: action({
    auth: 'session',
    fields: { RequestID: { kind: 'id' }, Message: { kind: 'text', max: 600 } },
    async run(ctx, f) {
      const { agentId } = await requireAgent(ctx);
      const r = await ownRequest(ctx, agentId, f.RequestID);
      const text = f.Message.trim();
      if (!r.issue_id) throw new HttpError(409, 'You can chat once the job is booked.');
      if (!text) throw new HttpError(400, 'Please write a message first.');
      // An empty result means that the agent may not write on this job. Otherwise it names the
      // provider, and both the notice and the event go to that id.
      const said = await ctx.agents.agentSays({ issueId: r.issue_id, agentId, message: text });
      if (!said) throw new HttpError(403, 'This job is not yours.');
      const agent = await accountName(ctx.db, agentId);
      // A chat line does not go through tellProvider: its notice carries the text and no request
      // object, and its event has a different payload. A bid_id of null is passed on as undefined.
      await ctx.agents.notify({
        type: NOTICE.agentChat,
        agentId,
        agentName: agent?.first_name ?? '',
        providerId: said.providerId,
        issueId: r.issue_id,
        bidId: r.bid_id ?? undefined,
        detail: text,
      });
      ctx.relay.toUser(said.providerId, 'VXBannerSPReceiveChat', {
        SPID: said.providerId,
        AgentID: agentId,
        IssueID: r.issue_id,
      });
      return { text: 'Success' };
    },
  }),

  agentChat: action({
    reads: true,
    auth: 'session',
    fields: { RequestID: { kind: 'id' } },
    async run(ctx, f) {
      const { agentId } = await requireAgent(ctx);
      const r = await ownRequest(ctx, agentId, f.RequestID);
      // A request that is not booked yet answers an empty list and no error.
      const lines = r.issue_id ? await ctx.agents.chat(r.issue_id, agentId) : [];
      return { json: { AgentID: agentId, Message: lines ?? [] } };
    },
  }),
};
