// Reference server under load, on loopback only, each run bounded in time:
//   - the cost of synchronous = FULL (what the server uses) against NORMAL, one commit at a time;
//   - res_Entradas for a client with 10,000 deliveries (the list is unbounded by design);
//   - res_EntradaSave throughput (one transaction per save, ticket numbered in it).
// Prints "<figure>: <value> (goal: <goal>)".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { SqliteRepository } from '../server/db/sqlite_repository';
import { seedDatabase } from '../server/seed';
import { demoChoices, figure, fillDeliveries, saveLoadBody, spawnServer } from './gate_load';

const DELIVERIES = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const BOUND = 500;
const PASSWORD = 'bench-senha-1';

/** Commits per second of one small transaction each, in WAL mode, for a `synchronous` level. */
function commitsPerSecond(dir: string, level: 'NORMAL' | 'FULL'): number {
  const db = new Database(join(dir, `sync-${level}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${level}`);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, ticket INTEGER NOT NULL, obs TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO t (ticket, obs) VALUES ((SELECT COALESCE(MAX(ticket), 0) + 1 FROM t), ?)');
  const commit = db.transaction(() => insert.run('Carga conferida na balança'));
  const until = performance.now() + Math.min(SECONDS, 3) * 1000;
  let n = 0;
  const start = performance.now();
  while (performance.now() < until) {
    commit.immediate();
    n++;
  }
  const rate = n / ((performance.now() - start) / 1000);
  db.close();
  return rate;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelo-bench-'));
  const normal = commitsPerSecond(dir, 'NORMAL');
  const full = commitsPerSecond(dir, 'FULL');
  figure('commits/s, synchronous = NORMAL (WAL)', normal.toFixed(0), 'informative');
  figure('commits/s, synchronous = FULL (WAL, the server\'s)', full.toFixed(0), '>= 200');

  const dbPath = join(dir, 'gate.sqlite');
  const repository = new SqliteRepository(dbPath);
  await seedDatabase(repository, PASSWORD);
  // The bench's client leaves its connections idle through the fill: kept open past it.
  const { url, child } = await spawnServer({ DB_PATH: dbPath, DATABASE_URL: '', KEEP_ALIVE_SECONDS: '120' });
  try {
    const choices = await demoChoices(url, PASSWORD);
    const { idCliente, auth } = choices;

    // Fill through the repository, as the route would, so that every delivery has real lines.
    const saves = await fillDeliveries(repository, choices, DELIVERIES);
    figure('fill 10,000 deliveries, saves/s (repository)', saves.toFixed(0), '>= 1000');

    const listUrl = `${url}/APIs/api/res_Entradas?idCliente=${idCliente}&idEntrada=0`;
    const one = performance.now();
    const res = await fetch(listUrl, { headers: auth });
    const bytes = (await res.arrayBuffer()).byteLength;
    figure('res_Entradas 10,000 deliveries, answer size MB', (bytes / 1e6).toFixed(2), 'informative; <= 5');
    figure('res_Entradas 10,000 deliveries, one cold request ms', (performance.now() - one).toFixed(0), '<= 500');

    // One gate device asks again on every redraw of its home screen; several devices add up.
    const list = await autocannon({ url: listUrl, headers: auth, connections: 1, duration: SECONDS });
    figure('res_Entradas 10,000 deliveries, 1 device, p50 latency ms', String(list.latency.p50), '<= 300');
    figure('res_Entradas 10,000 deliveries, 1 device, p99 latency ms', String(list.latency.p99), '<= 600');
    const many = await autocannon({ url: listUrl, headers: auth, connections: 4, duration: SECONDS });
    figure('res_Entradas 10,000 deliveries, 4 devices, p50 latency ms', String(many.latency.p50), '<= 600');
    figure('res_Entradas 10,000 deliveries, 4 devices, requests/s', many.requests.average.toFixed(1), '>= 10');
    // The list as the phones ask for it (brotli), at 10 connections: built once per version of the
    // deliveries, then served from what was built; and the 304 of a phone whose list is current.
    const phoneHeaders = { ...auth, 'accept-encoding': 'br, gzip' };
    const tag = (await fetch(listUrl, { headers: phoneHeaders })).headers.get('etag') ?? '';
    const ten = await autocannon({ url: listUrl, headers: phoneHeaders, connections: 10, duration: SECONDS });
    figure('res_Entradas 10,000 deliveries, 10 connections, lists/s', ten.requests.average.toFixed(1), '>= 20');
    figure('res_Entradas 10,000 deliveries, 10 connections, p99 latency ms', String(ten.latency.p99), 'informative');
    const unchanged = await autocannon({ url: listUrl, headers: { ...phoneHeaders, 'if-none-match': tag }, connections: 10, duration: SECONDS });
    figure('res_Entradas 10,000 deliveries, 10 connections, 304s/s', unchanged.requests.average.toFixed(0), '>= 500');
    if (unchanged.non2xx !== unchanged.requests.total) figure('res_Entradas 304 path answers not 304', String(unchanged.requests.total - unchanged['3xx']), '0');
    const failures = list.non2xx + list.errors + many.non2xx + many.errors + ten.non2xx + ten.errors;
    if (failures) figure('res_Entradas failures', String(failures), '0');

    const bounded = await spawnServer({ DB_PATH: dbPath, DATABASE_URL: '', ENTRADAS_LIMIT: String(BOUND), KEEP_ALIVE_SECONDS: '120' });
    try {
      const boundedUrl = `${bounded.url}/APIs/api/res_Entradas?idCliente=${idCliente}&idEntrada=0`;
      const size = (await (await fetch(boundedUrl, { headers: auth })).arrayBuffer()).byteLength;
      const b = await autocannon({ url: boundedUrl, headers: auth, connections: 1, duration: SECONDS });
      figure(`res_Entradas bounded to ${BOUND}, answer size kB`, (size / 1e3).toFixed(0), 'informative');
      figure(`res_Entradas bounded to ${BOUND}, 1 device, p50 latency ms`, String(b.latency.p50), '<= 50');
      figure(`res_Entradas bounded to ${BOUND}, 1 device, p99 latency ms`, String(b.latency.p99), '<= 100');
    } finally {
      bounded.child.kill('SIGTERM');
    }

    const before = (await repository.listEntradas(Number(idCliente), { limit: 1 }))[0].ticket;
    const saveBody = saveLoadBody(choices);
    const save = await autocannon({
      url: `${url}/APIs/api/res_EntradaSave`,
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json; charset=utf-8' },
      body: saveBody,
      connections: 10,
      duration: SECONDS,
    });
    figure('res_EntradaSave p50 latency ms', String(save.latency.p50), '<= 20');
    figure('res_EntradaSave p99 latency ms', String(save.latency.p99), '<= 100');
    figure('res_EntradaSave saves/s', save.requests.average.toFixed(0), '>= 500');
    const after = await repository.listEntradas(Number(idCliente), { limit: 0 });
    const saved = after.filter((e) => e.ticket > before).map((e) => e.ticket).sort((a, b) => a - b);
    const gapless = saved.every((t, i) => t === before + 1 + i);
    figure('res_EntradaSave tickets without gaps', `${gapless ? 'yes' : 'NO'} (${saved.length} saved, ${save.non2xx} non-2xx)`, 'yes, 0 non-2xx');
  } finally {
    child.kill('SIGTERM');
    await repository.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
