/*
 * Takes an agent's request through quote, rejection, second quote, booking and chat, checking the
 * answers, the provider's notices and the relay events. The app is created once for the whole
 * file, so the tests share their data and their order matters: the first one books the job that
 * the chat and relay tests find again through agentDesk. Three logged-in clients take part: an
 * agent with a shop, the provider, and an outsider who must be refused at each turn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, DEMO, loginAs, testApp, type TestApp } from '../../testing/index.ts';
import { createUser } from '../queries.ts';
import { hashPassword } from '../../http/passwords.ts';
import { DEMO_AGENT_EMAIL } from '../../db/seed.ts';
import { agentToTell } from '../../relay/agents.ts';

let t: TestApp;
let agent: Client;
let provider: Client;
let other: Client;

const json = <T = Record<string, unknown>>(res: { body: string }) => JSON.parse(res.body) as T;
/**
 * Sorted by id, so the list reads as the order of the steps and its last entry is the newest
 * notice.
 */
const notices = (userId: number) =>
  t.db.selectFrom('notifications').selectAll().where('recipient_id', '=', userId).orderBy('id', 'asc').execute();

/**
 * Sends a request that is accepted as it stands; `over` replaces single fields. Schedule is blank
 * on purpose, because the first test checks that it is left out of the card. The clients are read
 * when it is called, so it works only after beforeAll.
 */
const forward = (over: Record<string, string | number> = {}) =>
  agent.post('wallet', {
    action: 'agentForward',
    ProviderID: provider.userId,
    Job: 'Fix a leaking sink',
    Address: '5 Roxas Blvd, Malate, Manila, Philippines',
    Schedule: '',
    Date: '2026-04-02',
    Time: '09:30',
    Amount: 1500,
    Currency: 'PHP',
    PersonalNote: 'Customer is home all day',
    ...over,
  });

/** What the provider's phone sends back: the card's request object with the provider's answer. */
function answer(who: Client, request: Record<string, unknown>, type: 1 | 3, quote: Record<string, unknown> = {}) {
  // SPID is the id of whoever sends the answer, while the agent and the shop come from the card.
  // The quote is spread last and so adds to or replaces the card's fields.
  return who.post('wallet', {
    action: 'sendStoreNotification',
    NotifType: type,
    AppID: 'FWR',
    StoreID: String(request.StoreID),
    VexaUserID: String(request.AgentID),
    SPID: who.userId,
    NotifObj: JSON.stringify({ ...request, SPName: 'Jose Reyes', ...quote }),
  });
}
/**
 * A complete, acceptable quote; the tests below spoil one field at a time.
 */
const quote = {
  QuoteAmount: '1400',
  QuoteCurrency: 'PHP',
  QuoteDate: '2026-04-02',
  QuoteTime: '10:00',
  QuoteNote: 'I’ll bring parts',
};

beforeAll(async () => {
  t = await testApp();
  agent = await loginAs(t.app, DEMO_AGENT_EMAIL);
  provider = await loginAs(t.app, DEMO.provider);
  // Written straight to the database in status 0, so the account can be used without opening a
  // mailed link. It has no shop, which the refusal tests rely on.
  await createUser(t.db, {
    email: 'rico@example.com',
    passwordHash: await hashPassword('rico-secret-1'),
    firstName: 'Rico',
    lastName: 'Lim',
    status: 0,
  });
  other = await loginAs(t.app, 'rico@example.com', 'rico-secret-1');
});
afterAll(async () => {
  await t.close();
});

