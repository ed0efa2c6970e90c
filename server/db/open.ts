// Opening the database of a data folder without ever putting a fresh one in the place of a lost one.
//
// When a database is made, its id (kept inside it) is also written to a marker file beside it. A
// start that finds the marker but not the database, or a database with another id, refuses: the
// file was deleted or swapped, and a new empty (or re-seeded) one would hand out ticket numbers
// already printed. Only a folder that never held a database gets a new one.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerSettings } from '../settings';
import { PgRepository } from './pg_repository';
import type { Repository } from './repository';
import { SqliteRepository, type SqliteOptions } from './sqlite_repository';

export class DatabaseRefused extends Error {
  override name = 'DatabaseRefused';
}

export function markerFile(dbPath: string): string {
  return `${dbPath}.id`;
}

export interface OpenedDatabase {
  repository: SqliteRepository;
  /** True when this call made the database (the folder held none). */
  created: boolean;
}

export function openDatabase(dbPath: string, opts: SqliteOptions & { create: boolean }): OpenedDatabase {
  if (dbPath === ':memory:') return { repository: new SqliteRepository(dbPath, opts), created: true };
  const marker = markerFile(dbPath);
  const markerId = existsSync(marker) ? readFileSync(marker, 'utf8').trim() : undefined;
  const existed = existsSync(dbPath);
  if (!existed && markerId !== undefined) {
    throw new DatabaseRefused(
      `O banco de dados ${dbPath} sumiu: esta pasta já teve um banco (marca ${marker}). ` +
        'Restaure o arquivo do backup; o servidor não cria outro no lugar, para não repetir números de ticket.',
    );
  }
  if (!existed && !opts.create) {
    throw new DatabaseRefused(
      `Não há banco de dados em ${dbPath}. Crie o primeiro usuário com "npm run add-user" (veja server/README.md).`,
    );
  }
  const repository = new SqliteRepository(dbPath, opts);
  const id = repository.instanceId();
  if (markerId !== undefined && markerId !== id) {
    void repository.close();
    throw new DatabaseRefused(
      `O banco de dados ${dbPath} não é o desta pasta (a marca ${marker} diz ${markerId}, o banco ${id}). ` +
        'Restaure o arquivo certo, ou apague a marca se a troca foi de propósito.',
    );
  }
  if (markerId === undefined) writeFileSync(marker, `${id}\n`, { mode: 0o600 });
  return { repository, created: !existed };
}

export interface OpenedRepository {
  repository: Repository;
  /** True when this start made the database (an empty folder, an empty PostgreSQL schema). */
  created: boolean;
  /** Where the data is, for the operator's messages; never the address with its password. */
  where: string;
  /** What the operator should know at start (a pool that may exceed the database's connections). */
  warnings: string[];
}

/** PostgreSQL when `databaseUrl` is set, otherwise the SQLite file of the data folder. */
export async function openRepository(
  settings: Pick<ServerSettings, 'dbPath' | 'dbMaxKb' | 'databaseUrl' | 'databasePoolSize'> &
    Partial<
      Pick<ServerSettings, 'databaseStatementTimeoutMs' | 'databaseIdleInTransactionTimeoutMs' | 'databaseInstances' | 'requestTimeoutSeconds' | 'timeZone'>
    >,
  opts: {
    create: boolean;
    /**
     * Fills a database this start made (the demo seed). On PostgreSQL it runs under the migration
     * lock, so that instances started together find it filled.
     */
    onCreated?: (repository: Repository) => Promise<void>;
  },
): Promise<OpenedRepository> {
  if (settings.databaseUrl !== '') {
    // The schema is made (or brought up to date) at every start, as SQLite's is; production's rule
    // is kept by the check for a user that follows.
    const { repository, created, warnings } = await PgRepository.open(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      maxKb: settings.dbMaxKb,
      instances: settings.databaseInstances,
      timeZone: settings.timeZone,
      onCreated: opts.onCreated,
      // A request that waits on the database still ends within its own time-out.
      statementTimeoutMs: settings.databaseStatementTimeoutMs || Math.floor(((settings.requestTimeoutSeconds ?? 30) * 1000) / 3),
      idleInTransactionTimeoutMs: settings.databaseIdleInTransactionTimeoutMs,
    });
    return { repository, created, where: redactedUrl(settings.databaseUrl), warnings };
  }
  const { repository, created } = openDatabase(settings.dbPath, { create: opts.create, maxKb: settings.dbMaxKb, timeZone: settings.timeZone });
  if (created && opts.onCreated) {
    try {
      await opts.onCreated(repository);
    } catch (err) {
      // A first start whose seed failed leaves the folder as it found it.
      await repository.close();
      if (settings.dbPath !== ':memory:') {
        for (const f of [settings.dbPath, `${settings.dbPath}-wal`, `${settings.dbPath}-shm`, markerFile(settings.dbPath)]) rmSync(f, { force: true });
      }
      throw err;
    }
  }
  return { repository, created, where: settings.dbPath, warnings: [] };
}

/** "postgres://gate:segredo@db:5432/gate" → "postgres://gate@db:5432/gate". */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    u.search = '';
    return u.toString();
  } catch {
    return 'PostgreSQL';
  }
}
