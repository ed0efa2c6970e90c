// A real HTTP server on 127.0.0.1 with a random port, for the tests and benches that talk HTTP:
// the one base of every fake server they use.

import { createServer, type IncomingHttpHeaders, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/**
 * Runs after the body is complete, and has to end the response itself, or the client keeps
 * waiting.
 */
export type Handler = (req: ReceivedRequest, res: ServerResponse) => void;

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /**
   * In the order the bodies finished; a request is added before its handler runs, so the handler
   * can count itself in.
   */
  requests: ReceivedRequest[];
  /** Replaces the answer of the next requests; the default answers 200 with {}. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export const answerJson =
  (status: number, body: unknown): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

/**
 * Answers written as writeHead + end(body) go out gzip-compressed when the request accepts gzip, as
 * a real server's do; anything else (streamed bodies, other codings) goes out as written.
 */
function gzipWhenAccepted(accept: string | undefined, res: ServerResponse): void {
  if (!/\bgzip\b/.test(accept ?? '')) return;
  // Bound before the methods are replaced, so the real ones stay reachable.
  const writeHead = res.writeHead.bind(res) as (status: number, headers?: OutgoingHttpHeaders) => ServerResponse;
  const end = res.end.bind(res) as (chunk?: unknown) => ServerResponse;
  let head: { status: number; headers: OutgoingHttpHeaders } | null = null;
  // Undoes the replacement before anything is sent: Node may call `res.writeHead` itself for a
  // head not yet written, and would otherwise land in the holding version.
  const restore = () => {
    res.writeHead = writeHead as ServerResponse['writeHead'];
    res.end = end as ServerResponse['end'];
    res.write = write;
  };
  const write = res.write.bind(res);
  // The head is only held here, because its length and coding depend on the body that `end`
  // brings.
  res.writeHead = ((status: number, headers?: OutgoingHttpHeaders) => {
    head = { status, headers: { ...(headers ?? {}) } };
    return res;
  }) as ServerResponse['writeHead'];
  // A first `write` means a streamed body: the held head goes out unchanged, and later calls reach
  // the real methods.
  res.write = ((...args: Parameters<ServerResponse['write']>) => {
    restore();
    if (head) writeHead(head.status, head.headers);
    return write(...args);
  }) as ServerResponse['write'];
  res.end = ((chunk?: unknown) => {
    restore();
    const status = head?.status ?? res.statusCode;
    const headers = head?.headers ?? {};
    const body = typeof chunk === 'string' ? Buffer.from(chunk) : chunk instanceof Uint8Array ? Buffer.from(chunk) : null;
    const coded = Object.keys(headers).some((k) => k.toLowerCase() === 'content-encoding');
    // 204 and 304 carry no body, and an already coded one must not be coded twice.
    if (body === null || body.length === 0 || coded || status === 204 || status === 304) {
      writeHead(status, headers);
      return end(chunk);
    }
    const gz = gzipSync(body);
    // The old length counts the uncompressed bytes and is dropped in whatever case it was written,
    // or two lengths could go out.
    const out = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-length'));
    writeHead(status, { ...out, 'Content-Encoding': 'gzip', 'Content-Length': String(gz.length) });
    return end(gz);
  }) as ServerResponse['end'];
}

export async function startLoopbackServer(options: { gzip?: boolean } = {}): Promise<LoopbackServer> {
  const requests: ReceivedRequest[] = [];
  let handler: Handler = answerJson(200, {});
  const server: Server = createServer((req, res) => {
    if (options.gzip === true) gzipWhenAccepted(req.headers['accept-encoding'], res);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Joined before decoding, so a UTF-8 character split between two chunks survives.
      const body = Buffer.concat(chunks);
      const received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, text: body.toString('utf8') };
      requests.push(received);
      // `handler` is read only now, so `handle` also affects a request whose body is still
      // arriving.
      handler(received, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(h) {
      handler = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections could hold `close` open, so they are cut first, along with
        // requests still in progress.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on which nothing listens (it was just freed). */
export async function closedPort(): Promise<number> {
  // No request handler is needed; the port must be read before `close`, after which the server has
  // no address.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
