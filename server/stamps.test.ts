// The times the server stamps carry their zone: the same instant whatever the zone of the process
// that wrote it, shown on the site's clocks (TIME_ZONE), and alike on both databases.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { wallTimeInstant, withZone, zonedIsoInstant } from './domain';
import { MIGRATIONS } from './db/migrations';
import { SqliteRepository } from './db/sqlite_repository';
import { describeEachRepository, firstChoicesSaveBody, startTestServer, UNDO_EVIDENCE, type TestServer } from './testing';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('zoned stamps', () => {
  it.each([
    [Date.UTC(2026, 11, 19, 17, 7, 0, 5), 'America/Sao_Paulo', '2026-12-19T14:07:00.005-03:00'],
    [Date.UTC(2026, 11, 19, 17, 7), 'Asia/Kolkata', '2026-12-19T22:37:00.000+05:30'],
    [Date.UTC(2026, 6, 1, 12, 0), 'Europe/Lisbon', '2026-07-01T13:00:00.000+01:00'],
    [Date.UTC(2026, 0, 1, 0, 0), 'UTC', '2026-01-01T00:00:00.000+00:00'],
  ])('%i in %s is %s', (ms, zone, text) => {
    expect(zonedIsoInstant(ms, zone)).toBe(text);
    expect(Date.parse(text)).toBe(ms);
  });

  it('stamps one instant after another right, within a second, across seconds, a clock change and zones', () => {
    // Instants asked in this order, as a busy server asks them: what one call remembers must not
    // leak into the next.
    const lisbonChange = Date.UTC(2026, 2, 29, 1, 0); // 01:00 UTC: Lisbon goes from +00:00 to +01:00
    const seq: [number, string, string][] = [
      [Date.UTC(2026, 11, 19, 17, 7, 0, 5), 'America/Sao_Paulo', '2026-12-19T14:07:00.005-03:00'],
      [Date.UTC(2026, 11, 19, 17, 7, 0, 999), 'America/Sao_Paulo', '2026-12-19T14:07:00.999-03:00'],
      [Date.UTC(2026, 11, 19, 17, 7, 0, 999), 'Asia/Kolkata', '2026-12-19T22:37:00.999+05:30'],
      [Date.UTC(2026, 11, 19, 17, 7, 1, 0), 'America/Sao_Paulo', '2026-12-19T14:07:01.000-03:00'],
      [lisbonChange - 1, 'Europe/Lisbon', '2026-03-29T00:59:59.999+00:00'],
      [lisbonChange, 'Europe/Lisbon', '2026-03-29T02:00:00.000+01:00'],
      [-1, 'UTC', '1969-12-31T23:59:59.999+00:00'],
      [0, 'UTC', '1970-01-01T00:00:00.000+00:00'],
    ];
    for (const [ms, zone, text] of seq) expect(zonedIsoInstant(ms, zone)).toBe(text);
  });

  it('reads a stamp without a zone on the site\'s clocks, and keeps one with a zone', () => {
    expect(withZone('2026-12-19T14:07:00', 'America/Sao_Paulo')).toBe('2026-12-19T14:07:00.000-03:00');
    expect(wallTimeInstant('2026-07-01T13:00', 'Europe/Lisbon')).toBe(Date.UTC(2026, 6, 1, 12, 0));
    expect(withZone('2026-12-19T14:07:00.000+05:30', 'America/Sao_Paulo')).toBe('2026-12-19T14:07:00.000+05:30');
  });

  it('the migration gives the stamps SQLite kept without a zone the site\'s offset', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'corvelo-fuso-'));
    try {
      const path = join(dir, 'gate.sqlite');
      await new SqliteRepository(path).close();
      const step = MIGRATIONS.findIndex((m) => m.fill === 'zonedTimes');
      const db = new Database(path);
      db.exec(`INSERT INTO clientes (nome, endereco, telefone, doc, tipo_operacao) VALUES ('c', '', '', '', 'E');
        INSERT INTO logs (origem, id_usuario, local, data, descricao, recebido_em, recebido_ms) VALUES ('x', '', 'l', 'd', 'antigo', '2026-12-19T14:07:00', 1);
        ${UNDO_EVIDENCE}DROP TABLE banco; DROP TABLE limites; UPDATE schema_version SET version = ${step}`);
      db.close();
      await new SqliteRepository(path, { timeZone: 'America/Sao_Paulo' }).close();
      const after = new Database(path, { readonly: true });
      expect(after.prepare("SELECT recebido_em FROM logs WHERE descricao = 'antigo'").get()).toEqual({ recebido_em: '2026-12-19T14:07:00.000-03:00' });
      after.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describeEachRepository((repo) => {
  it('a save is stamped with the instant and the site\'s offset, whatever the zone set', async () => {
    server = await startTestServer({ repo, settings: { timeZone: 'Asia/Kolkata' } });
    const demo = await server.login();
    const before = Date.now();
    const saved = await server.request('/APIs/api/res_EntradaSave', { body: await firstChoicesSaveBody(server, demo, { Qtde: '1', Obs: '' }), token: demo.Token });
    expect(saved.status).toBe(200);
    const [row] = await server.sql(`SELECT criado_em FROM entradas WHERE id = ${(saved.json as { IdEntrada: string }).IdEntrada}`);
    const stamp = row.criado_em;
    // SQLite keeps the text with its offset; PostgreSQL's timestamptz comes back as the instant.
    if (repo === 'sqlite') expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+05:30$/);
    else expect(stamp).toBeInstanceOf(Date);
    const ms = stamp instanceof Date ? stamp.getTime() : Date.parse(String(stamp));
    expect(ms).toBeGreaterThanOrEqual(before - 1000);
    expect(ms).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('an audit line answers its time with the site\'s offset, alike on both', async () => {
    server = await startTestServer({ repo });
    const out = await server.repository.writeCadastro(1, 'empresas', { id: 1, ativo: false }, { idUsuario: 1, usuario: 'OPERADOR', quando: '2026-12-19T14:07:00' });
    expect(out.kind).toBe('ok');
    const [line] = await server.repository.listAuditoria(1, 'empresas', 1);
    expect(line.quando).toBe('2026-12-19T14:07:00.000-03:00');
  });
});
