// makeApiCall against a bare fetch to the same loopback server: the call layer's own overhead.

import { performance } from 'node:perf_hooks';
import { ApiCallType, ApiManager } from '../app/src/backend/api_requests/api_manager';
import { startLoopbackServer } from '../testing/loopback_server';
import { installPlatform } from '../app/src/platform';
import { webHttpClient } from '../app/src/platform/http.web';

const WARMUP = 300;
const ROUNDS = 3000;
const BODY = JSON.stringify([{ IdEmpresa: '1', Referencia: 'Empresa A' }, { IdEmpresa: '2', Referencia: 'Empresa B' }]);

/**
 * Sorts a copy, so the samples stay in the order they were taken. An even count gives the mean of
 * the two middle values: with 3,000 samples, those at 1499 and 1500.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function main(): Promise<void> {
  // The HTTP client is put in place before the first use of ApiManager below.
  installPlatform({ http: webHttpClient });
  const server = await startLoopbackServer();
  server.handle((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(BODY);
  });
  const url = `${server.url}/APIs/api/res_Empresas`;
  const bare = async () => {
    // Reading and parsing the body belong to the timed work, so the figure covers the whole answer
    // and not just its headers.
    const r = await fetch(`${url}?idCliente=15`, { method: 'GET', headers: {} });
    JSON.parse(await r.text());
  };
  // The time limit alone: a bare fetch that carries an abort signal and its timer.
  const limited = async () => {
    const c = new AbortController();
    const t = setTimeout(() => c.abort(), 30_000);
    const r = await fetch(`${url}?idCliente=15`, { method: 'GET', headers: {}, signal: c.signal });
    JSON.parse(await r.text());
    // Cleared only after the body is read, so the limit covers the download too; left running, the
    // timers would hold the process open for up to 30 seconds after the results.
    clearTimeout(t);
  };
  const layered = async () => {
    const r = await ApiManager.instance.makeApiCall({
      callName: 'apiEmpresas',
      callType: ApiCallType.GET,
      url,
      headers: {},
      params: { idCliente: '15' },
    });
    // Any other status ends the bench, so that failed calls never enter the median.
    if (r.statusCode !== 200) throw new Error(`unexpected status ${r.statusCode}`);
  };
  for (let i = 0; i < WARMUP; i++) {
    await bare();
    await layered();
  }
  const tBare: number[] = [];
  const tLayered: number[] = [];
  const tLimited: number[] = [];
  // The sample is pushed after the awaited call ends; a call that rejects leaves no sample and
  // ends the run.
  const timed = async (f: () => Promise<void>, into: number[]) => {
    const t = performance.now();
    await f();
    into.push(performance.now() - t);
  };
  // Interleaved, and each side first in every other round, so that drifts of the machine and the
  // state the previous request left behind hit both sides alike.
  for (let i = 0; i < ROUNDS; i++) {
    // The odd rounds mirror the even ones: bare and limited swap ends while layered stays between
    // them.
    if (i % 2 === 0) {
      await timed(bare, tBare);
      await timed(layered, tLayered);
      await timed(limited, tLimited);
    } else {
      await timed(limited, tLimited);
      await timed(layered, tLayered);
      await timed(bare, tBare);
    }
  }
  server.requests.length = 0;
  await server.close();
  const mb = median(tBare);
  const ml = median(tLayered);
  console.log(`bare fetch median: ${(mb * 1000).toFixed(0)} µs (goal: reference)`);
  console.log(`makeApiCall median: ${(ml * 1000).toFixed(0)} µs (goal: reference)`);
  // The ratio of two medians less one: 200 µs bare and 210 µs limited print 5.0 %.
  console.log(`time-limit signal alone vs bare fetch: ${((median(tLimited) / mb - 1) * 100).toFixed(1)} % (goal: reference)`);
  // The goal is only printed; no comparison here changes the exit code.
  console.log(`makeApiCall overhead vs bare fetch: ${((ml / mb - 1) * 100).toFixed(1)} % (goal: < 10 %)`);
}

await main();
