/*
 * Drives the delivery save endpoint over HTTP against a test server, for whichever repository
 * `describeEachRepository` hands in. Before a test, the hook starts a server, logs the demo client
 * in and reads the ids it needs from the list endpoints. `saveBody` turns those ids into a valid
 * request, a test overrides the part it is about, `save` posts it, and `tickets` reads the list
 * back to show what was stored. The expected numbers rest on the seed: the demo client starts with
 * five deliveries, so its next ticket is 6.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NORTE_LOGIN, describeEachRepository, startTestServer, type LoginAnswer, type TestServer } from './testing';

describeEachRepository((repo) => {
  const SAVE = '/APIs/api/res_EntradaSave';
  type Row = Record<string, unknown>;

  let server: TestServer;
  let demo: LoginAnswer;
  // Filled in `beforeEach`, so it is still undefined while the `it.each` tables are being built. A
  // table row that needs one of these ids has to read it inside a function or use a placeholder
  // that the test replaces.
  let ids: { empresa: string; motorista: string; veiculo: string; papelao: string; madeira: string; otherMotorista: string };

  // The default token is evaluated at the call, so it belongs to the login of the current test.
  // The status is not checked here: a refused request shows up only when the caller uses the
  // answer as an array.
  async function list(path: string, token = demo.Token): Promise<Row[]> {
    return (await server.request(`/APIs/api/${path}`, { token })).json as Row[];
  }

  beforeEach(async () => {
    server = await startTestServer({ repo });
    // Must come before the lookups below, which take both their token and their client id from
    // `demo`.
    demo = await server.login();
    const empresas = await list(`res_Empresas?idCliente=${demo.IdCliente}`);
    // Companies are found by reference and not by position. The cast hides a miss: if the seed
    // renames one of them, the hook fails below on reading `IdEmpresa`.
    const boaVista = empresas.find((e) => e.Referencia === 'BOA VISTA') as Row;
    const litoral = empresas.find((e) => e.Referencia === 'LITORAL') as Row;
    const residuos = await list(`res_ListResiduos?idCliente=${demo.IdCliente}`);
    // Drivers and vehicles are picked by position, so the expected record depends on the order of
    // those lists: the second vehicle must be BRA2E19. `otherMotorista` exists but belongs to
    // LITORAL, which makes it a wrong driver for the company in the body.
    ids = {
      empresa: boaVista.IdEmpresa as string,
      motorista: (await list(`res_Motoristas?idEmpresa=${boaVista.IdEmpresa as string}`))[0].IdMotorista as string,
      veiculo: (await list(`res_Veiculos?idEmpresa=${boaVista.IdEmpresa as string}`))[1].IdVeiculo as string,
      papelao: residuos.find((r) => r.Residuo === 'Papelão')?.IdResiduo as string,
      madeira: residuos.find((r) => r.Residuo === 'Madeira')?.IdResiduo as string,
      otherMotorista: (await list(`res_Motoristas?idEmpresa=${litoral.IdEmpresa as string}`))[0].IdMotorista as string,
    };
  });

  afterEach(async () => {
    await server.close();
  });

  /** The body the app sends (all scalars as texts), with overrides. */
  function saveBody(over: Row = {}): Row {
    // `over` is spread last, so it replaces whole members: an `Itens` override replaces both lines
    // and is not merged with them. A member overridden with undefined drops out when the body is
    // encoded as JSON, which is how the "missing" cases work. The blank in ' 5' is deliberate,
    // since the save must read it as 5.
    return {
      IdCliente: demo.IdCliente,
      IdUsuario: demo.IdUsuario,
      IdEmpresa: ids.empresa,
      IdMotorista: ids.motorista,
      IdVeiculo: ids.veiculo,
      DataHora: '12/19/2026 14:07',
      QtdeCacambas: '2',
      Itens: [
        { IdResiduo: ids.papelao, Qtde: ' 5', Obs: '' },
        { IdResiduo: ids.madeira, Qtde: '1.005', Obs: 'Paletes' },
      ],
      ...over,
    };
  }

  // Sends the demo client's token, so a request as another client or without a token has to call
  // `server.request` directly.
  async function save(body: unknown, headers?: Record<string, string>) {
    return server.request(SAVE, { body, token: demo.Token, headers });
  }

  // Newest first: [5, 4, 3, 2, 1] means that only the seeded deliveries exist, and a single
  // successful save puts 6 in front.
  async function tickets(): Promise<number[]> {
    return (await list(`res_Entradas?idCliente=${demo.IdCliente}&idEntrada=0`)).map((e) => e.Ticket as number);
  }

  describe('res_EntradaSave', () => {
    it('saves and answers the delivery record with the next ticket and server-computed totals', async () => {
      const r = await save(saveBody());
      expect(r.status).toBe(200);
      // `toMatchObject` lets the record carry further members, but `Itens` must have exactly these
      // two lines in this order. The month-first '12/19/2026 14:07' comes back as ISO, and the
      // text quantities come back as numbers.
      expect(r.json).toMatchObject({
        Ticket: 6,
        Data: '2026-12-19T14:07:00',
        Apelido: 'BOA VISTA',
        Fornecedor: 'Transportes Boa Vista Ltda',
        Motorista: 'João da Silva',
        CPF: '529.982.247-25',
        Veiculo: 'BRA2E19',
        QtdeCacambas: 2,
        Itens: [
          { Residuo: 'Papelão', Qtde: 5, Unid: 'KG', VlUnit: 1, Total: 5, Obs: '' },
          // 1.005 × 1200 = 1206 exactly; each line uses its own unit value
          { Residuo: 'Madeira', Qtde: 1.005, Unid: 'T', VlUnit: 1200, Total: 1206, Obs: 'Paletes' },
        ],
      });
      // The answer must equal the stored record in full, so a member computed only for the save's
      // answer, or lost on the way to the database, fails here.
      const listed = await list(`res_Entradas?idCliente=${demo.IdCliente}&idEntrada=0`);
      expect(listed[0]).toEqual(r.json);
    });

    it('rounds each line total to two decimals', async () => {
      // 0.005 × 1 = 0.005: an exact half, away from zero.
      const r = await save(saveBody({ Itens: [{ IdResiduo: ids.papelao, Qtde: '0.005', Obs: '' }] }));
      // Rounding halves to the even digit would give 0 here, so this amount tells the two rules
      // apart.
      expect((r.json as { Itens: Row[] }).Itens[0].Total).toBe(0.01);
    });

    // Each row breaks one part of an otherwise valid body, so the 400 can be put down to it.
    // `Campo` is 'Itens' when the list or a line as a whole is unusable, and the inner member's
    // name when only that member is wrong. The lines use a literal '1' because `ids` is not filled
    // when the table is built.
    it.each([
      ['IdCliente missing', { IdCliente: undefined }, 'IdCliente'],
      ['IdUsuario missing', { IdUsuario: undefined }, 'IdUsuario'],
      ['IdEmpresa "null"', { IdEmpresa: 'null' }, 'IdEmpresa'],
      ['IdMotorista "0"', { IdMotorista: '0' }, 'IdMotorista'],
      ['IdVeiculo with letters', { IdVeiculo: '1; DROP TABLE entradas' }, 'IdVeiculo'],
      ['DataHora day first', { DataHora: '19/12/2026 14:07' }, 'DataHora'],
      ['DataHora in ISO', { DataHora: '2026-12-19T14:07:00' }, 'DataHora'],
      ['DataHora missing', { DataHora: undefined }, 'DataHora'],
      ['QtdeCacambas 0', { QtdeCacambas: '0' }, 'QtdeCacambas'],
      ['QtdeCacambas 5', { QtdeCacambas: '5' }, 'QtdeCacambas'],
      ['QtdeCacambas 1.5', { QtdeCacambas: '1.5' }, 'QtdeCacambas'],
      ['Itens empty', { Itens: [] }, 'Itens'],
      ['Itens an object ("{}" of an unencodable list)', { Itens: {} }, 'Itens'],
      ['Itens missing', { Itens: undefined }, 'Itens'],
      ['a line that is no object', { Itens: ['x'] }, 'Itens'],
      ['a line without IdResiduo', { Itens: [{ Qtde: '1', Obs: '' }] }, 'IdResiduo'],
      ['a Qtde of 0', { Itens: [{ IdResiduo: '1', Qtde: '0', Obs: '' }] }, 'Qtde'],
      ['a blank Qtde', { Itens: [{ IdResiduo: '1', Qtde: ' ', Obs: '' }] }, 'Qtde'],
      ['a negative Qtde', { Itens: [{ IdResiduo: '1', Qtde: '-2', Obs: '' }] }, 'Qtde'],
      ['a Qtde with a group separator', { Itens: [{ IdResiduo: '1', Qtde: '1.000,5', Obs: '' }] }, 'Qtde'],
      ['an Obs over 100 characters', { Itens: [{ IdResiduo: '1', Qtde: '1', Obs: 'x'.repeat(101) }] }, 'Obs'],
    ])('refuses %s with a 400 naming the member, and saves nothing', async (_case, over, campo) => {
      const r = await save(saveBody(over));
      expect(r.status).toBe(400);
      // The wording of the message is left open; only the member it points at is fixed.
      expect(r.json).toMatchObject({ Erro: expect.any(String), Campo: campo });
      expect(await tickets()).toEqual([5, 4, 3, 2, 1]);
    });

    // The overrides are functions so that `ids.otherMotorista` is read when the test runs, after
    // `beforeEach`. Acting as somebody else is a 403, while a record that is unknown or belongs
    // elsewhere is a 404. The client's `Campo` is spelled 'idCliente' here, unlike the 'IdCliente'
    // of a missing one.
    it.each([
      ['IdCliente of another client', () => ({ IdCliente: '2' }), 403, 'idCliente'],
      ['IdUsuario of another user', () => ({ IdUsuario: '2' }), 403, 'IdUsuario'],
      ['a driver of another company', () => ({ IdMotorista: ids.otherMotorista }), 404, 'IdMotorista'],
      ['an unknown vehicle', () => ({ IdVeiculo: '9999' }), 404, 'IdVeiculo'],
      ['an unknown company', () => ({ IdEmpresa: '9999' }), 404, 'IdEmpresa'],
    ])('refuses %s, and saves nothing', async (_case, over, status, campo) => {
      const r = await save(saveBody(over()));
      expect(r.status).toBe(status);
      expect(r.json).toMatchObject({ Campo: campo });
      expect(await tickets()).toEqual([5, 4, 3, 2, 1]);
    });

    it('refuses a waste type of another client in the last line without writing the first ones', async () => {
      const norte = await server.login(NORTE_LOGIN);
      const foreign = (await list(`res_ListResiduos?idCliente=${norte.IdCliente}`, norte.Token))[0].IdResiduo as string;
      // Counts the rows in the table itself, because lines left without a delivery would not show
      // in the ticket list. `Number` makes the count comparable whatever type the driver returns.
      const countLines = async () => Number((await server.sql('SELECT COUNT(*) AS n FROM entrada_itens'))[0].n);
      const before = await countLines();
      // The valid line comes first on purpose: a save that wrote each line as it checked it would
      // leave one row behind when the second is refused.
      const r = await save(saveBody({ Itens: [{ IdResiduo: ids.papelao, Qtde: '1', Obs: '' }, { IdResiduo: foreign, Qtde: '1', Obs: '' }] }));
      expect(r.status).toBe(404);
      expect(await countLines()).toBe(before);
      // and the next save still gets the next number: nothing was used up
      expect(((await save(saveBody())).json as Row).Ticket).toBe(6);
    });

    it.each([
      ['malformed JSON', '{"IdCliente": "1",', 400],
      ['an empty body', '', 400],
      ['a JSON array', '[]', 400],
    ])('answers %s with a JSON 400', async (_case, raw, status) => {
      // `rawBody` carries the text as it stands, which `body` could not do for malformed JSON.
      const r = await server.request(SAVE, { rawBody: raw, token: demo.Token });
      expect(r.status).toBe(status);
      expect(r.json).toMatchObject({ Erro: expect.any(String) });
    });

    it('refuses a body over the size limit with 413', async () => {
      // 300 × 1024 is 307,200 characters, which also breaks the 100-character rule for `Obs`.
      // Getting 413 and not 400 shows that the size is judged before the members are.
      const r = await save(saveBody({ Itens: [{ IdResiduo: ids.papelao, Qtde: '1', Obs: 'x'.repeat(300 * 1024) }] }));
      expect(r.status).toBe(413);
      expect(r.json).toMatchObject({ Erro: expect.any(String) });
    });

    it('needs the token', async () => {
      // The body is valid, so the missing token is the only reason for the 401.
      expect((await server.request(SAVE, { body: saveBody() })).status).toBe(401);
    });
  });

  describe('Idempotency-Key', () => {
    it('a retry with the same key answers the first record again and saves nothing', async () => {
      const key = { 'Idempotency-Key': 'c0ffee-1' };
      const first = await save(saveBody(), key);
      const again = await save(saveBody(), key);
      expect(again.status).toBe(200);
      expect(again.json).toEqual(first.json);
      // Equal bodies alone would not tell a replay from a fresh answer; this header marks the
      // replay.
      expect(again.headers.get('idempotent-replayed')).toBe('true');
      expect(await tickets()).toEqual([6, 5, 4, 3, 2, 1]);
    });

    it('another key, or none, saves again', async () => {
      await save(saveBody(), { 'Idempotency-Key': 'a' });
      await save(saveBody(), { 'Idempotency-Key': 'b' });
      await save(saveBody());
      // Three saves after the seeded five give 6, 7 and 8, so identical bodies are not merged
      // unless they share a key.
      expect((await tickets()).slice(0, 3)).toEqual([8, 7, 6]);
    });

    it('a retry pressed a minute later (another DataHora) still answers the first record and saves nothing', async () => {
      const first = await save(saveBody(), { 'Idempotency-Key': 'k' });
      // Only `DataHora` differs, and it does not count when a key's request is compared with the
      // first one. The record keeps the first time, 14:07.
      const r = await save(saveBody({ DataHora: '12/19/2026 14:08' }), { 'Idempotency-Key': 'k' });
      expect(r.status).toBe(200);
      expect(r.json).toEqual(first.json);
      expect(await tickets()).toEqual([6, 5, 4, 3, 2, 1]);
    });

    // 'P' and 'M' stand in for the two residue ids, which are unknown when the table is built.
    // Measured against the lines of `saveBody`, each row changes one thing.
    it.each<[string, Row]>([
      ['a line less', { Itens: [{ IdResiduo: 'P', Qtde: ' 5', Obs: '' }] }],
      ['a line more', { Itens: [{ IdResiduo: 'P', Qtde: ' 5', Obs: '' }, { IdResiduo: 'M', Qtde: '1.005', Obs: 'Paletes' }, { IdResiduo: 'P', Qtde: '2', Obs: '' }] }],
      ['another quantity', { Itens: [{ IdResiduo: 'P', Qtde: '6', Obs: '' }, { IdResiduo: 'M', Qtde: '1.005', Obs: 'Paletes' }] }],
      ['another observation', { Itens: [{ IdResiduo: 'P', Qtde: ' 5', Obs: 'x' }, { IdResiduo: 'M', Qtde: '1.005', Obs: 'Paletes' }] }],
      ['another number of containers', { QtdeCacambas: '3' }],
    ])('the same key with %s is a 409 that names the key, and saves nothing', async (_what, over) => {
      // Swaps the placeholders for real ids. The containers row has no `Itens`, so this stays
      // undefined and the request below keeps the default lines.
      const itens = (over.Itens as Row[] | undefined)?.map((i) => ({
        ...i,
        IdResiduo: i.IdResiduo === 'M' ? ids.madeira : ids.papelao,
      }));
      const first = await save(saveBody(), { 'Idempotency-Key': 'k' });
      expect(first.status).toBe(200);
      // `DataHora` changes too, as it would in a real retry. The test above shows that this alone
      // is accepted, so the 409 must come from `over`.
      const r = await save(saveBody({ ...over, ...(itens ? { Itens: itens } : {}), DataHora: '12/19/2026 14:09' }), { 'Idempotency-Key': 'k' });
      expect(r.status).toBe(409);
      expect(r.json).toMatchObject({ Campo: 'Idempotency-Key' });
      expect((r.json as Row).Erro).toBe('Chave de envio já usada por outra entrada; nada foi salvo');
      expect(await tickets()).toEqual([6, 5, 4, 3, 2, 1]);
      // The first delivery still answers its own retry.
      const again = await save(saveBody({ DataHora: '12/19/2026 14:30' }), { 'Idempotency-Key': 'k' });
      expect(again.status).toBe(200);
      expect(again.json).toEqual(first.json);
    });

    it('a key is the client\'s own: another client\'s same key saves its own delivery', async () => {
      const norte = await server.login(NORTE_LOGIN);
      const emp = (await list(`res_Empresas?idCliente=${norte.IdCliente}`, norte.Token))[0].IdEmpresa as string;
      // Written out in full because `saveBody` would fill in the demo client's ids, which this
      // client may not use.
      const body = {
        IdCliente: norte.IdCliente,
        IdUsuario: norte.IdUsuario,
        IdEmpresa: emp,
        IdMotorista: (await list(`res_Motoristas?idEmpresa=${emp}`, norte.Token))[0].IdMotorista,
        IdVeiculo: (await list(`res_Veiculos?idEmpresa=${emp}`, norte.Token))[0].IdVeiculo,
        DataHora: '12/19/2026 10:00',
        QtdeCacambas: '1',
        Itens: [{ IdResiduo: (await list(`res_ListResiduos?idCliente=${norte.IdCliente}`, norte.Token))[0].IdResiduo, Qtde: '3', Obs: '' }],
      };
      // The demo client uses the key first. If keys were shared between clients, the next request
      // would get a replay or a 409.
      await save(saveBody(), { 'Idempotency-Key': 'shared' });
      const r = await server.request(SAVE, { body, token: norte.Token, headers: { 'Idempotency-Key': 'shared' } });
      expect(r.status).toBe(200);
      // This client has one seeded delivery, so its own count goes on with 2.
      expect((r.json as Row).Ticket).toBe(2);
      expect((r.json as Row).Fornecedor).toBe('Norte Fretes e Caçambas Ltda');
    });

    it('an over-long key is a 400', async () => {
      expect((await save(saveBody(), { 'Idempotency-Key': 'k'.repeat(129) })).status).toBe(400);
    });
  });

  describe('ticket numbers', () => {
    it('stay without gaps or repeats under concurrent saves, through two servers on one database', async () => {
      const second = await startTestServer({ sameDatabaseAs: server });
      try {
        // The second server gets its own login, so its half of the saves does not lean on the
        // first server's session.
        const { Token } = await second.login();
        // All 40 requests are started before any is awaited, even indexes on one server and odd
        // ones on the other. A lock held in one process's memory would not be enough to pass.
        const results = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            i % 2 === 0
              ? save(saveBody())
              : second.request(SAVE, { body: saveBody(), token: Token }),
          ),
        );
        expect(results.every((r) => r.status === 200)).toBe(true);
        // Which request gets which number is open, so the tickets are sorted before they are
        // compared with 6 to 45. A gap or a repeat would shift the sequence.
        const got = results.map((r) => (r.json as Row).Ticket as number).sort((a, b) => a - b);
        expect(got).toEqual(Array.from({ length: 40 }, (_, i) => i + 6));
      } finally {
        // Closed here even when an expectation fails; `afterEach` closes only the first server,
        // whose database this one uses.
        await second.close();
      }
    });

    // The demo client moves on to ticket 6 while the other client's list stays at its single
    // seeded ticket.
    it('are counted per client', async () => {
      await save(saveBody());
      const norte = await server.login(NORTE_LOGIN);
      const theirs = await list(`res_Entradas?idCliente=${norte.IdCliente}&idEntrada=0`, norte.Token);
      expect(theirs.map((e) => e.Ticket)).toEqual([1]);
    });
  });
});
