/*
 * Turns the environment and a caller's options into a listening server, and doubles as the shell
 * command that does so. Settings are merged first, then the database is opened, its recorded mode
 * and its users are checked, and last the app is built and listens. The caller gets a handle whose
 * close shuts the app and then the database. Run as a command, it prints the address and the
 * database, adds the login in demo mode, and ties closing to the stop signals.
 */
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildApp, urlHost, VIRTUAL_PRINTER_PLUGIN } from './app';
import { openRepository } from './db/open';
import type { Repository } from './db/repository';
import { DEMO_LOGIN, seedDatabase } from './seed';
import { dbFile, readSettings, type ServerSettings } from './settings';

export interface StartOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  dbPath?: string;
  /** Built app to serve at "/"; defaults to app/dist of this repository when it exists. */
  appDir?: string;
  /** In demo mode, seed a database this start creates with the demo sites (default true). */
  seed?: boolean;
  quiet?: boolean;
  /** Where the server log goes (tests read it). */
  logStream?: NodeJS.WritableStream;
  /** Any other setting, over the environment's. */
  settings?: Partial<ServerSettings>;
  /** Clock of the tokens and the login throttle (tests). */
  now?: () => number;
}

export interface RunningServer {
  url: string;
  /** The SQLite file or the PostgreSQL address (without its password). */
  where: string;
  port: number;
  settings: ServerSettings;
  repository: Repository;
  close(): Promise<void>;
}

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const base = readSettings();
  const dataDir = opts.dataDir ? resolve(opts.dataDir) : base.dataDir;
  // For port and host a direct option wins over `opts.settings`, which wins over the environment.
  // A given data folder also moves the database: with dataDir /tmp/x and no dbPath option the file
  // is /tmp/x/gate.sqlite, whatever the other settings say.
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
  // Checked before the database is opened, so this refusal leaves nothing to close.
  if (settings.mode === 'production' && settings.publicBaseUrl === '') {
    throw new Error(
      'Modo produção: defina PUBLIC_BASE_URL (esquema e host pelos quais os celulares chegam a este servidor, ' +
        'como https://servidor.exemplo); os links dos logotipos e o CORS saem dele.',
    );
  }
  // Production never makes a database at start: the first user (npm run add-user) makes it.
  const seed = settings.mode === 'demo' && (opts.seed ?? true);
  const { repository, created, where, warnings } = await openRepository(settings, {
    create: settings.mode === 'demo',
    onCreated: seed ? async (repository) => void (await seedDatabase(repository, settings.seedPassword)) : undefined,
  });
  for (const w of warnings) (opts.logStream ?? process.stderr).write(`${w}\n`);
  try {
    // `created` is true just for the start that made the database, so a demo start over an
    // existing one leaves its recorded mode alone.
    if (created && settings.mode === 'demo') await repository.recordDatabaseMode('demo');
    if (settings.mode === 'production' && (await repository.databaseMode()) === 'demo') {
      throw new Error(
        `O banco ${where} foi criado pela demonstração (npm start, ou add-user sem NODE_ENV=production), com ` +
          'usuários e senhas conhecidos: o modo produção não o usa. Para um site de verdade, comece com uma pasta de ' +
          'dados vazia (DATA_DIR) ou um banco PostgreSQL vazio e crie o primeiro usuário com ' +
          'NODE_ENV=production npm run add-user -- ... --novo-cliente "<nome do site>" (veja server/README.md).',
      );
    }
    // Reached by a production database without users, and by a demo start with `seed: false` on a
    // new one.
    if (!(await repository.hasUsuarios())) {
      throw new Error(
        `Nenhum usuário no banco ${where}: o servidor não sobe sem um. ` +
          'Crie o primeiro com "npm run add-user" (veja server/README.md).',
      );
    }
    const defaultApp = join(REPO_ROOT, 'app', 'dist');
    const appDir = opts.appDir ?? process.env.APP_DIR ?? (existsSync(defaultApp) ? defaultApp : undefined);
    const app = await buildApp({ repo: repository, settings, appDir, quiet: opts.quiet, logStream: opts.logStream, now: opts.now });
    await app.listen({ port: settings.port, host: settings.host });
    // With port 0 the system chooses, so the real port is known once the server listens.
    const port = (app.server.address() as AddressInfo).port;
    let closed = false;
    return {
      url: `http://${urlHost(settings.host)}:${port}`,
      where,
      port,
      settings,
      repository,
      // The flag is set before the first await, so a second call returns at once and closes
      // nothing twice. The app goes first, since its requests use the repository.
      async close() {
        if (closed) return;
        closed = true;
        await app.close();
        await repository.close();
      },
    };
  } catch (err) {
    // Covers a failed check, a failed build and a port already in use: the open database is
    // released before the error reaches the caller.
    await repository.close();
    throw err;
  }
}

async function main(): Promise<void> {
  const server = await startServer({ quiet: process.env.QUIET === '1' });
  const { mode, virtualPrinter } = server.settings;
  console.log(`\nCorvelo - servidor de retaguarda em ${server.url} (modo ${mode === 'demo' ? 'demonstração' : 'produção'})`);
  console.log(`Banco de dados: ${server.where}`);
  if (mode === 'demo') {
    const seedNote = process.env.SEED_PASSWORD ? 'a de SEED_PASSWORD' : server.settings.seedPassword;
    console.log(`Login de demonstração: e-mail "${DEMO_LOGIN.email}", usuário "${DEMO_LOGIN.usuario}", senha ${seedNote}`);
  }
  if (virtualPrinter && existsSync(VIRTUAL_PRINTER_PLUGIN)) console.log(`Impressora virtual: ${server.url}/virtual-printer`);
  console.log('');
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With `once`, a second signal of the same kind meets Node's default action and ends a process
  // whose closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// True when Node was started with this module as its script; importing `startServer` from a test
// starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
