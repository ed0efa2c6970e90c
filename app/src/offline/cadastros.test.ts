/*
 * Runs `Cadastros` against a loopback HTTP server and an in-memory preferences store, to check
 * what the server's answers do to the copy kept on the phone. A test sets the lists with
 * `servidor`, drives `atualizar` or `sincronizar`, then reads the outcome back with `guardada`.
 * The store, the clock and the log are module variables rebuilt before each test, while the server
 * is started once and shared. Time passes by assigning `now`, which `Cadastros` and `Guardados`
 * both read through closures.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../config';
import { installPlatform, resetPlatform } from '../platform';
import { webHttpClient } from '../platform/http.web';
import { MemoryPreferences } from '../platform/preferences.memory';
import { forgetKeptAnswers, setAuthToken } from '../backend/api_requests/api_manager';
import { startLoopbackServer, type Handler, type LoopbackServer } from '../../../testing/loopback_server';
import { Cadastros, chaveDoCadastro, type Cadastro } from './cadastros';
import { Guardados, VERSAO_ESQUEMA } from './guardados';

let server: LoopbackServer;
let prefs: MemoryPreferences;
let now: number;
let guardados: Guardados;
let registrados: string[];

const T0 = Date.UTC(2026, 11, 20, 12, 0);
const EMPRESAS = [
  { IdEmpresa: '1', Referencia: 'BOA VISTA' },
  { IdEmpresa: '2', Referencia: 'LITORAL' },
];
const EMPRESAS_SEM_2 = [{ IdEmpresa: '1', Referencia: 'BOA VISTA' }];

/** A server whose lists the test sets, with ETags and 304s as the reference server gives them. */
function servidor(listas: Record<string, unknown[] | number>): Handler {
  return (req, res) => {
    const path = req.url.split('?')[0] ?? '';
    const q = new URL(req.url, 'http://x').searchParams;
    // The key into `listas` is the endpoint's name plus the company or waste type asked for:
    // `/APIs/api/res_Motoristas?idEmpresa=1` becomes `res_Motoristas:1`. The client's id is not
    // part of it.
    const nome = `${path.replace('/APIs/api/', '')}${q.get('idEmpresa') ? `:${q.get('idEmpresa')}` : ''}${q.get('idResiduo') ? `:${q.get('idResiduo')}` : ''}`;
    const v = listas[nome];
    // A number in `listas` is a bare status to answer with. A name the test left out gets 404,
    // which is how a record gone from the server is played.
    if (v === undefined || typeof v === 'number') {
      res.writeHead(typeof v === 'number' ? v : 404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ Erro: 'x' }));
      return;
    }
    const body = JSON.stringify(v);
    // The tag comes from the body alone, so an unchanged list keeps its tag even when a test
    // installs a second `servidor`, and a changed list gets a new tag and a full 200.
    const tag = `W/"${createHash('sha1').update(body).digest('base64url')}"`;
    if (req.headers['if-none-match'] === tag) {
      res.writeHead(304, { ETag: tag });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json', ETag: tag });
    res.end(body);
  };
}

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  configure({ apiBaseUrl: server.url });
  installPlatform({ http: webHttpClient });
  prefs = new MemoryPreferences();
  now = T0;
  registrados = [];
  guardados = new Guardados(() => prefs, { agora: () => now, registrar: (d) => registrados.push(d) });
});
afterEach(() => {
  // Emptied in place because the server outlives the test: `requests.at(-1)` must not find a
  // request of an earlier one. The handler is not reset, so a test that asks the server sets its
  // own.
  server.requests.length = 0;
  setAuthToken(null);
  forgetKeptAnswers();
  resetSettings();
  resetPlatform();
});

const EMP: Cadastro = { kind: 'empresas', idCliente: '7' };
/**
 * A new instance over the same `guardados`, so what a second one reads comes from the store. With
 * `paralelos: 1` a sync asks for drivers and vehicles one request after another.
 */
const novo = () => new Cadastros({ guardados, agora: () => now, paralelos: 1 });

