// The SQLite repository runs its own transactions straight on the one connection: a statement of
// the query layer that comes while one is open must wait for its end, not run inside it (where a
// refused save's rollback would take it away).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { seedDatabase } from '../seed';
import { SqliteRepository } from './sqlite_repository';

let dir = '';
let repo: SqliteRepository | undefined;

// Runs after a failed test too. The repository is closed before its directory is deleted, so the
// database file is no longer held open by it.
afterEach(async () => {
  await repo?.close();
  repo = undefined;
  rmSync(dir, { recursive: true, force: true });
});

it('sessions written while refused saves roll back are all kept, and the saves between them numbered without gaps', async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvelo-turns-'));
  const path = join(dir, 'gate.sqlite');
  repo = new SqliteRepository(path);
  const [idCliente] = (await seedDatabase(repo, 'senha-de-teste-1')).clientes;
  // A second connection sees only committed rows, so the counts below show what survived the
  // rollbacks rather than what an open transaction of the repository could see.
  const db = new Database(path, { readonly: true });
  const one = (q: string) => db.prepare(q).pluck().get() as number;
  const idUsuario = one(`SELECT id FROM usuarios WHERE id_cliente = ${idCliente} ORDER BY id LIMIT 1`);
  const idEmpresa = one(`SELECT id FROM empresas WHERE id_cliente = ${idCliente} ORDER BY id LIMIT 1`);
  const idMotorista = one(`SELECT id FROM motoristas WHERE id_empresa = ${idEmpresa} ORDER BY id LIMIT 1`);
  const idVeiculo = one(`SELECT id FROM veiculos WHERE id_empresa = ${idEmpresa} ORDER BY id LIMIT 1`);
  const idResiduo = one(`SELECT id FROM residuos WHERE id_cliente = ${idCliente} ORDER BY id LIMIT 1`);
  const sessionsBefore = one('SELECT COUNT(*) FROM sessoes');
  // Relies on the seed leaving this client at least one entry: MAX over no rows gives null, and
  // the later "ticket >" comparison would then match nothing.
  const ticketBefore = one(`SELECT MAX(ticket) FROM entradas WHERE id_cliente = ${idCliente}`);
  const save = (i: number, residuo: number) =>
    repo!.saveEntrada(idCliente, {
      idUsuario, idEmpresa, idMotorista, idVeiculo, data: '2026-12-20T10:00:00', qtdeCacambas: 1,
      itens: [{ idResiduo: residuo, qtde: '1', obs: '' }], verificacao: `turnos-${i}`,
    });

  // All 60 calls start before any is awaited, so they compete for the one connection. By remainder
  // of i, 0 creates a session, 1 saves with a residue id meant not to exist, 2 saves a valid
  // entry: 20 of each, interleaved.
  const outcomes = await Promise.all(
    Array.from({ length: 60 }, (_, i) =>
      i % 3 === 0
        ? repo!.createSession(`sessao-${i}`, idUsuario, Date.now() + 3_600_000).then(() => 'session')
        : save(i, i % 3 === 1 ? 999_999 : idResiduo).then((o) => o.kind),
    ),
  );

  expect(outcomes.filter((o) => o === 'notFound')).toHaveLength(20);
  expect(one('SELECT COUNT(*) FROM sessoes') - sessionsBefore).toBe(20);
  const tickets = db.prepare(`SELECT ticket FROM entradas WHERE id_cliente = ${idCliente} AND ticket > ${ticketBefore} ORDER BY ticket`).pluck().all();
  // With ticketBefore at 7 this expects 8 to 27. A refused save that used up a number would leave
  // a gap, and a lost valid save would shorten the list.
  expect(tickets).toEqual(Array.from({ length: 20 }, (_, i) => ticketBefore + 1 + i));
  db.close();
});
