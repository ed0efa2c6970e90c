// A database made by the older lists of steps comes up to date: PostgreSQL's own older numbering
// (1, 2, 3) is renumbered once, and nothing it held is lost.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { newPgDatabase, REPOSITORIES } from '../testing';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { PgRepository } from './pg_repository';

const pgMissing = REPOSITORIES.some((r) => r.kind === 'postgres' && r.skip);
let cleanup: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

// The older list's steps: its 1 is what steps 1-3 here make on PostgreSQL, its 2 the console's, its 3 the verification code's.
const OLDER_LIST_STEPS: Record<number, number> = { 1: 3, 2: 4, 3: 5 };

/** The schema the older PostgreSQL list left at its version `legacy`, with one client in it. */
async function legacyDatabase(legacy: number): Promise<string> {
  const db = await newPgDatabase(false);
  cleanup.push(db.drop);
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  try {
    await client.query('CREATE TABLE schema_version (version integer NOT NULL)');
    for (let v = 0; v < OLDER_LIST_STEPS[legacy]; v++) if (MIGRATIONS[v].pg !== '') await client.query(MIGRATIONS[v].pg);
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [legacy]);
    await client.query(`INSERT INTO clientes (nome, endereco, telefone, doc, tipo_operacao) VALUES ('Antigo', '', '', '', 'E')`);
  } finally {
    await client.end();
  }
  return db.url;
}

describe.skipIf(pgMissing)(pgMissing ? 'older PostgreSQL schemas (pulado: DATABASE_URL não definida)' : 'older PostgreSQL schemas', () => {
  it.each([1, 2, 3])('numbered %i by the older list come up to date, their data kept', async (legacy) => {
    const url = await legacyDatabase(legacy);
    const { repository, created } = await PgRepository.open(url, { poolSize: 2 });
    try {
      expect(created).toBe(false);
      expect((await repository.getCliente(1))?.nome).toBe('Antigo');
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query('SELECT version, numeracao FROM schema_version');
      await client.end();
      expect(rows).toEqual([{ version: SCHEMA_VERSION, numeracao: 2 }]);
    } finally {
      await repository.close();
    }
  });

  it('a second start after the renumbering changes nothing', async () => {
    const url = await legacyDatabase(3);
    await (await PgRepository.open(url, { poolSize: 1 })).repository.close();
    const again = await PgRepository.open(url, { poolSize: 1 });
    await again.repository.close();
    expect(again.created).toBe(false);
  });
});
