// A database knows the mode it was made in: a production server refuses one the demo made (its
// users and password are known to everyone), and the demo refuses nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { addUser, parseArgs } from './cli/add_user';
import { MIGRATIONS } from './db/migrations';
import { openRepository } from './db/open';
import { describeEachRepository, newPgDatabase, startTestServer, UNDO_EVIDENCE, type RepositoryKind } from './testing';

/**
 * `as const` keeps the mode as the literal 'production'; widened to string it would not fit the
 * type of the settings.
 */
const PRODUCTION = { mode: 'production', publicBaseUrl: 'https://gate.example' } as const;

// The tests below run once for each kind of repository, and each kind has to give the same
// outcome.
describeEachRepository((repo: RepositoryKind) => {
  let cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Later steps run first, and the list is emptied so that no folder or database is removed
    // twice.
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
  });

  /** A place for one database: a data folder (SQLite) or an empty database of the cluster (PostgreSQL). */
  async function place(): Promise<{ dir?: string; databaseUrl?: string; settings: Parameters<typeof openRepository>[0] }> {
    if (repo === 'sqlite') {
      const dir = mkdtempSync(join(tmpdir(), 'corvelo-modo-'));
      cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
      return { dir, settings: { dbPath: join(dir, 'gate.sqlite'), dbMaxKb: 0, databaseUrl: '', databasePoolSize: 2, databaseStatementTimeoutMs: 0, databaseIdleInTransactionTimeoutMs: 0, databaseInstances: 1, requestTimeoutSeconds: 30 } };
    }
    const db = await newPgDatabase(false);
    cleanup.push(db.drop);
    return { databaseUrl: db.url, settings: { dbPath: '', dbMaxKb: 0, databaseUrl: db.url, databasePoolSize: 2, databaseStatementTimeoutMs: 0, databaseIdleInTransactionTimeoutMs: 0, databaseInstances: 1, requestTimeoutSeconds: 30 } };
  }

  /** What add-user does with a new site, in production mode. */
  async function productionDatabase(at: Awaited<ReturnType<typeof place>>): Promise<void> {
    // `create` is passed as true here because a production start does not make a database itself.
    // The mode is recorded before the user is added, and the repository is closed at the end so
    // that a server can then open the same place.
    const { repository } = await openRepository(at.settings, { create: true });
    try {
      await repository.recordDatabaseMode('production');
      await addUser(repository, parseArgs(['--email', 'ana@site.com.br', '--usuario', 'ANA', '--classe', '0', '--novo-cliente', 'Site Ltda']), 'senha-da-ana-1');
    } finally {
      await repository.close();
    }
  }

  it('production refuses a database the demo made and seeded, saying how to start a real site', async () => {
    const at = await place();
    // This start creates, seeds and marks the database as a demo one. It is closed before the
    // production start opens the same place.
    const demo = await startTestServer({ repo, dir: at.dir, databaseUrl: at.databaseUrl });
    await demo.close();
    // One start is checked twice: both expectations read the same rejected promise, so the message
    // must hold the cause and the command to run.
    const refused = startTestServer({ repo, dir: at.dir, databaseUrl: at.databaseUrl, settings: PRODUCTION });
    await expect(refused).rejects.toThrow(/criado pela demonstração/);
    await expect(refused).rejects.toThrow(/npm run add-user/);
  });

  it('production serves a database add-user made in production; the demo serves it too', async () => {
    const at = await place();
    await productionDatabase(at);
    // Production goes first, then the default settings over the same database. A start records the
    // demo mode just on a database it created, so the second one leaves this one as it was.
    for (const settings of [PRODUCTION, {}]) {
      const server = await startTestServer({ repo, dir: at.dir, databaseUrl: at.databaseUrl, settings });
      try {
        expect((await server.login({ email: 'ana@site.com.br', usuario: 'ANA' }, 'senha-da-ana-1')).ClasseUsuario).toBe('0');
      } finally {
        await server.close();
      }
    }
  });

  // The third value picks how the database is filled, the second what production must do with it;
  // the first two also complete the test's title.
  it.each([
    ['the demo\'s seed', 'refused', true],
    ['only a site of its own', 'served', false],
  ])('a database made before the mode was recorded, holding %s, is %s by production', async (_case, outcome, seeded) => {
    const at = await place();
    if (seeded) await (await startTestServer({ repo, dir: at.dir, databaseUrl: at.databaseUrl })).close();
    else await productionDatabase(at);
    // Back to the schema before the step that records the mode (the gate's evidence, made after it, first).
    const step = MIGRATIONS.findIndex((m) => m.sqlite.includes('CREATE TABLE banco'));
    // `step` is the index of the migration found, which equals the number of migrations before it.
    // Found at index 4, say, it sets the version to 4, so the next open applies that migration
    // again and those after it.
    const undo = `${UNDO_EVIDENCE}DROP TABLE banco; DROP TABLE limites; UPDATE schema_version SET version = ${step}`;
    // The undo goes through a plain driver, not the repository, whose opening would bring the
    // schema forward again. Both drivers accept several statements in one call, PostgreSQL's
    // because no parameters are passed.
    if (repo === 'sqlite') {
      const db = new Database(at.settings.dbPath);
      db.exec(undo);
      db.close();
    } else {
      const client = new pg.Client({ connectionString: at.databaseUrl });
      await client.connect();
      await client.query(undo);
      await client.end();
    }
    // The recorded mode went with the dropped table, so the answer has to come from what the
    // database holds: the demo's seed is refused, a site of its own is served.
    const started = startTestServer({ repo, dir: at.dir, databaseUrl: at.databaseUrl, settings: PRODUCTION });
    if (outcome === 'refused') {
      await expect(started).rejects.toThrow(/criado pela demonstração/);
    } else {
      // Awaiting the start is the check itself, since a refusal would reject here and fail the
      // test.
      await (await started).close();
    }
  });
});
