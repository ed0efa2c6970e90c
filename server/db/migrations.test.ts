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

  it('widens the ids and their sequences to bigint: a delivery numbered past 2^31 is saved and read', async () => {
    const url = await legacyDatabase(3);
    const { repository } = await PgRepository.open(url, { poolSize: 1 });
    try {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      let narrow: unknown[];
      try {
        narrow = (await client.query("SELECT sequencename FROM pg_sequences WHERE schemaname = 'public' AND data_type::text <> 'bigint'")).rows;
      } finally {
        await client.end();
      }
      expect(narrow).toEqual([]);
      const wide = 2 ** 31 + 7;
      const id = await repository.addEmpresa(1, { referencia: 'Larga', razaoSocial: 'Larga Ltda' });
      expect(id).toBe(1);
      expect(await repository.addCliente({ nome: 'x', endereco: '', telefone: '', doc: '', tipoOperacao: 'E', imprQrcode: false, gerarLog: true })).toBe(2);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`SELECT setval(pg_get_serial_sequence('empresas', 'id'), ${wide - 1})`);
      await admin.end();
      expect(await repository.addEmpresa(1, { referencia: 'Outra', razaoSocial: 'Outra Ltda' })).toBe(wide);
      expect((await repository.listEmpresas(1)).map((e) => e.id)).toEqual([1, wide]);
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

describe('the login key step on a database that holds users the rule makes one', () => {
  const KEY_STEP = MIGRATIONS.findIndex((step) => step.fill === 'loginKeys');

  it('refuses, naming both users, and leaves the database as it was', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const Database = (await import('better-sqlite3')).default;
    const { SqliteRepository } = await import('./sqlite_repository');
    const dir = mkdtempSync(join(tmpdir(), 'corvelo-chaves-'));
    cleanup.push(async () => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, 'gate.sqlite');
    await new SqliteRepository(path).close();
    const db = new Database(path);
    // As the step before found it: no keys, and two users SQLite's NOCASE told apart.
    db.exec(`DROP INDEX usuarios_chave; ALTER TABLE usuarios DROP COLUMN email_chave; ALTER TABLE usuarios DROP COLUMN usuario_chave;
      UPDATE schema_version SET version = ${KEY_STEP};
      INSERT INTO clientes (nome, endereco, telefone, doc, tipo_operacao) VALUES ('c', '', '', '', 'E');
      INSERT INTO usuarios (id_cliente, email, usuario, classe, senha_hash) VALUES (1, 'a@b.br', 'JOSÉ', '1', 'h'), (1, 'a@b.br', 'josé', '1', 'h'), (1, 'a@b.br', 'ana', '1', 'h');`);
    db.close();
    expect(() => new SqliteRepository(path)).toThrow(/id 1 \(a@b\.br \/ JOSÉ\) e id 2 \(a@b\.br \/ josé\)/);
    const after = new Database(path, { readonly: true });
    expect(after.prepare('SELECT version FROM schema_version').get()).toEqual({ version: KEY_STEP });
    after.close();
  });
});
