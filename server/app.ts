import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Repository } from './db/repository';
import { registerApi } from './routes/api';
import type { ServerSettings } from './settings';

export interface AppOptions {
  repo: Repository;
  settings: ServerSettings;
  /** Built app (index.html and its assets) served at "/" on the API's origin. */
  appDir?: string;
  quiet?: boolean;
  now?: () => number;
}

export const VIRTUAL_PRINTER_PLUGIN = fileURLToPath(new URL('./virtual_printer/plugin.ts', import.meta.url));

interface VirtualPrinterModule {
  registerVirtualPrinter(app: FastifyInstance): unknown;
}

/** Whether the browser's Origin may call: a configured app origin, or the server's own. */
function originAllowed(origin: string, request: FastifyRequest, allowed: readonly string[]): boolean {
  return allowed.includes(origin) || origin === `${request.protocol}://${request.host}`;
}

const NO_APP_PAGE = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Corvelo - servidor</title></head>
<body><h1>Corvelo</h1><p>Servidor de retaguarda no ar. O aplicativo ainda não foi gerado (npm run build).</p></body></html>
`;

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { repo, settings } = opts;
  const now = opts.now ?? Date.now;
  const app = Fastify({
    // Requests log at "info", which is noise at a gate: warnings and errors only, unless LOG_LEVEL says.
    logger: opts.quiet ? false : { level: process.env.LOG_LEVEL ?? 'warn' },
    bodyLimit: settings.bodyLimit,
    // Errors raised before routing (a malformed URL) answer like every other error, naming no framework.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ Erro: 'Requisição inválida' });
    },
  });

  await app.register(cors, () => (request: FastifyRequest, callback: (error: Error | null, options?: FastifyCorsOptions) => void) => {
    const origin = request.headers.origin;
    callback(null, {
      origin: origin !== undefined && originAllowed(origin, request, settings.corsOrigins) ? origin : false,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
      maxAge: 600,
    });
  });

  await registerApi(app, { repo, settings, now });

  if (existsSync(VIRTUAL_PRINTER_PLUGIN)) {
    const mod = (await import(pathToFileURL(VIRTUAL_PRINTER_PLUGIN).href)) as VirtualPrinterModule;
    await mod.registerVirtualPrinter(app);
  }

  const indexFile = opts.appDir ? join(opts.appDir, 'index.html') : undefined;
  const hasApp = indexFile !== undefined && existsSync(indexFile);
  if (hasApp && opts.appDir) {
    await app.register(fastifyStatic, { root: opts.appDir, prefix: '/', index: ['index.html'], wildcard: true });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NO_APP_PAGE));
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const isPage = request.method === 'GET' && !path.startsWith('/APIs/') && !path.startsWith('/assets-server/') && !/\.[a-z0-9]+$/i.test(path);
    // The app routes in the browser: a reload on one of its pages gets the app back.
    if (hasApp && isPage) return reply.sendFile('index.html');
    return reply.code(404).send({ Erro: 'Recurso não encontrado' });
  });

  return app;
}
