// What each request pays before its route's own work, on loopback: the headers every answer
// carries, the console's cookie, the token check and the query check, and a log record with its
// limits counted in the database. Prints "<figure>: <value> (goal: <goal>)".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { SqliteRepository } from '../server/db/sqlite_repository';
import { seedDatabase } from '../server/seed';
import { demoChoices, figure, spawnServer } from './gate_load';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PASSWORD = 'bench-senha-1';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelo-bench-'));
  const dbPath = join(dir, 'gate.sqlite');
  const repository = new SqliteRepository(dbPath);
  await seedDatabase(repository, PASSWORD);
  await repository.close();
  // Limits far above the load: the figures are of the work, not of refusals.
  const { url, child } = await spawnServer({
    DB_PATH: dbPath,
    LOG_RATE_PER_MINUTE: '100000000',
    LOG_RATE_PER_MINUTE_PER_ADDRESS: '100000000',
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
  });
  try {
    const { idCliente, auth } = await demoChoices(url, PASSWORD);
    const consoleLogin = await fetch(`${url}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'operador@demo.com.br', usuario: 'OPERADOR', senha: PASSWORD }),
    });
    const cookie = (consoleLogin.headers.get('set-cookie') ?? '').split(';')[0];
    const runs: [string, autocannon.Options][] = [
      ['GET ping', { url: `${url}/APIs/api/ping` }],
      ['GET res_Empresas (token)', { url: `${url}/APIs/api/res_Empresas?idCliente=${idCliente}`, headers: auth }],
      ['GET console sessao (cookie)', { url: `${url}/console/api/sessao`, headers: { cookie } }],
      [
        'POST apkLog (token)',
        {
          url: `${url}/APIs/api/apkLog`,
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body: JSON.stringify({ Origem: 'Corvelo', IdUsuario: '1', Local: 'Via log bench', Data: '2026-12-20T10:00', Descricao: 'registro' }),
        },
      ],
    ];
    for (const [name, opts] of runs) {
      for (const connections of [1, 10]) {
        const r = await autocannon({ ...opts, connections, duration: SECONDS });
        figure(`${name}, ${connections} connection(s): requests/s, p50 / p99 ms`, `${r.requests.average.toFixed(0)}, ${r.latency.p50} / ${r.latency.p99}`, 'informative');
        if (r.non2xx + r.errors > 0) figure(`${name}: failures`, String(r.non2xx + r.errors), '0');
      }
    }
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
