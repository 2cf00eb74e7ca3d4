import { HttpFailure, type HttpClient, type ReplyHeadersListener } from '../platform/types.ts';

export type FieldValue = string | number | Blob | null | undefined;
/** Form fields in the order they are sent (insertion order of the record). */
export type FormFields = Record<string, FieldValue>;

const text = (v: FieldValue): string => (v === null || v === undefined ? '' : String(v));

/** A form body with `action` first, then the fields in the order given. */
export function formBody(action: string, fields: FormFields = {}): URLSearchParams {
  const body = new URLSearchParams();
  body.append('action', action);
  for (const [k, v] of Object.entries(fields)) body.append(k, text(v as Exclude<FieldValue, Blob>));
  return body;
}

/** A multipart body (uploads) with `action` first. */
export function multipartBody(action: string, fields: FormFields = {}): FormData {
  const body = new FormData();
  body.append('action', action);
  for (const [k, v] of Object.entries(fields)) {
    if (v instanceof Blob) body.append(k, v);
    else body.append(k, text(v));
  }
  return body;
}

export type Service = 'marketplace' | 'wallet';

/** Actions that only read: sent as they are, never keyed or repeated by the frame. */
const READS = /^(get|display|select|geocode|VXBannerRender|profileCompletion)/;
/** Writes that need no key: login and sign-up steps work before a session exists (the service keys only a user's writes). */
const UNKEYED = new Set([
  'login',
  'logout',
  'signup',
  'signupSubmit',
  'forgotPassword',
  'forgotPasswordSubmit',
  'verifyEmail',
]);

export function isKeyedWrite(action: string): boolean {
  return !READS.test(action) && !UNKEYED.has(action);
}

/** A random key for one user action (works outside secure contexts too, unlike randomUUID). */
export function newWriteKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The waits before each repeat of a write whose answer was lost; then the person is told. */
export const WRITE_RETRY_DELAYS_MS = [400, 1200, 3000, 6000];

/** A lost answer: the network failed, or a gateway did not reach the service. A refusal (4xx) is an answer. */
export const answerLost = (e: unknown): boolean =>
  e instanceof HttpFailure ? e.status === 0 || e.status === 502 || e.status === 503 || e.status === 504 : true;

/**
 * Sends a write with its key, repeating it with the same key while its answer is lost: the service
 * carries a key out once, so a repeat of a write that was stored only gets the stored answer.
 */
export async function sendWrite(
  send: (headers: Record<string, string>) => Promise<string>,
  key = newWriteKey(),
  delays = WRITE_RETRY_DELAYS_MS,
  wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
): Promise<string> {
  const headers = { 'Idempotency-Key': key };
  for (let i = 0; ; i++) {
    try {
      return await send(headers);
    } catch (e) {
      if (i >= delays.length || !answerLost(e)) throw e;
      // Jitter keeps phones that lost the same server from coming back in lockstep.
      await wait(delays[i] * (0.75 + Math.random() * 0.5));
    }
  }
}

/**
 * What the person reads when a write's answer was lost and the service never said it drops
 * repeats: the write may or may not have arrived, so it is not sent again by itself.
 */
export const OUTCOME_UNKNOWN_TEXT =
  'No answer came, so it is not known whether this arrived. Reload to check, and send it again if it is missing.';

/** A write whose answer was lost, to a service that has not said it carries a key out once: it may have arrived. */
export class OutcomeUnknown extends HttpFailure {
  constructor(readonly lost: HttpFailure) {
    super(lost.status, OUTCOME_UNKNOWN_TEXT);
  }
}

/** What a failed write tells the person: `what` failed and why, or that it is not known whether it arrived. */
export function writeFailureText(err: unknown, what: string): string {
  if (err instanceof OutcomeUnknown) return err.message;
  return `${what} ${err instanceof Error ? err.message : ''}`.trim();
}

/**
 * A service says it carries a write with an `Idempotency-Key` out once with a reply header whose
 * name begins so (ours: "Idempotency-Keys: honoured"); one that says nothing may store a repeat twice.
 */
export const KEYS_HONOURED_HEADER_PREFIX = 'idempotency-';

/** Who hears how an upload goes. */
export interface UploadProgress {
  onProgress(sent: number, total: number): void;
  onEnd(): void;
}

export interface ServiceBases {
  serverURL: string;
  vxApiURL: string;
}

/**
 * The HTTP frame of both services. A failed request is handed to `onFailure` (which takes the
 * loading screen down) and its promise never settles, so the caller's chain simply does not go on.
 */
export class Services {
  /** The services that said, on some reply of this run, that they carry a keyed write out once. */
  private readonly keysHonoured = new Set<Service>();

  constructor(
    private readonly http: HttpClient,
    private readonly bases: ServiceBases,
    private readonly onFailure: (failure: HttpFailure, service: Service, action: string) => void,
    /** Whether the device has a connection: a write tried without one never left the phone. */
    private readonly isOnline: () => boolean = () => true,
  ) {}

  /** Whether a write to `service` whose answer was lost may be sent again with its key. */
  honoursKeys(service: Service): boolean {
    return this.keysHonoured.has(service);
  }

