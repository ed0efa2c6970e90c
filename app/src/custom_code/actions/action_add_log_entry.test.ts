/*
 * Follows a log entry from actionAddLogEntry through actionEnviaLog to a loopback HTTP server, and
 * checks the time stamp that logTime writes. What reached the app is read from `appLogs`, what
 * went out from `server.requests`. The same cases run once per HTTP adapter, so the web and
 * Android clients must behave alike. App state, settings, platform, token and the list of requests
 * are shared by the tests, and the hooks reset them around each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VtAppState, VtAppStateImpl } from '../../app_state';
import { setAuthToken } from '../../backend/api_requests/api_manager';
import { closedPort, startLoopbackServer, type LoopbackServer } from '../../../../testing/loopback_server';
import { configure, resetSettings } from '../../config';
import { installPlatform, resetPlatform } from '../../platform';
import type { HttpClient } from '../../platform/http';
import { createCapacitorHttp } from '../../platform/http.capacitor';
import { webHttpClient } from '../../platform/http.web';
import { createNodeGateHttp } from '../../platform/testing/node_gate_http';
import { actionAddLogEntry } from './action_add_log_entry';
import { actionEnviaLog } from './action_envia_log';
import { logTime } from './log_time';

let server: LoopbackServer;
/**
 * Replaces the server's handler, so the status and body hold for later requests until the next
 * call. beforeEach puts an empty 201 back.
 */
const answer = (status: number, body: string) =>
  server.handle((_req, res) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(body);
  });

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // After this reset `appBancoOk` is not true, so nothing is sent by actionAddLogEntry unless a
  // test sets it.
  VtAppStateImpl.resetForTests();
  configure({ apiBaseUrl: server.url });
  // Only the clock is fake: the requests need real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 2 is March. The 42 seconds must not show up in `T`, which ends at
  // the minute.
  vi.setSystemTime(new Date(2025, 2, 14, 9, 5, 42));
  answer(201, '');
});
afterEach(() => {
  vi.useRealTimers();
  // Emptied in place, since one server object serves the whole run and would otherwise carry
  // requests into the next test.
  server.requests.length = 0;
  setAuthToken(null);
  resetSettings();
  resetPlatform();
});

const T = '[2025-03-14T09:05]';

// The post goes through the platform's HTTP client: the browser's fetch, and the Android plug-in
// answered from Node as its Java side does.
describe.each<[string, () => HttpClient]>([
  ['web (fetch)', () => webHttpClient],
  ['Android (GateHttp)', () => createCapacitorHttp(createNodeGateHttp())],
])('through the %s adapter', (_name, adapter) => {
  // Runs after the outer beforeEach. The outer afterEach resets the platform, so the client has to
  // be installed again for each test.
  beforeEach(() => {
    installPlatform({ http: adapter() });
  });

  describe('actionAddLogEntry', () => {
    it('with gerarLog false records and sends nothing', async () => {
      const state = VtAppState();
      // The server counts as reachable here, so it is the false flag alone that stops both the
      // entry and the send.
      state.appBancoOk = true;
      await actionAddLogEntry(false, 'actionDispositivos', 'x');
      expect(state.appLogs).toEqual([]);
      expect(server.requests).toEqual([]);
    });

    // Unreachable means that `appBancoOk` is not true: the action returns before any request, so
    // no "Envio LOG: " line follows either.
    it('with the server unreachable records exactly one line and sends nothing', async () => {
      const state = VtAppState();
      await actionAddLogEntry(true, 'actionDispositivos', 'Erro: x');
      expect(state.appLogs).toEqual([`${T} actionDispositivos: Erro: x`]);
      expect(server.requests).toEqual([]);
    });

    it('an empty descricao gives a line ending in ": "', async () => {
      await actionAddLogEntry(true, 'Carregando dispositivos', '');
      expect(VtAppState().appLogs).toEqual([`${T} Carregando dispositivos: `]);
    });

    it('a 201 answer adds no line for the send; the record goes out as JSON', async () => {
      const state = VtAppState();
      state.appBancoOk = true;
      state.appIdUsuario = '42';
      await actionAddLogEntry(true, 'actionDispositivos', 'Conectando "X"');
      expect(state.appLogs).toEqual([`${T} actionDispositivos: Conectando "X"`]);
      const [req] = server.requests;
      expect(req?.method).toBe('POST');
      expect(req?.url).toBe('/APIs/api/apkLog');
      expect(req?.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(req?.headers.authorization).toBeUndefined();
      // Compared as text, so the order of the keys counts too. `Local` carries the "Via log "
      // prefix that actionAddLogEntry puts before the local name once the entry was recorded.
      expect(req?.text).toBe(
        '{"Origem":"Corvelo","IdUsuario":"42","Local":"Via log actionDispositivos","Data":"2025-03-14T09:05","Descricao":"Conectando \\"X\\""}',
      );
    });

    it('a 500 answer adds the error line after the entry', async () => {
      const state = VtAppState();
      state.appBancoOk = true;
      answer(500, 'x');
      await actionAddLogEntry(true, 'Login', 'Chamada do aplicativo');
      // actionAddLogEntry adds "Envio LOG: " and actionEnviaLog the rest, with a stamp of its own;
      // both stamps equal `T` because the clock stands still.
      expect(state.appLogs).toEqual([`${T} Login: Chamada do aplicativo`, `Envio LOG: ${T} ❌ Erro 500: x`]);
      expect(server.requests).toHaveLength(1);
    });

    it('no server at all adds the transmission error line', async () => {
      const state = VtAppState();
      state.appBancoOk = true;
      // Nothing listens on this port, so the connection is refused. The two adapters word that
      // differently, hence the two alternatives in the pattern below.
      configure({ apiBaseUrl: `http://127.0.0.1:${await closedPort()}` });
      await actionAddLogEntry(true, 'Login', 'Chamada do aplicativo');
      expect(state.appLogs).toHaveLength(2);
      expect(state.appLogs[1]).toMatch(/^Envio LOG: \[2025-03-14T09:05\] ❌ ERRO AO TRANSMITIR LOG: (TypeError: fetch failed|Error: connect ECONNREFUSED)/);
    });
  });

  describe('actionEnviaLog', () => {
    it.each([200, 201])('answers "Ok!" on %i', async (status) => {
      answer(status, 'ignored');
      expect(await actionEnviaLog('l', 'd')).toBe('Ok!');
    });

    it('carries the bearer token when login gave one', async () => {
      setAuthToken('tk');
      await actionEnviaLog('l', 'd');
      expect(server.requests[0]?.headers.authorization).toBe('Bearer tk');
    });

    it('gives up at its time limit', async () => {
      // These 150 ms pass in real time, as only Date is faked; the handler set next never answers,
      // so the limit alone can end the call.
      configure({ logTimeoutMs: 150 });
      server.handle(() => {});
      expect(await actionEnviaLog('l', 'd')).toBe(`${T} ❌ ERRO AO TRANSMITIR LOG: TimeoutError: sem resposta em 150 ms`);
    });
  });
});

// The rows pin the edges: 59 seconds are cut off and not rounded up, month 11 is December, and the
// year 999 is padded to four digits.
describe('logTime', () => {
  it.each([
    [new Date(2025, 2, 14, 9, 5, 59), '2025-03-14T09:05'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31T23:59'],
    [new Date(999, 0, 1, 0, 0), '0999-01-01T00:00'],
  ])('%s is %s', (d, want) => {
    expect(logTime(d)).toBe(want);
  });
});
