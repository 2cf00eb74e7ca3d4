/*
 * Starts the real server as a child process with two workers on a temporary data directory and
 * drives it over HTTP and websockets. It checks that what the workers must share holds across
 * them: events to a user's sockets, closing notices, single-use tickets and the issues a socket
 * shows. The setup seeds the database, starts the child, learns its port and logs in twice, and
 * the tests reuse those cookies and ids. Connections are opened one after another so that they
 * spread over both workers. The last test stops the child, so it has to stay last.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import io from 'socket.io-client';
import { migrate, openDatabase, serverNow } from '../db/db.ts';
import { seed } from '../db/seed.ts';
import { DEMO_CUSTOMER_EMAIL, DEMO_PROVIDER_EMAIL } from '../db/seed.ts';
import { seedDemoAccounts } from '../wallet/seed.ts';
import { loadSettings } from '../settings.ts';
import { formatServerTime } from '../../common/time.ts';
import { freshRequest } from '../testing/index.ts';

// The stack with two processes sharing one port, as `WORKERS=2 npm start` runs it. The primary hands
// new connections to the workers in turn, so consecutive connections land in different processes.

type Socket17 = ReturnType<typeof io>;
/**
 * `got` holds the name and first argument of each event received, in order of arrival. To forget
 * earlier events, empty it in place: the recorder in `connect` keeps pushing to this same array.
 */
interface Conn {
  socket: Socket17;
  got: Array<[string, unknown]>;
}

let child: ChildProcess;
let url: string;
let dataDir: string;
let cookie: string;
let providerCookie: string;
let customerId: number;
let providerId: number;
let issueId: number;
const sockets: Socket17[] = [];
/**
 * Used both for seeding in this process and for the child's environment, so the password that
 * `logIn` sends is the one the accounts were seeded with. The check every 250 ms lets several
 * looks of the closing timer fit into a short wait.
 */
const SETTINGS = {
  DEMO_PASSWORD: 'cluster-pass',
  SCRYPT_LOG_N: '10',
  AUCTION_CLOSING_LEAD_SECONDS: '3600',
  AUCTION_CLOSING_CHECK_MS: '250',
};

const post = (pathname: string, body: string, headers: Record<string, string> = {}) =>
  freshRequest(`${url}${pathname}`, { body, headers });

/**
 * Opens one socket: `true` sends the customer's cookie, a string sends that cookie, and `false`
 * sends none. It resolves on connect, which may be before the relay has read the session, so a
 * test that needs a bound user calls `untilBound` next.
 */
async function connect(withCookie: boolean | string): Promise<Conn> {
  const sent = withCookie === true ? cookie : withCookie || '';
  const socket = io(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    extraHeaders: sent ? { cookie: sent } : {},
  } as object);
  // Registered before the wait below, so that the cleanup disconnects it even when the connection
  // never comes up.
  sockets.push(socket);
  const got: Conn['got'] = [];
  const raw = socket as unknown as { onevent: (p: { data: [string, unknown] }) => void };
  const onevent = raw.onevent;
  // Every incoming event passes through `onevent`, so wrapping it records events without a handler
  // for each name. The original is still called, or handlers added with `on` would stop hearing
  // server events.
  raw.onevent = function (packet) {
    got.push([packet.data[0], packet.data[1]]);
    onevent.call(this, packet);
  };
  await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, got };
}

/**
 * Checks at once and then every 20 ms, and throws when the time runs out, so a missing event fails
 * the test with an error from here.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * One counter serves all connections, so a probe number is never used twice. That matters because
 * a reply reaches all sockets of the user, including those left open by earlier tests.
 */
let probes = 0;
const probeOf = (p: unknown) => (p as { probe?: number } | null)?.probe;
const gotProbe = (c: Conn, id: number) => c.got.some(([n, p]) => n === 'autionisclosing_response' && probeOf(p) === id);

