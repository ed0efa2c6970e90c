// The delivery list is built (read, written out, compressed) once per version of the client's
// deliveries: repeated asks and 304s build nothing; a save, or any change to a delivery in the
// database, on this instance or another, gives the next ask the new list.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeEachRepository, firstChoicesSaveBody, startTestServer, type LoginAnswer, type RepositoryKind, type TestServer } from './testing';
import { listEncoding } from './routes/list_cache';

type Row = Record<string, unknown>;
/**
 * Each test adds the servers it starts, and `afterEach` closes them last first, so one that shares
 * another's database goes before the one it was opened on.
 */
let servers: TestServer[] = [];

afterEach(async () => {
  for (const s of servers.reverse()) await s.close();
  servers = [];
});

/**
 * Uses `fetch` directly to choose the accepted encoding and see the headers. The result holds
 * everything a test may compare, so two equal results mean the same status, encoding, tag and
 * rows.
 */
async function list(server: TestServer, who: LoginAnswer, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}/APIs/api/res_Entradas?idCliente=${who.IdCliente}&idEntrada=0`, {
    headers: { authorization: `Bearer ${who.Token}`, 'accept-encoding': 'br', ...headers },
  });
  // fetch undoes the brotli itself.
  const text = await res.text();
  // A 304 has no body, and parsing an empty text would throw.
  const rows = text === '' ? [] : (JSON.parse(text) as Row[]);
  return { status: res.status, encoding: res.headers.get('content-encoding'), tag: res.headers.get('etag') ?? '', tickets: rows.map((e) => e.Ticket), rows };
}

/** Runs `statement` on the server's database from outside it, as another process would. */
async function inDatabase(server: TestServer, repo: RepositoryKind, statement: string): Promise<void> {
  if (repo === 'postgres') {
    await server.sql(statement);
  } else {
    // A second connection to the SQLite file, opened for this one statement, so the server cannot
    // learn of the change through its own.
    const db = new Database(server.settings.dbPath);
    db.exec(statement);
    db.close();
  }
}

describeEachRepository((repo) => {
  it('asked again and again, and with its tag, the list is read from the database once', async () => {
    const server = await startTestServer({ repo });
    servers.push(server);
    const demo = await server.login();
    // The spy still calls the real method; it only counts. It is set before the first ask so that
    // the one real read is counted too.
    const reads = vi.spyOn(server.repository, 'listEntradas');
    const first = await list(server, demo);
    expect(first.status).toBe(200);
    for (let i = 0; i < 5; i++) expect(await list(server, demo)).toEqual(first);
    for (let i = 0; i < 5; i++) expect((await list(server, demo, { 'if-none-match': first.tag })).status).toBe(304);
    // Eleven asks in all, one first, five plain and five with the tag, and a single read among
    // them.
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('a save gives the next ask the new list, with a new tag', async () => {
    const server = await startTestServer({ repo });
    servers.push(server);
    const demo = await server.login();
    const before = await list(server, demo);
    const saved = await server.request('/APIs/api/res_EntradaSave', { body: await firstChoicesSaveBody(server, demo, { Qtde: '1', Obs: '' }), token: demo.Token });
    expect(saved.status).toBe(200);
    // The old tag is sent on purpose: had the server still held the old version as current, the
    // answer would be a 304.
    const after = await list(server, demo, { 'if-none-match': before.tag });
    expect(after.status).toBe(200);
    expect(after.tag).not.toBe(before.tag);
    // The list is newest first, so the saved delivery must be at its head.
    expect(after.tickets[0]).toBe((saved.json as Row).Ticket);
  });

  it('a change made in the database itself (a correction, another instance) is seen at the next ask', async () => {
    const server = await startTestServer({ repo });
    servers.push(server);
    const demo = await server.login();
    const before = await list(server, demo);
    // Only a ticket number changes. The number of rows and the highest id stay as they were, so a
    // version made from those two alone would miss it.
    const change = `UPDATE entradas SET ticket = ticket + 1000 WHERE id = (SELECT MAX(id) FROM entradas WHERE id_cliente = ${demo.IdCliente})`;
    await inDatabase(server, repo, change);
    const after = await list(server, demo, { 'if-none-match': before.tag });
    expect(after.status).toBe(200);
    // With 5 as the highest ticket before, the list must now hold 1005.
    expect(after.tickets).toContain(Math.max(...(before.tickets as number[])) + 1000);
  });

  // Written by another process on the same database: a save there is seen by the ticket it adds
  // (on SQLite a save counts nothing else), a deletion by its count, even when the next save takes
  // the number the deleted delivery had.
  const newest = (idCliente: string) => `(SELECT MAX(id) FROM entradas WHERE id_cliente = ${idCliente})`;
  // Writes a new row from the client's newest one, with the next ticket number and `plate` as its
  // vehicle, by which the test can recognise it. The plate is also added to `verificacao`, so that
  // value differs from the copied row's.
  const copyOfNewest = (idCliente: string, plate: string) =>
    'INSERT INTO entradas (id_cliente, ticket, data, id_usuario, id_empresa, id_motorista, id_veiculo, qtde_cacambas, apelido, fornecedor, ' +
    'motorista, cpf, veiculo, criado_em, verificacao) SELECT id_cliente, ticket + 1, data, id_usuario, id_empresa, id_motorista, id_veiculo, ' +
    `qtde_cacambas, apelido, fornecedor, motorista, cpf, '${plate}', criado_em, verificacao || '${plate}' FROM entradas WHERE id = ${newest(idCliente)}`;
  // `setUp` runs before the first list and `changes` between the two. In the second case, with 5
  // as the newest ticket, `setUp` adds 6; then 6 is deleted and the copy of 5 becomes 6 again. The
  // row count and the highest ticket end as they began, and only the content differs.
  it.each([
    ['a delivery added', (_c: string) => [], (c: string) => [copyOfNewest(c, 'OUT1A23')], 'OUT1A23'],
    [
      'the newest deleted, and another saved in its number',
      (c: string) => [copyOfNewest(c, 'DEL1A23')],
      (c: string) => [`DELETE FROM entradas WHERE id = ${newest(c)}`, copyOfNewest(c, 'NEW1A23')],
      'NEW1A23',
    ],
  ])('%s in the database by another process is in the next list', async (_name, setUp, changes, plate) => {
    const server = await startTestServer({ repo });
    servers.push(server);
    const demo = await server.login();
    for (const statement of setUp(demo.IdCliente)) await inDatabase(server, repo, statement);
    const before = await list(server, demo);
    expect(before.status).toBe(200);
    // One after the other, because each statement looks up the newest row itself: the copy must
    // find the row that is newest after the deletion.
    for (const statement of changes(demo.IdCliente)) await inDatabase(server, repo, statement);
    const after = await list(server, demo, { 'if-none-match': before.tag });
    expect(after.status).toBe(200);
    // The plate is compared, not the ticket, because in the second case the ticket at the head is
    // the same before and after.
    expect(after.rows[0].Veiculo).toBe(plate);
    // The deleted delivery must not linger beside the one that took its number.
    expect(after.rows.filter((r) => r.Ticket === after.rows[0].Ticket)).toHaveLength(1);
  });

  if (repo === 'postgres') {
    it('a save on the other instance is in this one\'s next list', async () => {
      const a = await startTestServer({ repo });
      servers.push(a);
      const b = await startTestServer({ sameDatabaseAs: a });
      servers.push(b);
      const onA = await a.login();
      const onB = await b.login();
      // This ask makes a build its list before the save; without it the later ask would be a first
      // build and prove nothing about noticing b's save.
      const before = await list(a, onA);
      const saved = await b.request('/APIs/api/res_EntradaSave', { body: await firstChoicesSaveBody(b, onB, { Qtde: '2', Obs: '' }), token: onB.Token });
      expect(saved.status).toBe(200);
      const after = await list(a, onA, { 'if-none-match': before.tag });
      expect(after.status).toBe(200);
      expect(after.tickets[0]).toBe((saved.json as Row).Ticket);
    });
  }
});

describe('listEncoding', () => {
  // With equal weights br wins even when gzip is named first; otherwise the higher q decides. A q
  // of 0 refuses an encoding, and with both refused, or no header at all, the list goes out
  // uncompressed. A bare * gets gzip.
  it.each([
    [undefined, 'identity'],
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['gzip;q=0.9, br;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
  ])('%j → %s', (header, want) => {
    expect(listEncoding(header)).toBe(want);
  });
});
