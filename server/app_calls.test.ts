// The app's own call layer and accessors against this server: every answer must read without a
// type error, with the values the screens and the ticket need.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VtAppState, VtAppStateImpl } from '../app/src/app_state';
import {
  ApiEmpresasCall,
  ApiEntradaSalvarCall,
  ApiEntradasCall,
  ApiListResiduosCall,
  ApiLoginCall,
  ApiMotoristasCall,
  ApiResiduoCall,
  ApiVeiculosCall,
  ResConnectedCall,
} from '../app/src/backend/api_requests/api_calls';
import { setAuthToken } from '../app/src/backend/api_requests/api_manager';
import { encerrarSessao } from '../app/src/backend/api_requests/sessao';
import { DtypeResiduoStruct } from '../app/src/backend/schema/structs/dtype_residuo_struct';
import { configure, resetSettings } from '../app/src/config';
import { installPlatform, resetPlatform } from '../app/src/platform';
import { webHttpClient } from '../app/src/platform/http.web';
import { actionEnviaLog } from '../app/src/custom_code/actions/action_envia_log';
import {
  functionDataHoraPadrao,
  functionFormataDataHora,
  functionFormataValor,
  functionMontaResiduosAPI,
} from '../app/src/vantor/custom_functions';
import { castToType, getJsonField } from '../app/src/vantor/vantor_util';
import { DEMO_LOGIN } from './seed';
import { DEMO_PASSWORD, describeEachRepository, startTestServer, type TestServer } from './testing';