/** Probes until the relay has bound the socket from its cookie (it reads the session first). */
async function untilBound(c: Conn, userId = customerId): Promise<void> {
  // Probes sent before the binding may go unanswered, so any number from `first` on counts. With
  // the counter at 7, `first` is 8 and the first probe sent is 9: a reply to 9 or later ends the
  // wait, a late reply to 6 does not.
  const first = ++probes;
  const timer = setInterval(() => c.socket.emit('autionisclosing', { flag: 1, senderID: userId, probe: ++probes }), 30);
  try {
    await until(() => c.got.some(([n, p]) => n === 'autionisclosing_response' && (probeOf(p) ?? 0) >= first));
  } finally {
    clearInterval(timer);
  }
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenwaro-cluster-'));
  const db = openDatabase(dataDir);
  await migrate(db);
  await seed(db, loadSettings({ ...SETTINGS, DATA_DIR: dataDir }), seedDemoAccounts);
  customerId = (
    await db.selectFrom('users').select('id').where('email', '=', DEMO_CUSTOMER_EMAIL).executeTakeFirstOrThrow()
  ).id;
  providerId = (
    await db.selectFrom('users').select('id').where('email', '=', DEMO_PROVIDER_EMAIL).executeTakeFirstOrThrow()
  ).id;
  // This process closes its database before the child opens the same directory.
  await db.destroy();

  // A process group of its own, so that the last test can stop it as a service manager would.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ...SETTINGS,
      WORKERS: '2',
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      CLIENT_DIR: path.join(dataDir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => {
    errors += d.toString();
  });
  // Port 0 lets the system pick a free port, so the real one is read from the child's output. The
  // output is gathered in `out` because the line may arrive split over several chunks. If the
  // child exits first, the setup fails with its error output; once the port is known, a later exit
  // changes nothing here.
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running on http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    child.on('exit', (code) => reject(new Error(`stack exited (${code}): ${errors}`)));
  });
  const logIn = async (email: string) => {
    const login = await post(
      '/wallet/api/api.php',
      new URLSearchParams({
        action: 'login',
        data: JSON.stringify({ APP_KEY: 'fenwaro-app-key', EMAIL: email, PASSWORD: SETTINGS.DEMO_PASSWORD }),
      }).toString(),
    );
    // Keeps only the name and value of the cookie, the part before the first semicolon, which is
    // what a request sends back.
    const got = login.cookies[0]?.split(';')[0] ?? '';
    expect(got).not.toBe('');
    return got;
  };
  cookie = await logIn(DEMO_CUSTOMER_EMAIL);
  providerCookie = await logIn(DEMO_PROVIDER_EMAIL);
}, 30_000);

/** The processes of a process group still alive. */
function groupMembers(pgid: number): number[] {
  // The empty titles after `=` suppress the header line. A line such as "  123   100" becomes
  // [123, 100], and the empty last line becomes [0], whose missing group never matches.
  const out = execFileSync('ps', ['-e', '-o', 'pid=,pgid='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number))
    .filter(([, g]) => g === pgid)
    .map(([p]) => p!);
}

