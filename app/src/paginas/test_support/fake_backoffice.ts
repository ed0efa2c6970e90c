// A back-office on loopback with canned answers, for the screens' flows: each route answers what
// the test sets, optionally after a delay or when the test lets it go, and every request is recorded.

import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../../../testing/loopback_server';

export interface CannedAnswer {
  status?: number;
  /** Sent as JSON unless `raw` is given. */
  body?: unknown;
  raw?: string;
  delayMs?: number;
  /** The answer waits for this too: the test decides when it leaves, with no clock involved. */
  hold?: Promise<void>;
  /** Closes the connection instead of answering (the app sees no answer). */
  drop?: boolean;
  /** Extra answer headers (Retry-After, ETag). */
  headers?: Record<string, string>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

type Route = CannedAnswer | ((req: RecordedRequest) => CannedAnswer);

export class FakeBackoffice {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Route>();
  private server: LoopbackServer | null = null;
  /** Requests being answered right now, and the most at once, per path. */
  private readonly inFlight = new Map<string, number>();
  readonly maxInFlight = new Map<string, number>();
  url = '';

  /** Sets the answer of "/APIs/api/<name>". */
  on(name: string, answer: Route): this {
    this.routes.set(`/APIs/api/${name}`, answer);
    return this;
  }

  requestsTo(name: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === `/APIs/api/${name}`);
  }

  async start(): Promise<string> {
    this.server = await startLoopbackServer();
    this.server.handle((req, res) => {
      const u = new URL(req.url, 'http://localhost');
      const rec: RecordedRequest = { method: req.method, path: u.pathname, query: u.searchParams, headers: req.headers, body: req.text };
      this.requests.push(rec);
      const n = (this.inFlight.get(rec.path) ?? 0) + 1;
      this.inFlight.set(rec.path, n);
      this.maxInFlight.set(rec.path, Math.max(n, this.maxInFlight.get(rec.path) ?? 0));
      const route = this.routes.get(rec.path);
      const answer: CannedAnswer =
        route === undefined ? (rec.path === '/APIs/api/apkLog' ? { body: { ok: true } } : { status: 404, body: { erro: 'rota' } }) : typeof route === 'function' ? route(rec) : route;
      const send = (): void => {
        this.inFlight.set(rec.path, (this.inFlight.get(rec.path) ?? 1) - 1);
        if (answer.drop === true) {
          res.destroy();
          return;
        }
        res.statusCode = answer.status ?? 200;
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        for (const [k, v] of Object.entries(answer.headers ?? {})) res.setHeader(k, v);
        res.end(answer.raw ?? JSON.stringify(answer.body ?? null));
      };
      const later = (): void => {
        setTimeout(send, answer.delayMs ?? 0);
      };
      if (answer.hold === undefined) later();
      else void answer.hold.then(later);
    });
    this.url = this.server.url;
    return this.url;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    await s?.close();
  }
}

/** A fake back-office that listens for the whole test file. */
export function fakeBackofficeForSuite(): FakeBackoffice {
  const server = new FakeBackoffice();
  beforeAll(async () => {
    await server.start();
  });
  afterAll(async () => {
    await server.stop();
  });
  return server;
}
