import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import io from 'socket.io-client';
import { buildApp } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { type Client, DEMO, freshDatabase, loginAs, TEST_SCRYPT_LOG_N } from '../testing/index.ts';
import { createUser } from '../wallet/queries.ts';
import { hashPassword } from '../http/passwords.ts';
import type { FastifyInstance } from 'fastify';
import { serverNow, type DB } from '../db/db.ts';
import { MAX_SHOWN_ISSUES } from '../../common/events.ts';

type Socket17 = ReturnType<typeof io>;

let app: FastifyInstance;
let db: DB;
let url: string;
let dataDir: string;
let database: Awaited<ReturnType<typeof freshDatabase>>;
let customer: Client, provider: Client, other: Client;
/** Three more users, one socket each, for screens that show different issues. */
let viewers: Client[];
const sockets: Socket17[] = [];

type Got = Array<[string, unknown]>;

interface Conn {
  socket: Socket17;
  /** Every event the socket received, in order. */
  got: Got;
  /** Resolves with the index in `got` of the first event from `from` on that matches. */
  next(match: (name: string, payload: unknown) => boolean, from?: number): Promise<number>;
}

/** A socket of the 1.7 client line, as the phone client opens it; with a login, it is returned once the relay has bound it. */
async function connect(who?: Client): Promise<Conn> {
  const socket = io(url, {
    transports: ['websocket'],
    forceNew: true,
    extraHeaders: who ? { cookie: who.cookie } : {},
  } as object);
  sockets.push(socket);
  const got: Got = [];
  const waiters: Array<() => void> = [];
  const raw = socket as unknown as { onevent: (p: { data: [string, unknown] }) => void };
  const onevent = raw.onevent;
  raw.onevent = function (packet) {
    got.push([packet.data[0], packet.data[1]]);
    for (const w of [...waiters]) w();
    onevent.call(this, packet);
  };
  const next: Conn['next'] = (match, from = 0) =>
    new Promise((resolve) => {
      const look = () => {
        const i = got.findIndex(([n, p], k) => k >= from && match(n, p));
        if (i < 0) return false;
        waiters.splice(waiters.indexOf(check), 1);
        resolve(i);
        return true;
      };
      const check = () => {
        look();
      };
      waiters.push(check);
      look();
    });
  await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  const conn = { socket, got, next };
  if (who) await untilBound(conn, who.userId);
  return conn;
}

let probes = 0;
const isProbe = (id: number) => (name: string, payload: unknown) =>
  name === 'autionisclosing_response' && (payload as { probe?: number } | null)?.probe === id;

/**
 * Sends the socket's user a reply that only a bound socket gets, and waits for it and the notice
 * that follows it. The relay handles one socket's events in order, so whatever an earlier event
 * would have caused on this socket has arrived by then. Returns what came before, and drops the
 * probe's own events from `got`.
 */
async function fence(c: Conn, userId: number): Promise<Got> {
  const id = ++probes;
  const from = c.got.length;
  c.socket.emit('autionisclosing', { flag: 1, senderID: userId, probe: id });
  const at = await c.next(isProbe(id), from);
  await c.next((n) => n === 'getnotif_response', at + 1);
  const before = c.got.slice(0, at);
  c.got.splice(at, 2);
  return before;
}

/** The same for a socket without a user: a refused ticket is answered to any socket. */
async function fenceUnbound(c: Conn): Promise<Got> {
  const from = c.got.length;
  c.socket.emit('bindSession', { ticket: 'not-a-ticket' });
  const at = await c.next((n) => n === 'bindSession_response', from);
  const before = c.got.slice(0, at);
  c.got.splice(at, 1);
  return before;
}

/**
 * The relay binds a socket from its cookie after reading the session, with no reply; until then a
 * probe is dropped. Probes go out until one is answered, then one fence makes sure every answered
 * probe has arrived, and the probes' events are cleared.
 */
async function untilBound(c: Conn, userId: number): Promise<void> {
  const first = ++probes;
  let sent = first;
  const answered = c.next(
    (n, p) => n === 'autionisclosing_response' && ((p as { probe?: number } | null)?.probe ?? 0) >= first,
  );
  const send = () => c.socket.emit('autionisclosing', { flag: 1, senderID: userId, probe: sent });
  send();
  const retry = setInterval(() => {
    sent = ++probes;
    send();
  }, 20);
  await answered;
  clearInterval(retry);
  await fence(c, userId);
  c.got.length = 0;
}

