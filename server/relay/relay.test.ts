import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import io from 'socket.io-client';
import { buildApp } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { DEMO, loginAs, type Client } from '../test-helpers.ts';
import { createUser } from '../wallet/queries.ts';
import { hashPassword } from '../http/passwords.ts';
import type { FastifyInstance } from 'fastify';

type Socket17 = ReturnType<typeof io>;

let app: FastifyInstance;
let url: string;
let dataDir: string;
let customer: Client, provider: Client, other: Client;
const sockets: Socket17[] = [];

/** A socket of the 1.7 client line, as the phone client opens it. */
function connect(cookie?: string): Promise<{ socket: Socket17; got: Array<[string, unknown]> }> {
  const socket = io(url, { transports: ['websocket'], forceNew: true, extraHeaders: cookie ? { cookie } : {} } as object);
  sockets.push(socket);
  const got: Array<[string, unknown]> = [];
  const onevent = (socket as unknown as { onevent: (p: { data: [string, unknown] }) => void }).onevent;
  (socket as unknown as { onevent: (p: { data: [string, unknown] }) => void }).onevent = function (packet) {
    got.push([packet.data[0], packet.data[1]]);
    onevent.call(this, packet);
  };
  return new Promise((resolve) => socket.on('connect', () => resolve({ socket, got })));
}

const settle = (ms = 250) => new Promise((r) => setTimeout(r, ms));
const names = (got: Array<[string, unknown]>) => got.map(([n]) => n);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-relay-'));
  const built = await buildApp(loadSettings({}, { dataDir, clientDir: path.join(dataDir, 'none') }));
  app = built.app;
  await createUser(built.db, { email: 'other@fenwaro.test', passwordHash: await hashPassword(DEMO.password), firstName: 'Olga', lastName: 'Other', status: 0 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  [customer, provider, other] = await Promise.all([loginAs(app, DEMO.customer), loginAs(app, DEMO.provider), loginAs(app, 'other@fenwaro.test')]);
});

afterAll(async () => {
  for (const s of sockets) s.disconnect();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('relay', () => {
  it('delivers a private message and its notice only to the users it concerns', async () => {
    const [c, p, o] = await Promise.all([connect(customer.cookie), connect(provider.cookie), connect(other.cookie)]);
    await settle(100);
    c.socket.emit('personalmessage', {
      flag: 1, msgid: 5, senderID: String(customer.userId), receipientID: provider.userId, issueid: 9, notifType: 1, msgDetail: 'Kumusta? ñ €',
    });
    await settle();
    const response = p.got.find(([n]) => n === 'personalmessage_response')?.[1] as { id: number; notif: Array<{ msgDetail: string }> };
    expect(response.id).toBe(provider.userId);
    expect(response.notif[0].msgDetail).toBe('Kumusta? ñ €');
    expect(names(p.got)).toContain('getnotif_response');
    expect(names(c.got)).toContain('personalmessage_response');
    expect(names(c.got)).not.toContain('getnotif_response');
    expect(o.got).toEqual([]);
  });

  it('does not relay an event whose sender is forged', async () => {
    const [c, p] = await Promise.all([connect(customer.cookie), connect(provider.cookie)]);
    await settle(100);
    c.socket.emit('spbid', { flag: 1, msgid: 1, currency: 'PHP', amount: 100, senderID: provider.userId, issuename: 'x', issueid: 1, receipientID: customer.userId, notifType: 3, sendername: 'Jose', date: '2026-01-01 1:00:00' });
    c.socket.emit('addnewissue', { flag: 1, id: provider.userId });
    await settle();
    expect(p.got).toEqual([]);
    expect(c.got).toEqual([]);
  });

  it('sends public news to every bound socket and nothing to an unbound one', async () => {
    const [c, p, anon] = await Promise.all([connect(customer.cookie), connect(provider.cookie), connect()]);
    await settle(100);
    p.socket.emit('spbid', { flag: 1, msgid: 1, currency: 'PHP', amount: 150, senderID: provider.userId, issuename: 'Leaky tap', issueid: 3, receipientID: customer.userId, notifType: 3, sendername: 'Jose Reyes', date: '2026-01-01 1:00:00' });
    anon.socket.emit('addnewissue', { flag: 1, id: customer.userId });
    await settle();
    for (const s of [c, p]) expect(s.got.find(([n]) => n === 'receiveBid')?.[1]).toMatchObject({ amount: 150, issueid: 3 });
    expect(names(c.got)).toContain('getnotif_response');
    expect(names(p.got)).not.toContain('getnotif_response');
    expect(names(c.got)).not.toContain('addnewissue_response');
    expect(anon.got).toEqual([]);
  });

  it('binds a socket opened before login with a one-time ticket', async () => {
    const late = await connect();
    const ticket = JSON.parse((await app.inject({ method: 'POST', url: '/relay/ticket', headers: { cookie: customer.cookie } })).body).ticket;
    const bound = new Promise((r) => late.socket.on('bindSession_response', r));
    late.socket.emit('bindSession', { ticket });
    expect(await bound).toEqual({ ok: true, id: customer.userId });
    const reused = await connect();
    const refused = new Promise((r) => reused.socket.on('bindSession_response', r));
    reused.socket.emit('bindSession', { ticket });
    expect(await refused).toEqual({ ok: false });
    expect((await app.inject({ method: 'POST', url: '/relay/ticket' })).statusCode).toBe(401);

    const p = await connect(provider.cookie);
    await settle(100);
    p.socket.emit('auctionacceptreject', { flag: 1, senderID: provider.userId, receipientID: customer.userId, notifType: 7, msgDetail: '' });
    await settle();
    expect(late.got.find(([n]) => n === 'getnotif_response')?.[1]).toEqual({ id: customer.userId, accept: true });
  });

  it('ignores payloads that are not records', async () => {
    const c = await connect(customer.cookie);
    for (const bad of [null, 'text', 42, [1, 2]]) c.socket.emit('personalmessage', bad);
    c.socket.emit('bindSession', null);
    await settle();
    expect(c.got.filter(([n]) => n !== 'bindSession_response')).toEqual([]);
    // Still connected and served.
    c.socket.emit('addnewissue', { flag: 1, id: customer.userId });
    await settle();
    expect(names(c.got)).toContain('addnewissue_response');
  });
});
