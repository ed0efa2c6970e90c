// Shared by the server's tests: a real server on a loopback port over a SQLite file in
// a fresh temp folder, or over a fresh database of the PostgreSQL cluster the tests were given.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe } from 'vitest';
import { startServer, type RunningServer, type StartOptions } from './main';
import { PgRepository } from './db/pg_repository';
import { SqliteRepository } from './db/sqlite_repository';
import { DEMO_LOGIN, seedDatabase } from './seed';

export type RepositoryKind = 'sqlite' | 'postgres';

/**
 * The cluster the PostgreSQL runs make their databases on. The test setup moves DATABASE_URL here,
 * so that no server of a SQLite test (nor a child process) picks it up by itself.
 */
export const PG_ADMIN_URL = process.env.CORVELO_TEST_PG_URL ?? process.env.DATABASE_URL ?? '';

/** Every repository the server's behaviour is checked against. */
export const REPOSITORIES: { name: string; kind: RepositoryKind; skip: boolean }[] = [
  { name: 'SQLite', kind: 'sqlite', skip: false },
  {
    name: PG_ADMIN_URL ? 'PostgreSQL' : 'PostgreSQL (pulado: DATABASE_URL não definida)',
    kind: 'postgres',
    skip: PG_ADMIN_URL === '',
  },
];

let skipSaid = false;
/** Runs the suite once per repository; PostgreSQL's run is skipped, visibly, without DATABASE_URL. */
export function describeEachRepository(suite: (kind: RepositoryKind) => void): void {
  for (const r of REPOSITORIES) {
    if (r.skip && !skipSaid) {
      skipSaid = true;
      console.warn('Testes em PostgreSQL pulados: DATABASE_URL não definida (.ci/run sobe um cluster descartável).');
    }
    describe.skipIf(r.skip)(r.name, () => suite(r.kind));
  }
}

