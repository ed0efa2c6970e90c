/*
 * Drives a running test server over HTTP to check the code a saved delivery gets as Verificacao
 * and the page /t/<code> that the code opens. Each test starts with a new server and login, held
 * in two module variables that the request helpers read at call time. Deliveries come from the
 * seed, from the API's save, or straight from the repository when a test needs to choose the code
 * itself. The migration test takes the schema back with SQL and reopens it, replacing both
 * variables in the middle of a test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { MIGRATIONS } from './db/migrations';
import { describeEachRepository, newPgDatabase, NORTE_LOGIN, startTestServer, UNDO_EVIDENCE, type LoginAnswer, type TestServer } from './testing';

/**
 * Field values stay unknown, so each test casts the ones it uses.
 */
type Row = Record<string, unknown>;

/**
 * Set before each test and again by reopenedBeforeTheColumn, so helpers must read it when called
 * and not keep a copy.
 */
let server: TestServer;
let norte: LoginAnswer;

/**
 * The default token is worked out at each call, so requests after a second login use the new one.
 * The status is not looked at here.
 */
const list = async (path: string, token = norte.Token): Promise<Row[]> => (await server.request(`/APIs/api/${path}`, { token })).json as Row[];
const entradas = (): Promise<Row[]> => list(`res_Entradas?idCliente=${norte.IdCliente}`);

/**
 * Takes the first company, driver, vehicle and waste listed, so the names expected on the ticket
 * page depend on the order of the seeded data. The whole response is returned because one test
 * needs its headers.
 */
async function save(over: { obs?: string; key?: string } = {}) {
  const [empresa] = await list(`res_Empresas?idCliente=${norte.IdCliente}`);
  // Drivers and vehicles are listed by company, so this id must be known before the next two
  // requests; wastes are listed by client.
  const idEmpresa = empresa?.IdEmpresa as string;
  const [motorista] = await list(`res_Motoristas?idEmpresa=${idEmpresa}`);
  const [veiculo] = await list(`res_Veiculos?idEmpresa=${idEmpresa}`);
  const [residuo] = await list(`res_ListResiduos?idCliente=${norte.IdCliente}`);
  return server.request('/APIs/api/res_EntradaSave', {
    token: norte.Token,
    headers: over.key ? { 'Idempotency-Key': over.key } : {},
    body: {
      IdCliente: norte.IdCliente,
      IdUsuario: norte.IdUsuario,
      IdEmpresa: idEmpresa,
      IdMotorista: motorista?.IdMotorista,
      IdVeiculo: veiculo?.IdVeiculo,
      DataHora: '12/19/2026 14:07',
      QtdeCacambas: '2',
      Itens: [{ IdResiduo: residuo?.IdResiduo, Qtde: '12.5', Obs: over.obs ?? '' }],
    },
  });
}

/** A delivery stored with `code`, as a server of an earlier version stored its own. */
async function savedWithCode(code: string): Promise<number> {
  const [empresa] = await list(`res_Empresas?idCliente=${norte.IdCliente}`);
  const idEmpresa = Number(empresa?.IdEmpresa);
  const [motorista] = await list(`res_Motoristas?idEmpresa=${idEmpresa}`);
  const [veiculo] = await list(`res_Veiculos?idEmpresa=${idEmpresa}`);
  const [residuo] = await list(`res_ListResiduos?idCliente=${norte.IdCliente}`);
  // Goes to the repository because the API body in save carries no code. The ids become numbers
  // here, and the date is ISO, where the API body writes the month first.
  const outcome = await server.repository.saveEntrada(Number(norte.IdCliente), {
    idUsuario: Number(norte.IdUsuario),
    idEmpresa,
    idMotorista: Number(motorista?.IdMotorista),
    idVeiculo: Number(veiculo?.IdVeiculo),
    data: '2025-03-04T08:15:00',
    qtdeCacambas: 1,
    itens: [{ idResiduo: Number(residuo?.IdResiduo), qtde: '3', obs: 'Pesagem antiga' }],
    verificacao: code,
  });
  // Only a saved outcome is known to carry entrada: the throw narrows the type and names the other
  // outcome in the failure.
  if (outcome.kind !== 'saved') throw new Error(`not saved: ${outcome.kind}`);
  return outcome.entrada.ticket;
}

/**
 * Sends no token, which is what makes these tests show that the page needs no login. The code goes
 * into the URL as given, so a case may hold percent escapes.
 */
const page = async (code: string) => {
  const res = await fetch(`${server.url}/t/${code}`);
  return { status: res.status, html: await res.text(), headers: res.headers };
};

