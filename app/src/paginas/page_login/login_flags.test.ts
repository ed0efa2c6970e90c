// Every boolean the login answer carries, read through what it switches: the login screen takes
// the answer, then the action the flag governs runs and the test looks at what it did (the paper
// printed, the log kept and posted), not at the state field the login wrote.
//
// One row per boolean member; a test logs in on the reference server and checks that each boolean
// member of its answer has a row here, so a flag the back-office starts sending needs its row.
import jsQR from 'jsqr';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeEscPos, jobText } from '../../../../server/virtual_printer/decoder';
import { startTestServer } from '../../../../server/testing';
import { VtAppState } from '../../app_state';
import { setAuthToken } from '../../backend/api_requests/api_manager';
import { configure } from '../../config';
import { actionPrintTicket } from '../../custom_code/actions/action_print_ticket';
import { VIRTUAL_PRINTER_ID, VIRTUAL_PRINTER_NAME } from '../../platform/ble.simulated';
import { createModel } from '../../vantor/vantor_model';
import { CaixaSaida } from '../caixa_saida';
import { fakeBackofficeForSuite } from '../test_support/fake_backoffice';
import { freshApp, StatusTrail } from '../test_support/fake_platform';
import { PrinterRig } from '../test_support/printer_rig';
import { RecordingUi } from '../test_support/recording_ui';
import { PageLoginModel } from './page_login_model';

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
  CaixaSaida.resetForTests({ relogio: { setTimeout: () => 0, clearTimeout: () => {} } });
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