describe('agent requests', () => {
  it('go from request to quote to booking, each step told to the provider alone', async () => {
    const sent = await forward();
    expect(sent.statusCode, sent.body).toBe(200);
    // Takes the oldest notice, so it expects the provider to have had none before this request.
    const [card] = await notices(provider.userId);
    expect(card).toMatchObject({ msg_type: 20, n_direction: 0, sender_id: agent.userId });
    // The card's own object is used for every answer in this test, just as a phone would send it
    // back.
    const request = JSON.parse(card.msg_response) as Record<string, unknown>;
    // The amount went out as the number 1500 and is kept as text.
    expect(request).toMatchObject({
      AgentName: 'Ana Cruz',
      Job: 'Fix a leaking sink',
      Amount: '1500',
      Currency: 'PHP',
      RequestID: json(sent).RequestID,
    });
    expect(request).not.toHaveProperty('Schedule');
    expect(t.relay.sent.at(-1)).toMatchObject({
      to: provider.userId,
      event: 'VXBannerGetRequest',
      payload: { VexaUserID: provider.userId },
    });

    // Someone else cannot answer it, in their own name or in the provider's.
    expect((await answer(other, request, 1, quote)).statusCode).toBe(403);
    // The attempt above has the outsider's own SPID and fails against the provider stored with the
    // request. Here SPID does match that row, so the refusal has to come from comparing it with
    // the session.
    expect(
      (
        await other.post('wallet', {
          action: 'sendStoreNotification',
          NotifType: 1,
          AppID: 'FWR',
          StoreID: String(request.StoreID),
          VexaUserID: String(request.AgentID),
          SPID: provider.userId,
          NotifObj: JSON.stringify(request),
        })
      ).statusCode,
    ).toBe(403);
    // A quote the agent could not book is refused as a bad request, and the request stays open.
    for (const [over, why] of [
      [{ QuoteAmount: '12.5' }, 'Please quote a whole amount of at least 1.'],
      [{ QuoteAmount: '0' }, 'Please quote a whole amount of at least 1.'],
      [{ QuoteAmount: '-0' }, 'Please quote a whole amount of at least 1.'],
      [{ QuoteAmount: '100000001' }, 'Please quote a whole amount of at least 1.'],
      [{ QuoteDate: '' }, 'Please give the day and the time you can do the job.'],
      [{ QuoteNote: ' ' }, 'Please write a personal note for the agent.'],
    ] as const) {
      const res = await answer(provider, request, 1, { ...quote, ...over });
      // Status and text are compared together, so a failing case shows the message as well as the
      // number.
      expect([res.statusCode, res.body]).toEqual([400, why]);
    }
    expect((await answer(provider, request, 1, quote)).body).toBe('Success');
    // After the quote the request is in 'quoted', which is not a status the provider can answer
    // from, so even a rejection gets 409.
    const again = await answer(provider, request, 3);
    expect([again.statusCode, again.body]).toEqual([409, 'This request was answered already.']);

    // The agent's customer says no; the provider quotes again; the agent books it.
    expect(
      (await agent.post('wallet', { action: 'agentCustomerReject', RequestID: String(request.RequestID) })).body,
    ).toBe('Success');
    // The new price differs from the first quote of 1400, so the checks on the bid and the card
    // can tell which of the two was booked.
    expect((await answer(provider, request, 1, { ...quote, QuoteAmount: '1300' })).body).toBe('Success');
    const booked = await agent.post('wallet', { action: 'agentConfirm', RequestID: String(request.RequestID) });
    expect(booked.statusCode, booked.body).toBe(200);
    const issueId = json<{ IssueID: number }>(booked).IssueID;
    const issue = await t.db.selectFrom('issues').selectAll().where('id', '=', issueId).executeTakeFirstOrThrow();
    // The job belongs to the agent, and its phone number is the shop's.
    expect(issue).toMatchObject({
      owner_id: agent.userId,
      status: 'Active',
      heading: 'Fix a leaking sink',
      mobile: '+63 917 555 0303',
    });
    const bid = await t.db.selectFrom('bids').selectAll().where('issue_id', '=', issueId).executeTakeFirstOrThrow();
    expect(bid).toMatchObject({ provider_id: provider.userId, amount: '1300', status: 'On Going' });
    // The request is 'booked' by now, so booking it again must fail and not create another job.
    expect(
      (await agent.post('wallet', { action: 'agentConfirm', RequestID: String(request.RequestID) })).statusCode,
    ).toBe(409);

    const cards = await notices(provider.userId);
    // The request, the customer's no and the booking, in that order. The provider's own answers
    // add no notice to the provider's list.
    expect(cards.map((c) => c.msg_type)).toEqual([20, 22, 21]);
    expect(JSON.parse(cards[2].msg_response)).toMatchObject({
      SPName: 'Jose Reyes',
      QuoteAmount: '1300',
      AgentPhone: '+63 917 555 0303',
    });
    expect(cards[2]).toMatchObject({ issue_id: issueId, bid_id: bid.id });
    // The outsider's failed attempts must not have produced a notice either.
    expect(await notices(other.userId)).toEqual([]);
  });

  it('keep the agent chat between the agent and the provider of the job', async () => {
    const { Requests } = json<{ Requests: Array<{ RequestID: number; IssueID: number | null }> }>(
      await agent.post('wallet', { action: 'agentDesk' }),
    );
    // Picks the request with a job behind it, which exists only because the first test booked one.
    const job = Requests.find((r) => r.IssueID)!;
    expect(
      (await agent.post('wallet', { action: 'agentChatSend', RequestID: job.RequestID, Message: 'Is tomorrow fine?' }))
        .body,
    ).toBe('Success');
    expect((await notices(provider.userId)).at(-1)).toMatchObject({
      msg_type: 24,
      msg_detail: 'Is tomorrow fine?',
      issue_id: job.IssueID,
    });
    expect(t.relay.sent.at(-1)).toMatchObject({
      to: provider.userId,
      event: 'VXBannerSPReceiveChat',
      payload: { SPID: provider.userId },
    });

    // The receiver is a parameter, so that a wrong sender and a wrong receiver can be tried
    // separately.
    const line = (who: Client, receiver: number) =>
      who.post('marketplace', {
        action: 'VXBannerSPSendChatToAgent',
        IssueID: job.IssueID!,
        SenderID: who.userId,
        ReceiverID: receiver,
        Message: 'Yes, 10 am',
      });
    expect((await line(provider, agent.userId)).body).toBe('Success');
    // Being logged in is not enough: the outsider is refused as sender here and as receiver in the
    // next call, although the other side of the pair is right each time.
    expect((await line(other, agent.userId)).statusCode).toBe(403);
    expect((await line(provider, other.userId)).statusCode).toBe(403);

    const chat = await provider.post('marketplace', { action: 'VXBannerRenderChat', JobID: job.IssueID! });
    expect(json(chat)).toMatchObject({
      Sender: { VexaUserID: String(provider.userId) },
      Receiver: { VexaUserID: String(agent.userId) },
    });
    // Exactly two lines, oldest first: the refused attempts left nothing in the chat.
    expect((json(chat).Message as Array<{ Message: string }>).map((m) => m.Message)).toEqual([
      'Is tomorrow fine?',
      'Yes, 10 am',
    ]);
    expect((await other.post('marketplace', { action: 'VXBannerRenderChat', JobID: job.IssueID! })).statusCode).toBe(
      403,
    );
  });

  it('are refused to accounts without a shop and across agents', async () => {
    expect((await provider.post('wallet', { action: 'agentDesk' })).statusCode).toBe(403);
    // Every required field is filled in, so the missing shop is the only reason for the 403.
    expect(
      (
        await other.post('wallet', {
          action: 'agentForward',
          ProviderID: provider.userId,
          Job: 'x',
          Address: 'y',
          Date: '2026-04-02',
          Time: '09:30',
          Amount: 5,
          Currency: 'PHP',
        })
      ).statusCode,
    ).toBe(403);
    // An agent cannot be the provider of their own request; this is answered as an unknown
    // provider.
    expect((await forward({ ProviderID: agent.userId })).statusCode).toBe(404);
    const { Requests } = json<{ Requests: Array<{ RequestID: number }> }>(
      await agent.post('wallet', { action: 'agentDesk' }),
    );
    // The 403 shows that the shop is checked before the request is looked up; a request of
    // somebody else would give an agent 404.
    expect((await other.post('wallet', { action: 'agentConfirm', RequestID: Requests[0].RequestID })).statusCode).toBe(
      403,
    );
  });

  it("relay a provider's answer to the agent of that request only, and only from the provider it was sent to", async () => {
    const { Requests } = json<{ Requests: Array<{ RequestID: number; IssueID: number | null }> }>(
      await agent.post('wallet', { action: 'agentDesk' }),
    );
    const { RequestID } = Requests[0];
    // The payload names the outsider as the agent, yet the result is the agent stored with the
    // request: RequestID decides and the sent AgentID is not followed.
    expect(
      await agentToTell(t.db, 'VXBannerSendSPResponse', provider.userId, { RequestID, AgentID: other.userId }),
    ).toBe(agent.userId);
    // The request exists but was sent to another provider, so there is nobody to tell; an unknown
    // id below gives null as well.
    expect(await agentToTell(t.db, 'VXBannerSendSPReject', other.userId, { RequestID })).toBeNull();
    expect(await agentToTell(t.db, 'VXBannerSendSPResponse', provider.userId, { RequestID: 99999 })).toBeNull();
    // A chat event names the agent and no request. It goes through for the provider who has a job
    // with that agent, and gives null as soon as either side is the outsider.
    expect(await agentToTell(t.db, 'VXBannerSPSendChatToAgent', provider.userId, { AgentID: agent.userId })).toBe(
      agent.userId,
    );
    expect(await agentToTell(t.db, 'VXBannerSPSendChatToAgent', other.userId, { AgentID: agent.userId })).toBeNull();
    expect(await agentToTell(t.db, 'VXBannerSPSendChatToAgent', provider.userId, { AgentID: other.userId })).toBeNull();
  });

  it('refuse the same request sent again within seconds, also when both arrive at once', async () => {
    const job = { Job: 'Paint a fence', PersonalNote: 'Gate code 1234' };
    // Looks for the job's text inside the stored JSON, so requests from the other tests are not
    // counted. As a function it counts afresh at each call.
    const stored = () =>
      t.db.selectFrom('wallet_agent_requests').select('id').where('request', 'like', '%Paint a fence%').execute();
    // All three are started before any is awaited, so they compete. Which one wins is not fixed,
    // hence the sorted statuses: one 200 and two 409.
    const both = await Promise.all([forward(job), forward(job), forward(job)]);
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
    expect(both.find((r) => r.statusCode === 409)!.body).toMatch(/same request to this provider a moment ago/);
    expect(await stored()).toHaveLength(1);
    // A repeat is refused as well when the first request is already stored and answered.
    expect((await forward(job)).statusCode).toBe(409);
    // Anything different is a request of its own: another amount, or another day.
    expect((await forward({ ...job, Amount: 1600 })).statusCode).toBe(200);
    expect((await forward({ ...job, Date: '2026-04-03' })).statusCode).toBe(200);
    // One from the three sent together, one with the other amount and one with the other day.
    expect(await stored()).toHaveLength(3);
  });
});
