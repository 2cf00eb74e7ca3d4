import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/db.ts';
import type { Settings } from '../settings.ts';
import type { Mailer, MarketplaceAgentDesk, MarketplaceBookings, Relay, WalletLedger } from '../services.ts';
import type { SharedState } from '../shared/state.ts';
import { sessionUser, type SessionUser } from './session.ts';
import { HttpError } from './errors.ts';
import { checkKey, IDEMPOTENCY_HEADER, idempotent, requestHash, type StoredReply } from './idempotency.ts';
import { noteAction } from './logging.ts';
import type { Lane } from './turns.ts';
import { moneyProblem, moneyText, type MoneyRule } from '../money.ts';

// Most modules take the refusal type from the action frame they use.
export { HttpError };

export type FieldRule =
  | { kind: 'text'; max?: number; optional?: boolean; pattern?: RegExp; check?: (value: string) => boolean }
  | { kind: 'id'; optional?: boolean }
  /** An amount of money by the one money rule (../money.ts); parsed as its stored text, '' when left out. */
  | ({ kind: 'money'; optional?: boolean } & MoneyRule)
  | { kind: 'json'; max?: number; optional?: boolean };

export type Fields = Record<string, FieldRule>;

type Parsed<F extends Fields> = {
  [K in keyof F]: F[K] extends { kind: 'id' } ? number : F[K] extends { kind: 'json' } ? unknown : string;
};

/** `jsonText`: JSON already serialized (lists whose records the database builds as JSON). */
export type ActionReply = { json: unknown } | { jsonText: string } | { html: string } | { text: string };

export interface ActionContext extends ServiceDeps {
  user: SessionUser | null;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface Action<F extends Fields = Fields> {
  fields: F;
  /**
   * "session": a logged-in, verified user must call it; "unverified": any logged-in user, verified or
   * not (the e-mail verification itself); "none": open (login, sign-up, ...).
   */
  auth: 'session' | 'unverified' | 'none';
  /**
   * Only reads: answered afresh every time and never keyed (an `Idempotency-Key` on it is ignored,
   * nothing is stored). A read may be sent again as it is, so it needs no key.
   */
  reads?: true;
  /**
   * Cheap to answer however big the market grows (a read of one user's rows, found by key): it takes its turn in the
   * request gate's light lane, never behind a queue of lists and writes (./turns.ts).
   */
  light?: true;
  /** The field that names the acting user; it must be the session's user. */
  actor?: keyof F & string;
  run: (ctx: ActionContext, f: Parsed<F>) => Promise<ActionReply>;
}

export function action<F extends Fields>(a: Action<F>): Action<Fields> {
  return a as unknown as Action<Fields>;
}

const DEFAULT_TEXT_MAX = 2000;
const DEFAULT_JSON_MAX = 20_000;

function parseField(name: string, rule: FieldRule, raw: unknown): unknown {
  if (raw === undefined || raw === null || raw === '') {
    if (rule.optional)
      return rule.kind === 'text' || rule.kind === 'money' ? '' : rule.kind === 'json' ? undefined : NaN;
    throw new HttpError(400, `${name} is required`);
  }
  if (typeof raw !== 'string') throw new HttpError(400, `${name} must be text`);
  switch (rule.kind) {
    case 'text': {
      const max = rule.max ?? DEFAULT_TEXT_MAX;
      if (raw.length > max) throw new HttpError(413, `${name} is longer than ${max} characters`);
      if (rule.pattern && !rule.pattern.test(raw)) throw new HttpError(400, `${name} is malformed`);
      if (rule.check && !rule.check(raw)) throw new HttpError(400, `${name} is malformed`);
      return raw;
    }
    case 'id': {
      if (!/^\d{1,12}$/.test(raw)) throw new HttpError(400, `${name} must be a whole number`);
      return Number(raw);
    }
    case 'money': {
      const problem = moneyProblem(name, raw, rule);
      if (problem) throw new HttpError(400, problem);
      return moneyText(raw);
    }
    case 'json': {
      const max = rule.max ?? DEFAULT_JSON_MAX;
      if (raw.length > max) throw new HttpError(413, `${name} is too long`);
      try {
        return JSON.parse(raw);
      } catch {
        throw new HttpError(400, `${name} must be JSON`);
      }
    }
  }
}

export function parseFields<F extends Fields>(fields: F, body: Record<string, unknown>): Parsed<F> {
  const out: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(fields)) out[name] = parseField(name, rule, body[name]);
  return out as Parsed<F>;
}

