import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolvePromise(key)));
  });
}

/** Salted scrypt hash, self-describing: "scrypt$N$r$p$salt$hash" (base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r });
  return timingSafeEqual(key, expected);
}

// Verified against when the e-mail is unknown, so that a miss costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are kept only as this digest: a copy of the database gives no working token. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function bodyDigest(body: unknown): string {
  return createHash('sha256').update(JSON.stringify(body), 'utf8').digest('hex');
}

/** One key's login attempts within its window: what the throttle keeps, in memory or in a table. */
export interface AttemptWindow {
  count: number;
  windowStart: number;
  lockedUntil: number;
}

export interface ThrottleRule {
  /** An e-mail with an address, or an address. */
  key: string;
  /** The attempt that reaches this count within the window locks the key. */
  maxAttempts: number;
}

export interface ThrottleTimes {
  windowMs: number;
  lockMs: number;
}

/** The key's window, or undefined once its window and lock are over. */
export function liveWindow(e: AttemptWindow | undefined, t: number, windowMs: number): AttemptWindow | undefined {
  if (!e) return undefined;
  const lockOver = e.lockedUntil !== 0 && e.lockedUntil <= t;
  if (lockOver || (e.lockedUntil === 0 && t - e.windowStart > windowMs)) return undefined;
  return e;
}

/**
 * One login attempt under several keys. An attempt is counted when it begins, before its password
 * is checked, so that a burst sent at once cannot all be checked: the `maxAttempts`-th attempt
 * within the window locks the key for `lockMs`. When one key is locked, nothing is counted and
 * `lockedMs` says for how long. The stores run this inside one transaction over the keys' rows.
 */
export function beginAttempt(
  windows: (AttemptWindow | undefined)[],
  rules: ThrottleRule[],
  times: ThrottleTimes,
  t: number,
): { lockedMs: number; next: AttemptWindow[] } {
  const live = windows.map((w) => liveWindow(w, t, times.windowMs));
  const lockedMs = Math.max(0, ...live.map((w) => (w ? w.lockedUntil - t : 0)));
  if (lockedMs > 0) return { lockedMs, next: [] };
  const next = live.map((w, i) => {
    const e = w ? { ...w } : { count: 0, windowStart: t, lockedUntil: 0 };
    e.count++;
    if (e.count >= rules[i].maxAttempts) e.lockedUntil = t + times.lockMs;
    return e;
  });
  return { lockedMs: 0, next };
}

/** The attempt proved the password: take back its count (all of it with `clearAll`) and the lock it set. */
export function afterSuccess(e: AttemptWindow | undefined, maxAttempts: number, clearAll: boolean): AttemptWindow | undefined {
  if (!e || clearAll || e.count <= 1) return undefined;
  const count = e.count - 1;
  return { ...e, count, lockedUntil: count < maxAttempts ? 0 : e.lockedUntil };
}
