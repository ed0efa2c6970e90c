import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type LoginAnswer, type TestServer } from './testing';

const LOG = '/APIs/api/apkLog';
let server: TestServer;
let demo: LoginAnswer;

beforeAll(async () => {
  server = await startTestServer({ settings: { logBodyLimit: 2048 } });
  demo = await server.login();
});

afterAll(async () => {
  await server.close();
});

function record(over: Record<string, unknown> = {}) {
  return {
    Origem: 'Corvelo',
    IdUsuario: demo.IdUsuario,
    Local: 'Via log actionDispositivos',
    Data: '2025-03-14T09:05',
    Descricao: 'Impressora Impressora Virtual conectada ✓',
    ...over,
  };
}

function storedLogs(): Record<string, unknown>[] {
  const db = new Database(server.settings.dbPath, { readonly: true });
  const rows = db.prepare('SELECT id_cliente, origem, id_usuario, local, data, descricao FROM logs ORDER BY id').all();
  db.close();
  return rows as Record<string, unknown>[];
}

describe('apkLog', () => {
  it('stores the record as sent and answers 201', async () => {
    const r = await server.request(LOG, { body: record(), token: demo.Token });
    expect(r.status).toBe(201);
    expect(storedLogs().at(-1)).toEqual({
      id_cliente: Number(demo.IdCliente),
      origem: 'Corvelo',
      id_usuario: demo.IdUsuario,
      local: 'Via log actionDispositivos',
      data: '2025-03-14T09:05',
      descricao: 'Impressora Impressora Virtual conectada ✓',
    });
  });

  it('keeps an empty description and an IdUsuario of "" (sent before a login)', async () => {
    expect((await server.request(LOG, { body: record({ IdUsuario: '', Descricao: '' }), token: demo.Token })).status).toBe(201);
  });

  it('refuses a record over the size limit with 413 and stores nothing', async () => {
    const before = storedLogs().length;
    const r = await server.request(LOG, { body: record({ Descricao: 'x'.repeat(4096) }), token: demo.Token });
    expect(r.status).toBe(413);
    expect(storedLogs()).toHaveLength(before);
  });

  it.each([
    ['a missing Local', { Local: undefined }],
    ['a number as Descricao', { Descricao: 5 }],
  ])('refuses %s with 400', async (_case, over) => {
    expect((await server.request(LOG, { body: record(over), token: demo.Token })).status).toBe(400);
  });

  it('refuses malformed JSON with a JSON 400', async () => {
    const r = await server.request(LOG, { rawBody: '{"Origem":', token: demo.Token });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ Erro: 'Corpo JSON inválido' });
  });

  it('needs the token', async () => {
    expect((await server.request(LOG, { body: record() })).status).toBe(401);
  });
});
