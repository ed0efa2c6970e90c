// The database cannot vanish silently: a file deleted, swapped, full or read-only under the running
// server makes it answer 503 with what is wrong, and a start never makes a fresh one in its place.
import { chmodSync, copyFileSync, existsSync, mkdtempSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteFault } from './db/sqlite_repository';
import { startServer } from './main';
import { DEMO_PASSWORD, firstChoicesSaveBody, startTestServer, type LoginAnswer, type TestServer } from './testing';

type Row = Record<string, unknown>;
let server: TestServer | undefined;
let dir: string | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A demo server over a data folder that outlives it (the test removes the folder). */
async function serverInOwnFolder(): Promise<TestServer> {
  dir = mkdtempSync(join(tmpdir(), 'corvelo-storage-'));
  return startTestServer({ dir });
}

function saveBody(s: TestServer, demo: LoginAnswer): Promise<Row> {
  return firstChoicesSaveBody(s, demo, { Qtde: '2', Obs: 'x'.repeat(90) });
}

/** A database made (and seeded) on its own, so with its own id, as a file in the test's folder. */
async function otherDatabase(): Promise<string> {
  const otherDir = mkdtempSync(join(tmpdir(), 'corvelo-other-'));
  const fresh = await startTestServer({ dir: otherDir });
  await fresh.close();
  const other = join(dir as string, 'outro.sqlite');
  copyFileSync(fresh.settings.dbPath, other);
  rmSync(otherDir, { recursive: true, force: true });
  return other;
}

const restart = () => startServer({ port: 0, host: '127.0.0.1', dataDir: dir, quiet: true, settings: { seedPassword: DEMO_PASSWORD } });

describe('a database file deleted under the running server', () => {
  it('makes res_Conected and the save answer 503, and the next start refuses to make a new one', async () => {
    server = await serverInOwnFolder();
    const demo = await server.login();
    const body = await saveBody(server, demo);
    expect((await server.request('/APIs/api/res_EntradaSave', { body, token: demo.Token })).status).toBe(200);

    unlinkSync(server.settings.dbPath);
    const connected = await server.request('/APIs/api/res_Conected');
    expect(connected.status).toBe(503);
    expect(connected.json).toEqual({ Erro: expect.stringMatching(/removido ou trocado/) });
    const save = await server.request('/APIs/api/res_EntradaSave', { body, token: demo.Token });
    expect(save.status).toBe(503);
    expect(save.json).toEqual({ Erro: expect.stringMatching(/^Banco de dados indisponível/) });
    expect((await server.request('/APIs/api/res_Login', { body: { Email: 'operador@demo.com.br', Usuario: 'OPERADOR', Senha: DEMO_PASSWORD } })).status).toBe(503);
    await server.close();
    server = undefined;

    await expect(restart()).rejects.toThrow(/sumiu: esta pasta já teve um banco/);
    expect(existsSync(join(dir as string, 'gate.sqlite'))).toBe(false);
  });

  it('swapped for another file: 503', async () => {
    server = await serverInOwnFolder();
    renameSync(await otherDatabase(), server.settings.dbPath);
    expect((await server.request('/APIs/api/res_Conected')).status).toBe(503);
  });
});

describe('a data folder that held a database', () => {
  it('with another database put in its place while the server was stopped: the start refuses it', async () => {
    server = await serverInOwnFolder();
    await server.close();
    server = undefined;
    renameSync(await otherDatabase(), join(dir as string, 'gate.sqlite'));
    await expect(restart()).rejects.toThrow(/não é o desta pasta/);
  });

  it('with its database in place: the start opens it and seeds nothing again', async () => {
    server = await serverInOwnFolder();
    const demo = await server.login();
    expect((await server.request('/APIs/api/res_EntradaSave', { body: await saveBody(server, demo), token: demo.Token })).status).toBe(200);
    await server.close();
    server = undefined;
    const again = await restart();
    try {
      expect(await again.repository.listEntradas(Number(demo.IdCliente), { limit: 1 })).toMatchObject([{ ticket: 6 }]);
      const db = new Database(again.settings.dbPath, { readonly: true });
      const sites = db.prepare('SELECT COUNT(*) FROM clientes').pluck().get();
      db.close();
      expect(sites).toBe(2);
    } finally {
      await again.close();
    }
  });
});

describe('a full disk', () => {
  it('answers the save 503 with a clear "Erro", and logs the fault once, not per request', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(...chunk.toString('utf8').split('\n').filter((l) => l !== ''));
        done();
      },
    });
    // 1 kB is below the seeded file: it may not grow by a page.
    server = await startTestServer({ logStream, settings: { dbMaxKb: 1 } });
    const demo = await server.login();
    const body = await saveBody(server, demo);
    const statuses: number[] = [];
    let refused: { status: number; json: unknown } | undefined;
    for (let i = 0; i < 400 && statuses.filter((s) => s === 503).length < 3; i++) {
      const r = await server.request('/APIs/api/res_EntradaSave', { body, token: demo.Token });
      statuses.push(r.status);
      if (r.status !== 200) refused ??= r;
    }
    expect(refused).toEqual({ status: 503, json: { Erro: expect.stringMatching(/^Disco do servidor cheio/) }, headers: expect.anything() });
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
    expect(lines.filter((l) => l.includes('Disco do servidor cheio'))).toHaveLength(1);
    expect(lines.join('\n')).not.toContain(DEMO_PASSWORD);
  });
});

describe('sqliteFault', () => {
  it.each([
    ['SQLITE_FULL', 'full'],
    ['SQLITE_READONLY', 'readonly'],
    ['SQLITE_READONLY_DBMOVED', 'readonly'],
    ['SQLITE_IOERR_WRITE', 'io'],
    ['SQLITE_IOERR_FSYNC', 'io'],
    ['SQLITE_CORRUPT', 'io'],
    ['SQLITE_CONSTRAINT_UNIQUE', null],
    ['SQLITE_BUSY', null],
  ])('%s is %s', (code, kind) => {
    expect(sqliteFault(Object.assign(new Error('x'), { code }))?.kind ?? null).toBe(kind);
  });

  it('a plain error is no storage fault', () => {
    expect(sqliteFault(new TypeError('bug'))).toBeNull();
  });
});

describe('the files of a new database', () => {
  it('are the owner\'s only', async () => {
    server = await serverInOwnFolder();
    await server.login(); // writes, so the WAL files exist
    const path = server.settings.dbPath;
    for (const f of [path, `${path}-wal`, `${path}-shm`, `${path}.id`]) {
      expect((statSync(f).mode & 0o777).toString(8), f).toBe('600');
    }
  });

  it.skipIf(process.getuid?.() === 0)('made read-only under the server: res_Conected answers 503', async () => {
    server = await serverInOwnFolder();
    chmodSync(server.settings.dbPath, 0o400);
    const r = await server.request('/APIs/api/res_Conected');
    expect(r.status).toBe(503);
    expect(r.json).toEqual({ Erro: expect.stringMatching(/somente leitura/) });
  });
});
