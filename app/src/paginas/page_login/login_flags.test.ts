// Every boolean the login answer carries, read through what it switches: the login screen takes
// the answer, then the action the flag governs runs and the test looks at what it did (the paper
// printed, the log kept and posted), not at the state field the login wrote.
//
// One row per boolean member; a test logs in on the reference server and checks that each boolean
// member of its answer has a row here, so a flag the back-office starts sending needs its row.
import jsQR from 'jsqr';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeEscPos, jobText } from '../../../../server/virtual_printer/decoder';
import { startTestServer } from '../../../../server/testing';
import { VtAppState } from '../../app_state';
import { setAuthToken } from '../../backend/api_requests/api_manager';
import { configure } from '../../config';
import { actionPrintTicket } from '../../custom_code/actions/action_print_ticket';
import { VIRTUAL_PRINTER_ID, VIRTUAL_PRINTER_NAME } from '../../platform/ble.simulated';
import { createModel } from '../../vantor/vantor_model';
import { Entregas } from '../../entregas';
import { fakeBackofficeForSuite } from '../test_support/fake_backoffice';
import { freshApp, StatusTrail } from '../test_support/fake_platform';
import { PrinterRig } from '../test_support/printer_rig';
import { RecordingUi } from '../test_support/recording_ui';
import { PageLoginModel } from './page_login_model';
import { installPlatform } from '../../platform';
import { EntradaModel } from '../entrada/entrada_model';
import { DtypeResiduoStruct } from '../../backend/schema/structs/dtype_residuo_struct';

const server = fakeBackofficeForSuite();
let rig: PrinterRig;

function loginAnswer(over: Record<string, unknown>): Record<string, unknown> {
  return {
    IdCliente: '15',
    NomeCliente: 'Cooperativa Mirto',
    Endereco: 'Rua A, 1',
    Telefone: '11 5555-0000',
    Doc: '12.345.678/0001-90',
    IdUsuario: '3',
    TipoOperacao: 'E',
    ImprQrcode: false,
    // The fake back-office answers 404 here: the tickets print without a logo.
    LinkLogotipo: `${server.url}/logo.png`,
    LinkLogoPreto: `${server.url}/logo-preto.png`,
    ClasseUsuario: '0',
    GerarLog: false,
    Token: 'tok-123',
    ...over,
  };
}

beforeEach(async () => {
  server.requests.length = 0;
  server.on('res_Conected', { body: { Status: 'Ok' } });
  rig = new PrinterRig();
  await freshApp(server.url, { ble: rig.central });
  setAuthToken(null);
  Entregas.resetForTests({ relogio: { setTimeout: () => 0, clearTimeout: () => {} } });
  configure({ printPauseMs: 0 });
  // As the login screen's start-up check leaves it when the back-office answers.
  VtAppState().appBancoOk = true;
});

/** Logs in through the login screen's "Acessar" with the answer the back-office gives. */
async function logIn(over: Record<string, unknown>): Promise<void> {
  server.on('res_Login', { body: loginAnswer(over) });
  const m = createModel(null, () => new PageLoginModel());
  const c = m.createControllers();
  c.email.text = 'operador@demo.com.br';
  c.usuario.text = 'OPERADOR';
  c.senha.text = 'demo1234';
  const ui = new RecordingUi();
  await m.acessar(new StatusTrail(), ui);
  expect(ui.routes).toEqual(['go:pageHome']);
}

