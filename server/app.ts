import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import proxyAddr from '@fastify/proxy-addr';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import helmet from 'helmet';
import type { Repository } from './db/repository';
import { registerConsole } from './console/routes';
import { LoginCheck } from './login_check';
import { registerCompression, staticCacheControl } from './compression';
import { registerRateLimits } from './rate_limits';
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
    options: {
      allowRemote: boolean;
      allowedHosts: string[];
      mtu: number;
      receiveBuffer: { bufferBytes: number; paperMmPerSecond: number };
    },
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
function contentSecurityPolicy(publicBase: string): Record<string, string[]> {
  const extra = publicBase ? [publicBase] : [];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...extra],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...extra],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** A year: the browsers' own preload lists ask for at least that. */
export const HSTS_MAX_AGE_SECONDS = 365 * 86_400;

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

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Why a query cannot be read as single texts, as every route reads it, or null. */
export function queryFault(url: string, query: unknown): { Erro: string; Campo: string } | null {
  const search = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
  for (const part of search.split('&')) {
    try {
      decodeURIComponent(part.replace(/\+/g, ' '));
    } catch {
      // A %-escape that is not UTF-8: the parser would hand the route its raw text.
      const campo = part.split('=')[0].slice(0, 100);
      return { Erro: `Parâmetro mal codificado: ${campo}`, Campo: campo };
    }
  }
  if (query === null || typeof query !== 'object') return null;
  for (const [name, value] of Object.entries(query as Record<string, unknown>)) {
    const campo = name.slice(0, 100);
    if (typeof value !== 'string') return { Erro: `Parâmetro repetido ou inválido: ${campo}`, Campo: campo };
    if (LONE_SURROGATE.test(value) || CONTROL.test(value) || LONE_SURROGATE.test(name) || CONTROL.test(name)) {
      return { Erro: `Parâmetro com caracteres inválidos: ${campo}`, Campo: campo };
    }
  }
  return null;
}

/**
 * At most `maxConnectionsPerAddress` open connections per client address; past it a new one is
 * closed before it is read. A trusted proxy carries many clients on its connections and is not
 * counted (its clients' requests are limited by their own address further on).
 */
function limitConnectionsPerAddress(server: Server, settings: ServerSettings): void {
  const trusted = settings.trustProxy === '' ? () => false : proxyAddr.compile(settings.trustProxy.split(',').map((p) => p.trim()));
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address, 0)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > settings.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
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
    // An idle connection costs a socket and its memory: closed well before a slow request would be.
    keepAliveTimeout: Math.min(settings.keepAliveSeconds, settings.requestTimeoutSeconds) * 1000,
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
  limitConnectionsPerAddress(app.server, settings);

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

  // helmet's middleware is built once here: Fastify's wrapper of it builds it anew on every request,
  // CSP parsing included, which cost about a tenth of a save's time.
  const securityHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings.publicBaseUrl) },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The app in the phone's WebView (another origin) shows the logos as plain images.
    crossOriginResourcePolicy: false,
    // Only where the phones reach the server over https: over http the header means nothing, and a
    // demo on a laptop must not teach a browser that its address is https only.
    strictTransportSecurity: settings.publicBaseUrl.startsWith('https:') ? { maxAge: HSTS_MAX_AGE_SECONDS, includeSubDomains: false } : false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    securityHeaders(request.raw, reply.raw, (err?: unknown) => done(err as Error | undefined));
  });
  app.addHook('onSend', async (request, reply) => {
    // Answers carry tokens and a client's data: no cache of a phone or a proxy keeps them.
    if (request.url.startsWith('/APIs/') || request.url.startsWith('/console')) reply.header('Cache-Control', 'no-store');
  });

  await registerCompression(app);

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

  // Before any route's own hooks, after the headers every answer carries: a route reads each
  // parameter as one text, and a repeated one (an array) would reach it as something else.
  app.addHook('onRequest', async (request, reply) => {
    const fault = queryFault(request.url, request.query);
    if (fault !== null) return reply.code(400).send(fault);
  });

  await registerRateLimits(app, repo, now);
  const loginCheck = new LoginCheck(repo, settings, now);
  await registerApi(app, { repo, settings, now, publicBase, faults, loginCheck });
  await app.register(registerConsole, { prefix: '/console', repo, settings, now, faults, loginCheck, appDir: opts.appDir });

  if (settings.virtualPrinter && existsSync(VIRTUAL_PRINTER_PLUGIN)) {
    const mod = (await import(pathToFileURL(VIRTUAL_PRINTER_PLUGIN).href)) as VirtualPrinterModule;
    await mod.registerVirtualPrinter(app, {
      allowRemote: settings.virtualPrinterRemote,
      // The public address, or the listening one when there is none (a wildcard one is loopback here).
      allowedHosts: [settings.publicBaseUrl ? new URL(settings.publicBaseUrl).hostname : urlHost(settings.host)],
      mtu: settings.virtualPrinterMtu,
      receiveBuffer: { bufferBytes: settings.virtualPrinterBufferBytes, paperMmPerSecond: settings.virtualPrinterPaperMmPerSecond },
    });
  }

  const indexFile = opts.appDir ? join(opts.appDir, 'index.html') : undefined;
  const hasApp = indexFile !== undefined && existsSync(indexFile);
  if (hasApp && opts.appDir) {
    // The build lays a .br and a .gz beside each script, style and page (see app/vite.config.ts).
    await app.register(fastifyStatic, {
      root: opts.appDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', staticCacheControl(relative(opts.appDir as string, path)));
      },
    });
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
