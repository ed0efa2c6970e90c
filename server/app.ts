import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Repository } from './db/repository';
import { registerConsole } from './console/routes';
import { LoginCheck } from './login_check';
import { registerCompression } from './compression';
import { CLIENT_ERROR_TEXT, registerApi } from './routes/api';
import type { ServerSettings } from './settings';
import { StorageFaultLog } from './storage_faults';

export interface AppOptions {
  repo: Repository;
  settings: ServerSettings;
  /** Built app (index.html and its assets) served at "/" on the API's origin. */
  appDir?: string;
  quiet?: boolean;
  /** Where the server log goes (tests read it); logs even when `quiet`. */
  logStream?: NodeJS.WritableStream;
  now?: () => number;
}

export const VIRTUAL_PRINTER_PLUGIN = fileURLToPath(new URL('./virtual_printer/plugin.ts', import.meta.url));

interface VirtualPrinterModule {
  registerVirtualPrinter(
    app: FastifyInstance,
    options: { allowRemote: boolean; mtu: number; receiveBuffer: { bufferBytes: number; paperMmPerSecond: number } },
  ): unknown;
}

/** The address to reach a server listening on `host` from this machine. */
/** Whether `hostname` (no brackets) names this machine: loopback, or an address of one of its interfaces. */
export function isOwnHost(hostname: string, interfaces = networkInterfaces()): boolean {
  const h = hostname.toLowerCase();
  if (h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)) return true;
  return Object.values(interfaces).some((list) => (list ?? []).some((i) => i.address.toLowerCase() === h));
}

/** `http://host:port` of a Host header that names this machine on `port`; null for any other. */
export function ownRequestOrigin(hostHeader: string | undefined, port: number, interfaces = networkInterfaces()): string | null {
  if (hostHeader === undefined) return null;
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(hostHeader.trim());
  if (m === null) return null;
  const host = m[1] as string;
  if (Number(m[2] ?? '80') !== port) return null;
  const bare = host.startsWith('[') ? host.slice(1, -1) : host;
  return isOwnHost(bare, interfaces) ? `http://${host}:${port}` : null;
}

export function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