const names = (got: Got) => got.map(([n]) => n);

/** The names of what the socket received since it was last asked, after a fence. */
async function heard(c: Conn, userId: number): Promise<string[]> {
  const got = names(await fence(c, userId));
  c.got.length = 0;
  return got;
}

/** A notification record as saveNotifications stores it; private events must point to one. */
async function storedNotice(type: number, from: number, to: number, issueId: number): Promise<number> {
  const row = await db
    .insertInto('notifications')
    .values({
      msg_type: type,
      n_direction: 0,
      sender_id: from,
      recipient_id: to,
      issue_id: issueId,
      msg_detail: 'line',
      msg_dt: serverNow(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A stored notice, as saveNotifications writes it before its event is emitted. */
async function notice(from: number, to: number, type: number): Promise<number> {
  const row = await db
    .insertInto('notifications')
    .values({ msg_type: type, sender_id: from, recipient_id: to, msg_dt: serverNow() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** An open auction of the customer with one bid of the provider. */
async function auctionWithBid(amount: string, heading = 'Leaky tap') {
  const now = serverNow();
  const issue = await db
    .insertInto('issues')
    .values({
      owner_id: customer.userId,
      heading,
      currency: 'PHP',
      due_date_time: '2099-01-01 23:59:00',
      posted: now,
      last_modified: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const bid = await db
    .insertInto('bids')
    .values({ issue_id: issue.id, provider_id: provider.userId, amount, currency: 'PHP', bid_dt: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { issueId: issue.id, bidId: bid.id };
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-relay-'));
  database = await freshDatabase();
  const built = await buildApp(
    loadSettings(
      {},
      {
        dataDir,
        clientDir: path.join(dataDir, 'none'),
        scryptLogN: TEST_SCRYPT_LOG_N,
        databaseUrl: database.databaseUrl,
        logLevel: 'silent',
      },
    ),
  );
  app = built.app;
  db = built.db;
  await createUser(built.db, {
    email: 'other@fenwaro.test',
    passwordHash: await hashPassword(DEMO.password),
    firstName: 'Olga',
    lastName: 'Other',
    status: 0,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  for (const n of [1, 2, 3]) {
    await createUser(built.db, {
      email: `viewer${n}@fenwaro.test`,
      passwordHash: await hashPassword(DEMO.password),
      firstName: 'Vic',
      lastName: `Viewer ${n}`,
      status: 0,
    });
  }
  [customer, provider, other] = await Promise.all([
    loginAs(app, DEMO.customer),
    loginAs(app, DEMO.provider),
    loginAs(app, 'other@fenwaro.test'),
  ]);
  viewers = await Promise.all([1, 2, 3].map((n) => loginAs(app, `viewer${n}@fenwaro.test`)));
});

afterAll(async () => {
  for (const s of sockets) s.disconnect();
  await app.close();
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('relay', () => {
  it('delivers a private message and its notice only to the users it concerns', async () => {
    const [c, p, o] = await Promise.all([connect(customer), connect(provider), connect(other)]);
    const msgid = await storedNotice(1, customer.userId, provider.userId, 9);
    c.socket.emit('personalmessage', {
      flag: 1,
      msgid,
      senderID: String(customer.userId),
      receipientID: provider.userId,
      issueid: 9,
      notifType: 1,
      msgDetail: 'Kumusta? ñ €',
    });
    await p.next((n) => n === 'getnotif_response');
    const response = p.got.find(([n]) => n === 'personalmessage_response')?.[1] as {
      id: number;
      notif: Array<{ msgDetail: string }>;
    };
    expect(response.id).toBe(provider.userId);
    expect(response.notif[0].msgDetail).toBe('Kumusta? ñ €');
    await c.next((n) => n === 'personalmessage_response');
    expect(names(await fence(c, customer.userId))).toEqual(['personalmessage_response']);
    expect(await fence(o, other.userId)).toEqual([]);
  });

  it('counts its sockets and the events it got and sent in /metrics, a made-up event name as "unknown"', async () => {
    const scrape = async () => (await app.inject({ url: '/metrics' })).body;
    const value = (text: string, series: string) =>
      Number(
        text
          .split('\n')
          .find((l) => l.startsWith(series))
          ?.split(' ')
          .pop() ?? 0,
      );
    const before = await scrape();
    const [c, p] = await Promise.all([connect(customer), connect(provider)]);
    const msgid = await storedNotice(1, customer.userId, provider.userId, 9);
    c.socket.emit('x-made-up', {});
    c.socket.emit('personalmessage', {
      flag: 1,
      msgid,
      senderID: String(customer.userId),
      receipientID: provider.userId,
      issueid: 9,
      notifType: 1,
      msgDetail: 'Counted',
    });
    await p.next((n) => n === 'getnotif_response');
    const after = await scrape();
    expect(value(after, 'fenwaro_relay_sockets ') - value(before, 'fenwaro_relay_sockets ')).toBe(2);
    expect(
      value(after, 'fenwaro_relay_events_received_total{event="personalmessage"}') -
        value(before, 'fenwaro_relay_events_received_total{event="personalmessage"}'),
    ).toBe(1);
    expect(
      value(after, 'fenwaro_relay_events_received_total{event="unknown"}') -
        value(before, 'fenwaro_relay_events_received_total{event="unknown"}'),
    ).toBe(1);
    expect(value(after, 'fenwaro_relay_events_sent_total{event="personalmessage_response"}')).toBeGreaterThan(
      value(before, 'fenwaro_relay_events_sent_total{event="personalmessage_response"}'),
    );
    expect(after).not.toContain('x-made-up');
  });

  it('relays questions, answers and chat lines only between the two sides of a stored conversation', async () => {
    const [c, p, o] = await Promise.all([connect(customer), connect(provider), connect(other)]);
    const question = await storedNotice(0, provider.userId, customer.userId, 21);
    const line = await storedNotice(1, provider.userId, customer.userId, 21);
    const ask = {
      flag: 1,
      sendercity: 'Pasig',
      senderID: provider.userId,
      issuename: 'Gate',
      issueid: 21,
      receipientID: customer.userId,
      notifType: 0,
      sendername: 'Jose',
      date: '2026-01-01 1:00:00',
      msgDetail: 'When?',
    };
    // Without a stored notice, with another record's id, about another issue or to someone else: dropped.
    p.socket.emit('askquestion', { ...ask, msgid: 999_999 });
    p.socket.emit('askquestion', { ...ask, msgid: line });
    p.socket.emit('askquestion', { ...ask, msgid: question, issueid: 22 });
    p.socket.emit('askquestion', { ...ask, msgid: question, receipientID: other.userId });
    p.socket.emit('personalmessage', { ...ask, notifType: 1, msgid: question });
    p.socket.emit('personalmessage', { ...ask, notifType: 1, msgid: line, receipientID: other.userId });
    o.socket.emit('responsequestion', { receipientID: provider.userId, notifType: 15 });
    p.socket.emit('comms', { flag: 1, vpid: provider.userId });
    expect(await fence(p, provider.userId)).toEqual([]);
    expect(await fence(c, customer.userId)).toEqual([]);
    expect(await fence(o, other.userId)).toEqual([]);

    p.socket.emit('askquestion', { ...ask, msgid: question });
    p.socket.emit('personalmessage', { ...ask, notifType: 1, msgid: line });
    c.socket.emit('responsequestion', { receipientID: provider.userId, notifType: 15 });
    // Two senders: the order between their events is not fixed, only who gets what.
    await p.next((n) => n === 'responsequestion_response');
    await p.next((n) => n === 'personalmessage_response');
    expect(names(await fence(p, provider.userId)).sort()).toEqual([
      'getnotif_response',
      'personalmessage_response',
      'responsequestion_response',
    ]);
    expect(names(await fence(c, customer.userId))).toEqual([
      'getnotif_response',
      'personalmessage_response',
      'getnotif_response',
    ]);
    expect(await fence(o, other.userId)).toEqual([]);
  });

  it('does not relay an event whose sender is forged', async () => {
    const [c, p] = await Promise.all([connect(customer), connect(provider)]);
    c.socket.emit('spbid', {
      flag: 1,
      msgid: 1,
      currency: 'PHP',
      amount: 100,
      senderID: provider.userId,
      issuename: 'x',
      issueid: 1,
      receipientID: customer.userId,
      notifType: 3,
      sendername: 'Jose',
      date: '2026-01-01 1:00:00',
    });
    c.socket.emit('addnewissue', { flag: 1, id: provider.userId });
    // The forged events were handled before the customer's fence; the provider's fence comes after both.
    expect(await fence(c, customer.userId)).toEqual([]);
    expect(await fence(p, provider.userId)).toEqual([]);
  });

  it('sends a new issue to every bound socket, a live bid and an issue change only to the owner and the sockets that show the issue', async () => {
    const [v1, v2, v3] = viewers as [Client, Client, Client];
    const [c, p, watcher, elsewhere, everything, anon] = await Promise.all([
      connect(customer),
      connect(provider),
      connect(v1),
      connect(v2),
      connect(v3),
      connect(),
    ]);
    const viewing = [
      [watcher, v1],
      [elsewhere, v2],
      [everything, v3],
    ] as const;
    const { issueId } = await auctionWithBid('150');
    watcher.socket.emit('showIssues', { IssueIDs: [issueId + 1000, issueId] });
    elsewhere.socket.emit('showIssues', { IssueIDs: [issueId + 1000] });
    everything.socket.emit('showIssues', { IssueIDs: [], more: true });
    // An unbound socket cannot join: it still gets nothing.
    anon.socket.emit('showIssues', { IssueIDs: [issueId] });
    for (const [s, v] of viewing) await fence(s, v.userId);

    const bidNews = (amount: number) => ({
      flag: 1,
      msgid: 1,
      currency: 'PHP',
      amount,
      senderID: provider.userId,
      issuename: 'Leaky tap',
      issueid: issueId,
      receipientID: customer.userId,
      notifType: 3,
      sendername: 'Jose Reyes',
      date: '2026-01-01 1:00:00',
    });
    p.socket.emit('spbid', bidNews(150));
    anon.socket.emit('addnewissue', { flag: 1, id: customer.userId });
    // The owner's notice follows the bid: by then every socket the bid went to has it on its way.
    await c.next((n) => n === 'getnotif_response');
    for (const s of [c, watcher, everything])
      expect(s.got.find(([n]) => n === 'receiveBid')?.[1]).toMatchObject({ amount: 150, issueid: issueId });
    expect(await fenceUnbound(anon)).toEqual([]);
    expect(await heard(c, customer.userId)).toEqual(['receiveBid', 'getnotif_response']);
    expect(await heard(watcher, v1.userId)).toEqual(['receiveBid']);
    expect(await heard(everything, v3.userId)).toEqual(['receiveBid']);
    expect(await heard(elsewhere, v2.userId)).toEqual([]);
    // The bidder's own screen does not show the issue here: the owner's notice is all there is.
    expect(await heard(p, provider.userId)).toEqual([]);

    // The owner changes the issue: the owner's sockets and its watchers hear of it, the bidder gets the notice.
    c.socket.emit('issueEdit', {
      flag: 1,
      issueid: issueId,
      receipientID: provider.userId,
      reciepientID: provider.userId,
      issuename: 'x',
      notifType: 11,
      date: '2026-01-01 1:00:00',
    });
    await p.next((n) => n === 'getnotif_response');
    expect(await heard(c, customer.userId)).toEqual(['updateissue_response']);
    expect(watcher.got.find(([n]) => n === 'updateissue_response')?.[1]).toMatchObject({
      issueid: issueId,
      issuename: 'Leaky tap',
    });
    expect(await heard(watcher, v1.userId)).toEqual(['updateissue_response']);
    expect(await heard(everything, v3.userId)).toEqual(['updateissue_response']);
    expect(await heard(elsewhere, v2.userId)).toEqual([]);
    expect(await heard(p, provider.userId)).toEqual(['getnotif_response']);

    // A new issue is public news.
    c.socket.emit('addnewissue', { flag: 1, id: customer.userId });
    await c.next((n) => n === 'addnewissue_response');
    for (const [s, v] of viewing) expect(await heard(s, v.userId)).toEqual(['addnewissue_response']);
    expect(await heard(p, provider.userId)).toEqual(['addnewissue_response']);

    // The watcher leaves the issue (a new list without it): the next bid passes it by.
    watcher.socket.emit('showIssues', { IssueIDs: [issueId + 1000] });
    await fence(watcher, v1.userId);
    const now = serverNow();
    await db
      .insertInto('bids')
      .values({
        issue_id: issueId,
        provider_id: provider.userId,
        amount: '140',
        currency: 'PHP',
        bid_dt: now,
        updated_at: now,
      })
      .execute();
    c.got.length = 0;
    p.socket.emit('spbid', bidNews(140));
    await c.next((n) => n === 'getnotif_response');
    expect(await heard(watcher, v1.userId)).toEqual([]);
    expect(await heard(everything, v3.userId)).toEqual(['receiveBid']);
  });

  it('takes a shown list only as whole ids, at most the allowed number, and keeps the last list when a payload is not one', async () => {
    const [v1, v2, v3] = viewers as [Client, Client, Client];
    const [c, p, first, last, mixed] = await Promise.all([
      connect(customer),
      connect(provider),
      connect(v1),
      connect(v2),
      connect(v3),
    ]);
    const { issueId } = await auctionWithBid('300', 'Blocked drain');
    const filler = Array.from({ length: MAX_SHOWN_ISSUES - 1 }, (_, i) => issueId + 10_000 + i);
    // The issue as the last id that fits, and as the first one past the bound.
    first.socket.emit('showIssues', { IssueIDs: [...filler, String(issueId)] });
    last.socket.emit('showIssues', { IssueIDs: [...filler, issueId + 9_999, issueId] });
    // Payloads that are not a list of ids change nothing; ids that are not whole positive numbers are passed over.
    for (const bad of [null, [issueId], { IssueIDs: 'all' }, { IssueIDs: { 0: issueId } }, 'x'])
      first.socket.emit('showIssues', bad);
    mixed.socket.emit('showIssues', {
      IssueIDs: [`${issueId}.5`, issueId + 0.5, -issueId, 0, `${issueId}x`, [issueId], null, { id: issueId }, issueId],
    });
    await Promise.all([fence(first, v1.userId), fence(last, v2.userId), fence(mixed, v3.userId)]);

    p.socket.emit('spbid', {
      flag: 1,
      msgid: 1,
      currency: 'PHP',
      amount: 300,
      senderID: provider.userId,
      issuename: 'x',
      issueid: issueId,
      receipientID: customer.userId,
      notifType: 3,
      sendername: 'Jose',
      date: '2026-01-01 1:00:00',
    });
    await c.next((n) => n === 'getnotif_response');
    expect(await heard(first, v1.userId)).toEqual(['receiveBid']);
    expect(await heard(mixed, v3.userId)).toEqual(['receiveBid']);
    expect(await heard(last, v2.userId)).toEqual([]);
  });

  it('binds a socket opened before login with a one-time ticket', async () => {
    const late = await connect();
    const ticket = JSON.parse(
      (await app.inject({ method: 'POST', url: '/relay/ticket', headers: { cookie: customer.cookie } })).body,
    ).ticket;
    const bound = new Promise((r) => late.socket.on('bindSession_response', r));
    late.socket.emit('bindSession', { ticket });
    expect(await bound).toEqual({ ok: true, id: customer.userId });
    const reused = await connect();
    const refused = new Promise((r) => reused.socket.on('bindSession_response', r));
    reused.socket.emit('bindSession', { ticket });
    expect(await refused).toEqual({ ok: false });
    expect((await app.inject({ method: 'POST', url: '/relay/ticket' })).statusCode).toBe(401);

    const p = await connect(provider);
    const msgid = await storedNotice(1, provider.userId, customer.userId, 9);
    p.socket.emit('personalmessage', {
      flag: 1,
      msgid,
      issueid: 9,
      senderID: provider.userId,
      receipientID: customer.userId,
      notifType: 1,
      msgDetail: 'Hi',
    });
    const at = await late.next((n) => n === 'getnotif_response');
    expect(late.got[at][1]).toEqual({ id: customer.userId });
  });

  it('tells of an acceptance only the provider of the bid, and drops one that names anyone else', async () => {
    const now = serverNow();
    const issue = await db
      .insertInto('issues')
      .values({
        owner_id: customer.userId,
        heading: 'Roof',
        currency: 'PHP',
        due_date_time: '2099-01-01 23:59:00',
        posted: now,
        last_modified: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const bid = await db
      .insertInto('bids')
      .values({
        issue_id: issue.id,
        provider_id: provider.userId,
        amount: '500',
        currency: 'PHP',
        bid_dt: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const [c, p, o] = await Promise.all([connect(customer), connect(provider), connect(other)]);
    const accept = (to: number, from = customer.userId) => ({
      flag: 1,
      msgid: 3,
      bidid: bid.id,
      issueid: issue.id,
      senderID: from,
      receipientID: to,
      notifType: 7,
      issuename: '',
      sendername: 'Maria',
      date: '2026-01-01 1:00:00',
      msgDetail: '',
    });
    c.socket.emit('auctionacceptreject', accept(other.userId));
    o.socket.emit('auctionacceptreject', accept(provider.userId, other.userId));
    c.socket.emit('auctionacceptreject', accept(provider.userId));
    await p.next((n) => n === 'getnotif_response');
    expect(p.got).toEqual([
      ['auctionacceptreject_response', expect.objectContaining({ id: provider.userId, bidid: bid.id })],
      ['getnotif_response', { id: provider.userId, accept: true }],
    ]);
    expect(await fence(c, customer.userId)).toEqual([]);
    expect(await fence(o, other.userId)).toEqual([]);
  });

  it('ignores payloads that are not records', async () => {
    const c = await connect(customer);
    for (const bad of [null, 'text', 42, [1, 2]]) c.socket.emit('personalmessage', bad);
    c.socket.emit('bindSession', null);
    // The refusal of the last one comes after whatever the others would have caused.
    const at = await c.next((n) => n === 'bindSession_response');
    expect(c.got.slice(0, at)).toEqual([]);
    expect(c.got[at][1]).toEqual({ ok: false });
    // Still connected and served.
    c.socket.emit('addnewissue', { flag: 1, id: customer.userId });
    await c.next((n) => n === 'addnewissue_response');
  });

  it('accepts a handshake only from the configured origins, or from a client that names none', async () => {
    const port = new URL(url).port;
    const handshake = (origin: string) =>
      new Promise<boolean>((resolve) => {
        const socket = io(url, {
          transports: ['websocket'],
          forceNew: true,
          reconnection: false,
          extraHeaders: { origin },
        } as object);
        sockets.push(socket);
        socket.on('connect', () => resolve(true));
        socket.on('connect_error', () => resolve(false));
        socket.on('error', () => resolve(false));
      });
    expect(await handshake('https://evil.example')).toBe(false);
    expect(await handshake(`http://localhost:${port}`)).toBe(true);
    expect(await handshake(`http://127.0.0.1:${port}`)).toBe(true);
    expect(await handshake('http://localhost:1')).toBe(false);
  });

  it('relays only what the stored records bear out, rebuilt from them', async () => {
    const [c, p, o] = await Promise.all([connect(customer), connect(provider), connect(other)]);
    const { issueId } = await auctionWithBid('800', 'Broken fence');
    // The other user's screen shows the issue, so it hears of every real bid on it.
    o.socket.emit('showIssues', { IssueIDs: [issueId] });
    const bidNews = (amount: number, issueid = issueId, more: Record<string, unknown> = {}) => ({
      flag: 1,
      msgid: 1,
      currency: 'USD',
      amount,
      senderID: provider.userId,
      issuename: 'Made up',
      issueid,
      receipientID: customer.userId,
      notifType: 3,
      sendername: 'Jose',
      date: '2026-01-01 1:00:00',
      ...more,
    });
    // A made-up lowest bid, a bid on an issue without one, a bid "to" someone who does not own the issue.
    p.socket.emit('spbid', bidNews(1));
    p.socket.emit('spbid', bidNews(800, issueId + 1000));
    p.socket.emit('spbid', bidNews(800, issueId, { receipientID: other.userId }));
    // Another user's bid claimed as one's own.
    o.socket.emit('spbid', bidNews(800, issueId, { senderID: other.userId }));
    // Notices that do not exist, or that someone else wrote.
    const foreign = await notice(customer.userId, provider.userId, 9);
    o.socket.emit('custcancelauction', {
      flag: 1,
      msgid: foreign,
      senderID: other.userId,
      receipientID: provider.userId,
      issueid: issueId,
      issuename: 'x',
      notifType: 9,
      msgDetail: '',
    });
    o.socket.emit('spcancel', {
      flag: 1,
      msgid: 999999,
      senderID: other.userId,
      receipientID: customer.userId,
      issueid: issueId,
      issuename: 'Your job',
      notifType: 4,
      msgDetail: 'Job Cancelled',
    });
    o.socket.emit('issueEdit', {
      flag: 1,
      issueid: issueId,
      receipientID: provider.userId,
      reciepientID: provider.userId,
      issuename: 'x',
      notifType: 11,
    });
    o.socket.emit('spLowerBid', {
      flag: 1,
      issueid: issueId,
      lowestamount: 1,
      currentamount: 800,
      receipientID: provider.userId,
      reciepientID: provider.userId,
      notifType: 10,
    });
    // An answer nobody asked for, with a forged sender.
    o.socket.emit('responsequestion', { receipientID: provider.userId, notifType: 15, senderID: customer.userId });
    expect(await fence(p, provider.userId)).toEqual([]);
    expect(await fence(c, customer.userId)).toEqual([]);
    expect(await fence(o, other.userId)).toEqual([]);

    // The real bid goes out with the issue's own heading and currency.
    p.socket.emit('spbid', bidNews(800));
    const at = await c.next((n) => n === 'receiveBid');
    expect(c.got[at][1]).toMatchObject({
      amount: 800,
      issueid: issueId,
      currency: 'PHP',
      issuename: 'Broken fence',
      senderID: provider.userId,
    });
    // A real answer reaches the asker naming its real sender only.
    await notice(provider.userId, customer.userId, 0);
    c.socket.emit('responsequestion', {
      receipientID: provider.userId,
      notifType: 15,
      senderID: other.userId,
      msgDetail: 'spoofed',
    });
    const answer = await p.next((n) => n === 'responsequestion_response');
    expect(p.got[answer][1]).toMatchObject({
      id: provider.userId,
      senderID: customer.userId,
      notif: [{ receipientID: provider.userId, notifType: 15, senderID: customer.userId }],
    });
    expect(JSON.stringify(p.got[answer][1])).not.toContain('spoofed');
    // The real bid reached the screen that shows its issue; the answer reached nobody else.
    expect(names(await fence(o, other.userId))).toEqual(['receiveBid']);
  });

  it("passes a provider's answer to an agent request to that request's agent only, and a chat line only to the agent of a job", async () => {
    const agent = await loginAs(app, DEMO.agent);
    const sent = await agent.post('wallet', {
      action: 'agentForward',
      ProviderID: provider.userId,
      Job: 'Sink',
      Address: 'a, b, c',
      Date: '2026-04-02',
      Time: '09:30',
      Amount: 100,
      Currency: 'PHP',
    });
    const { RequestID } = JSON.parse(sent.body) as { RequestID: number };
    const [a, p, o] = await Promise.all([connect(agent), connect(provider), connect(other)]);
    // Someone else answering the request, an answer to no request, a chat line without a job between them: dropped.
    o.socket.emit('VXBannerSendSPResponse', { RequestID, SPName: 'forged' });
    p.socket.emit('VXBannerSendSPReject', { RequestID: 999_999 });
    o.socket.emit('VXBannerSPSendChatToAgent', { AgentID: agent.userId });
    p.socket.emit('VXBannerSPSendChatToAgent', { AgentID: other.userId });
    await fence(o, other.userId);
    await fence(p, provider.userId);
    expect(await fence(a, agent.userId)).toEqual([]);

    p.socket.emit('VXBannerSendSPResponse', { RequestID, SPName: 'Jose Reyes', QuoteAmount: '90' });
    const at = await a.next((n) => n === 'VXBannerSendSPResponse');
    expect(a.got[at][1]).toMatchObject({ RequestID, SPName: 'Jose Reyes' });
    // The demo provider does the demo agent's job: its chat lines reach that agent.
    p.socket.emit('VXBannerSPSendChatToAgent', { AgentID: agent.userId });
    await a.next((n) => n === 'VXBannerSPSendChatToAgent', at + 1);
    expect(await fence(o, other.userId)).toEqual([]);
    expect(await fence(p, provider.userId)).toEqual([]);
  });
});