/** The QR codes on the paper, read as a phone camera reads them. */
async function printedQrCodes(): Promise<string[]> {
  await rig.central.connect({ deviceId: VIRTUAL_PRINTER_ID });
  const app = VtAppState();
  app.appDispositivoId = VIRTUAL_PRINTER_ID;
  app.appDispositivoNome = VIRTUAL_PRINTER_NAME;
  const item = { Residuo: 'Papelão', Qtde: 2, Unid: 'KG', VlUnit: 10, Total: 20, Obs: '' };
  await actionPrintTicket('77', '(Via cliente)', '14/03/2025 09:05', 'Construtora Ação', 'José', '123', 'ABC1D23', '1', [item], {
    verificacao: 'Zk3_q9-AbCdEfGhIjKlMn',
  });
  await rig.central.flush();
  const jobs = decodeEscPos(Uint8Array.from(rig.chunks.flatMap((c) => [...c])));
  expect(jobs).toHaveLength(1);
  expect(jobText(jobs[0]!)).toContain('(Via cliente)');
  return jobs[0]!.elements.flatMap((e) => {
    if (e.kind !== 'image') return [];
    const rgba = new Uint8ClampedArray(e.width * e.height * 4).fill(255);
    for (let i = 0; i < e.width * e.height; i++) if (e.dots[i] === 1) rgba.fill(0, i * 4, i * 4 + 3);
    const qr = jsQR(rgba, e.width, e.height);
    return qr ? [qr.data] : [];
  });
}

/** What the log kept and posted while the printer was connected. */
async function logOfAConnection(): Promise<{ kept: string[]; posted: string[] }> {
  const before = VtAppState().appLogs.length;
  server.requests.length = 0;
  await rig.connect();
  return {
    kept: VtAppState().appLogs.slice(before).map((l) => l.replace(/^\[[^\]]+\] /, '')),
    posted: server.requestsTo('apkLog').map((r) => (JSON.parse(r.body) as { Descricao: string }).Descricao),
  };
}

/** The printed lines of a ticket whose company name is wider than the paper. */
async function printedLinesOfALongName(): Promise<string[]> {
  await rig.central.connect({ deviceId: VIRTUAL_PRINTER_ID });
  VtAppState().appDispositivoId = VIRTUAL_PRINTER_ID;
  const item = { Residuo: 'Papelão', Qtde: 2, Unid: 'KG', VlUnit: 10, Total: 20, Obs: '' };
  await actionPrintTicket('77', '(Via cliente)', '14/03/2025 09:05', 'Coleta Verde Serviços Ambientais S.A.', 'José', '123', 'ABC1D23', '1', [item]);
  await rig.central.flush();
  const jobs = decodeEscPos(Uint8Array.from(rig.chunks.flatMap((c) => [...c])));
  return jobText(jobs[0]!).split('\n');
}

/** An entry screen opened after the login, with a delivery ready to save. */
async function readyEntry(): Promise<EntradaModel> {
  server.on('res_Empresas', { body: [] });
  server.on('res_ListResiduos', { body: [] });
  server.on('res_VeiculosCliente', { body: [] });
  server.on('res_EntradaSave', { body: { Ticket: 5, Data: '2024-05-31T14:07:00', Fornecedor: 'F', Motorista: 'M', CPF: '1', Veiculo: 'P', QtdeCacambas: 1, Itens: [], IdEntrada: '9' } });
  const m = createModel(null, () => new EntradaModel());
  m.createControllers();
  m.firstBuild();
  await m.abrir(new StatusTrail(), new RecordingUi());
  Object.assign(m, { empresaId: '7', motoristaId: 'm7', veiculoId: 'v7', ddlEmpresasValue: '7', ddlMotoristasValue: 'm7', ddlVeiculosValue: 'v7' });
  VtAppState().appResiduos = [new DtypeResiduoStruct({ it: 1, residuo: 'Papel', qtde: '1', unidade: 'KG', valUnitario: '1', total: '1', obs: '', idResiduo: '31' })];
  return m;
}

/** The "Mtr" a save sends when the operator typed a manifest number. */
async function savedManifest(): Promise<unknown> {
  const m = await readyEntry();
  m.mtrAlterado(new StatusTrail(), '2612345678');
  await saveAnsweringTheSignature(m);
  return (JSON.parse(server.requestsTo('res_EntradaSave').at(-1)?.body ?? '{}') as Record<string, unknown>).Mtr;
}

/** The photos kept after "Tirar foto" with a camera that gives one. */
async function photosTaken(): Promise<number> {
  const m = await readyEntry();
  installPlatform({ camera: { tirarFoto: () => Promise.resolve({ base64: '/9j/', mime: 'image/jpeg' }) } });
  await m.tirarFoto(new StatusTrail(), new RecordingUi());
  return m.fotos.length;
}

