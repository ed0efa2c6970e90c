// The far ends of the phone's traffic: a back-office on its own origin that sends no CORS
// headers at all (a plain proxy in front of the reference server strips them), and a logo host on
// plain http:// on a third origin. Both count what reaches them.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Host {
  url: string;
  port: number;
  /** "METHOD path" of every request received. */
  readonly received: string[];
  close(): Promise<void>;
}

async function listen(server: Server, port = 0): Promise<number> {
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  return (server.address() as AddressInfo).port;
}

function closer(server: Server): () => Promise<void> {
  return () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
}

function withoutCors(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !k.toLowerCase().startsWith('access-control-')));
}

/** Forwards everything to `target()` and strips every Access-Control-* header of the answers. */
export async function startNoCorsProxy(target: () => string): Promise<Host> {
  const received: string[] = [];
  const server = createServer((req, res) => {
    received.push(`${req.method} ${req.url}`);
    const to = new URL(req.url ?? '/', target());
    // The Host the phone asked for goes on, as a reverse proxy passes it: it names no port the
    // server listens on, so the server's links come from PUBLIC_BASE_URL (the logo host).
    const upstream = request(to, { method: req.method, headers: { ...req.headers } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, withoutCors(answer.headers));
      answer.pipe(res);
    });
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, port, received, close: closer(server) };
}

/** Serves the logos of the reference server's "/assets-server/logos/…" from another origin. */
export async function startLogoHost(target: () => string): Promise<Host> {
  const received: string[] = [];
  const server = createServer((req, res) => {
    received.push(`${req.method} ${req.url}`);
    if (!(req.url ?? '').startsWith('/assets-server/logos/')) {
      res.writeHead(404).end();
      return;
    }
    fetch(new URL(req.url ?? '/', target())).then(
      async (answer) => {
        const bytes = Buffer.from(await answer.arrayBuffer());
        res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/octet-stream' });
        res.end(bytes);
      },
      () => res.writeHead(502).end(),
    );
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, port, received, close: closer(server) };
}
