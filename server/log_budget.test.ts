// A stranger sending log records cannot fill the disk, nor take from the deliveries the room they
// need: anonymous records are few per address and per day for the whole server, the log keeps at
// most its rows, and with the disk nearly full the log is refused before any save is.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, unlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describeEachRepository, firstChoicesSaveBody, newPgDatabase, startTestServer, type TestServer } from './testing';

const LOG = '/APIs/api/apkLog';
const ANON = { Origem: 'Corvelo', IdUsuario: '', Local: 'Via log Login', Data: '2026-12-20T10:00', Descricao: 'Chamada do aplicativo' };

/** One anonymous record from a loopback address of our choice (all of 127/8 reaches the server). */
function logFrom(server: TestServer, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(ANON);
    httpRequest(
      `${server.url}${LOG}`,
      { method: 'POST', localAddress: address, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    )
      .on('error', reject)
      .end(body);
  });
}

/** Sends `count` records from each address, at most 20 in flight; answers how many were taken (201). */
async function flood(server: TestServer, addresses: string[], count: number): Promise<{ taken: number; refused: number }> {
  const jobs = addresses.flatMap((a) => Array.from({ length: count }, () => a));
  const statuses: number[] = [];
  for (let i = 0; i < jobs.length; i += 20) statuses.push(...(await Promise.all(jobs.slice(i, i + 20).map((a) => logFrom(server, a)))));
  expect(statuses.every((s) => s === 201 || s === 429)).toBe(true);
  return { taken: statuses.filter((s) => s === 201).length, refused: statuses.filter((s) => s === 429).length };
}

async function logRows(server: TestServer): Promise<number> {
  return Number((await server.sql('SELECT COUNT(*) AS n FROM logs'))[0].n);
}

async function save(server: TestServer): Promise<number> {
  const who = await server.login();
  const body = await firstChoicesSaveBody(server, who, { Qtde: '3', Obs: '' });
  return (await server.request('/APIs/api/res_EntradaSave', { body, token: who.Token })).status;
}

describeEachRepository((repo) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('2,000 anonymous records from one address, then 2,000 from 20: the log stays within its budget and saves go on', async () => {
    let t = Date.now();
    server = await startTestServer({
      repo,
      now: () => t,
      settings: { logAnonPerMinutePerAddress: 10, logAnonPerDayPerAddress: 30, logAnonPerDay: 200, logMaxRows: 150 },
    });
    // One address, over ten minutes: ten a minute, thirty in its day.
    let one = 0;
    for (let minute = 0; minute < 10; minute++) {
      one += (await flood(server, ['127.0.4.1'], 200)).taken;
      t += 61_000;
    }
    expect(one).toBe(30);
    // Twenty addresses, over five minutes: each within its own thirty, all within the server's 200
    // of the day, of which the first address took 30.
    const twenty = Array.from({ length: 20 }, (_, i) => `127.0.5.${i + 1}`);
    let many = 0;
    for (let minute = 0; minute < 5; minute++) {
      many += (await flood(server, twenty, 20)).taken;
      t += 61_000;
    }
    expect(many).toBe(170);
    // The log holds its 150 rows, the newest, whatever came.
    expect(await logRows(server)).toBe(150);
    const bytes = await server.sql('SELECT SUM(LENGTH(origem) + LENGTH(local) + LENGTH(data) + LENGTH(descricao)) AS b FROM logs');
    expect(Number(bytes[0].b)).toBeLessThanOrEqual(150 * server.settings.logAnonBodyLimit);
    for (let i = 0; i < 3; i++) expect(await save(server)).toBe(200);
    // A new day opens new counts.
    t += 86_400_000;
    expect(await logFrom(server, '127.0.4.1')).toBe(201);
  }, 120_000);

  it('with the database nearly at its size limit a save succeeds while a log record is refused', async () => {
    const reserveMb = 4;
    let dir: string | undefined;
    let databaseUrl: string | undefined;
    let drop = async () => undefined as void;
    if (repo === 'sqlite') {
      dir = mkdtempSync(join(tmpdir(), 'corvelo-quase-cheio-'));
    } else {
      const db = await newPgDatabase();
      databaseUrl = db.url;
      drop = db.drop;
    }
    try {
      const first = await startTestServer({ repo, dir, databaseUrl });
      const usedKb =
        repo === 'sqlite'
          ? Number((await first.sql('SELECT (page_count - freelist_count) * page_size / 1024 AS kb FROM pragma_page_count(), pragma_freelist_count(), pragma_page_size()'))[0].kb)
          : Number((await first.sql('SELECT pg_database_size(current_database()) / 1024 AS kb'))[0].kb);
      await first.close();
      // 2 MB left under the limit: room for many deliveries, less than the log's reserve.
      server = await startTestServer({ repo, dir, databaseUrl, settings: { dbMaxKb: usedKb + 2048, logDiskReserveMb: reserveMb } });
      const who = await server.login();
      const refused = await server.request(LOG, { body: { ...ANON, IdUsuario: who.IdUsuario }, token: who.Token });
      expect(refused.status).toBe(503);
      expect(refused.json).toEqual({ Erro: expect.stringMatching(/^Pouco espaço no disco do servidor/) });
      expect((await server.request(LOG, { body: ANON })).status).toBe(503);
      expect(await save(server)).toBe(200);
      expect(await logRows(server)).toBe(0);
    } finally {
      await server?.close();
      server = undefined;
      await drop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

// A real small disk: a tmpfs of its own (root only; skipped, and said so, where mounting is not
// allowed). The probe mounts and unmounts at once; the test mounts its own and unmounts it in any case.
function mountTmpfs(at: string, size: string): boolean {
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', at]).status === 0;
}
const probe = mkdtempSync(join(tmpdir(), 'corvelo-disco-'));
const canMount = mountTmpfs(probe, '1m') && spawnSync('umount', [probe]).status === 0;
rmSync(probe, { recursive: true, force: true });
if (!canMount) console.warn('Teste de disco quase cheio pulado: não foi possível montar um tmpfs (precisa de root).');

describe.skipIf(!canMount)(canMount ? 'a small disk nearly full (tmpfs of 32 MB)' : 'a small disk nearly full (pulado: sem tmpfs)', () => {
  it('takes saves and refuses log records while less than the reserve is free; takes records again once room is made', async () => {
    const mountPoint = mkdtempSync(join(tmpdir(), 'corvelo-disco-'));
    expect(mountTmpfs(mountPoint, '32m')).toBe(true);
    try {
      const server = await startTestServer({ dir: mountPoint, settings: { logDiskReserveMb: 8 } });
      try {
        const who = await server.login();
        const record = { ...ANON, IdUsuario: who.IdUsuario };
        expect((await server.request(LOG, { body: record, token: who.Token })).status).toBe(201);
        // Fill the disk up to 3 MB from full: below the reserve of 8, room enough for saves.
        const filler = join(mountPoint, 'enchimento');
        const fs = statfsSync(mountPoint);
        writeFileSync(filler, Buffer.alloc(fs.bavail * fs.bsize - 3 * 1024 * 1024));
        expect((await server.request(LOG, { body: record, token: who.Token })).status).toBe(503);
        for (let i = 0; i < 5; i++) expect(await save(server)).toBe(200);
        unlinkSync(filler);
        expect((await server.request(LOG, { body: record, token: who.Token })).status).toBe(201);
      } finally {
        await server.close();
      }
    } finally {
      spawnSync('umount', [mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
    }
  }, 60_000);
});
