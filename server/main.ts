import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildApp, VIRTUAL_PRINTER_PLUGIN } from './app';
import type { Repository } from './db/repository';
import { SqliteRepository } from './db/sqlite_repository';
import { DEMO_LOGIN, seedDatabase } from './seed';
import { dbFile, readSettings, type ServerSettings } from './settings';

export interface StartOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  dbPath?: string;
  /** Built app to serve at "/"; defaults to app/dist of this repository when it exists. */
  appDir?: string;
  /** Seed an empty database with the demo sites (default true). */
  seed?: boolean;
  quiet?: boolean;
  /** Any other setting, over the environment's. */
  settings?: Partial<ServerSettings>;
  /** Clock of the tokens and the login throttle (tests). */
  now?: () => number;
}

export interface RunningServer {
  url: string;
  port: number;
  settings: ServerSettings;
  repository: Repository;
  close(): Promise<void>;
}

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const base = readSettings();
  const dataDir = opts.dataDir ? resolve(opts.dataDir) : base.dataDir;
  const settings: ServerSettings = {
    ...base,
    ...opts.settings,
    port: opts.port ?? opts.settings?.port ?? base.port,
    host: opts.host ?? opts.settings?.host ?? base.host,
    dataDir,
    dbPath: opts.dbPath
      ? dbFile(opts.dbPath)
      : opts.dataDir
        ? join(dataDir, 'gate.sqlite')
        : (opts.settings?.dbPath ?? base.dbPath),
  };
  const repository = new SqliteRepository(settings.dbPath);
  try {
    if ((opts.seed ?? true) && (await repository.isEmpty())) await seedDatabase(repository, settings.seedPassword);
    const defaultApp = join(REPO_ROOT, 'app', 'dist');
    const appDir = opts.appDir ?? process.env.APP_DIR ?? (existsSync(defaultApp) ? defaultApp : undefined);
    const app = await buildApp({ repo: repository, settings, appDir, quiet: opts.quiet, now: opts.now });
    await app.listen({ port: settings.port, host: settings.host });
    const port = (app.server.address() as AddressInfo).port;
    let closed = false;
    return {
      url: `http://${urlHost(settings.host)}:${port}`,
      port,
      settings,
      repository,
      async close() {
        if (closed) return;
        closed = true;
        await app.close();
        await repository.close();
      },
    };
  } catch (err) {
    await repository.close();
    throw err;
  }
}

async function main(): Promise<void> {
  const server = await startServer({ quiet: process.env.QUIET === '1' });
  const seedNote = process.env.SEED_PASSWORD ? 'a de SEED_PASSWORD' : server.settings.seedPassword;
  console.log(`\nCorvelo - servidor de retaguarda em ${server.url}`);
  console.log(`Banco de dados: ${server.settings.dbPath}`);
  console.log(`Login de demonstração: e-mail "${DEMO_LOGIN.email}", usuário "${DEMO_LOGIN.usuario}", senha ${seedNote}`);
  if (existsSync(VIRTUAL_PRINTER_PLUGIN)) console.log(`Impressora virtual: ${server.url}/virtual-printer`);
  console.log('');
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
