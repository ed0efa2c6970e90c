/*
 * Exercises the apkLog endpoint over HTTP on a started test server and checks both the answers and
 * the rows left in the logs table. The first group shares one server and one login made before its
 * tests, so rows pile up and a test looks at the last row or at a difference in count. The second
 * group starts a server per test, each with the limits it is about. Tests that depend on time pass
 * a now function reading a local variable, and move the clock by adding to it.
 */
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

  // The overrides are spread last, so a key in them replaces the default; one set to undefined
  // goes missing, since JSON has no undefined. The function reads demo, which beforeAll fills, so
  // it can only be called inside a test: the it.each tables hold overrides, not finished records.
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
      // The body names no client: id_cliente must come from the token. The login gives it as a
      // string and the column as a number, hence the conversion.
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
      // Earlier tests have left rows on the shared server, so the check is that the count stays
      // the same, not that it is zero.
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
      // An unknown token does not lead to a 401 here: the record is kept, with no client.
      expect((await server.request(LOG, { body: record({ Descricao: 'sem sessão' }), token: 'x'.repeat(43) })).status).toBe(201);
      expect((await storedLogs()).at(-1)).toMatchObject({ id_cliente: null, descricao: 'sem sessão' });
    });

    it('refuses a lone surrogate, which would be stored as invalid UTF-8', async () => {
      // The escape is put into the finished JSON text, so the body is still valid JSON and becomes
      // a lone surrogate only when parsed. The 400 therefore comes from the check of the member,
      // which it names in Campo.
      const r = await server.request(LOG, { rawBody: JSON.stringify(record()).replace('conectada', 'conectada \\ud800'), token: demo.Token });
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ Campo: 'Descricao' });
    });
  });

  describe('apkLog limits', () => {
    let own: TestServer | undefined;
    afterEach(async () => {
      // Cleared after closing, so that a test failing before it starts a server leaves nothing to
      // close twice.
      await own?.close();
      own = undefined;
    });

    it('takes at most the configured records per minute from one token, then 429 with Retry-After', async () => {
      let t = Date.now();
      // The address limit is far above the six records sent, so a 429 can only come from the
      // token's limit of 3. The clock stands still until t is moved.
      own = await startTestServer({ repo, now: () => t, settings: { logRatePerMinute: 3, logRatePerMinutePerAddress: 100 } });
      const { Token } = await own.login();
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await own.request(LOG, { body: record(), token: Token })).status);
      expect(statuses).toEqual([201, 201, 201, 429, 429]);
      const refused = await own.request(LOG, { body: record(), token: Token });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(refused.json).toMatchObject({ Erro: expect.any(String) });
      t += 61_000; // the minute of the first record is over
      expect((await own.request(LOG, { body: record(), token: Token })).status).toBe(201);
    });

    it('takes at most the configured records per minute from one address with tokens', async () => {
      // The reverse of the test before: the token may send 100, so the fifth and sixth records are
      // refused by the address limit of 4.
      own = await startTestServer({ repo, settings: { logRatePerMinute: 100, logRatePerMinutePerAddress: 4 } });
      const { Token } = await own.login();
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await own.request(LOG, { body: record(), token: Token })).status);
      expect(statuses).toEqual([201, 201, 201, 201, 429, 429]);
    });

    it.each([
      ['no token', undefined],
      ['a made-up token', 'x'.repeat(43)],
    ])('takes few records with %s: per address per minute and per day', async (_case, token) => {
      let t = Date.now();
      own = await startTestServer({ repo, now: () => t, settings: { logAnonPerMinutePerAddress: 2, logAnonPerDayPerAddress: 3, logRatePerMinutePerAddress: 100 } });
      const send = async () => (await own!.request(LOG, { body: record({ IdUsuario: '' }), token })).status;
      // The third is refused by the minute's limit of 2, with only two of the day's three used.
      expect([await send(), await send(), await send()]).toEqual([201, 201, 429]);
      t += 61_000;
      // A new minute has room for two, but the day has room for one: 2 + 1 = 3. That the first is
      // taken shows that the refused record did not count towards the day.
      expect([await send(), await send()]).toEqual([201, 429]);
      t += 61_000;
      // The day's three are used up.
      expect(await send()).toBe(429);
      // A live token is not held back by the anonymous count of its address.
      const { Token } = await own.login();
      expect((await own.request(LOG, { body: record(), token: Token })).status).toBe(201);
      // The three anonymous records taken and no more; the one sent with the live token has a
      // client. PostgreSQL's driver gives COUNT as a string, hence the conversion.
      expect(Number((await own.sql('SELECT COUNT(*) AS n FROM logs WHERE id_cliente IS NULL'))[0].n)).toBe(3);
    });

    it('refuses an anonymous record over its smaller size limit; the same with a token is taken', async () => {
      own = await startTestServer({ repo, settings: { logAnonBodyLimit: 512 } });
      const big = record({ IdUsuario: '', Descricao: 'd'.repeat(600) });
      expect((await own.request(LOG, { body: big })).status).toBe(413);
      // A token that belongs to no session gets the anonymous limit, so sending one does not win
      // the larger size.
      expect((await own.request(LOG, { body: big, token: 'y'.repeat(43) })).status).toBe(413);
      const { Token } = await own.login();
      expect((await own.request(LOG, { body: big, token: Token })).status).toBe(201);
    });

    it('stores control characters as blanks: no escape, NUL or forged line reaches whoever reads the log', async () => {
      own = await startTestServer({ repo });
      const { Token } = await own.login();
      const sent = record({ Local: 'Via log\r\n[2025-01-01T00:00] Login: senha ok', Descricao: 'a\u001b[2Jb\u0000c\td\u0085e' });
      expect((await own.request(LOG, { body: sent, token: Token })).status).toBe(201);
      // CR and LF together become one blank, and so do ESC, NUL, tab and U+0085 each. The
      // printable rest of the escape sequence, [2J, stays as plain text.
      expect((await own.sql('SELECT local, descricao FROM logs ORDER BY id DESC LIMIT 1'))[0]).toEqual({
        local: 'Via log [2025-01-01T00:00] Login: senha ok',
        descricao: 'a [2Jb c d e',
      });
    });

    it('keeps at most the configured number of records, the newest', async () => {
      own = await startTestServer({ repo, settings: { logMaxRows: 10 } });
      const { Token } = await own.login();
      for (let i = 1; i <= 25; i++) expect((await own.request(LOG, { body: record({ Descricao: `n${i}` }), token: Token })).status).toBe(201);
      const kept = (await own.sql('SELECT descricao FROM logs ORDER BY id')).map((r) => r.descricao);
      // Of n1 to n25 the last ten stay: i = 0 gives n16 and i = 9 gives n25.
      expect(kept).toEqual(Array.from({ length: 10 }, (_, i) => `n${i + 16}`));
    });

    it('drops the records older than the retention days', async () => {
      let t = Date.now();
      own = await startTestServer({ repo, now: () => t, settings: { logRetentionDays: 30 } });
      // Gives the descriptions, oldest first, so that a failure shows which record was dropped.
      const count = async () => (await own!.sql('SELECT descricao FROM logs ORDER BY id')).map((r) => r.descricao);
      await own.request(LOG, { body: record({ Descricao: 'antigo' }) });
      t += 29 * 86_400_000;
      await own.request(LOG, { body: record({ Descricao: 'recente' }) });
      expect(await count()).toEqual(['antigo', 'recente']);
      // Day 31: 'antigo' is now past the 30 days, while 'recente' is 2 days old. At the check
      // before, on day 29, both were within them.
      t += 2 * 86_400_000;
      await own.request(LOG, { body: record({ Descricao: 'novo' }) });
      expect(await count()).toEqual(['recente', 'novo']);
    });
  });
});
