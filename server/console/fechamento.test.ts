// Cancelling and correcting a delivery in the console, on both repositories: the ticket number
// stays, the audit gets its line, the totals and files leave a cancelled delivery out, and nobody
// but the client's own class "0" users can do either.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zonedIsoDateTime } from '../domain';
import { DEMO_LOGIN } from '../seed';
import { DEMO_PASSWORD, describeEachRepository, NORTE_LOGIN, startTestServer, type LoginAnswer, type TestServer } from '../testing';
import { ConsoleClient, type Row } from './api_client';

/**
 * Nine hours ahead of UTC all year, so a time stamped in UTC instead of the site's zone differs in
 * the hour, and often in the day.
 */
const ZONA = 'Asia/Tokyo';

// The groups below share one server per repository kind and build on each other: the site audit
// expects the price change, correction and cancellation made earlier, and the search reads the
// deliveries of the cancelling test. Run alone or in another order, those later tests lack their
// data.
describeEachRepository((kind) => {
  let server: TestServer;
  let admin: ConsoleClient;
  let app: LoginAnswer;
  // `madeiraValor` is the unit value before any test touches it. The first correction test raises
  // the price and does not put it back, so this field is the old price, not the current one.
  let ids: { boaVista: Row; litoral: Row; papelao: string; madeira: string; madeiraValor: number };

  // The default `who = app` is evaluated at each call, so it picks up the login that `beforeAll`
  // assigns later.
  const list = async (p: string, who = app) => (await server.request(`/APIs/api/${p}`, { token: who.Token })).json as Row[];

  /** Saves one delivery through the app's endpoint and answers its record. */
  async function save(frota: Row, DataHora: string, Itens: Row[], who = app): Promise<Row> {
    // `frota` supplies the company, driver and vehicle ids. `DataHora` is month first, so
    // '03/05/2002' is 5 March.
    const r = await server.request('/APIs/api/res_EntradaSave', {
      token: who.Token,
      body: { IdCliente: who.IdCliente, IdUsuario: who.IdUsuario, ...frota, DataHora, QtdeCacambas: '1', Itens },
    });
    expect(r.status).toBe(200);
    return r.json as Row;
  }

  // Reads a delivery back as the app sees it, which checks the stored state apart from what the
  // console answered. It is undefined when the app's list comes back empty.
  const appRecord = async (idEntrada: unknown) => (await list(`res_Entradas?idCliente=${app.IdCliente}&idEntrada=${String(idEntrada)}`))[0];
  const periodo = (dia: string) => `de=${dia}&ate=${dia}`;

  beforeAll(async () => {
    // The zone goes in as a setting, so the expectations can compute the same local hour with
    // `zonedIsoDateTime`.
    server = await startTestServer({ repo: kind, settings: { timeZone: ZONA } });
    app = await server.login();
    admin = new ConsoleClient(server);
    // Checked here so that a failed console login stops the setup instead of showing up later as a
    // refusal in unrelated tests.
    expect((await admin.login(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD)).status).toBe(200);
    const empresas = await list(`res_Empresas?idCliente=${app.IdCliente}`);
    const by = (ref: string) => empresas.find((e) => e.Referencia === ref)?.IdEmpresa as string;
    const residuos = await list(`res_ListResiduos?idCliente=${app.IdCliente}`);
    const residuo = (nome: string) => residuos.find((r) => r.Residuo === nome)?.IdResiduo as string;
    // Driver and vehicle must belong to the company they are sent with: a correction that mixes
    // them is refused, as a case below shows.
    const frota = async (idEmpresa: string) => ({
      IdEmpresa: idEmpresa,
      IdMotorista: (await list(`res_Motoristas?idEmpresa=${idEmpresa}`))[0].IdMotorista as string,
      IdVeiculo: (await list(`res_Veiculos?idEmpresa=${idEmpresa}`))[0].IdVeiculo as string,
    });
    const madeira = residuo('Madeira');
    // Has to be read before the tests run, since one of them changes this price.
    const info = (await list(`res_InfoResiduo?idResiduo=${madeira}`))[0];
    ids = { boaVista: await frota(by('BOA VISTA')), litoral: await frota(by('LITORAL')), papelao: residuo('Papelão'), madeira, madeiraValor: info.ValUnit as number };
  });

  afterAll(async () => {
    await server.close();
  });

  describe('correcting a delivery', () => {
    it('keeps its ticket, date and code, recomputes the lines at the unit value it was saved with, and audits before and after', async () => {
      // Saved at the original price. The quantity is the typing error that the correction below
      // turns into 8.
      const saved = await save(ids.boaVista, '03/05/2002 09:10', [{ IdResiduo: ids.madeira, Qtde: '800', Obs: '' }]);
      const id = Number(saved.IdEntrada);
      // The waste type's price changes after the delivery: the correction keeps the delivery's own.
      const atual = (await admin.get(`/console/api/residuos/${ids.madeira}`)).json?.registro as { valores: Row };
      // Any difference would do: with the current price the corrected line would total 8 × (value
      // + 7) instead of 8 × value.
      const novoValor = ids.madeiraValor + 7;
      // The edit sends the record's values back as they were read, with only the price and the
      // maximum replaced. It also leaves the `residuos:alterado` line that the site audit test
      // looks for.
      expect((await admin.post(`/console/api/residuos/${ids.madeira}`, { ...atual.valores, val_unit: String(novoValor), qtde_maxima: '' })).status).toBe(200);

      // A correction carries the full new content, not a difference: company, driver, vehicle,
      // volumes and the complete list of lines. Quantities may use a decimal comma here, so '1,5'
      // becomes 1.5.
      const r = await admin.post(`/console/api/entradas/${id}/corrigir`, {
        motivo: 'digitado 800 em vez de 8',
        idEmpresa: ids.litoral.IdEmpresa, idMotorista: ids.litoral.IdMotorista, idVeiculo: ids.litoral.IdVeiculo, qtdeCacambas: '2',
        itens: [{ idResiduo: ids.madeira, qtde: '8', obs: '' }, { idResiduo: ids.papelao, qtde: '1,5', obs: 'a mais' }],
      });
      expect(r.status).toBe(200);
      const e = r.json?.entrada as Row & { itens: Row[] };
      // Ticket, date and verification code must survive the correction, while company and volumes
      // change. '03/05/2002 09:10' comes back as '2002-03-05T09:10:00'.
      expect([e.ticket, e.data, e.verificacao, e.situacao, e.apelido, e.qtdeCacambas, e.motivo]).toEqual([
        saved.Ticket, '2002-03-05T09:10:00', saved.Verificacao, 'corrigida', 'LITORAL', 2, 'digitado 800 em vez de 8',
      ]);
      // Madeira was already on the delivery and keeps its saved unit value. Papelão is new to it,
      // so there is no saved value to compare with and only the type is checked.
      expect(e.itens.map((i) => [i.residuo, i.qtde, i.vlUnit, i.total])).toEqual([
        ['Madeira', 8, ids.madeiraValor, 8 * ids.madeiraValor],
        ['Papelão', 1.5, expect.any(Number), expect.any(Number)],
      ]);
      // Thirteen characters keep the date and the hour, such as '2002-03-05T09', so the seconds
      // between the request and this check do not matter.
      expect(String(e.alteradaEm).slice(0, 13)).toBe(zonedIsoDateTime(Date.now(), ZONA).slice(0, 13));

      const page = await admin.get(`/console/api/entradas/${id}`);
      // Saving through the app adds no audit line, as the empty lists in the refusal tests show,
      // so the correction's line is the one read here.
      const [linha] = page.json?.auditoria as Row[];
      expect([linha.acao, linha.usuario]).toEqual(['corrigido', DEMO_LOGIN.usuario]);
      expect((linha.antes as Row).itens).toContain('800');
      expect((linha.depois as Row).itens).toContain('Papelão');
      expect((linha.antes as Row).empresa).toBe('BOA VISTA');
      expect((linha.depois as Row).motivo).toBe('digitado 800 em vez de 8');

      const rec = await appRecord(id);
      // The app gets its own spelling of the state, 'Corrigida' against the console's 'corrigida',
      // but the same ticket and the same time of correction.
      expect([rec.Ticket, rec.Situacao, rec.CorrigidaEm, rec.Apelido]).toEqual([saved.Ticket, 'Corrigida', e.alteradaEm, 'LITORAL']);
      expect((rec.Itens as Row[]).map((i) => i.Qtde)).toEqual([8, 1.5]);

      // Fetched without a cookie or token: the verification code alone opens the page. That is why
      // the code must not change, or a ticket already handed out would stop opening.
      const html = await (await fetch(`${server.url}/t/${String(saved.Verificacao)}`)).text();
      expect(html).toContain('Ticket corrigido pelo escritório');
      expect(html).toContain(`Operador</dt><dd>${DEMO_LOGIN.usuario}`);
      expect(html).toContain(`Horários no fuso ${ZONA}`);
    });

    // Each row overrides part of an otherwise valid body. 'litoral' and 'madeira' stand in for
    // ids, which are not known yet when the table is built. The empty override repeats the saved
    // content, and a correction that changes nothing is refused under `motivo`.
    it.each([
      ['no reason', { motivo: '' }, 400, 'motivo'],
      ['a driver of another company', { idMotorista: 'litoral' }, 400, 'idMotorista'],
      ['a quantity that is no number', { itens: [{ idResiduo: 'madeira', qtde: 'oito', obs: '' }] }, 400, 'itens.0.qtde'],
      ['no line', { itens: [] }, 400, 'itens'],
      ['five volumes', { qtdeCacambas: '5' }, 400, 'qtdeCacambas'],
      ['the same content', {}, 400, 'motivo'],
    ])('refuses a correction with %s, and changes nothing', async (_what, over, status, campo) => {
      // A new delivery for each case, so the checks for an untouched record and an empty audit
      // cannot be affected by another case.
      const saved = await save(ids.boaVista, '03/06/2002 10:00', [{ IdResiduo: ids.madeira, Qtde: '3', Obs: '' }]);
      // Repeats what was just saved, 3 of Madeira and one volume, so the override is the only
      // cause for a refusal. `over` comes last in order to win.
      const body: Row = {
        motivo: 'conferido na balança',
        idEmpresa: ids.boaVista.IdEmpresa, idMotorista: ids.boaVista.IdMotorista, idVeiculo: ids.boaVista.IdVeiculo, qtdeCacambas: '1',
        itens: [{ idResiduo: ids.madeira, qtde: '3', obs: '' }],
        ...over,
      };
      // The real ids are put in now: the driver of LITORAL under the company BOA VISTA, and the
      // real waste type for the line whose quantity is the word 'oito'.
      if (body.idMotorista === 'litoral') body.idMotorista = ids.litoral.IdMotorista;
      for (const l of body.itens as Row[]) if (l.idResiduo === 'madeira') l.idResiduo = ids.madeira;
      const r = await admin.post(`/console/api/entradas/${String(saved.IdEntrada)}/corrigir`, body);
      expect([r.status, r.json?.Campo]).toEqual([status, campo]);
      const rec = await appRecord(saved.IdEntrada);
      // The app's record has no `Situacao` until a delivery is corrected or cancelled, so
      // undefined means it is still as saved.
      expect(rec.Situacao).toBeUndefined();
      expect((await admin.get(`/console/api/entradas/${String(saved.IdEntrada)}`)).json?.auditoria).toEqual([]);
    });
  });

  describe('cancelling a delivery', () => {
    it('keeps it, marked, out of every total and both files; the app list, the ticket page and the audit say so', async () => {
      const dia = '2002-04-07';
      // The two deliveries differ in company and waste type, so each total below shows which of
      // them was counted.
      const fica = await save(ids.boaVista, '04/07/2002 08:00', [{ IdResiduo: ids.papelao, Qtde: '2.5', Obs: '' }]);
      const sai = await save(ids.litoral, '04/07/2002 09:00', [{ IdResiduo: ids.madeira, Qtde: '800', Obs: '' }]);
      const antes = (await admin.get(`/console/api/entradas?${periodo(dia)}`)).json?.resumo as { geral: Row };
      // The count before the cancellation, which makes the later 1 an effect of cancelling.
      expect(antes.geral.entregas).toBe(2);

      const r = await admin.post(`/console/api/entradas/${String(sai.IdEntrada)}/cancelar`, { motivo: 'entrada em duplicidade' });
      expect(r.status).toBe(200);
      expect((r.json?.entrada as Row).situacao).toBe('cancelada');

      const depois = (await admin.get(`/console/api/entradas?${periodo(dia)}`)).json as Row & { entradas: Row[]; resumo: { geral: Row; porEmpresa: Row[] }; totais: Row[] };
      // The list still shows the cancelled delivery with its state; only the sums leave it out.
      expect(depois.entradas.map((e) => [e.ticket, e.situacao])).toEqual([[fica.Ticket, 'registrada'], [sai.Ticket, 'cancelada']]);
      const totalFica = ((fica.Itens as Row[])[0].Total as number);
      // The remaining delivery has a single line, so that line's total, as the app returned it on
      // saving, must be the total of the whole day.
      expect(depois.resumo.geral).toMatchObject({ entregas: 1, canceladas: 1, total: totalFica });
      expect(depois.resumo.porEmpresa.map((g) => g.apelido)).toEqual(['BOA VISTA']);
      expect(depois.totais.map((t) => t.residuo)).toEqual(['Papelão']);
      // After the header both files hold one row, because the remaining delivery has one line. Its
      // first cell is the ticket number in either file.
      for (const arquivo of ['entradas', 'itens']) {
        const res = await fetch(`${server.url}/console/api/${arquivo}.csv?${periodo(dia)}`, { headers: { cookie: admin.cookie } });
        const rows = (await res.text()).split('\r\n').filter((l) => l !== '');
        expect(rows.slice(1).map((l) => l.split(';')[0])).toEqual([String(fica.Ticket)]);
      }

      // The app can still fetch a cancelled delivery under its old ticket number, now marked.
      const rec = await appRecord(sai.IdEntrada);
      expect([rec.Ticket, rec.Situacao]).toEqual([sai.Ticket, 'Cancelada']);
      expect(await appRecord(fica.IdEntrada)).not.toHaveProperty('Situacao');
      const html = await (await fetch(`${server.url}/t/${String(sai.Verificacao)}`)).text();
      expect(html).toContain('Ticket CANCELADO pelo escritório');
      expect(html).not.toContain('Ticket registrado no sistema.');

      const [linha] = (await admin.get(`/console/api/entradas/${String(sai.IdEntrada)}`)).json?.auditoria as Row[];
      expect([linha.acao, (linha.depois as Row).situacao, (linha.depois as Row).motivo]).toEqual(['cancelado', 'cancelada', 'entrada em duplicidade']);

      // Once cancelled it can be neither cancelled again nor corrected.
      expect((await admin.post(`/console/api/entradas/${String(sai.IdEntrada)}/cancelar`, { motivo: 'outra vez' })).status).toBe(409);
      // The body is complete and differs from the saved content (8 instead of 800), so the 409
      // comes from the cancelled state and not from a field check, which answers 400.
      const corr = await admin.post(`/console/api/entradas/${String(sai.IdEntrada)}/corrigir`, {
        motivo: 'tentando corrigir', ...{ idEmpresa: ids.litoral.IdEmpresa, idMotorista: ids.litoral.IdMotorista, idVeiculo: ids.litoral.IdVeiculo },
        qtdeCacambas: '1', itens: [{ idResiduo: ids.madeira, qtde: '8', obs: '' }],
      });
      expect(corr.status).toBe(409);
    });

    it('asks for a reason', async () => {
      const saved = await save(ids.boaVista, '04/08/2002 08:00', [{ IdResiduo: ids.papelao, Qtde: '1', Obs: '' }]);
      // Two blanks count as no reason at all.
      const r = await admin.post(`/console/api/entradas/${String(saved.IdEntrada)}/cancelar`, { motivo: '  ' });
      expect([r.status, r.json?.Campo]).toEqual([400, 'motivo']);
      expect((await appRecord(saved.IdEntrada)).Situacao).toBeUndefined();
    });
  });

  describe('who may cancel or correct', () => {
    // One delivery is the target of all the denied attempts, so each case also shows that the ones
    // before it left no trace.
    let alvo: Row;
    let balanca: ConsoleClient;
    let balancaApp: LoginAnswer;
    let norte: ConsoleClient;
    // A function, because `ids` is only set in `beforeAll`. The content is valid and changes the
    // quantity from 1 to 9, so a request that got through would show in the record.
    const correcao = () => ({
      motivo: 'não deveria passar', idEmpresa: ids.boaVista.IdEmpresa, idMotorista: ids.boaVista.IdMotorista, idVeiculo: ids.boaVista.IdVeiculo,
      qtdeCacambas: '1', itens: [{ idResiduo: ids.papelao, qtde: '9', obs: '' }],
    });

    beforeAll(async () => {
      alvo = await save(ids.boaVista, '05/01/2002 08:00', [{ IdResiduo: ids.papelao, Qtde: '1', Obs: '' }]);
      balanca = new ConsoleClient(server);
      // The console turns this user away at login with 403, while the app's login on the next line
      // gives the same user a token. Both ways in are tried below.
      expect((await balanca.login('balanca@demo.com.br', 'BALANCA', DEMO_PASSWORD)).status).toBe(403);
      balancaApp = await server.login({ email: 'balanca@demo.com.br', usuario: 'BALANCA' });
      // This administrator has a working console session, so the 404 expected below is about whose
      // delivery it is, not about being logged in.
      norte = new ConsoleClient(server);
      expect((await norte.login(NORTE_LOGIN.email, NORTE_LOGIN.usuario, DEMO_PASSWORD)).status).toBe(200);
    });

    const acoes: [string, string, () => Row][] = [
      ['cancel', 'cancelar', () => ({ motivo: 'não deveria passar' })],
      ['correct', 'corrigir', correcao],
    ];
    // Wraps the differing ways to send a request in one `send`, each built on demand because the
    // clients exist only after `beforeAll`. The statuses differ by cause: 401 without a console
    // session, 403 for a session without the CSRF token, 404 for another client's delivery.
    const quem: [string, () => { send: (path: string, body: Row) => Promise<{ status: number }> }, number][] = [
      ['a class "1" user, who gets no console session', () => ({ send: (p, b) => balanca.post(p, b) }), 401],
      ['a class "1" user with the app\'s token', () => ({ send: async (p, b) => server.request(p, { token: balancaApp.Token, body: b }) }), 401],
      ['an administrator of another client', () => ({ send: (p, b) => norte.post(p, b) }), 404],
      ['the right administrator without the CSRF token', () => ({ send: (p, b) => admin.post(p, b, { csrf: null }) }), 403],
      ['nobody logged in', () => ({ send: (p, b) => new ConsoleClient(server).post(p, b) }), 401],
    ];
    // Crosses the 2 actions with the 5 senders into 10 tests. The first two entries of each tuple
    // fill the `%s` places of the title, so their order matters.
    it.each(acoes.flatMap(([nome, rota, body]) => quem.map(([q, client, status]) => [nome, q, rota, body, client, status] as const)))(
      'cannot %s when it is %s',
      async (_nome, _q, rota, body, client, status) => {
        const r = await client().send(`/console/api/entradas/${String(alvo.IdEntrada)}/${rota}`, body());
        expect(r.status).toBe(status);
        // The status alone is not enough: the record must still hold quantity 1 with no state, and
        // its audit must be empty.
        const rec = await appRecord(alvo.IdEntrada);
        expect([rec.Situacao, (rec.Itens as Row[])[0].Qtde]).toEqual([undefined, 1]);
        expect((await admin.get(`/console/api/entradas/${String(alvo.IdEntrada)}`)).json?.auditoria).toEqual([]);
      },
    );

    // Reading gets the same 404 as the attempts to change it.
    it('shows another client nothing of the delivery', async () => {
      expect((await norte.get(`/console/api/entradas/${String(alvo.IdEntrada)}`)).status).toBe(404);
    });
  });

  describe('the audit of the whole site', () => {
    it('holds console logins and logouts, master data and deliveries, in the site time zone', async () => {
      // A separate client, so that logging out does not end the session `admin` needs for the rest
      // of the tests.
      const c = new ConsoleClient(server);
      expect((await c.login(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD)).status).toBe(200);
      expect((await c.post('/console/api/sair', {})).status).toBe(200);
      // The audit is filtered by the day an action happened, not by the delivery's date: the
      // deliveries lie in 2002, yet their corrections are found under today. Today is taken in the
      // site's zone, which can already be the next day compared with UTC.
      const hoje = zonedIsoDateTime(Date.now(), ZONA).slice(0, 10);
      const r = await admin.get(`/console/api/auditoria?${periodo(hoje)}`);
      expect(r.status).toBe(200);
      expect(r.json?.fuso).toBe(ZONA);
      const linhas = r.json?.linhas as Row[];
      const acoes = new Set(linhas.map((l) => `${String(l.tabela)}:${String(l.acao)}`));
      // The login and logout come from this test. The other three come from the correcting and
      // cancelling groups above, which must have run before.
      for (const a of ['login:entrou', 'login:saiu', 'residuos:alterado', 'entradas:corrigido', 'entradas:cancelado']) expect(acoes).toContain(a);
      expect(String(linhas[0].quando).slice(0, 13)).toBe(zonedIsoDateTime(Date.now(), ZONA).slice(0, 13));
      // Newest first.
      expect([...linhas].sort((a, b) => (a.id as number) - (b.id as number)).reverse().map((l) => l.id)).toEqual(linhas.map((l) => l.id));
      // The second client asks for the same day and must get only lines of its own user.
      const norte = new ConsoleClient(server);
      await norte.login(NORTE_LOGIN.email, NORTE_LOGIN.usuario, DEMO_PASSWORD);
      const outra = (await norte.get(`/console/api/auditoria?${periodo(hoje)}`)).json?.linhas as Row[];
      expect(outra.every((l) => l.usuario === NORTE_LOGIN.usuario)).toBe(true);
    });
  });

  describe('the usual maximum of a waste type', () => {
    it('goes to the app with the waste type when set, and is absent when emptied', async () => {
      // Read once and used for the three posts below, so each sends the same values apart from the
      // maximum.
      const atual = (await admin.get(`/console/api/residuos/${ids.papelao}`)).json?.registro as { valores: Row };
      // Written with a decimal comma in the form, '12,5' reaches the app as the number 12.5.
      expect((await admin.post(`/console/api/residuos/${ids.papelao}`, { ...atual.valores, val_unit: String(atual.valores.val_unit), qtde_maxima: '12,5' })).status).toBe(200);
      expect((await list(`res_InfoResiduo?idResiduo=${ids.papelao}`))[0].QtdeMaxima).toBe(12.5);
      // Zero is refused and does not mean "no maximum"; the empty text below is what clears it.
      const refused = await admin.post(`/console/api/residuos/${ids.papelao}`, { ...atual.valores, val_unit: String(atual.valores.val_unit), qtde_maxima: '0' });
      expect([refused.status, refused.json?.Campo]).toEqual([400, 'qtde_maxima']);
      expect((await admin.post(`/console/api/residuos/${ids.papelao}`, { ...atual.valores, val_unit: String(atual.valores.val_unit), qtde_maxima: '' })).status).toBe(200);
      // Once cleared, the key is missing from the app's answer, not sent as null or zero.
      expect((await list(`res_InfoResiduo?idResiduo=${ids.papelao}`))[0]).not.toHaveProperty('QtdeMaxima');
    });
  });

  describe('the search', () => {
    // The terms cover lower case, a part of a name and a CPF without punctuation. They look at the
    // day filled by the cancelling test, whose cancelled delivery also stays in the list.
    it.each([
      ['the driver', () => 'joão da'],
      ['the CPF, digits only', () => '52998224725'],
      ['the waste type', () => 'papel'],
    ])('finds a delivery by %s', async (_what, busca) => {
      const r = await admin.get(`/console/api/entradas?de=2002-04-07&ate=2002-04-07&busca=${encodeURIComponent(busca())}`);
      expect((r.json?.entradas as Row[]).length).toBeGreaterThan(0);
    });
  });

  describe('the phones\' activity log', () => {
    it('shows the client\'s records by operator and device, and apart those its phones sent before the login', async () => {
      // The user agent is what identifies a device in these records, so the same header on two
      // requests makes them come from the same phone.
      const agente = { 'user-agent': 'CorveloGate/1.0 (celular da portaria)' };
      const registro = (Local: string, Descricao: string) => ({ Origem: 'Corvelo', IdUsuario: '', Local, Data: '2026-12-19T08:00', Descricao });
      // Accepted without a token, since the app also logs before anyone has logged in. Such a
      // record names no user or client.
      expect((await server.request('/APIs/api/apkLog', { body: registro('Login', 'Chamada do aplicativo'), headers: agente })).status).toBe(201);
      // Also sent without a login, but from a device this client never uses while logged in, so it
      // must not appear in the client's page.
      expect((await server.request('/APIs/api/apkLog', { body: registro('Login', 'Chamada do aplicativo'), headers: { 'user-agent': 'Outro celular' } })).status).toBe(201);
      // The logged-in record from the first device. It ties that device to the client, which lets
      // the earlier record without a login be shown to it.
      expect((await server.request('/APIs/api/apkLog', { body: { ...registro('Via log actionPrintTest', 'Impressão concluída com sucesso.'), IdUsuario: app.IdUsuario }, token: app.Token, headers: agente })).status).toBe(201);
      const norteApp = await server.login({ email: NORTE_LOGIN.email, usuario: NORTE_LOGIN.usuario });
      expect((await server.request('/APIs/api/apkLog', { body: registro('Via log do norte', 'segredo do norte'), token: norteApp.Token })).status).toBe(201);

      // The period goes by the day the server received a record: the `Data` sent by the phone is
      // fixed, yet the records are found under today.
      const hoje = zonedIsoDateTime(Date.now(), ZONA).slice(0, 10);
      const r = await admin.get(`/console/api/logs?${periodo(hoje)}`);
      expect(r.status).toBe(200);
      const registros = r.json?.registros as Row[];
      // Holds only the record sent with this client's token. The two without a login are listed
      // apart, and the other client's is absent.
      expect(registros.map((x) => [x.local, x.usuario])).toEqual([['Via log actionPrintTest', DEMO_LOGIN.usuario]]);
      expect(String(registros[0].dispositivo)).toContain('CorveloGate/1.0');
      expect(String(registros[0].recebidoEm).slice(0, 13)).toBe(zonedIsoDateTime(Date.now(), ZONA).slice(0, 13));
      const antes = r.json?.antesDoLogin as Row[];
      // Exactly one: the record from the device that later logged in, and not the one from 'Outro
      // celular'.
      expect(antes.map((x) => [x.local, x.antesDoLogin, String(x.dispositivo).includes('CorveloGate')])).toEqual([['Login', true, true]]);
      expect(r.json?.usuarios).toEqual([{ id: Number(app.IdUsuario), usuario: DEMO_LOGIN.usuario }]);

      const busca = await admin.get(`/console/api/logs?${periodo(hoje)}&busca=${encodeURIComponent('concluída')}`);
      expect((busca.json?.registros as Row[]).length).toBe(1);
      // The word occurs in the other client's record, in both its place and its description, so an
      // empty answer shows that the search stays within the client.
      const nada = await admin.get(`/console/api/logs?${periodo(hoje)}&busca=norte`);
      expect(nada.json?.registros).toEqual([]);
      // A user id or device that matches nothing gives an empty list, not an error or the
      // unfiltered records.
      const porOutro = await admin.get(`/console/api/logs?${periodo(hoje)}&usuario=999999`);
      expect(porOutro.json?.registros).toEqual([]);
      const porDispositivo = await admin.get(`/console/api/logs?${periodo(hoje)}&dispositivo=${encodeURIComponent('nenhum')}`);
      expect(porDispositivo.json?.registros).toEqual([]);
    });
  });
});
