/*
 * Runs the delivery list and the two CSV downloads of the console against real HTTP requests, once
 * for each repository kind. The setup starts a server, logs in twice (a token for the app's
 * endpoints, a cookie session for the console), looks up the ids it needs and saves three
 * deliveries through the app. The tests then only read, so they share that data and do not depend
 * on each other's order. They do depend on the order of the saves, because `tickets` is addressed
 * by position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGIN } from '../seed';
import { DEMO_PASSWORD, describeEachRepository, startTestServer, type LoginAnswer, type TestServer } from '../testing';
import { ConsoleClient, type Row } from './api_client';
import type { Entrada } from '../db/repository';
import type { TotalDia } from './relatorio';

describeEachRepository((kind) => {
  let server: TestServer;
  let admin: ConsoleClient;
  let app: LoginAnswer;
  // Filled in save order: [0] is BOA VISTA on the first day, [1] LITORAL on the same day, [2]
  // LITORAL on the next day. Moving a save changes what the expectations below point at.
  const tickets: number[] = [];

  // Looks the ids up by reference and name through the app's lists, so `app` must be logged in
  // first. The comparison is exact: accents and case must match the seeded data.
  async function ids() {
    const list = async (p: string) => (await server.request(`/APIs/api/${p}`, { token: app.Token })).json as Row[];
    const empresas = await list(`res_Empresas?idCliente=${app.IdCliente}`);
    const by = (ref: string) => empresas.find((e) => e.Referencia === ref)?.IdEmpresa as string;
    const residuos = await list(`res_ListResiduos?idCliente=${app.IdCliente}`);
    const residuo = (nome: string) => residuos.find((r) => r.Residuo === nome)?.IdResiduo as string;
    // The keys are those `res_EntradaSave` expects, so the result can be spread into its body. The
    // first driver and vehicle are taken, which needs at least one of each per company.
    const frota = async (idEmpresa: string) => ({
      IdEmpresa: idEmpresa,
      IdMotorista: (await list(`res_Motoristas?idEmpresa=${idEmpresa}`))[0].IdMotorista as string,
      IdVeiculo: (await list(`res_Veiculos?idEmpresa=${idEmpresa}`))[0].IdVeiculo as string,
    });
    return { boaVista: await frota(by('BOA VISTA')), litoral: await frota(by('LITORAL')), papelao: residuo('Papelão'), madeira: residuo('Madeira') };
  }

  // Three deliveries on two days of 2001, a year no seeded delivery falls in.
  beforeAll(async () => {
    server = await startTestServer({ repo: kind });
    app = await server.login();
    admin = new ConsoleClient(server);
    await admin.login(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD);
    const { boaVista, litoral, papelao, madeira } = await ids();
    // `DataHora` is month first: '02/03/2001 08:15' is 3 February, which the console queries as
    // 2001-02-03.
    const save = async (frota: Row, DataHora: string, Itens: Row[]) => {
      const r = await server.request('/APIs/api/res_EntradaSave', {
        token: app.Token,
        body: { IdCliente: app.IdCliente, IdUsuario: app.IdUsuario, ...frota, DataHora, QtdeCacambas: '2', Itens },
      });
      // A refused save stops the setup here, before a missing ticket number could shift the
      // positions in `tickets`.
      expect(r.status).toBe(200);
      tickets.push((r.json as Row).Ticket as number);
    };
    // The values are picked for the tests below: 0.1 needs exact adding, 1.005 has three decimals,
    // one text holds the CSV separator and quotes, and the other starts like a formula.
    await save(boaVista, '02/03/2001 08:15', [
      { IdResiduo: papelao, Qtde: '0.1', Obs: 'Úmido; "molhado"' },
      { IdResiduo: madeira, Qtde: '1.005', Obs: '=HYPERLINK("x")' },
    ]);
    // Same day and same waste type as the first delivery, so the day's Papelão total has to merge
    // lines of two deliveries.
    await save(litoral, '02/03/2001 17:40', [{ IdResiduo: papelao, Qtde: '0.2', Obs: '' }]);
    await save(litoral, '02/04/2001 09:00', [{ IdResiduo: papelao, Qtde: '3', Obs: '' }]);
  });

  afterAll(async () => {
    await server.close();
  });

  // The last CRLF leaves an empty string after the split, which the filter drops. The split is
  // only right while no cell holds a line break.
  function csvRows(text: string): string[] {
    return text.split('\r\n').filter((l) => l !== '');
  }

  describe('console deliveries', () => {
    it('lists one day with its lines and the totals per waste type and unit, summed exactly', async () => {
      // Both ends of the period are included: with `de` equal to `ate`, the delivery of 17:40
      // still belongs to the day.
      const { status, json } = await admin.get('/console/api/entradas?de=2001-02-03&ate=2001-02-03');
      expect(status).toBe(200);
      expect(json).toMatchObject({ de: '2001-02-03', ate: '2001-02-03', busca: '' });
      const entradas = json?.entradas as Entrada[];
      expect(entradas.map((e) => e.ticket)).toEqual([tickets[0], tickets[1]]);
      expect(entradas[0].itens.map((i) => [i.qtde, i.obs])).toEqual([[0.1, 'Úmido; "molhado"'], [1.005, '=HYPERLINK("x")']]);
      // Papelão of both deliveries of the 3rd in one line: 0.1 + 0.2, exactly.
      const totais = (json?.totais as TotalDia[]).map((t) => [t.dia, t.residuo, t.qtde]);
      // `toEqual` compares numbers exactly. Plain floating-point adding gives 0.1 + 0.2 =
      // 0.30000000000000004 and would fail here.
      expect(totais).toEqual([
        ['2001-02-03', 'Madeira', 1.005],
        ['2001-02-03', 'Papelão', 0.3],
      ]);
    });

    it('takes a range, with a total line per day', async () => {
      const { json } = await admin.get('/console/api/entradas?de=2001-02-03&ate=2001-02-04');
      expect((json?.entradas as Entrada[]).length).toBe(3);
      expect((json?.totais as TotalDia[]).filter((t) => t.dia === '2001-02-04').map((t) => [t.residuo, t.qtde])).toEqual([['Papelão', 3]]);
    });

    // The search terms are functions because this table is built before `beforeAll` runs, when
    // `tickets` is still empty.
    it.each([
      ['a ticket number', () => String(tickets[1]), 1],
      ['a part of the plate, without its dash', () => 'ABC12', 1],
      ['the short reference, any case', () => 'litoral', 2],
      ['a part of the name, without accents', () => 'cacambas', 2],
      ['nothing that matches', () => 'ZZZ', 0],
    ])('searches by %s', async (_name, busca, count) => {
      const { json } = await admin.get(`/console/api/entradas?de=2001-02-03&ate=2001-02-04&busca=${encodeURIComponent(busca())}`);
      expect((json?.entradas as Entrada[]).length).toBe(count);
    });

    // In turn: a day that does not exist, an end before the start, and a period of nearly two
    // years. The last two are blamed on `ate`.
    it.each([
      ['de=2001-02-30', 'de'],
      ['de=2001-02-04&ate=2001-02-03', 'ate'],
      ['de=2001-01-01&ate=2002-12-31', 'ate'],
    ])('refuses the period %s with 400', async (query, campo) => {
      const r = await admin.get(`/console/api/entradas?${query}`);
      expect([r.status, r.json?.Campo]).toEqual([400, campo]);
    });

    it('exports the lines as a pt-BR spreadsheet reads them: BOM, ";", decimal comma, CRLF, quoted and defused texts', async () => {
      const res = await fetch(`${server.url}/console/api/itens.csv?de=2001-02-03&ate=2001-02-03`, { headers: { cookie: admin.cookie } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(res.headers.get('content-disposition')).toBe('attachment; filename="itens_2001-02-03_2001-02-03.csv"');
      // The raw bytes are read because `Response.text()` drops a leading BOM, so its presence
      // could not be checked there.
      const bytes = Buffer.from(await res.arrayBuffer());
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const text = bytes.subarray(3).toString('utf8');
      expect(text.endsWith('\r\n')).toBe(true);
      const rows = csvRows(text);
      expect(rows[0]).toBe('Ticket;Data;Hora;Apelido;Fornecedor;CNPJ/CPF da empresa;Operador;Linha;Resíduo;Qtde;Unid;Valor unitário;Total;Obs');
      // The header plus one row per line: two of the first delivery and one of the second.
      expect(rows).toHaveLength(4);
      // A plain split also cuts inside quoted cells. The first row's observation holds a ";", so
      // only its leading cells are compared this way.
      const [first, second] = rows.slice(1).map((r) => r.split(';'));
      expect(first.slice(0, 9)).toEqual([String(tickets[0]), '03/02/2001', '08:15', 'BOA VISTA', 'Transportes Boa Vista Ltda', '04.521.987/0001-40', 'OPERADOR', '1', 'Papelão']);
      // The observation holds a ";" and quotes: one quoted cell, quotes doubled.
      expect(rows[1].endsWith(';"Úmido; ""molhado"""')).toBe(true);
      expect([second[7], second[9], second[10]]).toEqual(['2', '1,005', 'T']);
      // A text that starts like a formula is written as text.
      expect(second.at(-1)).toBe(`"'=HYPERLINK(""x"")"`);
      // The price comes from the seeded data, so only its form is checked: a decimal comma and two
      // decimals.
      expect(second[11]).toMatch(/^\d+,\d{2}$/);
      expect(second[12]).toMatch(/^\d+,\d{2}$/);
    });

    it('exports one row per delivery with its total, operator and a quantity column per unit', async () => {
      const res = await fetch(`${server.url}/console/api/entradas.csv?de=2001-02-03&ate=2001-02-04`, { headers: { cookie: admin.cookie } });
      expect(res.headers.get('content-disposition')).toBe('attachment; filename="entradas_2001-02-03_2001-02-04.csv"');
      const [head, ...rows] = csvRows(Buffer.from(await res.arrayBuffer()).subarray(3).toString('utf8')).map((r) => r.split(';'));
      expect(head.slice(10)).toEqual(['Operador', 'Linhas', 'Qtde KG', 'Qtde T', 'Total', 'Situação', 'Corrigida em', 'Motivo']);
      // Cell 9 is the `QtdeCacambas` sent, 11 the number of lines, 12 and 13 the sums in KG and T.
      // A unit the delivery has no line in stays an empty cell, not a zero.
      expect(rows.map((r) => [r[0], r[9], r[10], r[11], r[12], r[13]])).toEqual([
        [String(tickets[0]), '2', 'OPERADOR', '2', '0,1', '1,005'],
        [String(tickets[1]), '2', 'OPERADOR', '1', '0,2', ''],
        [String(tickets[2]), '2', 'OPERADOR', '1', '3', ''],
      ]);
    });

    it('answers the CSV only to a session', async () => {
      for (const arquivo of ['entradas', 'itens']) {
        // No cookie is sent. With `manual`, a redirect to a login page would show as its own
        // status instead of being followed to a page that answers 200.
        const res = await fetch(`${server.url}/console/api/${arquivo}.csv`, { redirect: 'manual' });
        expect(res.status).toBe(401);
      }
    });
  });
});
