// The route table of a part of the server, read from Fastify as it registers the routes: the
// rule tables of the tests are checked against it, so that a route added without its rows fails.
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { registerConsole } from './console/routes';
import { LoginCheck } from './login_check';
import { registerRateLimits } from './rate_limits';
import { registerApi } from './routes/api';
import { StorageFaultLog } from './storage_faults';
import type { RunningServer } from './main';
import type { TestServer } from './testing';

/** "METHOD /path" of every route `register` adds (HEAD, which Fastify adds to each GET, left out). */
async function routesOf(register: (app: FastifyInstance) => Promise<unknown>): Promise<string[]> {
  const app = Fastify();
  const seen: string[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') seen.push(`${method} ${route.url}`);
  });
  // The ticket page's limit comes from the plug-in that buildApp registers first.
  await registerRateLimits(app, Date.now);
  await register(app);
  await app.ready();
  await app.close();
  return [...new Set(seen)].sort();
}

function options(server: RunningServer) {
  const now = Date.now;
  return {
    repo: server.repository,
    settings: { ...server.settings, logRetentionDays: 0 },
    now,
    faults: new StorageFaultLog(),
    loginCheck: new LoginCheck(server.repository, server.settings, now),
  };
}

/** The console's routes, as `buildApp` mounts them. */
export function consoleRoutes(server: RunningServer): Promise<string[]> {
  return routesOf(async (app) => {
    await app.register(registerConsole, { prefix: '/console', ...options(server) });
  });
}

/** The app's API routes (with the logos and the ticket page registered beside them). */
export function apiRoutes(server: RunningServer): Promise<string[]> {
  return routesOf((app) => registerApi(app, { ...options(server), publicBase: () => server.url }));
}

/**
 * Every table's rows, in a fixed order (on PostgreSQL as a count and a digest of them, one query a
 * table on one connection): what "nothing was written" compares.
 */
export async function databaseSnapshot(server: TestServer): Promise<Record<string, string | string[]>> {
  const out: Record<string, string | string[]> = {};
  if (server.kind === 'sqlite') {
    const db = new Database(server.settings.dbPath, { readonly: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
      for (const { name } of tables) out[name] = db.prepare(`SELECT * FROM ${name}`).all().map((row) => JSON.stringify(row)).sort();
    } finally {
      db.close();
    }
    return out;
  }
  const client = new pg.Client({ connectionString: server.settings.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
    );
    for (const { name } of rows) {
      const r = await client.query<{ n: string; h: string }>(
        `SELECT count(*) AS n, md5(coalesce(string_agg(x::text, E'\\n' ORDER BY x::text), '')) AS h FROM ${name} x`,
      );
      out[name] = `${r.rows[0].n} rows, ${r.rows[0].h}`;
    }
  } finally {
    await client.end();
  }
  return out;
}

/** A change made straight in the database behind the server (a user deactivated by another tool). */
export async function execSql(server: TestServer, text: string): Promise<void> {
  if (server.kind === 'sqlite') {
    const db = new Database(server.settings.dbPath);
    try {
      db.exec(text);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: server.settings.databaseUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}
