/*
 * Runs copySqliteToPg from a SQLite test server's file into a new PostgreSQL database and checks
 * what arrives and what makes the copy refuse. The first suite saves a delivery over HTTP, copies,
 * then starts a second server on the target and repeats requests with the old token. The second
 * provokes refusals: a file still open for writing, a text holding U+0000, and a cell altered on
 * insertion. A copy gets past its first check only after the source is closed, so the order of
 * close and copy matters throughout. Both suites are skipped when the PostgreSQL repository is
 * marked as skipped.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PgRepository } from '../db/pg_repository';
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
      // The same body serves three saves: the original, its replay after the move, and a new
      // delivery. The quantity 1.005 is a fraction that must come through the REAL to decimal text
      // conversion unchanged.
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
      // The key and the hash of the body are copied in the idempotencia table, so the new server
      // can recognise this request when it is repeated.
      const headers = { 'Idempotency-Key': 'antes-da-mudanca' };
      const saved = await sqlite.request('/APIs/api/res_EntradaSave', { body, token: login.Token, headers });
      expect(saved.status).toBe(200);
      const verificacao = (saved.json as Row).Verificacao as string;
      const listPath = `/APIs/api/res_Entradas?idCliente=${login.IdCliente}&idEntrada=0`;
      // Kept as raw text rather than parsed JSON, so that the later comparison also catches a
      // change in row order or number format. It is read after the save, so the new delivery is in
      // it.
      const before = await (await fetch(sqlite.url + listPath, { headers: { authorization: `Bearer ${login.Token}` } })).text();
      // The copy throws while a writer has the file open, so the repository is closed first, and
      // whatever is needed from the old server must be read before this line.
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
        // The list above only shows that the company is absent; its audit line proves that the row
        // came over as deactivated and was not lost.
        expect((await moved.repository.listAuditoria(Number(login.IdCliente), 'empresas', Number(desativada))).map((a) => a.acao)).toEqual(['desativado']);
        const replay = await moved.request('/APIs/api/res_EntradaSave', { body, token: login.Token, headers });
        expect(replay.headers.get('idempotent-replayed')).toBe('true');
        // Sent without an Idempotency-Key, so the same body counts as a new delivery. The ticket
        // counter was set to the client's highest ticket, 6, hence 7 here; a replay that had saved
        // again would have pushed this to 8.
        const next = await moved.request('/APIs/api/res_EntradaSave', { body, token: (await moved.login()).Token });
        expect((next.json as Row).Ticket).toBe(7);
        // new rows take ids after the copied ones (the seed has four companies)
        expect(await moved.repository.addEmpresa(1, { referencia: 'NOVA', razaoSocial: 'Nova Ltda' })).toBe(5);
        await expect(copySqliteToPg(sqlite.settings.dbPath, target.url)).rejects.toThrow('já tem clientes');
      } finally {
        // The second server lets go of the target before the outer block drops that database.
        await moved.close();
      }
    } finally {
      await sqlite.close();
      await target.drop();
    }
  });
});

describe.skipIf(pgMissing)(pgMissing ? 'db:copy-to-pg refusals (pulado: DATABASE_URL não definida)' : 'db:copy-to-pg refusals', () => {
  const dirs: string[] = [];
  // Removal waits until the suite ends because the tests copy from these folders after their
  // servers have closed.
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  /** A data folder that outlives its test server. */
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'corvelo-copia-'));
    dirs.push(d);
    return d;
  };

  it('refuses a file a running server has open, and copies it once the server stopped', async () => {
    const sqlite = await startTestServer({ dir: folder() });
    const target = await newPgDatabase(false);
    try {
      await expect(copySqliteToPg(sqlite.settings.dbPath, target.url)).rejects.toThrow(/está aberto para gravação \(processo \d+/);
      const client = new pg.Client({ connectionString: target.url });
      await client.connect();
      // to_regclass gives null for a table that does not exist, where a plain SELECT would raise
      // an error. Null here means the refusal came before the copy made its schema on the target.
      const { rows } = await client.query("SELECT to_regclass('clientes') AS t").finally(() => client.end());
      // nothing was made on the target either
      expect(rows).toEqual([{ t: null }]);
      await sqlite.close();
      const { counts } = await copySqliteToPg(sqlite.settings.dbPath, target.url);
      expect(counts.clientes).toEqual([2, 2]);
    } finally {
      // On success this is the second close of the same server; it is here for a failure before
      // the first one.
      await sqlite.close();
      await target.drop();
    }
  });

  it('refuses, naming the row, a text with U+0000 written before it was refused, and copies nothing', async () => {
    const sqlite = await startTestServer({ dir: folder() });
    const target = await newPgDatabase(false);
    try {
      await sqlite.close();
      const db = new Database(sqlite.settings.dbPath);
      // Written straight into the file, past the server. The logs table has no key of its own in
      // the copy's list, so the refusal names the row by its id, which is the number the pattern
      // below expects.
      db.prepare("INSERT INTO logs (origem, id_usuario, local, data, descricao, recebido_em, recebido_ms) VALUES ('x', '', 'l', 'd', ?, 'r', 1)").run('a\u0000b');
      db.close();
      await expect(copySqliteToPg(sqlite.settings.dbPath, target.url)).rejects.toThrow(/logs\.descricao \(\d+\)/);
    } finally {
      await target.drop();
    }
  });

  it('checks the copy cell by cell: a cell changed on its way is found and nothing is kept', async () => {
    const sqlite = await startTestServer({ dir: folder() });
    const target = await newPgDatabase(false);
    try {
      await sqlite.close();
      // A trigger on the target stands for a copy that goes wrong in one cell.
      await PgRepository.open(target.url, { poolSize: 1 }).then(({ repository }) => repository.close());
      const client = new pg.Client({ connectionString: target.url });
      await client.connect();
      // The trigger appends "!" to each plate, so ABC1234 would be stored as ABC1234!. Row counts
      // still agree, which leaves the comparison of cells as the check that can notice.
      await client.query(`CREATE FUNCTION estraga() RETURNS trigger AS $$ BEGIN NEW.placa := NEW.placa || '!'; RETURN NEW; END $$ LANGUAGE plpgsql;
        CREATE TRIGGER estraga BEFORE INSERT ON veiculos FOR EACH ROW EXECUTE FUNCTION estraga()`);
      try {
        await expect(copySqliteToPg(sqlite.settings.dbPath, target.url)).rejects.toThrow(/a cópia de veiculos .* não confere: placa/);
        // clientes is the first table the copy fills, so a count of 0 shows that the whole
        // transaction was rolled back, not just the failing table. The cast to int matters because
        // pg returns a bigint count as a string.
        const { rows } = await client.query('SELECT count(*)::int AS n FROM clientes');
        expect(rows).toEqual([{ n: 0 }]);
      } finally {
        await client.end();
      }
    } finally {
      await target.drop();
    }
  });
});
