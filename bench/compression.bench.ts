// What compressing the long delivery list costs and gives, per encoding, on loopback:
// the bytes on the wire, and the latency of one device and of four asking again and again.
// Prints "<figure>: <value> (goal: <goal>)".
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { SqliteRepository } from '../server/db/sqlite_repository';
import { seedDatabase } from '../server/seed';
import { demoChoices, figure, fillDeliveries, spawnServer } from './gate_load';

/**
 * The total the client ends up with, not the number added: the fill counts the deliveries already
 * seeded and writes only the rest.
 */
const DELIVERIES = 10_000;
/**
 * Length of one autocannon run. Three encodings with two runs each make six runs, so the default
 * of 6 s means about 36 s of load.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const PASSWORD = 'bench-senha-1';

/**
 * Counts body bytes as they arrive, headers left out. It uses node:http because that hands over
 * the body still compressed, where fetch would decode it and hide the saving.
 */
function wireBytes(url: string, headers: Record<string, string>): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
    })
      .on('error', reject)
      .end();
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelo-bench-'));
  const dbPath = join(dir, 'gate.sqlite');
  const repository = new SqliteRepository(dbPath);
  // Seeding comes before the server starts, and with the same password that demoChoices logs in
  // with below.
  await seedDatabase(repository, PASSWORD);
  const { url, child } = await spawnServer({ DB_PATH: dbPath });
  try {
    const choices = await demoChoices(url, PASSWORD);
    // The fill writes from this process into the database file the server was given, so no HTTP
    // request is spent on it.
    await fillDeliveries(repository, choices, DELIVERIES);
    const listUrl = `${url}/APIs/api/res_Entradas?idCliente=${choices.idCliente}&idEntrada=0`;
    for (const accept of ['br', 'gzip', 'identity']) {
      const headers = { ...choices.auth, 'Accept-Encoding': accept };
      const { bytes, encoding } = await wireBytes(listUrl, headers);
      figure(`list of 10,000, Accept-Encoding ${accept}: bytes on the wire`, `${(bytes / 1e6).toFixed(3)} MB (${encoding})`, 'br ≤ 0.25 MB');
      const one = await autocannon({ url: listUrl, headers, connections: 1, duration: SECONDS });
      figure(`list of 10,000, ${accept}, 1 device: p50 / p99 ms`, `${one.latency.p50} / ${one.latency.p99}`, 'informative');
      const four = await autocannon({ url: listUrl, headers, connections: 4, duration: SECONDS });
      figure(`list of 10,000, ${accept}, 4 devices: p50 ms, requests/s`, `${four.latency.p50}, ${four.requests.average.toFixed(1)}`, 'informative');
      // Failed answers would distort the latencies above, so both runs' failures are added up and
      // printed, but only when there are some.
      const failures = one.non2xx + one.errors + four.non2xx + four.errors;
      if (failures) figure(`list of 10,000, ${accept}: failures`, String(failures), '0');
    }
  } finally {
    // The server process is told to stop first, then this process closes its own handle, and the
    // folder holding the database goes last.
    child.kill();
    await repository.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