  private heard(service: Service): ReplyHeadersListener {
    return (names) => {
      if (names.some((n) => n.toLowerCase().startsWith(KEYS_HONOURED_HEADER_PREFIX))) this.keysHonoured.add(service);
    };
  }

  /**
   * A keyed write: repeated with its key while its answer is lost when the service drops repeats,
   * else sent once, a lost answer then reported as `OutcomeUnknown`.
   */
  private keyed(
    service: Service,
    attempt: (headers: Record<string, string>, onReply: ReplyHeadersListener) => Promise<string>,
    key = newWriteKey(),
  ): Promise<string> {
    const onReply = this.heard(service);
    if (this.honoursKeys(service)) return sendWrite((headers) => attempt(headers, onReply), key);
    const online = this.isOnline();
    return attempt({ 'Idempotency-Key': key }, onReply).catch((e: unknown) => {
      throw online && answerLost(e)
        ? new OutcomeUnknown(e instanceof HttpFailure ? e : new HttpFailure(0, String(e)))
        : e;
    });
  }

  url(service: Service, endpoint = 'api/api.php'): string {
    return (service === 'marketplace' ? this.bases.serverURL : this.bases.vxApiURL) + endpoint;
  }

  /** Resolves with the reply text, or rejects with the failure (for callers that handle it themselves). */
  request(service: Service, action: string, fields: FormFields = {}, multipart = false, key?: string): Promise<string> {
    const body = () => (multipart ? multipartBody(action, fields) : formBody(action, fields));
    if (!isKeyedWrite(action)) return this.http.post(this.url(service), body(), undefined, this.heard(service));
    return this.keyed(service, (headers, onReply) => this.http.post(this.url(service), body(), headers, onReply), key);
  }

  /**
   * One keyed attempt of a write, for the outbox (which repeats it itself, showing the item as
   * waiting, when `honoursKeys` says it may).
   */
  sendOnce(service: Service, action: string, fields: FormFields, multipart: boolean, key: string): Promise<string> {
    const body = multipart ? multipartBody(action, fields) : formBody(action, fields);
    return this.http.post(this.url(service), body, { 'Idempotency-Key': key }, this.heard(service));
  }

  /** Resolves with the reply text; on failure reports centrally and never settles. */
  call(service: Service, action: string, fields: FormFields = {}, multipart = false): Promise<string> {
    return this.request(service, action, fields, multipart).catch((err: unknown) => {
      this.onFailure(err instanceof HttpFailure ? err : new HttpFailure(0, String(err)), service, action);
      return new Promise<string>(() => {});
    });
  }

  marketplace(action: string, fields: FormFields = {}): Promise<string> {
    return this.call('marketplace', action, fields);
  }

  /**
   * A multipart request. With `progress`, and a client that can tell, it reports how much has been
   * sent, and `onEnd` runs when it ends, whichever way.
   */
  marketplaceUpload(action: string, fields: FormFields = {}, progress?: UploadProgress): Promise<string> {
    const upload = this.http.upload?.bind(this.http);
    if (!progress || !upload) return this.call('marketplace', action, fields, true);
    return this.keyed('marketplace', (headers, onReply) =>
      upload(this.url('marketplace'), multipartBody(action, fields), progress.onProgress, headers, onReply),
    ).then(
      (reply) => {
        progress.onEnd();
        return reply;
      },
      (err: unknown) => {
        progress.onEnd();
        this.onFailure(err instanceof HttpFailure ? err : new HttpFailure(0, String(err)), 'marketplace', action);
        return new Promise<string>(() => {});
      },
    );
  }

  wallet(action: string, fields: FormFields = {}): Promise<string> {
    return this.call('wallet', action, fields);
  }
}

/** Parses a JSON reply; a reply that is not JSON gives `fallback`. */
export function parseJson<T>(reply: string, fallback: T): T {
  try {
    return JSON.parse(reply) as T;
  } catch {
    return fallback;
  }
}

/** What a list reply brought: its items, the cursor of the next page ('' when none is left) and what the service narrows a page by. */
export interface ListReply {
  items: unknown[];
  next: string;
  /**
   * What our service says it narrows a page by ("Search", "Place", "Bounds"); empty for a whole list
   * and for a page that says nothing of it (the phone then narrows the whole list itself).
   */
  serves: ReadonlySet<string>;
}

/**
 * A list reply of either form: a page and the cursor of the next (`{ Issues, Next, Serves }`, `Next`
 * empty after the last page), or the whole list from a service that ignores the paging fields. Null
 * when the reply is neither.
 */
export function readListReply(reply: unknown): ListReply | null {
  if (Array.isArray(reply)) return { items: reply, next: '', serves: new Set() };
  const page = reply as { Issues?: unknown; Next?: unknown; Serves?: unknown } | null;
  if (page && typeof page === 'object' && Array.isArray(page.Issues)) {
    const serves = Array.isArray(page.Serves) ? page.Serves.filter((s): s is string => typeof s === 'string') : [];
    return { items: page.Issues, next: typeof page.Next === 'string' ? page.Next : '', serves: new Set(serves) };
  }
  return null;
}