// The whole suite is registered once for each repository handed to this callback, so each run has
// its own server, ids and session. The tests inside a run are not independent: the first one logs
// in and fills what the later ones use, so they must stay in this order and a single later test
// cannot be run alone.
describeEachRepository((repo) => {
  let server: TestServer;
  // Assigned by the login test, not by beforeAll; until that test has run both ids are undefined.
  let idCliente: string;
  let idUsuario: string;

  beforeAll(async () => {
    server = await startTestServer({ repo });
    // The server has to be listening first, because its URL is known only then, and the app's
    // calls read their base address from this configuration.
    configure({ apiBaseUrl: server.url });
    installPlatform({ http: webHttpClient });
  });

  afterAll(async () => {
    // The token, the settings, the platform and the app state live in the app's modules and not in
    // this closure, so without these resets they would carry over into the next repository's run.
    setAuthToken(null);
    resetSettings();
    resetPlatform();
    VtAppStateImpl.resetForTests();
    await server.close();
  });

  // Gives the accessors an empty string when an answer has no body. Only null and undefined are
  // replaced; a body of false or 0 would pass through unchanged.
  const body = (b: unknown) => b ?? '';

  describe('the app against the reference server', () => {
    it('logs in and reads the twelve members', async () => {
      const r = await ApiLoginCall.call({ email: DEMO_LOGIN.email, senha: DEMO_PASSWORD, usuario: DEMO_LOGIN.usuario });
      expect(r.statusCode).toBe(200);
      const j = body(r.jsonBody);
      idCliente = ApiLoginCall.retIdCliente(j) as string;
      idUsuario = ApiLoginCall.retIdUsuario(j) as string;
      // The casts above check nothing at run time. This match does: a null or a numeric id fails
      // here, before later calls are built from it.
      expect(idCliente).toMatch(/^\d+$/);
      expect(idUsuario).toMatch(/^\d+$/);
      expect(ApiLoginCall.retNomeCliente(j)).toBe('Mirto Gestão Ambiental Ltda');
      expect(ApiLoginCall.retEndereco(j)).toEqual(expect.any(String));
      expect(ApiLoginCall.retTelefone(j)).toEqual(expect.any(String));
      expect(ApiLoginCall.retDoc(j)).toBe('11.222.333/0001-81');
      expect(ApiLoginCall.retTipoOperacao(j)).toEqual(expect.any(String));
      expect(ApiLoginCall.retImprQrcode(j)).toBe(false);
      expect(ApiLoginCall.retGerarLog(j)).toBe(true);
      expect(ApiLoginCall.retClasseUsuario(j)).toBe('0');
      expect(ApiLoginCall.retLogotipo(j)).toMatch(/^http:\/\/.+\.png$/);
      // Plain fetch, outside the app's call layer and with no Authorization header, so the logo's
      // address must open by itself, the way an image element loads it.
      const logo = await fetch(ApiLoginCall.retLogoPreto(j) as string);
      expect(logo.headers.get('content-type')).toBe('image/png');
      const token = ApiLoginCall.retToken(j);
      expect(token).toEqual(expect.any(String));
      // Every later call that needs a session depends on this token being handed to the call layer
      // here.
      setAuthToken(token);
      VtAppState().appIdUsuario = idUsuario;
    });

    it('a wrong password is not a 200 and its body reads as nulls', async () => {
      // The refused login leaves the session alone: setAuthToken is not called, so the token of
      // the previous test stays in use.
      const r = await ApiLoginCall.call({ email: DEMO_LOGIN.email, senha: 'x', usuario: DEMO_LOGIN.usuario });
      expect(r.statusCode).toBe(401);
      expect(ApiLoginCall.retIdCliente(body(r.jsonBody))).toBeNull();
    });

    it('sees the server connected', async () => {
      expect((await ResConnectedCall.call()).isSuccess).toBe(true);
    });

    it('reads companies, their drivers and vehicles, waste types and their information', async () => {
      const emp = body((await ApiEmpresasCall.call({ idCliente })).jsonBody);
      const empIds = ApiEmpresasCall.retEmprId(emp) as string[];
      // Ids and names come back as separate lists matched by position, so a name left out for one
      // record would shift all those after it. Equal lengths guard against that here and for
      // vehicles, drivers and waste types below.
      expect(ApiEmpresasCall.retEmprReferencia(emp)).toHaveLength(empIds.length);
      for (const idEmpresa of empIds) {
        const v = body((await ApiVeiculosCall.call({ idEmpresa })).jsonBody);
        expect(ApiVeiculosCall.veicPlaca(v)).toHaveLength((ApiVeiculosCall.veicId(v) as string[]).length);
        const m = body((await ApiMotoristasCall.call({ idEmpresa })).jsonBody);
        expect(ApiMotoristasCall.motNome(m)).toHaveLength((ApiMotoristasCall.motId(m) as string[]).length);
      }
      const res = body((await ApiListResiduosCall.call({ idCliente })).jsonBody);
      const resIds = ApiListResiduosCall.retId(res) as string[];
      expect(ApiListResiduosCall.retResiduo(res)).toHaveLength(resIds.length);
      for (const idResiduo of resIds) {
        const info = body((await ApiResiduoCall.call({ idResiduo })).jsonBody);
        expect(ApiResiduoCall.retResiduo(info)).toEqual(expect.any(String));
        expect(ApiResiduoCall.retUnidade(info)).toMatch(/^(KG|UN|M3|T)$/);
        const valUnit = ApiResiduoCall.retValUnit(info) as number;
        expect(Number.isInteger(valUnit)).toBe(true);
        // The pattern wants a no-break space, digits with dots and then ",00": 1.250,00 passes and
        // 12,50 does not, so the seeded unit prices must format as whole amounts.
        expect(functionFormataValor(valUnit)).toMatch(/^\u00a0[\d.]+,00$/);
      }
    });

    it('reads every delivery record with the paths of the home list', async () => {
      const r = await ApiEntradasCall.call({ idCliente });
      expect(r.isSuccess).toBe(true);
      const list = getJsonField(r.jsonBody, '$') as unknown[];
      // Without this an empty list would skip the loop and the test would pass having read
      // nothing.
      expect(list.length).toBeGreaterThan(0);
      for (const e of list) {
        for (const p of ['$.IdEntrada', '$.Data', '$.Apelido', '$.Fornecedor', '$.Motorista', '$.CPF', '$.Veiculo']) {
          // The path is passed as the assertion's message, so a failure names the field that could
          // not be read.
          expect(castToType('string', getJsonField(e, p)), p).toEqual(expect.any(String));
        }
        expect(castToType('int', getJsonField(e, '$.Ticket'))).toEqual(expect.any(Number));
        expect(castToType('int', getJsonField(e, '$.QtdeCacambas'))).toEqual(expect.any(Number));
        expect(functionDataHoraPadrao(String(getJsonField(e, '$.Data')))).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
        const itens = getJsonField(e, '$.Itens', true) as unknown[];
        for (const i of itens) {
          // Item fields are checked raw, with no castToType as above: a quantity sent as the text
          // "5" would fail.
          for (const p of ['$["Qtde"]', '$["VlUnit"]', '$["Total"]']) expect(typeof getJsonField(i, p), p).toBe('number');
          for (const p of ['$["Residuo"]', '$["Unid"]', '$["Obs"]']) expect(typeof getJsonField(i, p), p).toBe('string');
        }
      }
    });

    it('saves a delivery as the save flow sends it and reads the ticket values from the answer', async () => {
      const emp = body((await ApiEmpresasCall.call({ idCliente })).jsonBody);
      const idEmpresa = (ApiEmpresasCall.retEmprId(emp) as string[])[0];
      // Driver and vehicle are looked up under the company chosen just above, so the three ids of
      // the record belong together.
      const idMotorista = (ApiMotoristasCall.motId(body((await ApiMotoristasCall.call({ idEmpresa })).jsonBody)) as string[])[0];
      const idVeiculo = (ApiVeiculosCall.veicId(body((await ApiVeiculosCall.call({ idEmpresa })).jsonBody)) as string[])[0];
      const res = ApiListResiduosCall.retId(body((await ApiListResiduosCall.call({ idCliente })).jsonBody)) as string[];
      const linhas = [
        new DtypeResiduoStruct({ it: 1, residuo: 'a', qtde: ' 5', unidade: 'KG', obs: '', idResiduo: res[0] }),
        new DtypeResiduoStruct({ it: 2, residuo: 'b', qtde: '2,5', unidade: 'T', obs: 'Obs "com" aspas', idResiduo: res[1] }),
      ];
      const args = {
        dataHora: functionFormataDataHora('2024-05-31 14:07:09.000000'),
        idCliente,
        idEmpresa,
        idMotorista,
        idUsuario,
        idVeiculo,
        qtdeCacambas: '3',
        itens: functionMontaResiduosAPI(linhas),
        idempotencyKey: 'app-calls-1',
      };
      const r = await ApiEntradaSalvarCall.call(args);
      expect(r.statusCode).toBe(200);
      const j = body(r.jsonBody);
      const ticket = ApiEntradaSalvarCall.ticket(j) as number;
      expect(Number.isInteger(ticket)).toBe(true);
      // The seconds sent, 14:07:09, do not appear in this format, which ends at the minute.
      expect(functionDataHoraPadrao(ApiEntradaSalvarCall.data(j) as string)).toBe('31/05/2024 14:07');
      for (const read of [ApiEntradaSalvarCall.fornecedor, ApiEntradaSalvarCall.motorista, ApiEntradaSalvarCall.cpf, ApiEntradaSalvarCall.placa]) {
        expect(read(j)).toEqual(expect.any(String));
      }
      expect(ApiEntradaSalvarCall.qtdeCacambas(j)).toBe(3);
      const itens = ApiEntradaSalvarCall.itens(j) as Record<string, unknown>[];
      expect(itens.map((i) => i.Qtde)).toEqual([5, 2.5]);
      expect(itens[1].Obs).toBe('Obs "com" aspas');
      // Each total is quantity times unit price rounded to cents: 2.5 at 10.25 gives 25.625, which
      // becomes 25.63.
      for (const i of itens) expect(i.Total).toBe(Math.round((i.Qtde as number) * (i.VlUnit as number) * 100) / 100);

      // The same arguments, idempotency key included, stand for a retry after a lost answer. A
      // different ticket number would mean the delivery had been saved twice.
      const again = await ApiEntradaSalvarCall.call(args);
      expect(ApiEntradaSalvarCall.ticket(body(again.jsonBody))).toBe(ticket);
    });

    it('an answer of another client is an error status whose accessors read null', async () => {
      // Relies on the logged-in client having an id other than 2.
      const r = await ApiEmpresasCall.call({ idCliente: '2' });
      expect(r.isSuccess).toBe(false);
      expect(ApiEmpresasCall.retEmprId(body(r.jsonBody))).toBeNull();
    });

    it('posts a log record that the server accepts', async () => {
      expect(await actionEnviaLog('Via log Login', 'Chamada do aplicativo')).toBe('Ok!');
    });

    // Keep this test last: it replaces the token the others share and then ends that session.
    it('ends its session: after the app\'s logout the token opens nothing', async () => {
      const login = await ApiLoginCall.call({ email: DEMO_LOGIN.email, senha: DEMO_PASSWORD, usuario: DEMO_LOGIN.usuario });
      const token = ApiLoginCall.retToken(body(login.jsonBody)) as string;
      setAuthToken(token);
      // Shows that the token works before the logout, so the 401 below can be put down to the
      // logout.
      expect((await ApiEmpresasCall.call({ idCliente })).statusCode).toBe(200);
      await encerrarSessao(5000);
      // The token is sent explicitly, past the app's call layer. A request without one could be
      // refused for that reason alone and would say nothing about the ended session.
      const after = await server.request(`/APIs/api/res_Empresas?idCliente=${idCliente}`, { token });
      expect(after.status).toBe(401);
    });
  });
});
