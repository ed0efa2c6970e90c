// What a PostgreSQL fault answers: every error that means "the database cannot serve now" is a
// StorageUnavailable (503) whose text fits the cause; a pool with no free connection and a
// statement held past its time-out are that too, and the instance goes on serving after them.
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { newPgDatabase, REPOSITORIES } from '../testing';
import { PgRepository, pgFault } from './pg_repository';
import type { NewEntrada, StorageUnavailable } from './repository';
import type { DB } from './schema';

const pgMissing = REPOSITORIES.some((r) => r.kind === 'postgres' && r.skip);
const err = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('pgFault', () => {
  it.each([
    ['timeout exceeded when trying to connect', undefined, 'busy'],
    ['sorry, too many clients already', '53300', 'busy'],
    ['canceling statement due to statement timeout', '57014', 'busy'],
    ['Query read timeout', undefined, 'slow'],
    ['Client has encountered a connection error and is not queryable', undefined, 'unreachable'],
    ['Connection terminated unexpectedly', undefined, 'unreachable'],
    ['terminating connection due to administrator command', '57P01', 'unreachable'],
    ['terminating connection due to idle-in-transaction timeout', '25P03', 'unreachable'],
    ['the database system is starting up', '57P03', 'unreachable'],
    ['connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED', 'unreachable'],
    ['read ECONNRESET', 'ECONNRESET', 'unreachable'],
    ['database "gate" is not currently accepting connections', '55000', 'unreachable'],
    ['could not extend file: No space left on device', '53100', 'full'],
    ['cannot execute INSERT in a read-only transaction', '25006', 'readonly'],
  ])('"%s" (%s) is %s', (message, code, kind) => {
    expect(pgFault(err(message, code))?.kind).toBe(kind);
  });

  it.each([
    ['duplicate key value violates unique constraint', '23505'],
    ['syntax error at or near "SELEC"', '42601'],
    ['value "2147483648" is out of range for type integer', '22003'],
    ['Cannot read properties of undefined', undefined],
  ])('"%s" (%s) is no storage fault', (message, code) => {
    expect(pgFault(err(message, code))).toBeNull();
  });

  it('says the busy server is busy, not down', () => {
    expect(pgFault(err('sorry, too many clients already', '53300'))?.message).toBe(
      'Banco de dados do servidor ocupado: todas as conexões estão em uso. Tente de novo em instantes.',
    );
  });
});

describe.skipIf(pgMissing)(pgMissing ? 'a PostgreSQL pool under a lock (pulado: DATABASE_URL não definida)' : 'a PostgreSQL pool under a lock', () => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
  });

  it('a save held past the statement time-out and one that waits for the only connection are both 503 "ocupado"; then saves go on', async () => {
    const db = await newPgDatabase();
    cleanup.push(db.drop);
    const { repository } = await PgRepository.open(db.url, { poolSize: 1, statementTimeoutMs: 400 });
    cleanup.push(() => repository.close());
    const entrada: NewEntrada = {
      idUsuario: 1, idEmpresa: 1, idMotorista: 1, idVeiculo: 1, data: '2026-12-19T14:07:00', qtdeCacambas: 1,
      itens: [{ idResiduo: 1, qtde: '1', obs: '' }], verificacao: 'v-pool-1',
    };
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    cleanup.push(() => admin.end());
    await admin.query('BEGIN');
    await admin.query('LOCK TABLE contadores_ticket IN ACCESS EXCLUSIVE MODE');
    const held = repository.saveEntrada(1, entrada);
    const waiting = repository.saveEntrada(1, { ...entrada, verificacao: 'v-pool-2' });
    const outcomes = await Promise.allSettled([held, waiting]);
    await admin.query('ROLLBACK');
    for (const o of outcomes) {
      expect(o.status).toBe('rejected');
      expect((o as PromiseRejectedResult).reason).toMatchObject({ name: 'StorageUnavailable', kind: 'busy' });
    }
    expect((await repository.saveEntrada(1, { ...entrada, verificacao: 'v-pool-3' })).kind).toBe('saved');
  });
});

describe.skipIf(pgMissing)(pgMissing ? 'a dropped pooled connection (pulado: DATABASE_URL não definida)' : 'a dropped pooled connection', () => {
  it('a read that meets a connection the database dropped while it sat in the pool runs again on a new one', async () => {
    const db = await newPgDatabase();
    const { repository } = await PgRepository.open(db.url, { poolSize: 2 });
    try {
      expect((await repository.listEmpresas(1)).length).toBeGreaterThan(0);
      // Dropped by another process while this one's event loop is held (spawnSync): the pool
      // cannot have read the connection's end, and hands it out again.
      const kill = `const pg = require('pg');
        (async () => {
          const c = new pg.Client({ connectionString: process.argv[1] });
          await c.connect();
          await c.query('SELECT pg_terminate_backend(pid, 5000) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
          await c.end();
        })().catch((e) => { console.error(e); process.exit(1); });`;
      const r = spawnSync(process.execPath, ['-e', kill, db.url], { cwd: fileURLToPath(new URL('../..', import.meta.url)), encoding: 'utf8' });
      expect(r.status, r.stderr).toBe(0);
      expect((await repository.listEmpresas(1)).length).toBeGreaterThan(0);
    } finally {
      await repository.close();
      await db.drop();
    }
  });
});

describe.skipIf(pgMissing)(pgMissing ? 'a connection lost while checked out (pulado: DATABASE_URL não definida)' : 'a connection lost while checked out', () => {
  it('a statement on a connection that has already failed is 503 "fora do ar", and the connection is not handed out again', async () => {
    const db = await newPgDatabase();
    const { repository } = await PgRepository.open(db.url, { poolSize: 1 });
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    try {
      const internals = repository as unknown as {
        pool: pg.Pool;
        db: Kysely<DB>;
        guard: <T>(step: () => Promise<T>) => Promise<T>;
      };
      const acquired: pg.PoolClient[] = [];
      internals.pool.on('acquire', (c) => acquired.push(c));
      let failure: unknown;
      let backend = 0;
      await internals.db.connection().execute(async (conn) => {
        backend = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(conn)).rows[0].pid;
        const client = acquired[acquired.length - 1];
        const lost = once(client, 'error');
        await admin.query('SELECT pg_terminate_backend($1)', [backend]);
        await lost;
        // The client knows its connection is gone: pg refuses the statement without sending it.
        failure = await internals.guard(() => sql`SELECT 1`.execute(conn)).then(() => null, (e: unknown) => e);
      });
      expect(failure).toMatchObject({ name: 'StorageUnavailable', kind: 'unreachable' });
      expect((failure as StorageUnavailable).detail).toMatch(/not queryable/);
      expect((failure as Error).message).toMatch(/^Banco de dados do servidor fora do ar/);
      // The only connection of the pool is a new one, and the repository serves again.
      expect((await repository.listEmpresas(1)).length).toBeGreaterThan(0);
      const now = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(internals.db)).rows[0].pid;
      expect(now).not.toBe(backend);
    } finally {
      await admin.end();
      await repository.close();
      await db.drop();
    }
  });
});
