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

interface AttemptWindow {
  count: number;
  windowStart: number;
  lockedUntil: number;
}

/**
 * Counts login attempts per key (an e-mail with an address, an address). An attempt is counted
 * when it begins, before its password is checked, so that a burst sent at once cannot all be
 * checked: the `maxAttempts`-th attempt within the window locks the key for `lockMs`, and a
 * success takes back only its own count. The state lives in memory, as one server process serves
 * one site.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, AttemptWindow>();

  constructor(
    private readonly maxAttempts: number,
    private readonly windowMs: number,
    private readonly lockMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds the key stays locked, 0 when it may try. */
  lockedFor(key: string): number {
    const e = this.live(key, this.now());
    return e ? Math.max(0, e.lockedUntil - this.now()) : 0;
  }

  /** Counts one attempt of the key; the caller has checked `lockedFor` first, in the same tick. */
  begin(key: string): void {
    const t = this.now();
    let e = this.live(key, t);
    if (!e) {
      e = { count: 0, windowStart: t, lockedUntil: 0 };
      this.entries.set(key, e);
    }
    e.count++;
    if (e.count >= this.maxAttempts) e.lockedUntil = t + this.lockMs;
    if (this.entries.size > 10_000) this.prune(t);
  }

  /** The attempt proved the password: forget it, and the lock it may have set. */
  succeed(key: string, clearAll = false): void {
    const e = this.entries.get(key);
    if (!e) return;
    if (clearAll || e.count <= 1) {
      this.entries.delete(key);
      return;
    }
    e.count--;
    if (e.count < this.maxAttempts) e.lockedUntil = 0;
  }

  /** The key's window, or undefined once its window and lock are over. */
  private live(key: string, t: number): AttemptWindow | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    const lockOver = e.lockedUntil !== 0 && e.lockedUntil <= t;
    if (lockOver || (e.lockedUntil === 0 && t - e.windowStart > this.windowMs)) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  private prune(t: number): void {
    for (const k of [...this.entries.keys()]) this.live(k, t);
  }
}

/**
 * A token bucket per key: `perMinute` requests, refilled evenly over the minute. `take` answers 0
 * when the request may go on, otherwise the milliseconds until it could.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): number {
    const t = this.now();
    const msPerToken = 60_000 / this.perMinute;
    const b = this.buckets.get(key) ?? { tokens: this.perMinute, at: t };
    b.tokens = Math.min(this.perMinute, b.tokens + (t - b.at) / msPerToken);
    b.at = t;
    this.buckets.set(key, b);
    if (this.buckets.size > 10_000) {
      for (const [k, x] of this.buckets) if (x.tokens + (t - x.at) / msPerToken >= this.perMinute) this.buckets.delete(k);
    }
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.ceil((1 - b.tokens) * msPerToken);
  }
}