/** The address of database `name` on the tests' cluster. */
function pgUrl(name: string): string {
  const u = new URL(PG_ADMIN_URL);
  u.pathname = `/${name}`;
  return u.toString();
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: PG_ADMIN_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

const pgTag = `${process.pid}_${randomBytes(3).toString('hex')}`;
let pgTemplate: Promise<string> | undefined;
function seededPgTemplate(): Promise<string> {
  pgTemplate ??= (async () => {
    const name = `corvelo_modelo_${pgTag}`;
    await adminQuery(`CREATE DATABASE ${name}`);
    const { repository } = await PgRepository.open(pgUrl(name), { poolSize: 2 });
    await seedDatabase(repository, DEMO_PASSWORD);
    await repository.close();
    return name;
  })();
  return pgTemplate;
}

let pgCount = 0;
/** A fresh database on the tests' cluster: a copy of the seeded one, or empty. */
export async function newPgDatabase(seeded = true): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `corvelo_teste_${pgTag}_${++pgCount}`;
  await adminQuery(seeded ? `CREATE DATABASE ${name} TEMPLATE ${await seededPgTemplate()}` : `CREATE DATABASE ${name}`);
  return { url: pgUrl(name), drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

// The seeded copy goes once the test file that made it is done.
afterAll(async () => {
  if (!pgTemplate) return;
  const name = await pgTemplate;
  pgTemplate = undefined;
  await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
});

export const DEMO_PASSWORD = 'senha-de-teste-1';
export const NORTE_LOGIN = { email: 'operador@norte.com.br', usuario: 'OPERADOR' } as const;

export interface TestServer extends RunningServer {
  dir: string;
  kind: RepositoryKind;
  /** Rows of a plain SELECT, read straight from the database behind the server. */
  sql(text: string): Promise<Record<string, unknown>[]>;
  /** JSON request; `token` adds the bearer header. */
  request(path: string, init?: { method?: string; body?: unknown; rawBody?: string; bytes?: Uint8Array; token?: string; headers?: Record<string, string> }): Promise<{ status: number; json: unknown; headers: Headers }>;
  login(who?: { email: string; usuario: string }, senha?: string): Promise<LoginAnswer>;
}

export interface LoginAnswer {
  Token: string;
  IdCliente: string;
  IdUsuario: string;
  [member: string]: unknown;
}

/**
 * A res_EntradaSave body for the logged-in client: its first company, that company's first driver
 * and vehicle, and one line of its first waste.
 */
export async function firstChoicesSaveBody(
  server: TestServer,
  who: LoginAnswer,
  line: { Qtde: string; Obs: string },
): Promise<Record<string, unknown>> {
  const get = async (path: string) => (await server.request(`/APIs/api/${path}`, { token: who.Token })).json as Record<string, unknown>[];
  const empresa = (await get(`res_Empresas?idCliente=${who.IdCliente}`))[0].IdEmpresa as string;
  return {
    IdCliente: who.IdCliente,
    IdUsuario: who.IdUsuario,
    IdEmpresa: empresa,
    IdMotorista: (await get(`res_Motoristas?idEmpresa=${empresa}`))[0].IdMotorista,
    IdVeiculo: (await get(`res_Veiculos?idEmpresa=${empresa}`))[0].IdVeiculo,
    DataHora: '12/19/2026 14:07',
    QtdeCacambas: '1',
    Itens: [{ IdResiduo: (await get(`res_ListResiduos?idCliente=${who.IdCliente}`))[0].IdResiduo, ...line }],
  };
}

// Seeding hashes a password per user with scrypt: do it once per test process and copy the file.
let template: Promise<string> | undefined;
function seededTemplate(): Promise<string> {
  template ??= (async () => {
    const folder = mkdtempSync(join(tmpdir(), 'corvelo-template-'));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    const file = join(folder, 'gate.sqlite');
    const repo = new SqliteRepository(file);
    await seedDatabase(repo, DEMO_PASSWORD);
    await repo.close();
    return file;
  })();
  return template;
}

export interface TestServerOptions extends StartOptions {
  dir?: string;
  /** Default SQLite. */
  repo?: RepositoryKind;
  /** A second instance on the database of this one (PostgreSQL); its owner drops the database. */
  sameDatabaseAs?: TestServer;
  /** A PostgreSQL database made elsewhere, left in place at the end. */
  databaseUrl?: string;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const kind = opts.databaseUrl ? 'postgres' : (opts.sameDatabaseAs?.kind ?? opts.repo ?? 'sqlite');
  const ownDir = !opts.dir && !opts.sameDatabaseAs;
  const dir = opts.dir ?? opts.sameDatabaseAs?.dir ?? mkdtempSync(join(tmpdir(), 'corvelo-server-'));
  let databaseUrl = '';
  let dropDatabase = async () => undefined as void;
  if (kind === 'postgres') {
    if (opts.databaseUrl || opts.sameDatabaseAs) {
      databaseUrl = opts.databaseUrl ?? opts.sameDatabaseAs!.settings.databaseUrl;
    } else {
      const db = await newPgDatabase(opts.seed !== false);
      databaseUrl = db.url;
      dropDatabase = db.drop;
    }
  } else if (ownDir && !opts.dbPath && opts.seed !== false) {
    copyFileSync(await seededTemplate(), join(dir, 'gate.sqlite'));
  }
  const { repo: _repo, sameDatabaseAs: _same, databaseUrl: _url, ...startOpts } = opts;
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      quiet: true,
      ...(opts.sameDatabaseAs ? { seed: false } : {}),
      ...startOpts,
      settings: { seedPassword: DEMO_PASSWORD, ...opts.settings, databaseUrl },
    });
  } catch (err) {
    await dropDatabase();
    throw err;
  }
  const sql: TestServer['sql'] = async (text) => {
    if (kind === 'sqlite') {
      const db = new Database(server.settings.dbPath, { readonly: true });
      try {
        return db.prepare(text).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    }
    // bigint ids as numbers, as the server's pool reads them.
    const client = new pg.Client({ connectionString: databaseUrl, types: { getTypeParser: (oid: number, format?: string) => (oid === 20 ? Number : pg.types.getTypeParser(oid, format as 'text')) } as pg.CustomTypesConfig });
    await client.connect();
    try {
      return (await client.query(text)).rows as Record<string, unknown>[];
    } finally {
      await client.end();
    }
  };
  const request: TestServer['request'] = async (path, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    let body: string | Uint8Array<ArrayBuffer> | undefined = init.bytes ? new Uint8Array(init.bytes) : init.rawBody;
    if (init.body !== undefined) body = JSON.stringify(init.body);
    if (body !== undefined) headers['content-type'] ??= 'application/json; charset=utf-8';
    const res = await fetch(server.url + path, { method: init.method ?? (body !== undefined ? 'POST' : 'GET'), headers, body });
    const text = await res.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: res.status, json, headers: res.headers };
  };
  const login: TestServer['login'] = async (who = DEMO_LOGIN, senha = DEMO_PASSWORD) => {
    const r = await request('/APIs/api/res_Login', { body: { Email: who.email, Usuario: who.usuario, Senha: senha } });
    if (r.status !== 200) throw new Error(`login failed with ${r.status}: ${JSON.stringify(r.json)}`);
    return r.json as LoginAnswer;
  };
  return {
    ...server,
    dir,
    kind,
    sql,
    request,
    login,
    async close() {
      await server.close();
      await dropDatabase();
      if (ownDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Takes back the gate's evidence step (and the dropping of its index after it) by hand, for the
 * tests that take a database back to an older schema: run before their own undoing of the steps
 * before it.
 */
export const UNDO_EVIDENCE =
  'DROP TABLE entrada_anexos; DROP INDEX IF EXISTS entradas_mtr; ALTER TABLE entradas DROP COLUMN mtr; ' +
  ['usa_fotos', 'usa_mtr', 'usa_assinatura', 'busca_placa', 'quebra_linhas'].map((c) => `ALTER TABLE clientes DROP COLUMN ${c}; `).join('');
