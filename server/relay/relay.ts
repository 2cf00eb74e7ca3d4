import crypto from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import type { DB } from '../db/db.ts';
import { cookieFromHeader, SESSION_COOKIE, userOfSession } from '../http/session.ts';
import { PAIRED_EVENTS, readShownIssues, sameUser, type EmittedEvent, type NoticeFields } from '../../common/events.ts';
import { FACT_CHECKS } from './facts.ts';
import { ROUTES, type Audience } from './routing.ts';
import { agentToTell, isAgentAnswer } from './agents.ts';
import type { Relay, RelayObserver } from '../services.ts';
import { memoryState, type SharedState } from '../shared/state.ts';

const TICKET_TTL_MS = 60_000;
/**
 * Pauses between the tries of a socket's session lookup while the database is away: about a minute
 * in all, and never more than 2 s, so the phone is bound within 2 s of the database's return.
 */
const SESSION_LOOKUP_PAUSES_MS = [250, 500, 1000, ...Array.from({ length: 29 }, () => 2000)];
const MAX_PAYLOAD_BYTES = 100_000;
/** The room of the sockets whose screen shows an issue (`showIssues`). */
const issueRoom = (id: number) => `issue:${id}`;
/** The sockets whose screen shows more issues than they may name: they hear of every one. */
const EVERY_ISSUE = 'issue:*';
const isShownRoom = (room: string) => room.startsWith('issue:');

interface SocketData {
  userId?: number;
}

/** A relay that delivers nothing, for service tests that run without sockets. */
export function nullRelay(): Relay & {
  sent: Array<{ to: number | 'all'; event: string; payload: unknown }>;
  /** What was sent to the screens that show an issue. */
  toIssues: Array<{ issueId: number; event: string; payload: unknown }>;
} {
  const sent: Array<{ to: number | 'all'; event: string; payload: unknown }> = [];
  const toIssues: Array<{ issueId: number; event: string; payload: unknown }> = [];
  return {
    sent,
    toIssues,
    toUser: (to, event, payload) => sent.push({ to, event, payload }),
    toAll: (event, payload) => sent.push({ to: 'all', event, payload }),
    toIssue: (issueId, event, payload) => toIssues.push({ issueId, event, payload }),
    issueTicket: () => crypto.randomBytes(24).toString('base64url'),
    close: async () => {},
  };
}

export interface RelayOptions {
  /** Origins whose pages may open the channel; a handshake from another page is refused. */
  allowedOrigins?: () => string[];
  /**
   * How rooms, broadcasts and server-side events span processes: the cluster primary's (the
   * processes of one machine) or Redis's (every process of every machine). None: one process.
   */
  adapter?: ServerOptions['adapter'];
  /** Key of the one-time tickets, the same wherever a ticket must be accepted; random when absent. */
  ticketKey?: Buffer;
  /** Where a used ticket is claimed, so that it is refused in every process at once. */
  shared?: SharedState;
  /** Told of sockets and events (the logs and metrics); never of payloads, which may hold tickets. */
  observer?: RelayObserver;
}

/** The ticket key from a shared text of any length. */
export function ticketKeyOf(secret: string): Buffer {
  return crypto.createHash('sha256').update('fenwaro relay tickets\0').update(secret).digest();
}

/**
 * One-time tickets, signed so that any process of any machine can check them:
 * "user.expires.nonce.mac". A ticket's nonce is claimed when it is used, in the shared state, so
 * two sockets presenting it at the same instant in two processes do not both bind.
 */
function ticketBook(key: Buffer, shared: SharedState) {
  const mac = (body: string) => crypto.createHmac('sha256', key).update(body).digest('base64url');
  return {
    issue(userId: number): string {
      const body = `${userId}.${Date.now() + TICKET_TTL_MS}.${crypto.randomBytes(18).toString('base64url')}`;
      return `${body}.${mac(body)}`;
    },
    /** The ticket's user, if it is genuine, unexpired and not used yet; it is used up by this call. */
    async use(ticket: string): Promise<number | null> {
      const parts = ticket.split('.');
      if (parts.length !== 4) return null;
      const [user, exp, nonce, sig] = parts as [string, string, string, string];
      const want = Buffer.from(mac(`${user}.${exp}.${nonce}`));
      const got = Buffer.from(sig);
      if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) return null;
      const now = Date.now();
      const expires = Number(exp);
      if (!(expires >= now)) return null;
      // Remembered a little past the ticket's end, so that no clock step lets it be used again.
      if (!(await shared.claim(`ticket:${nonce}`, expires - now + 5000, now))) return null;
      return Number(user);
    },
  };
}

