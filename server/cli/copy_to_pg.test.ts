import { describe, expect, it } from 'vitest';
import { newPgDatabase, REPOSITORIES, startTestServer } from '../testing';
import { copySqliteToPg } from './copy_to_pg';

const pgMissing = REPOSITORIES.some((r) => r.kind === 'postgres' && r.skip);
type Row = Record<string, unknown>;

describe.skipIf(pgMissing)(pgMissing ? 'db:copy-to-pg (pulado: DATABASE_URL não definida)' : 'db:copy-to-pg', () => {
  it('moves a site to PostgreSQL: the same answers, the same logins, the next ticket after the last', async () => {
    const sqlite = await startTestServer();
    const target = await newPgDatabase(false);
    try {
      const login = await sqlite.login();
      const get = async (path: string) => (await sqlite.request(`/APIs/api/${path}`, { token: login.Token })).json as Row[];
      const [empresa] = await get(`res_Empresas?idCliente=${login.IdCliente}`);
      const body = {
        IdCliente: login.IdCliente,
        IdUsuario: login.IdUsuario,
        IdEmpresa: empresa.IdEmpresa,
        IdMotorista: (await get(`res_Motoristas?idEmpresa=${empresa.IdEmpresa as string}`))[0].IdMotorista,
        IdVeiculo: (await get(`res_Veiculos?idEmpresa=${empresa.IdEmpresa as string}`))[0].IdVeiculo,
        DataHora: '12/19/2026 14:07',
        QtdeCacambas: '1',
        Itens: [{ IdResiduo: (await get(`res_ListResiduos?idCliente=${login.IdCliente}`))[0].IdResiduo, Qtde: '1.005', Obs: 'ç' }],
      };
      // A company deactivated in the console, with its audit line, stays so after the move.
      const desativada = await get(`res_Empresas?idCliente=${login.IdCliente}`).then((l) => l[l.length - 1].IdEmpresa as string);
      await sqlite.repository.writeCadastro(Number(login.IdCliente), 'empresas', { id: Number(desativada), ativo: false }, {
        idUsuario: Number(login.IdUsuario), usuario: 'OPERADOR', quando: '2026-12-19T14:00:00',
      });
      const headers = { 'Idempotency-Key': 'antes-da-mudanca' };
      const saved = await sqlite.request('/APIs/api/res_EntradaSave', { body, token: login.Token, headers });
      expect(saved.status).toBe(200);
      const verificacao = (saved.json as Row).Verificacao as string;
      const listPath = `/APIs/api/res_Entradas?idCliente=${login.IdCliente}&idEntrada=0`;
      const before = await (await fetch(sqlite.url + listPath, { headers: { authorization: `Bearer ${login.Token}` } })).text();
      await sqlite.repository.close();

      const { counts } = await copySqliteToPg(sqlite.settings.dbPath, target.url);
      expect(counts.entradas).toEqual([7, 7]);
      expect(counts.sessoes).toEqual([1, 1]);

      const moved = await startTestServer({ databaseUrl: target.url });
      try {
        // the token of the login before the move still opens the list, which reads the same
        const after = await (await fetch(moved.url + listPath, { headers: { authorization: `Bearer ${login.Token}` } })).text();
        expect(after).toBe(before);
        // the ticket printed before the move still opens its page by its QR code
        const page = await fetch(`${moved.url}/t/${verificacao}`);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('Ticket');
        const empresas = (await moved.request(`/APIs/api/res_Empresas?idCliente=${login.IdCliente}`, { token: login.Token })).json as Row[];
        expect(empresas.map((e) => e.IdEmpresa)).not.toContain(desativada);
        expect((await moved.repository.listAuditoria(Number(login.IdCliente), 'empresas', Number(desativada))).map((a) => a.acao)).toEqual(['desativado']);
        const replay = await moved.request('/APIs/api/res_EntradaSave', { body, token: login.Token, headers });
        expect(replay.headers.get('idempotent-replayed')).toBe('true');
        const next = await moved.request('/APIs/api/res_EntradaSave', { body, token: (await moved.login()).Token });
        expect((next.json as Row).Ticket).toBe(7);
        // new rows take ids after the copied ones (the seed has four companies)
        expect(await moved.repository.addEmpresa(1, { referencia: 'NOVA', razaoSocial: 'Nova Ltda' })).toBe(5);
        await expect(copySqliteToPg(sqlite.settings.dbPath, target.url)).rejects.toThrow('já tem clientes');
      } finally {
        await moved.close();
      }
    } finally {
      await sqlite.close();
      await target.drop();
    }
  });
});