describe('a kept list', () => {
  it.each<[string, unknown[] | number, string, unknown[] | null]>([
    ['fresh: the first answer is kept with its time', EMPRESAS, 'nova', EMPRESAS],
    ['no answer and nothing kept: nothing to show', 503, 'sem_resposta', null],
  ])('%s', async (_caso, resposta, kind, dados) => {
    server.handle(servidor({ res_Empresas: resposta }));
    const a = await novo().atualizar(EMP);
    expect(a.kind).toBe(kind);
    const kept = await novo().guardada(EMP);
    expect(kept?.dados ?? null).toEqual(dados);
    if (dados !== null) expect(kept?.buscadoEm).toBe(T0);
  });

  it('304: the next request carries the kept ETag, the copy stands and its time moves on', async () => {
    server.handle(servidor({ res_Empresas: EMPRESAS }));
    const c = novo();
    await c.atualizar(EMP);
    const tag = (await c.guardada(EMP))?.etag;
    expect(tag).toMatch(/^W\//);
    now = T0 + 60_000;
    // The list has not changed, so the server answers 304 with no body: the `dados` expected below
    // can only come from the kept copy.
    const a = await c.atualizar(EMP);
    expect(server.requests.at(-1)?.headers['if-none-match']).toBe(tag);
    expect(a).toEqual({ kind: 'igual', dados: EMPRESAS, buscadoEm: T0 + 60_000 });
    expect((await c.guardada(EMP))?.buscadoEm).toBe(T0 + 60_000);
  });

  it.each([[-1], [500], [503], [429], [401]])('stale: with status %i the kept copy is handed back with its old time', async (status) => {
    server.handle(servidor({ res_Empresas: EMPRESAS }));
    const c = novo();
    await c.atualizar(EMP);
    now = T0 + 3 * 3_600_000;
    // No server is expected on that port, so the call ends without an HTTP answer and reports -1.
    // The other rows are real statuses; all of them reach the last return of `buscar`, which
    // writes nothing.
    if (status === -1) configure({ apiBaseUrl: 'http://127.0.0.1:9' });
    else server.handle(servidor({ res_Empresas: status }));
    const a = await c.atualizar(EMP);
    expect(a.kind).toBe('sem_resposta');
    if (a.kind === 'sem_resposta') {
      expect(a.guardada?.dados).toEqual(EMPRESAS);
      expect(a.guardada?.buscadoEm).toBe(T0);
      expect(a.resposta.statusCode).toBe(status);
    }
    expect((await c.guardada(EMP))?.dados).toEqual(EMPRESAS);
  });

  it('a deactivated company leaves the kept list, and its drivers and vehicles go with it', async () => {
    // `res_ListResiduos` has to be present, though empty: a 404 for it counts as `sem_resposta`,
    // and `sincronizar` would return before asking for any drivers or vehicles.
    server.handle(
      servidor({ res_Empresas: EMPRESAS, res_ListResiduos: [], 'res_Motoristas:1': [{ IdMotorista: '5', Nome: 'Ana' }], 'res_Motoristas:2': [{ IdMotorista: '6', Nome: 'Rui' }], 'res_Veiculos:1': [], 'res_Veiculos:2': [] }),
    );
    const c = novo();
    await c.sincronizar('7');
    const mot2: Cadastro = { kind: 'motoristas', idCliente: '7', idEmpresa: '2' };
    expect((await c.guardada(mot2))?.dados).toEqual([{ IdMotorista: '6', Nome: 'Rui' }]);
    server.handle(servidor({ res_Empresas: EMPRESAS_SEM_2, res_ListResiduos: [], 'res_Motoristas:1': [{ IdMotorista: '5', Nome: 'Ana' }], 'res_Veiculos:1': [] }));
    // The ids kept before ('1', '2') are compared with the new ones ('1'), and both lists of '2'
    // are deleted. Company 2 is not asked about in this round, so its copies go without waiting
    // for a 404.
    await c.sincronizar('7');
    expect((await c.guardada(EMP))?.dados).toEqual(EMPRESAS_SEM_2);
    expect(await c.guardada(mot2)).toBeNull();
    expect(await c.guardada({ kind: 'veiculos', idCliente: '7', idEmpresa: '2' })).toBeNull();
  });

  it('a deactivated driver leaves the kept list of its company at the next answer', async () => {
    const mot: Cadastro = { kind: 'motoristas', idCliente: '7', idEmpresa: '1' };
    server.handle(servidor({ 'res_Motoristas:1': [{ IdMotorista: '5', Nome: 'Ana' }, { IdMotorista: '8', Nome: 'Bia' }] }));
    const c = novo();
    await c.atualizar(mot);
    server.handle(servidor({ 'res_Motoristas:1': [{ IdMotorista: '8', Nome: 'Bia' }] }));
    // The shorter list has another tag, so it comes as a 200 and overwrites the copy. Nothing is
    // merged, or driver 5 would survive.
    expect((await c.atualizar(mot)).kind).toBe('nova');
    expect((await c.guardada(mot))?.dados).toEqual([{ IdMotorista: '8', Nome: 'Bia' }]);
  });

  it('a company the server no longer has (404) takes its kept drivers away', async () => {
    const mot: Cadastro = { kind: 'motoristas', idCliente: '7', idEmpresa: '2' };
    server.handle(servidor({ 'res_Motoristas:2': [{ IdMotorista: '6', Nome: 'Rui' }] }));
    const c = novo();
    await c.atualizar(mot);
    // An empty map answers 404 to everything. For a company's drivers that deletes the copy; for
    // the lists of companies and waste types `buscar` takes the same status as no answer and keeps
    // them.
    server.handle(servidor({}));
    expect((await c.atualizar(mot)).kind).toBe('removida');
    expect(await c.guardada(mot)).toBeNull();
  });

  it('schema change: a copy written by another version of the store is not used, and is fetched afresh', async () => {
    // Written straight to the preferences, since a copy made by `gravar` would be one this version
    // can read.
    await prefs.setString(chaveDoCadastro(EMP), JSON.stringify({ v: VERSAO_ESQUEMA + 1, em: T0, etag: 'W/"velho"', dados: EMPRESAS_SEM_2 }));
    const c = novo();
    expect(await c.guardada(EMP)).toBeNull();
    server.handle(servidor({ res_Empresas: EMPRESAS }));
    expect((await c.atualizar(EMP)).kind).toBe('nova');
    // The old copy's tag is not offered: its body is not one this version can stand on.
    expect(server.requests.at(-1)?.headers['if-none-match']).toBeUndefined();
    expect((await c.guardada(EMP))?.dados).toEqual(EMPRESAS);
    // Another version is an expected case, not damage, so nothing is logged, unlike the unreadable
    // text in the next test.
    expect(registrados).toEqual([]);
  });

  it('an unreadable copy counts as none, and is reported once and logged each time', async () => {
    await prefs.setString(chaveDoCadastro(EMP), '{não é json');
    const c = novo();
    expect(await c.guardada(EMP)).toBeNull();
    expect(await c.guardada(EMP)).toBeNull();
    // Two reads give two log lines, so the first read left the bad text in place.
    expect(registrados).toHaveLength(2);
    expect(guardados.proximoAviso()?.mensagem).toBe('Listas guardadas no celular estavam ilegíveis: serão buscadas de novo no servidor.');
    expect(registrados[0]).toMatch(/^Dados guardados no celular estão ilegíveis e foram ignorados: vt_cad:7:empresas/);
    expect(guardados.proximoAviso()).toBeNull();
  });

  it('the lists are per client: another client sees none of them', async () => {
    server.handle(servidor({ res_Empresas: EMPRESAS }));
    const c = novo();
    await c.atualizar(EMP);
    // The client's id is in the key: `vt_cad:7:empresas` was written, `vt_cad:8:empresas` is read.
    expect(await c.guardada({ kind: 'empresas', idCliente: '8' })).toBeNull();
  });
});
