import crypto from 'node:crypto';

/**
 * Password hashing with scrypt at the cost OWASP recommends (N = 2^17, r = 8, p = 1: 128 MiB and a
 * few hundred milliseconds per hash). The parameters are stored with each hash, so a hash made
 * with other parameters still verifies and is upgraded at the next successful login. scrypt runs
 * on libuv's thread pool, never on the event loop.
 */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export const SCRYPT_PARAMS: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };
let current: ScryptParams = SCRYPT_PARAMS;
let dummy: Promise<string> | null = null;

/**
 * Sets the cost of new hashes for this process (the `SCRYPT_LOG_N` setting; tests use a cheap one
 * so that hundreds of logins stay quick). Existing hashes keep verifying with their own parameters.
 */
export function usePasswordCost(logN: number): void {
  if (current.N === 2 ** logN) return;
  current = { ...SCRYPT_PARAMS, N: 2 ** logN };
  dummy = null;
}
const KEY_LEN = 32;
/** Input longer than this is cut before hashing; nobody types it, and it bounds the work. */
const MAX_PASSWORD_CHARS = 200;

function maxmem({ N, r }: ScryptParams): number {
  // scrypt needs 128 · N · r bytes; Node's default ceiling (32 MiB) is below what N = 2^17 needs.
  return 128 * N * r * 2;
}

function scrypt(password: string, salt: Buffer, len: number, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(
      password.slice(0, MAX_PASSWORD_CHARS),
      salt,
      len,
      { ...params, maxmem: maxmem(params) },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string, params: ScryptParams = current): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LEN, params);
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface Parsed {
  params: ScryptParams;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Parsed | null {
  const [tag, n, r, p, salt, hash] = stored.split('$');
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  if (tag !== 'scrypt' || !salt || !hash) return null;
  // A stored hash is ours, but a corrupted one must not make a login allocate gigabytes.
  if (
    !Number.isInteger(Math.log2(params.N)) ||
    params.N < 2 ||
    params.N > 2 ** 20 ||
    params.r < 1 ||
    params.r > 32 ||
    params.p < 1 ||
    params.p > 16
  )
    return null;
  return { params, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed || !parsed.hash.length) return false;
  const key = await scrypt(password, parsed.salt, parsed.hash.length, parsed.params);
  return crypto.timingSafeEqual(key, parsed.hash);
}

/** Whether a stored hash was made with weaker or other parameters than today's, and should be remade. */
export function needsRehash(stored: string, params: ScryptParams = current): boolean {
  const parsed = parse(stored);
  return (
    !parsed ||
    parsed.params.N !== params.N ||
    parsed.params.r !== params.r ||
    parsed.params.p !== params.p ||
    parsed.hash.length !== KEY_LEN
  );
}

/**
 * Spends the time of one verification at today's parameters without an account, so that a login
 * for an unknown address takes as long as a wrong password.
 */
export async function verifyNothing(password: string): Promise<false> {
  dummy ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummy);
  return false;
}

/** A random token for a mailed link, and the hash under which it is stored. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(24).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}