const NO_APP_PAGE = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Corvelo - servidor</title></head>
<body><h1>Corvelo</h1><p>Servidor de retaguarda no ar. O aplicativo ainda não foi gerado (npm run build).</p></body></html>
`;

/**
 * The app's own scripts and styles only; MUI writes its styles into <style> elements, hence the
 * inline styles. Logos come from the public address, which may be another host than this page's.
 */
function contentSecurityPolicy(publicBase: string): string {
  const extra = publicBase ? ` ${publicBase}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    "font-src 'self' data:",
    `connect-src 'self'${extra}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Errors Node answers itself (bad framing, headers too large, a request too slow), in the API's shape. */
function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ Erro: CLIENT_ERROR_TEXT[status] });
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  } else {
    socket.destroy();
  }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { repo, settings } = opts;
  const now = opts.now ?? Date.now;
  const requestTimeoutMs = settings.requestTimeoutSeconds * 1000;
  const level = process.env.LOG_LEVEL ?? 'warn';
  const app = Fastify({
    // Requests log at "info", which is noise at a gate: warnings and errors only, unless LOG_LEVEL says.
    logger: opts.logStream ? { level, stream: opts.logStream } : opts.quiet ? false : { level },
    bodyLimit: settings.bodyLimit,
    // Node's own limit covers the headers of a request; the body's is the hook below.
    requestTimeout: requestTimeoutMs,
    http: { connectionsCheckingInterval: Math.min(1000, requestTimeoutMs) },
    trustProxy: settings.trustProxy === '' ? false : settings.trustProxy,
    clientErrorHandler: answerClientError,
    // Errors raised before routing (a malformed URL) answer like every other error, naming no framework.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ Erro: CLIENT_ERROR_TEXT[400] });
    },
  });

  const ownOrigin = (): string => {
    const address = app.server.address() as AddressInfo | null;
    return address ? `http://${urlHost(settings.host)}:${address.port}` : '';
  };
  // The request's Host header only when it names this machine itself (loopback or one of its own
  // addresses) on the listen port, and only in demo mode: the demo is opened as localhost,
  // 127.0.0.1 or the LAN address, and its links must have the page's own origin. A forged Host
  // names another machine and falls back to the configured address.
  const publicBase = (request?: FastifyRequest): string => {
    if (settings.mode === 'demo' && request !== undefined) {
      const address = app.server.address() as AddressInfo | null;
      const own = address === null ? null : ownRequestOrigin(request.headers.host, address.port);
      if (own !== null) return own;
    }
    return settings.publicBaseUrl || ownOrigin();
  };
  const faults = new StorageFaultLog();

  // A body that stalls would hold its connection (and its parser) for ever.
  const bodyTimers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  const stopBodyTimer = async (request: FastifyRequest) => clearTimeout(bodyTimers.get(request));
  app.addHook('onRequest', async (request, reply) => {
    const timer = setTimeout(() => {
      if (request.raw.complete || reply.sent) return;
      reply.raw.once('finish', () => request.raw.socket.destroy());
      void reply.code(408).header('Connection', 'close').send({ Erro: CLIENT_ERROR_TEXT[408] });
    }, requestTimeoutMs);
    timer.unref();
    bodyTimers.set(request, timer);
  });
  app.addHook('preHandler', stopBodyTimer);
  app.addHook('onResponse', stopBodyTimer);
  app.addHook('onRequestAbort', stopBodyTimer);

  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Content-Security-Policy', contentSecurityPolicy(settings.publicBaseUrl));
    // Answers carry tokens and a client's data: no cache of a phone or a proxy keeps them.
    if (request.url.startsWith('/APIs/') || request.url.startsWith('/console')) reply.header('Cache-Control', 'no-store');
  });

  registerCompression(app);

  app.addHook('onResponse', async (request, reply) => {
    if (request.method === 'POST' && reply.statusCode < 300) faults.recovered(request.log);
  });

  await app.register(cors, () => (request: FastifyRequest, callback: (error: Error | null, options?: FastifyCorsOptions) => void) => {
    const origin = request.headers.origin;
    const allowed = origin !== undefined && (settings.corsOrigins.includes(origin) || origin === publicBase() || origin === ownOrigin());
    callback(null, {
      origin: allowed ? origin : false,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key', 'If-None-Match'],
      exposedHeaders: ['ETag'],
      maxAge: 600,
    });
  });

  const loginCheck = new LoginCheck(repo, settings, now);
  await registerApi(app, { repo, settings, now, publicBase, faults, loginCheck });
  await app.register(registerConsole, { prefix: '/console', repo, settings, now, faults, loginCheck, appDir: opts.appDir });

  if (settings.virtualPrinter && existsSync(VIRTUAL_PRINTER_PLUGIN)) {
    const mod = (await import(pathToFileURL(VIRTUAL_PRINTER_PLUGIN).href)) as VirtualPrinterModule;
    await mod.registerVirtualPrinter(app, {
      allowRemote: settings.virtualPrinterRemote,
      mtu: settings.virtualPrinterMtu,
      receiveBuffer: { bufferBytes: settings.virtualPrinterBufferBytes, paperMmPerSecond: settings.virtualPrinterPaperMmPerSecond },
    });
  }

  const indexFile = opts.appDir ? join(opts.appDir, 'index.html') : undefined;
  const hasApp = indexFile !== undefined && existsSync(indexFile);
  if (hasApp && opts.appDir) {
    // The build lays a .br and a .gz beside each script, style and page (see app/vite.config.ts).
    await app.register(fastifyStatic, { root: opts.appDir, prefix: '/', index: ['index.html'], wildcard: true, preCompressed: true });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NO_APP_PAGE));
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const isPage =
      request.method === 'GET' &&
      !/^\/(APIs|assets-server|virtual-printer|console)(\/|$)/.test(path) &&
      !/\.[a-z0-9]+$/i.test(path);
    // The app routes in the browser: a reload on one of its pages gets the app back.
    if (hasApp && isPage) return reply.sendFile('index.html');
    return reply.code(404).send({ Erro: CLIENT_ERROR_TEXT[404] });
  });

  return app;
}