afterAll(async () => {
  for (const s of sockets) s.disconnect();
  // The child may never have started if the setup failed. Its workers are looked up by group,
  // since killing only the primary with SIGKILL gives it no chance to stop them; after a clean
  // last test the list is empty.
  if (child?.pid) {
    for (const pid of groupMembers(child.pid)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone already */
      }
    }
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('two processes sharing the port', () => {
  it("delivers an event from a socket in one process to the same user's sockets in the other, and runs the closing timer once", async () => {
    const conns: Conn[] = [];
    // Each connection is awaited before the next is opened, so the four land in turn, two in each
    // process.
    for (let i = 0; i < 4; i++) conns.push(await connect(true));
    for (const c of conns) await untilBound(c);

    // The reply goes to every socket of the sender, wherever it is bound.
    const id = ++probes;
    conns[0]!.socket.emit('autionisclosing', { flag: 1, senderID: customerId, probe: id });
    await until(() => conns.every((c) => gotProbe(c, id)));

    // An auction of the customer half an hour from its end (inside the lead time of an hour), written
    // beside the running processes. Several looks of the closing timer pass; each socket hears of it once.
    const db = openDatabase(dataDir);
    const now = serverNow();
    issueId = (
      await db
        .insertInto('issues')
        .values({
          owner_id: customerId,
          heading: 'Closing soon',
          currency: 'PHP',
          status: 'Auction',
          posted: now,
          last_modified: now,
          due_date_time: formatServerTime(new Date(Date.now() + 30 * 60_000)),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    await db.destroy();
    await until(() => conns.every((c) => c.got.some(([n]) => n === 'AuctionClosing')));
    // At 250 ms a look, this wait covers about six more looks in which a second notice could
    // arrive.
    await new Promise((r) => setTimeout(r, 1500));
    for (const c of conns) {
      const closing = c.got.filter(([n]) => n === 'AuctionClosing');
      expect(closing).toHaveLength(1);
      expect((closing[0]![1] as { issue: Array<{ IssueID: number }> }).issue.map((i) => i.IssueID)).toEqual([issueId]);
    }
  }, 20_000);

  it('binds with a ticket issued by either process, and a used ticket is refused in both', async () => {
    const bound: Conn[] = [];
    const used: string[] = [];
    for (let i = 0; i < 4; i++) {
      const c = await connect(false);
      // The ticket comes from a separate HTTP request, which may be served by a different process
      // than the one holding the socket.
      const ticket = (JSON.parse((await post('/relay/ticket', '', { cookie })).body) as { ticket: string }).ticket;
      c.socket.emit('bindSession', { ticket });
      await until(() => c.got.some(([n]) => n === 'bindSession_response'));
      expect(c.got.find(([n]) => n === 'bindSession_response')![1]).toEqual({ ok: true, id: customerId });
      bound.push(c);
      used.push(ticket);
    }
    // Two consecutive connections, so a used ticket is tried once in each process.
    for (const ticket of used.slice(0, 2)) {
      const again = await connect(false);
      again.socket.emit('bindSession', { ticket });
      await until(() => again.got.some(([n]) => n === 'bindSession_response'));
      expect(again.got.find(([n]) => n === 'bindSession_response')![1]).toEqual({ ok: false });
    }
    // Forged: the right shape with another user's id keeps the old signature.
    const [u, exp, nonce, sig] = used[3]!.split('.');
    const forged = await connect(false);
    // The nonce is changed as well, so the ticket is not merely the used one under another id.
    forged.socket.emit('bindSession', { ticket: [Number(u) + 1, exp, nonce + 'x', sig].join('.') });
    await until(() => forged.got.some(([n]) => n === 'bindSession_response'));
    expect(forged.got.find(([n]) => n === 'bindSession_response')![1]).toEqual({ ok: false });
  }, 20_000);

  it('sends a live bid to the sockets that show its issue in either process, and not to the others', async () => {
    const db = openDatabase(dataDir);
    const now = serverNow();
    const issue = (
      await db
        .insertInto('issues')
        .values({
          owner_id: customerId,
          heading: 'Leaking roof',
          currency: 'PHP',
          status: 'Auction',
          posted: now,
          last_modified: now,
          due_date_time: '2099-01-01 23:59:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    await db
      .insertInto('bids')
      .values({
        issue_id: issue,
        provider_id: providerId,
        amount: '900',
        currency: 'PHP',
        bid_dt: now,
        updated_at: now,
      })
      .execute();
    await db.destroy();

    // Consecutive connections alternate between the processes: two watchers and two that show another issue.
    const provider: Conn[] = [];
    for (let i = 0; i < 5; i++) provider.push(await connect(providerCookie));
    for (const c of provider) await untilBound(c, providerId);
    // The first socket sends the bid. Of the other four, the first two show the issue and the last
    // two show the one numbered after it, so each pair has a socket in each process.
    const [bidder, ...others] = provider as [Conn, ...Conn[]];
    others.forEach((c, i) => c.socket.emit('showIssues', { IssueIDs: [i < 2 ? issue : issue + 1] }));
    // The probes are handled after the lists on each socket.
    for (const c of others) await untilBound(c, providerId);
    // Drops what arrived during binding, so the counts below cover only what follows the bid.
    for (const c of provider) c.got.length = 0;

    bidder.socket.emit('spbid', {
      flag: 1,
      msgid: 1,
      currency: 'PHP',
      amount: 900,
      senderID: providerId,
      issuename: 'x',
      issueid: issue,
      receipientID: customerId,
      notifType: 3,
      sendername: 'Jose',
      date: '2026-01-01 1:00:00',
    });
    await until(() => others.slice(0, 2).every((c) => c.got.some(([n]) => n === 'receiveBid')));
    // Whatever was on its way has arrived after another round of probes through every process.
    for (const c of provider) await untilBound(c, providerId);
    // Exactly one each for the two watchers: a worker that both delivered the bid itself and
    // received it again from the other would give 2.
    expect(others.map((c) => c.got.filter(([n]) => n === 'receiveBid').length)).toEqual([1, 1, 0, 0]);
    expect(bidder.got.some(([n]) => n === 'receiveBid')).toBe(false);
  }, 20_000);

  it('binds a ticket used at the same instant in both processes only once', async () => {
    // Whether the two uses really overlap depends on timing, so the race is run eight times, each
    // with a new pair and a new ticket.
    for (let round = 0; round < 8; round++) {
      // Consecutive connections land in different processes.
      const pair = [await connect(false), await connect(false)];
      const ticket = (JSON.parse((await post('/relay/ticket', '', { cookie })).body) as { ticket: string }).ticket;
      // Both sends go out in one pass with nothing awaited between them, to bring them as close
      // together as possible.
      for (const c of pair) c.socket.emit('bindSession', { ticket });
      await until(() => pair.every((c) => c.got.some(([n]) => n === 'bindSession_response')));
      const answers = pair.map((c) => (c.got.find(([n]) => n === 'bindSession_response')![1] as { ok: boolean }).ok);
      expect(answers.filter(Boolean)).toHaveLength(1);
    }
  }, 20_000);

  it('stops every process on SIGTERM to its process group, closing bound sockets', async () => {
    const c = await connect(true);
    await untilBound(c);
    let disconnected = false;
    c.socket.on('disconnect', () => {
      disconnected = true;
    });
    const pgid = child.pid!;
    // The primary and its two workers make three; the check allows for further helper processes in
    // the group.
    expect(groupMembers(pgid).length).toBeGreaterThanOrEqual(3);
    const t0 = Date.now();
    // A negative id signals the whole group. The group's id equals the child's process id because
    // it was spawned detached.
    process.kill(-pgid, 'SIGTERM');
    // Both conditions must hold: the client saw its socket close, and no process of the group is
    // left.
    await until(() => disconnected && groupMembers(pgid).length === 0, 8000);
    expect(Date.now() - t0).toBeLessThan(8000);
  }, 20_000);
});
