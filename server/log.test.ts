import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { describeEachRepository, startTestServer, type LoginAnswer, type TestServer } from './testing';

describeEachRepository((repo) => {
  const LOG = '/APIs/api/apkLog';
  let server: TestServer;
  let demo: LoginAnswer;

  beforeAll(async () => {
    server = await startTestServer({ repo, settings: { logBodyLimit: 2048 } });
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

  function storedLogs(): Promise<Record<string, unknown>[]> {
    return server.sql('SELECT id_cliente, origem, id_usuario, local, data, descricao FROM logs ORDER BY id');
  }

  describe('apkLog', () => {
    it('stores the record as sent and answers 201', async () => {
      const r = await server.request(LOG, { body: record(), token: demo.Token });
      expect(r.status).toBe(201);
      expect((await storedLogs()).at(-1)).toEqual({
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
      const before = (await storedLogs()).length;
      const r = await server.request(LOG, { body: record({ Descricao: 'x'.repeat(4096) }), token: demo.Token });
      expect(r.status).toBe(413);
      expect((await storedLogs())).toHaveLength(before);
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

    it('stores a record sent before the login, without a token, under no client', async () => {
      const r = await server.request(LOG, { body: record({ IdUsuario: '', Local: 'Via log Login', Descricao: 'Chamada do aplicativo' }) });
      expect(r.status).toBe(201);
      expect((await storedLogs()).at(-1)).toMatchObject({ id_cliente: null, id_usuario: '', local: 'Via log Login', descricao: 'Chamada do aplicativo' });
    });

    it('stores a record with an expired or made-up token as one sent before a login', async () => {
      expect((await server.request(LOG, { body: record({ Descricao: 'sem sessão' }), token: 'x'.repeat(43) })).status).toBe(201);
      expect((await storedLogs()).at(-1)).toMatchObject({ id_cliente: null, descricao: 'sem sessão' });
    });

    it('refuses a lone surrogate, which would be stored as invalid UTF-8', async () => {
      const r = await server.request(LOG, { rawBody: JSON.stringify(record()).replace('conectada', 'conectada \\ud800'), token: demo.Token });
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ Campo: 'Descricao' });
    });
  });

  describe('apkLog limits', () => {
    let own: TestServer | undefined;
    afterEach(async () => {
      await own?.close();
      own = undefined;
    });

    it('takes at most the configured records per minute from one token, then 429 with Retry-After', async () => {
      let t = Date.now();
      own = await startTestServer({ repo, now: () => t, settings: { logRatePerMinute: 3, logRatePerMinutePerAddress: 100 } });
      const { Token } = await own.login();
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await own.request(LOG, { body: record(), token: Token })).status);
      expect(statuses).toEqual([201, 201, 201, 429, 429]);
      const refused = await own.request(LOG, { body: record(), token: Token });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(refused.json).toMatchObject({ Erro: expect.any(String) });
      t += 20_000; // a third of a minute gives one record back
      expect((await own.request(LOG, { body: record(), token: Token })).status).toBe(201);
      expect((await own.request(LOG, { body: record(), token: Token })).status).toBe(429);
    });

    it('takes at most the configured records per minute from one address, with or without a token', async () => {
      own = await startTestServer({ repo, settings: { logRatePerMinute: 100, logRatePerMinutePerAddress: 4 } });
      const { Token } = await own.login();
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await own.request(LOG, { body: record(), token: i % 2 ? Token : undefined })).status);
      expect(statuses).toEqual([201, 201, 201, 201, 429, 429]);
    });

    it('drops the records older than the retention days', async () => {
      let t = Date.now();
      own = await startTestServer({ repo, now: () => t, settings: { logRetentionDays: 30 } });
      const count = async () => (await own!.sql('SELECT descricao FROM logs ORDER BY id')).map((r) => r.descricao);
      await own.request(LOG, { body: record({ Descricao: 'antigo' }) });
      t += 29 * 86_400_000;
      await own.request(LOG, { body: record({ Descricao: 'recente' }) });
      expect(await count()).toEqual(['antigo', 'recente']);
      t += 2 * 86_400_000;
      await own.request(LOG, { body: record({ Descricao: 'novo' }) });
      expect(await count()).toEqual(['recente', 'novo']);
    });
  });
});
