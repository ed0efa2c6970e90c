// The reference server on PostgreSQL, beside the SQLite figures of server.bench.ts: the same
// 10,000-delivery list and save load, on one instance and on two instances sharing the database.
// Needs DATABASE_URL (a cluster where this bench may create and drop a database of its own).
// Prints "<figure>: <value> (goal: <goal>)".
import type { ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';
import pg from 'pg';
import { PgRepository } from '../server/db/pg_repository';
import { seedDatabase } from '../server/seed';
import { demoChoices, figure, fillDeliveries, saveLoadBody, spawnServer } from './gate_load';

const DELIVERIES = 10_000;
/**
 * Length of each load run, not of the whole bench; 6 applies only when the variable is unset.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const PASSWORD = 'bench-senha-1';
const ADMIN_URL = process.env.DATABASE_URL ?? '';

/**
 * Runs one statement on a connection of its own to the database named in `DATABASE_URL`, not the
 * bench's: PostgreSQL refuses to drop the database a session is connected to. The connection is
 * closed even when the statement fails.
 */
async function admin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function main(): Promise<void> {
  if (ADMIN_URL === '') {
    console.log('PostgreSQL: pulado, DATABASE_URL não definida (veja scripts/pg_throwaway.sh)');
    // Returns normally, so a machine without PostgreSQL skips the bench with exit code 0.
    return;
  }
  // The process id keeps benches running at the same time on one machine apart; the name needs no
  // quoting in SQL.
  const name = `corvelo_bench_${process.pid}`;
  const u = new URL(ADMIN_URL);
  // Only the path changes, so host, credentials and query parameters carry over from the given
  // address.
  u.pathname = `/${name}`;
  const dbUrl = u.toString();
  await admin(`CREATE DATABASE ${name}`);
  const { repository } = await PgRepository.open(dbUrl, { poolSize: 4 });
  const children: ChildProcess[] = [];
  try {
    await seedDatabase(repository, PASSWORD);
    const first = await spawnServer({ DATABASE_URL: dbUrl, DATABASE_POOL_SIZE: '10', KEEP_ALIVE_SECONDS: '120' });
    const second = await spawnServer({ DATABASE_URL: dbUrl, DATABASE_POOL_SIZE: '10', KEEP_ALIVE_SECONDS: '120' });
    children.push(first.child, second.child);
    // Logs in on the first instance only; the same `auth` headers are later sent to the second one
    // too.
    const choices = await demoChoices(first.url, PASSWORD);
    const { idCliente, auth } = choices;

    const saves = await fillDeliveries(repository, choices, DELIVERIES);
    figure('PostgreSQL: fill 10,000 deliveries, saves/s (repository, one at a time)', saves.toFixed(0), 'informative');

    const listPath = `/APIs/api/res_Entradas?idCliente=${idCliente}&idEntrada=0`;
    const list = await autocannon({ url: first.url + listPath, headers: auth, connections: 1, duration: SECONDS });
    figure('PostgreSQL: res_Entradas 10,000 deliveries, 1 device, p50 latency ms', String(list.latency.p50), '<= 300');
    figure('PostgreSQL: res_Entradas 10,000 deliveries, 1 device, p99 latency ms', String(list.latency.p99), '<= 600');

    const phoneHeaders = { ...auth, 'accept-encoding': 'br, gzip' };
    const tag = (await fetch(first.url + listPath, { headers: phoneHeaders })).headers.get('etag') ?? '';
    const ten = await autocannon({ url: first.url + listPath, headers: phoneHeaders, connections: 10, duration: SECONDS });
    figure('PostgreSQL: res_Entradas 10,000 deliveries, 10 connections, lists/s', ten.requests.average.toFixed(1), '>= 20');
    figure('PostgreSQL: res_Entradas 10,000 deliveries, 10 connections, p99 latency ms', String(ten.latency.p99), 'informative');
    // Must run before the saves: the tag matches only while the list is unchanged.
    const unchanged = await autocannon({ url: first.url + listPath, headers: { ...phoneHeaders, 'if-none-match': tag }, connections: 10, duration: SECONDS });
    figure('PostgreSQL: res_Entradas 10,000 deliveries, 10 connections, 304s/s', unchanged.requests.average.toFixed(0), '>= 500');

    // The gap check counts from this ticket, so it has to be the highest one before any save load
    // starts.
    const before = (await repository.listEntradas(Number(idCliente), { limit: 1 }))[0].ticket;
    const body = saveLoadBody(choices);
    const saveOn = (url: string) =>
      autocannon({
        url: `${url}/APIs/api/res_EntradaSave`,
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json; charset=utf-8' },
        body,
        connections: 10,
        duration: SECONDS,
      });
    const one = await saveOn(first.url);
    figure('PostgreSQL: res_EntradaSave, 1 instance, saves/s', one.requests.average.toFixed(0), '>= 300');
    figure('PostgreSQL: res_EntradaSave, 1 instance, p50 latency ms', String(one.latency.p50), '<= 30');
    // Both loads run at once, 20 connections in all, so two processes compete for the next ticket
    // of the same client.
    const [x, y] = await Promise.all([saveOn(first.url), saveOn(second.url)]);
    figure('PostgreSQL: res_EntradaSave, 2 instances, saves/s together', (x.requests.average + y.requests.average).toFixed(0), '>= 300');
    // Rates of simultaneous loads add up, percentiles do not: the slower instance's p99 stands for
    // both.
    figure('PostgreSQL: res_EntradaSave, 2 instances, p99 latency ms', String(Math.max(x.latency.p99, y.latency.p99)), '<= 150');
    const after = await repository.listEntradas(Number(idCliente), { limit: 0 });
    const saved = after.filter((e) => e.ticket > before).map((e) => e.ticket).sort((a, b) => a - b);
    // Covers all three save loads. With `before` at 10000, tickets 10001, 10002, 10003 pass;
    // 10001, 10003 fail at index 1, which expects 10002, and so does a repeated 10001. An empty
    // list passes too, which the printed count reveals.
    const gapless = saved.every((t, i) => t === before + 1 + i);
    const non2xx = one.non2xx + x.non2xx + y.non2xx;
    figure('PostgreSQL: res_EntradaSave tickets without gaps', `${gapless ? 'yes' : 'NO'} (${saved.length} saved, ${non2xx} non-2xx)`, 'yes, 0 non-2xx');
  } finally {
    // Order matters: the servers and this process's pool let go of their connections first, with
    // half a second to finish, then the database is dropped. `FORCE` ends sessions that still
    // linger, which would otherwise make the drop fail.
    for (const c of children) c.kill('SIGTERM');
    await repository.close();
    await new Promise((r) => setTimeout(r, 500));
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}

// A failure arrives here after the cleanup above has run, and turns into exit code 1.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
