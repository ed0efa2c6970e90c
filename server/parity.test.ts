// The app must not see which repository runs: the same data gives the same bytes from both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from './security';
import { REPOSITORIES, startTestServer, type LoginAnswer, type TestServer } from './testing';

/**
 * A comparison needs both servers, so when the PostgreSQL entry is marked as skipped the whole
 * suite is skipped instead of running against SQLite alone.
 */
const pgMissing = REPOSITORIES.some((r) => r.kind === 'postgres' && r.skip);
type Row = Record<string, unknown>;

// Each save draws its own random verification code: compared by its shape, the rest byte for byte.
const maskCodes = (text: string): string =>
  text.replace(/"Verificacao":"([^"]*)"/g, (_m, code: string) => `"Verificacao":"${code.replace(/[A-Za-z0-9_-]/g, '#')}"`);

describe.skipIf(pgMissing)(pgMissing ? 'SQLite e PostgreSQL lado a lado (pulado: DATABASE_URL não definida)' : 'SQLite and PostgreSQL side by side', () => {
  // Position carries meaning here: beforeAll pushes SQLite first and PostgreSQL second, and each
  // `[sqlite, pg]` below relies on that order.
  const servers: { server: TestServer; login: LoginAnswer }[] = [];

  /** The raw answer text of the same call on each server. */
  async function both(path: string, init: { body?: unknown; headers?: Record<string, string> } = {}): Promise<string[]> {
    // Promise.all returns the texts in the order of `servers`, whichever server answers first.
    return Promise.all(
      servers.map(async ({ server, login }) => {
        // Each server is called with the token and ids of its own login. Passing a body makes the
        // call a POST, and IdCliente and IdUsuario are spread last, so they replace any value the
        // test put there.
        const res = await fetch(server.url + path.replaceAll('{cliente}', login.IdCliente), {
          method: init.body === undefined ? 'GET' : 'POST',
          headers: { authorization: `Bearer ${login.Token}`, 'content-type': 'application/json', ...init.headers },
          body: init.body === undefined ? undefined : JSON.stringify({ ...(init.body as Row), IdCliente: login.IdCliente, IdUsuario: login.IdUsuario }),
        });
        // Status, replay header ('-' when absent) and body go into one string, so a single toBe
        // compares all three.
        return `${res.status} ${res.headers.get('idempotent-replayed') ?? '-'} ${maskCodes(await res.text())}`;
      }),
    );
  }

  beforeAll(async () => {
    // One server after the other, not in parallel: the push at the end of each round fixes the
    // order of `servers`.
    for (const repo of ['sqlite', 'postgres'] as const) {
      const server = await startTestServer({ repo });
      // Names whose order differs between byte order and a language's collation.
      const idCliente = 1;
      // By UTF-8 bytes these sort as ZETA, Zeta, abc, ação, Árvore, ábaco, since accented letters
      // start with a byte above all ASCII ones; a Portuguese collation would put ábaco near the
      // front. A list sorted by the database's own collation would therefore differ between the
      // two.
      for (const referencia of ['ábaco', 'Zeta', 'abc', 'Árvore', 'ZETA', 'ação']) {
        const id = await server.repository.addEmpresa(idCliente, { referencia, razaoSocial: `${referencia} Ltda` });
        await server.repository.addMotorista(id, { nome: 'Érico', cpf: '1' });
        await server.repository.addMotorista(id, { nome: 'eduardo', cpf: '2' });
        // Two plates that differ only in case must both be accepted: a repository that rejected
        // the second would fail the set-up here.
        await server.repository.addVeiculo(id, 'abc1234');
        await server.repository.addVeiculo(id, 'ABC1234');
      }
      await server.repository.addResiduo(idCliente, { nome: 'óleo', unidade: 'L', valUnit: 7 });
      await server.repository.addResiduo(idCliente, { nome: 'Óleo', unidade: 'L', valUnit: 999_999 });
      servers.push({ server, login: await server.login() });
    }
  });

  afterAll(async () => {
    await Promise.all(servers.map(({ server }) => server.close()));
  });

  it.each([
    'res_Empresas?idCliente={cliente}',
    'res_ListResiduos?idCliente={cliente}',
    'res_InfoResiduo?idResiduo=3',
    'res_InfoResiduo?idResiduo=999',
    'res_Veiculos?idEmpresa=6',
    'res_Motoristas?idEmpresa=7',
    'res_Motoristas?idEmpresa=9999',
    'res_Entradas?idCliente={cliente}&idEntrada=0',
    'res_Entradas?idCliente={cliente}&idEntrada=2',
    // Ids past a 32-bit integer, up to the 15 digits the server takes.
    'res_InfoResiduo?idResiduo=2147483648',
    'res_Entradas?idCliente={cliente}&idEntrada=2147483648',
    'res_Veiculos?idEmpresa=2147483648',
    'res_Motoristas?idEmpresa=999999999999999',
  ])('%s answers the same bytes', async (path) => {
    // Only equality is checked, not what the answer is, so an id without a record may give an
    // empty list or an error as long as both servers give the same one.
    const [sqlite, pg] = await both(`/APIs/api/${path}`);
    expect(pg).toBe(sqlite);
  });

  it('saves, replays and refuses alike, and lists the result alike', async () => {
    // Residue ids cycle through 1 to 7: seven quantities use each id once, and an eighth would
    // start at 1 again. `over` is spread last, so a case can replace any single field.
    const body = (qtdes: string[], over: Row = {}) => ({
      IdEmpresa: '1',
      IdMotorista: '1',
      IdVeiculo: '1',
      DataHora: '12/19/2026 14:07',
      QtdeCacambas: '2',
      Itens: qtdes.map((Qtde, i) => ({ IdResiduo: String((i % 7) + 1), Qtde, Obs: i ? 'ç' : '' })),
      ...over,
    });
    // Order matters: three calls share the key k1, the second changing only DataHora and the third
    // the quantity, so the last two meet a key already used. Quantities such as 1.005 have no
    // exact binary form (a double holds slightly less), while 0.125 is exact, so differing
    // rounding would show in the bytes.
    const calls: [Row, Record<string, string>?][] = [
      [body(['1.005', '0.1', '12345678.125', '3', ',5', '0.001', '999999.99'])],
      [body(['2.5']), { 'Idempotency-Key': 'k1' }],
      [body(['2.5'], { DataHora: '12/19/2026 14:09' }), { 'Idempotency-Key': 'k1' }],
      [body(['2.6']), { 'Idempotency-Key': 'k1' }],
      [body(['1'], { IdVeiculo: '999' })],
      [body(['1'], { IdEmpresa: '2147483648' })],
      [body(['1'], { IdMotorista: '999999999999999' })],
      [body(['0.335', '0.125'])],
    ];
    // One call at a time, so that both servers have the same history before each comparison.
    for (const [b, headers] of calls) {
      const [sqlite, pg] = await both('/APIs/api/res_EntradaSave', { body: b, headers });
      expect(pg).toBe(sqlite);
    }
    // The answers alone do not show what was stored; the full list read back compares that too.
    const [sqlite, pg] = await both('/APIs/api/res_Entradas?idCliente={cliente}&idEntrada=0');
    expect(pg).toBe(sqlite);
  });

  it('answers a login with the same members, token and links aside', async () => {
    const answers = await Promise.all(servers.map(({ server }) => server.login()));
    // Compared as JSON text and not as objects, so a different order of members also fails.
    const strip = ({ Token: _t, LinkLogotipo: _l, LinkLogoPreto: _p, ...rest }: LoginAnswer) => JSON.stringify(rest);
    expect(strip(answers[1])).toBe(strip(answers[0]));
  });

  it('takes a NUL in a log record alike (stored as a blank), and refuses it in a delivery alike', async () => {
    const record = (Descricao: string) => ({ Origem: 'Corvelo', IdUsuario: '1', Local: 'teste', Data: '2026-12-19T14:07', Descricao });
    // The first text has line breaks, a tab and a non-ASCII sign. The second has a NUL, which a
    // PostgreSQL text column cannot hold but SQLite can.
    for (const text of ['linha 1\nlinha 2\t✓', 'antes\u0000depois']) {
      const [sqlite, pg] = await both('/APIs/api/apkLog', { body: record(text) });
      expect(pg).toBe(sqlite);
    }
    // Read straight from the table, because equal answers do not prove equal rows.
    const stored = await Promise.all(servers.map(({ server }) => server.sql("SELECT descricao FROM logs WHERE descricao LIKE 'antes%'")));
    expect(stored[1]).toEqual(stored[0]);
    expect(stored[0]).toEqual([{ descricao: 'antes depois' }]);
    const [obsSqlite, obsPg] = await both('/APIs/api/res_EntradaSave', {
      body: { IdEmpresa: '1', IdMotorista: '1', IdVeiculo: '1', DataHora: '12/19/2026 14:07', QtdeCacambas: '1', Itens: [{ IdResiduo: '1', Qtde: '1', Obs: 'a\u0000b' }] },
    });
    expect(obsPg).toBe(obsSqlite);
    expect(obsSqlite).toMatch(/^400 /);
  });

  it('takes user names that differ only in case as one, on both: the second is refused and the login finds the first', async () => {
    const hash = await hashPassword('senha-do-jose-1');
    for (const { server } of servers) {
      await server.repository.addUsuario({ idCliente: 1, email: 'Jose@Site.com.br', usuario: 'JOSÉ', classe: '1', senhaHash: hash });
      // The names differ in É and é, not just in ASCII letters: SQLite's built-in case folding
      // covers ASCII only, so a plain NOCASE comparison would let this second user in.
      await expect(
        server.repository.addUsuario({ idCliente: 1, email: 'jose@site.com.br', usuario: 'josé', classe: '1', senhaHash: hash }),
      ).rejects.toThrow();
    }
    // A third spelling of both e-mail and name, so the login cannot succeed through an exact
    // match.
    const logins = await Promise.all(
      servers.map(async ({ server }) => {
        const res = await fetch(`${server.url}/APIs/api/res_Login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ Email: 'JOSE@site.com.br', Usuario: 'José', Senha: 'senha-do-jose-1' }),
        });
        return res.status;
      }),
    );
    expect(logins).toEqual([200, 200]);
  });
});