/** Whether the entry screen asked for the client's vehicles, for a plate typed first. */
async function platesAskedFor(): Promise<boolean> {
  server.requests.length = 0;
  await readyEntry();
  return server.requestsTo('res_VeiculosCliente').length > 0;
}

async function saveAnsweringTheSignature(m: EntradaModel): Promise<boolean> {
  let asked = false;
  const saving = m.salvar(new StatusTrail(), new RecordingUi());
  await vi.waitFor(() => {
    if (m.pedidoAssinatura !== null) {
      asked = true;
      m.pedidoAssinatura.responder(null);
    }
    expect(m.salvando).toBe(false);
  });
  await saving;
  return asked;
}

/** Whether "Salvar" asks for the driver's signature once the server took the delivery. */
async function saveAsksForASignature(): Promise<boolean> {
  return saveAnsweringTheSignature(await readyEntry());
}

const CONECTANDO = `Conectando impressora ${VIRTUAL_PRINTER_NAME}`;
const CONECTADA = `Impressora ${VIRTUAL_PRINTER_NAME} conectada`;

/** One row per boolean of the login answer: the values it is sent with, and what each must do. */
const FLAGS: Record<string, [string, unknown, () => Promise<void>][]> = {
  ImprQrcode: [
    ['true', true, async () => expect(await printedQrCodes()).toEqual([`${server.url}/t/Zk3_q9-AbCdEfGhIjKlMn`])],
    ['false', false, async () => expect(await printedQrCodes()).toEqual([])],
    // A back-office that does not send it, or sends it as a text, prints no QR code.
    ['absent', undefined, async () => expect(await printedQrCodes()).toEqual([])],
    ['the text "true"', 'true', async () => expect(await printedQrCodes()).toEqual([])],
  ],
  GerarLog: [
    [
      'true',
      true,
      async () =>
        expect(await logOfAConnection()).toEqual({
          kept: [`actionConectarDispositivo: ${CONECTANDO}`, `actionConectarDispositivo: ${CONECTADA}`],
          posted: [CONECTANDO, CONECTADA],
        }),
    ],
    ['false', false, async () => expect(await logOfAConnection()).toEqual({ kept: [], posted: [] })],
  ],
  QuebraLinhas: [
    ['true', true, async () => expect(await printedLinesOfALongName()).toContain('Coleta Verde Serviços Ambientais')],
    ['false', false, async () => expect(await printedLinesOfALongName()).toContain('Coleta Verde Serviços Ambientais S.A.')],
  ],
  UsaMtr: [
    ['true', true, async () => expect(await savedManifest()).toBe('2612345678')],
    ['false', false, async () => expect(await savedManifest()).toBeUndefined()],
  ],
  UsaFotos: [
    ['true', true, async () => expect(await photosTaken()).toBe(1)],
    ['false', false, async () => expect(await photosTaken()).toBe(0)],
  ],
  BuscaPlaca: [
    ['true', true, async () => expect(await platesAskedFor()).toBe(true)],
    ['the text "true"', 'true', async () => expect(await platesAskedFor()).toBe(false)],
  ],
  UsaAssinatura: [
    ['true', true, async () => expect(await saveAsksForASignature()).toBe(true)],
    ['false', false, async () => expect(await saveAsksForASignature()).toBe(false)],
  ],
};

describe.each(Object.keys(FLAGS))('the login answer\'s "%s"', (member) => {
  it.each(FLAGS[member]!)('%s switches what it governs', async (_name, value, effect) => {
    await logIn({ [member]: value });
    await effect();
  });
});

describe('the booleans of the reference server\'s login answer', () => {
  let reference: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    reference = await startTestServer();
  });
  afterAll(async () => {
    await reference.close();
  });

  it('each has its row above', async () => {
    const answer = await reference.login();
    const booleans = Object.keys(answer).filter((k) => typeof answer[k] === 'boolean');
    expect(booleans.sort()).toEqual(Object.keys(FLAGS).sort());
  });
});