describeEachRepository((repo) => {
  beforeEach(async () => {
    server = await startTestServer({ repo });
    norte = await server.login(NORTE_LOGIN);
  });

  // Closes whichever server the variable holds at the end; a test that swaps servers must close
  // the earlier ones itself.
  afterEach(async () => {
    await server.close();
  });

  describe('"Verificacao"', () => {
    it('is a fresh random code per saved delivery, in the save answer and in its list record', async () => {
      const a = (await save()).json as Row;
      const b = (await save()).json as Row;
      for (const r of [a, b]) expect(r.Verificacao).toMatch(/^[A-Za-z0-9_-]{16}$/);
      expect(a.Verificacao).not.toBe(b.Verificacao);
      // A random code holds a short id's digits by chance now and then; a code made from the id
      // would be the same for the same id, and two saves already differ.
      expect(String(a.Verificacao)).not.toBe(String(a.IdEntrada));
      const listed = await entradas();
      expect(listed.find((e) => e.IdEntrada === a.IdEntrada)?.Verificacao).toBe(a.Verificacao);
      // The seeded deliveries have theirs too.
      for (const e of listed) expect(e.Verificacao).toMatch(/^[A-Za-z0-9_-]{16}$/);
    });

    // The same key makes the second call a replay, marked by the header. A second delivery would
    // have drawn a code of its own and failed the last check.
    it('is the first save\'s code when a repeat is recognised', async () => {
      const first = (await save({ key: 'chave-1' })).json as Row;
      const again = await save({ key: 'chave-1' });
      expect(again.headers.get('idempotent-replayed')).toBe('true');
      expect((again.json as Row).Verificacao).toBe(first.Verificacao);
    });
  });

  describe('/t/<code>', () => {
    it('shows the delivery as printed, without login and without the CPF', async () => {
      const saved = (await save({ obs: 'Carga conferida' })).json as Row;
      const { status, html, headers } = await page(saved.Verificacao as string);
      expect(status).toBe(200);
      expect(headers.get('content-type')).toContain('text/html');
      expect(headers.get('cache-control')).toBe('no-store');
      expect(headers.get('content-security-policy')).toContain("script-src 'self'");
      // Values are expected as the page prints them, not as sent: 12/19/2026 becomes 19/12/2026,
      // and 12.5 becomes 12.50.
      for (const text of ['Recicla Norte Ltda', 'CNPJ: 45.678.912/0001-55', `<dd>${String(saved.Ticket)}</dd>`, '19/12/2026 14:07',
        'Norte Fretes e Caçambas Ltda', 'Paulo Roberto Lima', 'JKL-3344', 'Sucata metálica', 'Qtde: 12.50 KG', 'Obs: Carga conferida', 'TOTAL: 37,50']) {
        expect(html).toContain(text);
      }
      // The save answer carries the CPF, which gives the test the exact text to look for in the
      // page.
      expect(html).not.toContain(saved.CPF as string);
      expect(html).not.toMatch(/<script|\son\w+=/i);
    });

    it('escapes every text of the delivery', async () => {
      const saved = (await save({ obs: '<img src=x onerror=alert(1)> & "aspas"' })).json as Row;
      const { html } = await page(saved.Verificacao as string);
      // The word onerror stays on the page as plain text, so the check that follows looks for an
      // opening img tag instead.
      expect(html).toContain('Obs: &lt;img src=x onerror=alert(1)&gt; &amp; &quot;aspas&quot;');
      expect(html).not.toContain('<img');
    });

    // Tickets printed before the codes were shortened carry 22 characters; the oldest, 32 hex digits.
    it.each([
      ['22 characters of base64url', randomBytes(16).toString('base64url')],
      ['32 hex digits', randomBytes(16).toString('hex')],
    ])('still opens the page of a delivery whose code is of %s', async (_name, code) => {
      // Both shapes hold 16 random bytes, 128 bits: 22 characters at 6 bits each, or 32 digits at
      // 4 bits.
      const ticket = await savedWithCode(code);
      const { status, html } = await page(code);
      expect(status).toBe(200);
      expect(html).toContain(`<dd>${ticket}</dd>`);
      expect(html).toContain('Obs: Pesagem antiga');
      // The reprint's QR is built from the list record: the same code as printed the first time.
      expect((await entradas()).find((e) => e.Ticket === ticket)?.Verificacao).toBe(code);
    });

    // The first code has the shape of a new one, so only the lookup can turn it down. The last
    // decodes to a quote and a script tag.
    it.each([
      ['an unknown code', 'AAAAAAAAAAAAAAAA'],
      ['an unknown code of an older shape', 'AAAAAAAAAAAAAAAAAAAAAA'],
      ['the delivery id', '1'],
      ['a code of another shape', 'x%27%3Cscript%3E'],
    ])('shows nothing of any delivery for %s', async (_name, code) => {
      // Makes sure a delivery exists that the page could wrongly show.
      await save();
      const { status, html } = await page(code);
      expect(status).toBe(404);
      expect(html).toContain('Ticket não encontrado');
      expect(html).not.toMatch(/Recicla|Norte|JKL|Mirto/);
    });
  });

  describe('the migration of the verification code', () => {
    // Back to the schema before the column existed (and the steps after it, the gate's evidence the
    // first taken back), then the server opened on it again.
    const stepOfTheColumn = MIGRATIONS.findIndex((m) => m.sqlite.includes('ADD COLUMN verificacao'));
    // Order matters: an index goes before the column it covers, and on PostgreSQL the triggers go
    // before the function they call. The version is set to the zero-based index of the column's
    // step, which equals the number of steps before it, so that step and the later ones run again.
    // A migration added later needs its undo here too, or it would run on a schema that already
    // has its changes.
    const unmigrate = (repo: 'sqlite' | 'postgres') =>
      UNDO_EVIDENCE +
      'DROP TABLE banco; DROP TABLE limites; DROP INDEX auditoria_quando; DROP INDEX logs_cliente_recebido; ALTER TABLE entradas DROP COLUMN situacao; ' +
      'ALTER TABLE entradas DROP COLUMN alterada_em; ALTER TABLE entradas DROP COLUMN motivo; ALTER TABLE empresas DROP COLUMN documento; ' +
      'ALTER TABLE residuos DROP COLUMN qtde_maxima; ALTER TABLE auditoria DROP COLUMN motivo; ALTER TABLE logs DROP COLUMN dispositivo; ' +
      'DROP INDEX entradas_verificacao; ALTER TABLE entradas DROP COLUMN verificacao; ' +
      'DROP INDEX usuarios_chave; ALTER TABLE usuarios DROP COLUMN email_chave; ALTER TABLE usuarios DROP COLUMN usuario_chave; ' +
      (repo === 'postgres' ? 'CREATE UNIQUE INDEX usuarios_login ON usuarios (lower(email), lower(usuario)); ' : '') +
      (repo === 'postgres'
        ? 'DROP TRIGGER entradas_versao ON entradas; DROP TRIGGER itens_versao ON entrada_itens; DROP FUNCTION versao_entradas(); '
        : ['clientes_versao_inclusao', 'entradas_versao_inclusao', 'entradas_versao_alteracao', 'entradas_versao_exclusao', 'itens_versao_alteracao', 'itens_versao_exclusao']
            .map((t) => `DROP TRIGGER IF EXISTS ${t}; `)
            .join('')) +
      'DROP TABLE versoes_entradas; ' +
      (repo === 'postgres'
        ? 'ALTER TABLE entradas ALTER COLUMN criado_em TYPE text; ALTER TABLE idempotencia ALTER COLUMN criado_em TYPE text; ' +
          'ALTER TABLE logs ALTER COLUMN recebido_em TYPE text; ALTER TABLE auditoria ALTER COLUMN quando TYPE text; '
        : '') +
      `UPDATE schema_version SET version = ${stepOfTheColumn}`;

    // Starts a server on storage that outlives it, so the schema is built and seeded, closes it,
    // undoes the steps, then starts another on the same storage to migrate the seeded rows.
    async function reopenedBeforeTheColumn(): Promise<void> {
      await server.close();
      if (repo === 'sqlite') {
        const dir = mkdtempSync(join(tmpdir(), 'corvelo-migration-'));
        // Vitest runs this after the afterEach hooks, so the directory goes only once the last
        // server is closed.
        onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
        server = await startTestServer({ dir });
        const path = server.settings.dbPath;
        await server.close();
        const db = new Database(path);
        db.exec(unmigrate('sqlite'));
        db.close();
        server = await startTestServer({ dir });
      } else {
        const db = await newPgDatabase();
        onTestFinished(() => db.drop());
        server = await startTestServer({ databaseUrl: db.url });
        await server.close();
        const client = new pg.Client({ connectionString: db.url });
        await client.connect();
        try {
          // Without parameters, pg sends the text as one simple query, which may hold many
          // statements.
          await client.query(unmigrate('postgres'));
        } finally {
          await client.end();
        }
        server = await startTestServer({ databaseUrl: db.url });
      }
      // The token and ids from beforeEach belong to another server and database.
      norte = await server.login(NORTE_LOGIN);
    }

    it('gives every delivery saved before it a code of its own', async () => {
      await reopenedBeforeTheColumn();
      const codes = (await entradas()).map((e) => e.Verificacao as string);
      // With an empty list the loop and the uniqueness check below would pass without testing
      // anything.
      expect(codes.length).toBeGreaterThan(0);
      // Codes given by the migration are 32 hex digits, unlike the 16 characters of a new save.
      for (const c of codes) expect(c).toMatch(/^[0-9a-f]{32}$/);
      expect(new Set(codes).size).toBe(codes.length);
      expect((await page(codes[0] as string)).status).toBe(200);
      // and the new saves after it draw theirs as usual
      expect(((await save()).json as Row).Verificacao).toMatch(/^[A-Za-z0-9_-]{16}$/);
    });
  });
});
