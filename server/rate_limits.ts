// Request limits through @fastify/rate-limit: the plug-in keys, counts and answers; its store is
// ours, so that a limit runs on the server's clock (the tests') and, where several instances must
// share one count, in the database they share.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Repository } from './db/repository';

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** One fixed window per key, in this process's memory (a limit per instance). */
class MemoryWindows {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly now: () => number,
    private readonly maxKeys: number,
  ) {}

  incr(key: string, callback: Counted, timeWindow: number): void {
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || w.endsAt <= t) {
      if (this.windows.size >= this.maxKeys) this.forgetEnded(t);
      w = { count: 0, endsAt: t + timeWindow };
      this.windows.set(key, w);
    }
    w.count++;
    callback(null, { current: w.count, ttl: w.endsAt - t });
  }

  child(): MemoryWindows {
    return new MemoryWindows(this.now, this.maxKeys);
  }

  private forgetEnded(t: number): void {
    for (const [k, w] of this.windows) if (w.endsAt <= t) this.windows.delete(k);
    // Still full (a flood of addresses): the oldest keys go first, Map keeps insertion order.
    for (const k of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(k);
    }
  }
}

/** One fixed window per key, in the database: every instance on it counts into the same window. */
class SharedWindows {
  constructor(
    private readonly repo: Repository,
    private readonly now: () => number,
  ) {}

  incr(key: string, callback: Counted, timeWindow: number): void {
    this.repo.countInWindow(key, timeWindow, this.now()).then(
      ({ count, ttlMs }) => callback(null, { current: count, ttl: ttlMs }),
      (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
    );
  }

  child(): SharedWindows {
    return this;
  }
}

export interface LimitOptions {
  max: number;
  windowMs: number;
  /** Counted in the database, for all instances together (default: in this process). */
  shared?: boolean;
  /** Default: the client's address (IPv6 by its /64). */
  key?: (request: FastifyRequest) => string;
}

export type Limit = (request: FastifyRequest) => Promise<{ exceeded: false } | { exceeded: true; retryAfterSeconds: number }>;

/** Registers the plug-in (no limit of its own on any route); `limit` then makes each one. */
export async function registerRateLimits(app: FastifyInstance, repo: Repository, now: () => number): Promise<void> {
  const windows = new MemoryWindows(now, 50_000);
  const shared = new SharedWindows(repo, now);
  await app.register(rateLimit, {
    global: false,
    store: class {
      incr = windows.incr.bind(windows);
      // Each limit gets its own store from here, with the options it was made with.
      child = (options: object) => ((options as { shared?: boolean }).shared === true ? shared : windows.child());
    },
  });
}

/** One limit: counts the request, and says whether it went past `max` within the window. */
export function limit(app: FastifyInstance, opts: LimitOptions): Limit {
  // The keys of shared limits carry their window, so that two limits never count into one row.
  const prefix = `${opts.windowMs}:`;
  const key = opts.key ?? ((request: FastifyRequest) => normalizeIP(request.ip, 64));
  const check = app.createRateLimit({
    max: opts.max,
    timeWindow: opts.windowMs,
    keyGenerator: (request: FastifyRequest) => (opts.shared ? prefix : '') + key(request),
    shared: opts.shared === true,
  } as Parameters<FastifyInstance['createRateLimit']>[0]);
  return async (request) => {
    const r = await check(request);
    if (r.isAllowed || !r.isExceeded) return { exceeded: false };
    return { exceeded: true, retryAfterSeconds: Math.max(1, r.ttlInSeconds) };
  };
}

/** An onRequest hook of one or more limits; the first exceeded one answers through `refuse`. */
export function limitHook(limits: Limit[], refuse: (reply: FastifyReply, retryAfterSeconds: number) => FastifyReply) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    for (const l of limits) {
      const r = await l(request);
      if (r.exceeded) return refuse(reply.header('Retry-After', String(r.retryAfterSeconds)), r.retryAfterSeconds);
    }
    return undefined;
  };
}
