// A start on PostgreSQL (DATABASE_URL) keeps the rules of a start on SQLite: demo seeds an empty
// database, production seeds nothing and refuses to serve without a user; the address's password
// is never printed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { PgRepository } from './db/pg_repository';
import { SCHEMA_VERSION as PG_SCHEMA_VERSION } from './db/migrations';
import { newPgDatabase, PG_ADMIN_URL, REPOSITORIES, startTestServer } from './testing';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const ADD_USER = fileURLToPath(new URL('./cli/add_user.ts', import.meta.url));
/**
 * Without a PostgreSQL to test against, the whole suite is skipped and its title says why.
 */
const pgMissing = REPOSITORIES.some((r) => r.kind === 'postgres' && r.skip);
// The test cluster trusts loopback: any password goes, and none may show in an output.
const SECRET = 'segredo-do-banco-42';

let child: ChildProcess | undefined;
let cleanup: (() => Promise<void>)[] = [];

// The server has to be gone before the cleanup steps drop the database it is connected to.
afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  child = undefined;
  // Steps run in the reverse of their registration, so what was made last is removed first. The
  // list is then replaced, or the next test would run the same steps again.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/**
 * Creates a database, registers its removal and returns its address with SECRET as the password,
 * so that a test can search the server's output for it.
 */
async function emptyDatabase(): Promise<string> {
  const db = await newPgDatabase(false);
  cleanup.push(db.drop);
  const u = new URL(db.url);
  u.password = SECRET;
  return u.toString();
}