/** The reply as text; `status` is what the action set on the reply (some answer a refusal as a record). */
function render(result: ActionReply, status: number): StoredReply {
  if ('json' in result)
    return { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(result.json) };
  if ('jsonText' in result) return { status, contentType: 'application/json; charset=utf-8', body: result.jsonText };
  if ('html' in result) return { status, contentType: 'text/html; charset=utf-8', body: result.html };
  return { status, contentType: 'text/plain; charset=utf-8', body: result.text };
}

function send(reply: FastifyReply, r: StoredReply): FastifyReply {
  if (r.replayed) reply.header('idempotent-replayed', 'true');
  return reply.code(r.status).type(r.contentType).send(r.body);
}

export interface ServiceDeps {
  db: DB;
  settings: Settings;
  relay: Relay;
  /** The wallet's ledger, for the marketplace's bids. */
  ledger: WalletLedger;
  /** The marketplace's fee bookings, for the wallet's charges and fee page. */
  bookings: MarketplaceBookings;
  /** The marketplace's side of agents' direct bookings, for the wallet's agent console. */
  agents: MarketplaceAgentDesk;
  /** What every process and machine must see the same: login and mail limits, one-time claims. */
  shared: SharedState;
  /** Every mail the wallet sends goes through it: the outbox, and the mail server of `SMTP_URL`. */
  mailer: Mailer;
}

export type ActionTable = Record<string, Action>;

/**
 * Joins the action tables of a service into one. Two tables naming the same action would let one
 * silently replace the other, so a repeated name stops the start instead.
 */
export function mergeActions(...tables: ActionTable[]): ActionTable {
  const out: ActionTable = {};
  for (const table of tables) {
    for (const [name, a] of Object.entries(table)) {
      if (Object.prototype.hasOwnProperty.call(out, name)) throw new Error(`action "${name}" is defined twice`);
      out[name] = a;
    }
  }
  return out;
}

const MOUNTED = new WeakMap<object, Array<{ url: string; actions: Record<string, Action> }>>();

/** Every action table mounted on an app, with its endpoint (the access and fuzz tests walk them). */
export function mountedActions(app: FastifyInstance): Array<{ url: string; actions: Record<string, Action> }> {
  return MOUNTED.get(app.server) ?? [];
}

/**
 * Mounts the form-post frame of a service: one endpoint, `action` picks the handler, every field is
 * checked before the handler runs, and the acting user must be the session's.
 */
export function mountActions(
  app: FastifyInstance,
  url: string,
  deps: ServiceDeps,
  actions: Record<string, Action>,
): void {
  const mounted = MOUNTED.get(app.server) ?? [];
  mounted.push({ url: app.prefix + url, actions });
  MOUNTED.set(app.server, mounted);
  for (const [name, a] of Object.entries(actions)) {
    if (a.light && !a.reads) throw new Error(`action "${name}" is light but writes`);
  }
  const lane = (request: FastifyRequest): Lane => {
    const name = (request.body as Record<string, unknown> | undefined)?.action;
    return typeof name === 'string' && Object.prototype.hasOwnProperty.call(actions, name) && actions[name].light
      ? 'light'
      : 'heavy';
  };
  app.post(url, { config: { lane } }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body !== 'object') throw new HttpError(400, 'form fields expected');
    const name = body.action;
    if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(actions, name)) {
      throw new HttpError(400, 'unknown action');
    }
    const a = actions[name];
    noteAction(request, name);
    const user = await sessionUser(deps.db, request);
    if (a.auth !== 'none' && !user) throw new HttpError(401, 'Please log in again.');
    if (a.auth === 'session' && user && user.status !== 0)
      throw new HttpError(403, 'Please verify your e-mail address first.');
    const f = parseFields(a.fields, body);
    if (a.actor && user && (f as Record<string, unknown>)[a.actor] !== user.id) {
      throw new HttpError(403, 'You can act only as yourself.');
    }
    const run = async () => render(await a.run({ ...deps, user, request, reply }, f), reply.statusCode);
    const key = request.headers[IDEMPOTENCY_HEADER];
    // Only a signed-in user's writes are keyed: the key is kept per user, and a stored reply carries no cookie.
    if (typeof key === 'string' && user && a.auth !== 'none' && !a.reads) {
      checkKey(key);
      return send(
        reply,
        await idempotent(deps.db, user.id, key, requestHash(body), run, deps.settings.idempotencyKeysPerDay),
      );
    }
    return send(reply, await run());
  });
}

/** The user of a logged-in action; callers use it where `auth` is "session". */
export function requireUser(ctx: ActionContext): SessionUser {
  if (!ctx.user) throw new HttpError(401, 'Please log in again.');
  return ctx.user;
}
