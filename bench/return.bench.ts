// The return of the back-office: a delivery pending on the phone, the server refusing every
// connection, then answering again at a random moment; the time from its first answer to the
// delivery registered. The app's own modules with real timers, against a loopback server.

import { performance } from 'node:perf_hooks';
import { VtAppState } from '../app/src/app_state';
import { setAuthToken } from '../app/src/backend/api_requests/api_manager';
import { configure } from '../app/src/config';
import { Entregas } from '../app/src/entregas';
import { iniciarRetorno, pararRetornoForTests } from '../app/src/offline/retorno_app';
import { installPlatform } from '../app/src/platform';
import { webHttpClient } from '../app/src/platform/http.web';
import { MemoryPreferences } from '../app/src/platform/preferences.memory';
import { startLoopbackServer } from '../testing/loopback_server';

const RUNS = 5;
/**
 * Held against the slowest run, not the median: one return over ten seconds is enough to fail the
 * bench.
 */
const GOAL_MS = 10_000;
const SAVED = {
  Ticket: 1,
  Data: '2026-12-20T12:00:00',
  Fornecedor: 'Sul',
  Motorista: 'Ana',
  CPF: '1',
  Veiculo: 'ABC1D23',
  QtdeCacambas: 1,
  Itens: [{ Residuo: 'Papel', Qtde: 1, Unid: 'KG', VlUnit: 1, Total: 1, Obs: '' }],
};
const DONO = { idCliente: '15', idUsuario: '3' };

/**
 * Sorts a copy, so the caller's order stays. Five values give the one at index 2; an even count
 * such as 1, 2, 3, 4 gives the mean of the middle two, 2.5.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const server = await startLoopbackServer();
  let fora = true;
  let respondeuEm = 0;
  server.handle((req, res) => {
    if (fora) {
      // Cutting the socket without an answer makes the app see a network failure, not an HTTP
      // error status.
      res.destroy();
      return;
    }
    if (respondeuEm === 0) respondeuEm = performance.now();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(req.url.includes('res_EntradaSave') ? SAVED : { Status: 'Ok' }));
  });
  configure({ apiBaseUrl: server.url });
  installPlatform({ http: webHttpClient, preferences: new MemoryPreferences() });
  const app = VtAppState();
  await app.initializePersistedState(new MemoryPreferences());
  app.appIdCliente = DONO.idCliente;
  app.appIdUsuario = DONO.idUsuario;
  setAuthToken('tk');

  const tempos: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Down before the delivery is stored, so it cannot be registered before the clock starts.
    fora = true;
    respondeuEm = 0;
    const caixa = Entregas.resetForTests();
    await caixa.carregar(new MemoryPreferences());
    // A run ends with the return still started, so it is stopped here before the next start, and
    // once more after the loop.
    pararRetornoForTests();
    iniciarRetorno();
    // The key differs per run (`k0` to `k4`) and is repeated in the draft's `chaves.atual`; the
    // ids match `DONO`, the owner whose pending deliveries are polled below.
    await caixa.guardarPendente({
      chave: `k${run}`,
      envio: { dataHora: '12/20/2026 12:00', idCliente: '15', idEmpresa: '7', idMotorista: '5', idUsuario: '3', idVeiculo: '9', qtdeCacambas: '1', itens: [] },
      exibicao: { data: '20/12/2026 12:00', fornecedor: 'Sul', motorista: 'Ana', placa: 'ABC1D23', qtdeCacambas: '1', linhas: [] },
      rascunho: { ...DONO, empresa: null, motorista: null, veiculo: null, qtdeCacambas: 1, residuos: [], chaves: { atual: `k${run}`, porConteudo: {} } },
    });
    await caixa.retomar({ dono: DONO, token: 'tk' });
    // Gone for a while, then back at a moment unrelated to the probes.
    await sleep(4_000 + Math.random() * 3_000);
    fora = false;
    const voltou = performance.now();
    // Looks every 20 ms, so a time can read that much too long. A delivery that never leaves ends
    // the wait after 60 s and is recorded as such, which misses the goal instead of hanging the
    // bench.
    while (caixa.pendentesDe(DONO).length > 0 && performance.now() - voltou < 60_000) await sleep(20);
    tempos.push(performance.now() - voltou);
    caixa.parar();
  }
  pararRetornoForTests();
  await server.close();
  const m = median(tempos);
  const max = Math.max(...tempos);
  console.log(`${max <= GOAL_MS ? 'ok  ' : 'MISS'} server back to delivery registered: median ${(m / 1000).toFixed(2)} s, worst ${(max / 1000).toFixed(2)} s of ${RUNS} (goal: ≤ ${GOAL_MS / 1000} s)`);
  // The exit code carries the verdict, and the explicit exit does not wait for timers the app's
  // modules may still hold.
  process.exit(max <= GOAL_MS ? 0 : 1);
}

void main();