async function count(url: string, table: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // PostgreSQL's COUNT is a bigint, which the driver hands over as a string, hence the
    // conversion to a number. A table name cannot be a query parameter, so it is put in the text;
    // callers pass literals.
    const { rows } = await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table}`);
    return Number(rows[0].n);
  } finally {
    await client.end();
  }
}

/**
 * DATA_DIR is set even though the database is elsewhere, so that a test can see whether the start
 * leaves a file in the folder.
 */
function productionEnv(dataDir: string, databaseUrl: string): Record<string, string | undefined> {
  const { SEED_PASSWORD: _seed, PORT: _port, HOST: _host, DB_PATH: _db, VIRTUAL_PRINTER: _vp, ...env } = process.env;
  return { ...env, NODE_ENV: 'production', PORT: '0', DATA_DIR: dataDir, QUIET: '1', PUBLIC_BASE_URL: 'https://gate.example', DATABASE_URL: databaseUrl };
}

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvelo-prod-pg-'));
  cleanup.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe.skipIf(pgMissing)(pgMissing ? 'a start on PostgreSQL (pulado: DATABASE_URL não definida)' : 'a start on PostgreSQL', () => {
  it('three instances starting at once on an empty database make its schema once', async () => {
    const url = await emptyDatabase();
    // The three opens race on one empty database. Each must succeed, and one alone may report that
    // it created the schema.
    const opened = await Promise.all([1, 2, 3].map(() => PgRepository.open(url, { poolSize: 2 })));
    try {
      // Which instance wins is open, so the flags are sorted. The default sort compares them as
      // strings, and "false" comes before "true", which puts the single true last.
      expect(opened.map((o) => o.created).sort()).toEqual([false, false, true]);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query('SELECT version FROM schema_version');
      await client.end();
      expect(rows).toEqual([{ version: PG_SCHEMA_VERSION }]);
    } finally {
      await Promise.all(opened.map((o) => o.repository.close()));
    }
  });

  it('refuses a database made by a newer server', async () => {
    const url = await emptyDatabase();
    const { repository } = await PgRepository.open(url);
    await repository.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // Raises the stored version by one, past what this code knows, as a later server would leave
    // it. The first repository is closed by then, so the next open reads the version afresh.
    await client.query('UPDATE schema_version SET version = version + 1');
    await client.end();
    await expect(PgRepository.open(url)).rejects.toThrow('mais nova que este servidor');
  });

  it('in demo mode seeds an empty database once, and a second instance seeds nothing more', async () => {
    const url = await emptyDatabase();
    const first = await startTestServer({ databaseUrl: url });
    // The second instance starts while the first still runs, on a database that is already seeded.
    // The count of 2 is taken after both starts, so it would show rows added by a second seeding.
    const second = await startTestServer({ databaseUrl: url });
    try {
      expect(first.where).not.toContain(SECRET);
      expect(await count(url, 'clientes')).toBe(2);
      expect((await second.login()).IdCliente).toBe('1');
    } finally {
      await second.close();
      await first.close();
    }
  });

  it('a database that drops its connections is reconnected; one that refuses them answers 503 "fora do ar"', async () => {
    const server = await startTestServer({ repo: 'postgres' });
    try {
      const { Token, IdCliente } = await server.login();
      const list = () => server.request(`/APIs/api/res_Empresas?idCliente=${IdCliente}`, { token: Token });
      expect((await list()).status).toBe(200);
      // The test needs a connection of its own that outlives the cut: the query below ends the
      // backends of the server's database and leaves out the one running it.
      const admin = new pg.Client({ connectionString: PG_ADMIN_URL });
      await admin.connect();
      const kick = 'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()';
      // The path of the address is a slash and the database name, so dropping the first character
      // leaves the name.
      const name = new URL(server.settings.databaseUrl).pathname.slice(1);
      await admin.query(kick, [name]);
      // The connections the server held are dead now, yet the very next request must succeed,
      // without an error reaching the client.
      expect((await list()).status).toBe(200);
      // Forbidding connections stops new ones but leaves open ones alive, so the backends are
      // ended afterwards. In the other order the server could reconnect between the two
      // statements.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await admin.query(kick, [name]);
      try {
        const down = await list();
        expect(down.status).toBe(503);
        expect(down.json).toEqual({ Erro: 'Banco de dados do servidor fora do ar: não é possível ler nem gravar. Avise o responsável pelo servidor.' });
        // This path is asked without a token and must report the outage too.
        expect((await server.request('/APIs/api/res_Conected')).status).toBe(503);
      } finally {
        // Runs even when a check above fails, so the database is not left closed to connections
        // for the steps that follow.
        await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      }
      // The same running server and the same token work again once the database accepts
      // connections: no restart and no new login.
      expect((await list()).status).toBe(200);
      await admin.end();
    } finally {
      await server.close();
    }
  });

  it('in production refuses an empty database, seeds nothing, and serves the user add-user made', async () => {
    const url = await emptyDatabase();
    const dir = folder();
    const refused = spawnSync(process.execPath, ['--import', 'tsx', MAIN], { env: productionEnv(dir, url), encoding: 'utf8', timeout: 20_000 });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('npm run add-user');
    expect(refused.stdout + refused.stderr).not.toContain(SECRET);
    // The query would throw if the table were absent, so a 0 says that it exists and holds no row.
    expect(await count(url, 'clientes')).toBe(0);
    // the SQLite file of the data folder is not made either
    expect(readdirSync(dir)).toEqual([]);

    const add = spawnSync(
      process.execPath,
      ['--import', 'tsx', ADD_USER, '--email', 'ana@site.com.br', '--usuario', 'ANA', '--classe', '0', '--novo-cliente', 'Site Ltda'],
      { env: { ...productionEnv(dir, url), NEW_USER_PASSWORD: 'senha-da-ana' }, encoding: 'utf8', timeout: 20_000 },
    );
    expect(add.status, add.stderr).toBe(0);
    child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: productionEnv(dir, url), stdio: ['ignore', 'pipe', 'pipe'] });
    // Settles on the database line, or fails with the output so far if the server ends first. The
    // exit caused by the hook after the test comes when the promise is already settled, and has no
    // effect.
    const out = await new Promise<string>((resolve, reject) => {
      let text = '';
      child?.stdout?.on('data', (c: Buffer) => {
        text += c.toString('utf8');
        if (/Banco de dados: .*\n/.test(text)) resolve(text);
      });
      child?.once('exit', (code) => reject(new Error(`start exited with ${code}: ${text}`)));
    });
    // The printed address keeps user and host but leaves out the password that was part of
    // DATABASE_URL.
    expect(out).toContain('Banco de dados: postgres://corvelo@127.0.0.1');
    expect(out).not.toContain(SECRET);
    const base = /em (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
    const login = (email: string, usuario: string, senha: string) =>
      fetch(`${base}/APIs/api/res_Login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ Email: email, Usuario: usuario, Senha: senha }) });
    expect((await login('ana@site.com.br', 'ANA', 'senha-da-ana')).status).toBe(200);
    expect((await login('operador@demo.com.br', 'OPERADOR', 'demo1234')).status).toBe(401);
    // The one row is the site add-user made with --novo-cliente; neither the production start nor
    // the refused demo login added another.
    expect(await count(url, 'clientes')).toBe(1);
  }, 60_000);
});