export function createRelay(
  httpServer: HttpServer,
  db: DB,
  log: (msg: string) => void = () => {},
  opts: RelayOptions = {},
): Relay {
  const io = new Server(httpServer, {
    // The client opens the channel as a websocket only, so a socket's requests never reach another
    // process and the processes need no sticky sessions.
    ...(opts.adapter ? { adapter: opts.adapter } : {}),
    allowEIO3: true,
    maxHttpBufferSize: MAX_PAYLOAD_BYTES,
    cors: { origin: false },
    allowRequest(req, callback) {
      // Browsers always name the page's origin; a page elsewhere must not ride on the user's session cookie.
      // Clients that are not browsers send none and are bound only by a session or a ticket.
      const origin = req.headers.origin;
      if (!origin || !opts.allowedOrigins) return callback(null, true);
      const ok = opts.allowedOrigins().includes(origin);
      if (!ok) log(`relay: refused a handshake from origin ${origin}`);
      callback(ok ? null : 'origin not allowed', ok);
    },
  });
  const tickets = ticketBook(opts.ticketKey ?? crypto.randomBytes(32), opts.shared ?? memoryState());

  /** Makes the socket's issue rooms those of `ids` (and of every issue with `more`). */
  const showIssues = (socket: Socket, ids: number[], more: boolean) => {
    const want = new Set(ids.map(issueRoom));
    if (more) want.add(EVERY_ISSUE);
    for (const room of [...socket.rooms]) if (isShownRoom(room) && !want.has(room)) void socket.leave(room);
    if (want.size) void socket.join([...want]);
  };

  const bind = (socket: Socket, userId: number) => {
    const data = socket.data as SocketData;
    if (data.userId !== undefined) socket.leave(`user:${data.userId}`);
    // Another user's screen starts with nothing shown.
    if (data.userId !== userId) showIssues(socket, [], false);
    data.userId = userId;
    socket.join(`user:${userId}`);
    socket.join('bound');
  };

  const observer = opts.observer;
  const toUser = (userId: number, event: string, payload: unknown) => {
    observer?.sent(event);
    return io.to(`user:${userId}`).emit(event, payload);
  };
  const toAll = (event: string, payload: unknown) => {
    observer?.sent(event);
    return io.to('bound').emit(event, payload);
  };

  const deliver = (
    to: Audience,
    event: string,
    payload: unknown,
    sender: number,
    recipient: number | null,
    owner: number | null,
    issueId: number | null,
  ) => {
    if (to === 'everyone') return toAll(event, payload);
    if (to === 'watchers') {
      // One broadcast over the rooms: a socket in several of them still gets the event once.
      const rooms = [EVERY_ISSUE];
      if (issueId !== null) rooms.push(issueRoom(issueId));
      if (owner !== null) rooms.push(`user:${owner}`);
      observer?.sent(event);
      io.to(rooms).emit(event, payload);
      return;
    }
    const targets = new Set<number>();
    if ((to === 'recipient' || to === 'both') && recipient !== null) targets.add(recipient);
    if (to === 'sender' || to === 'both') targets.add(sender);
    for (const t of targets) toUser(t, event, payload);
  };

  const route = async (socket: Socket, event: EmittedEvent, payload: unknown) => {
    const sender = (socket.data as SocketData).userId;
    if (sender === undefined) return;
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return;
    if (isAgentAnswer(event)) {
      const agent = await agentToTell(db, event, sender, payload as Record<string, unknown>);
      if (agent !== null) toUser(agent, event, payload);
      else log(`relay: dropped ${event} from user ${sender}: no such request or job of theirs`);
      return;
    }
    const r = ROUTES[event];
    if (!r) return;
    let p = payload as NoticeFields & Record<string, unknown>;
    if (r.sender && !sameUser(p[r.sender], sender)) {
      log(`relay: dropped ${event} from user ${sender} naming ${String(p[r.sender])} as sender`);
      return;
    }
    if (r.verify && !(await r.verify(db, sender, p))) {
      log(`relay: dropped ${event} from user ${sender}: it does not concern the users it names`);
      return;
    }
    const fact = FACT_CHECKS[event];
    const checked = fact ? await fact(db, sender, p) : true;
    if (checked === false) {
      log(`relay: dropped ${event} from user ${sender}: the stored records do not bear it out`);
      return;
    }
    if (checked !== true) {
      payload = checked;
      p = checked;
    }
    const recipient = sameUser(p.receipientID, p.receipientID) ? Number(p.receipientID) : null;
    if (r.reply) {
      const body =
        r.reply.shape === 'raw'
          ? payload
          : { ...p, id: event === 'addnewissue' ? sender : (recipient ?? sender), notif: [payload] };
      const owner = r.reply.owner === 'sender' ? sender : r.reply.owner === 'recipient' ? recipient : null;
      const issueId = sameUser(p.issueid, p.issueid) ? Number(p.issueid) : null;
      deliver(r.reply.to, r.reply.event, body, sender, recipient, owner, issueId);
    }
    if (r.notice) {
      const target = r.notice === 'sender' ? sender : recipient;
      if (target !== null)
        toUser(target, 'getnotif_response', r.acceptNotice ? { id: target, accept: true } : { id: target });
    }
  };

  io.on('connection', async (socket) => {
    if (observer) {
      observer.sockets(1);
      socket.once('disconnect', () => observer.sockets(-1));
      // Names the phone chose are counted as one: they must not make a label or a log field each.
      socket.onAny((event: string) =>
        observer.received(Object.hasOwn(ROUTES, event) ? event : 'unknown', (socket.data as SocketData).userId),
      );
    }
    const emitted = Object.keys(ROUTES) as EmittedEvent[];
    // Handlers first, so that nothing sent right after connecting is lost while the session is read.
    // One socket's events are handled strictly in order, also while a check reads the database.
    let queue: Promise<void> = Promise.resolve();
    const inOrder = (name: string, fn: () => void | Promise<void>) => {
      queue = queue.then(fn).catch((err: unknown) => log(`relay: ${name} failed: ${(err as Error).message}`));
    };
    for (const event of emitted) {
      if (event === 'bindSession' || event === 'showIssues') continue;
      socket.on(event, (payload: unknown) => inOrder(event, () => route(socket, event, payload)));
    }
    // In order with the rest, so that a list sent right after binding finds the socket bound.
    socket.on('showIssues', (payload: unknown) =>
      inOrder('showIssues', () => {
        if ((socket.data as SocketData).userId === undefined) return;
        const shown = readShownIssues(payload);
        if (shown) showIssues(socket, shown.ids, shown.more);
      }),
    );
    socket.on('bindSession', (payload: unknown) =>
      inOrder('bindSession', async () => {
        const ticket =
          typeof payload === 'object' && payload !== null ? (payload as { ticket?: unknown }).ticket : undefined;
        let userId: number | null = null;
        try {
          userId = typeof ticket === 'string' ? await tickets.use(ticket) : null;
        } catch (err) {
          // Not the ticket's fault (where used tickets are kept is away): the phone is told so and may try again.
          log(`relay: a ticket could not be checked: ${(err as Error).message}`);
          socket.emit('bindSession_response', {
            ok: false,
            reason: 'The relay cannot check tickets just now. Please try again shortly.',
          });
          return;
        }
        if (userId === null) {
          socket.emit('bindSession_response', { ok: false });
          return;
        }
        bind(socket, userId);
        socket.emit('bindSession_response', { ok: true, id: userId });
      }),
    );
    const sid = cookieFromHeader(socket.request.headers.cookie, SESSION_COOKIE);
    if (!sid) return;
    // A lookup that failed (the database away) is asked again while the socket is open; past the
    // last try the connection is closed, so the phone reconnects and binds again then.
    for (let attempt = 0; ; attempt++) {
      try {
        const user = await userOfSession(db, sid);
        if (user && user.status === 0 && (socket.data as SocketData).userId === undefined && socket.connected)
          bind(socket, user.id);
        return;
      } catch (err) {
        if (!socket.connected) return;
        if (attempt >= SESSION_LOOKUP_PAUSES_MS.length) {
          log(
            `relay: the session of a socket could not be read (${(err as Error).message}); its connection is closed so the phone binds again`,
          );
          socket.conn.close();
          return;
        }
        await new Promise((r) => setTimeout(r, SESSION_LOOKUP_PAUSES_MS[attempt]));
      }
    }
  });

  let closed: Promise<void> | null = null;
  return {
    toUser,
    toAll,
    // One broadcast over both rooms: a socket in each still gets it once.
    toIssue: (issueId, event, payload) => {
      observer?.sent(event);
      return io.to([issueRoom(issueId), EVERY_ISSUE]).emit(event, payload);
    },
    issueTicket: (userId) => tickets.issue(userId),
    // Every socket's connection is closed (not told to go away), so phones reconnect, elsewhere when
    // this machine no longer listens.
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        io.close(() => resolve());
      })),
  };
}

export { PAIRED_EVENTS };
