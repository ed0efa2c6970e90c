// The return of the server as the operator meets it: a pending delivery, the provisional ticket,
// the server back, the registered ticket and its notice.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeEscPos, jobText } from '../../../server/virtual_printer/decoder';
import { VtAppState } from '../app_state';
import { setAuthToken } from '../backend/api_requests/api_manager';
import { Entregas, type Relogio } from '../entregas';
import { fakeBackofficeForSuite } from '../paginas/test_support/fake_backoffice';
import { freshApp, StatusTrail } from '../paginas/test_support/fake_platform';
import { PrinterRig, viasImpressas } from '../paginas/test_support/printer_rig';
import { RecordingUi } from '../paginas/test_support/recording_ui';
import { guardarPendente, type PendenteDeTeste } from '../paginas/test_support/entregas_de_teste';
import { PageHomeModel } from '../paginas/page_home/page_home_model';
import { createModel } from '../vantor/vantor_model';
import { AvisosDeRegistro, textoDoAviso } from './aviso_registro';
import { Cadastros } from './cadastros';
import { numeroDaTela, TICKET_PROVISORIO, VIA_PROVISORIA } from './ticket_provisorio';

/**
 * The server's answer to the save. Its supplier name is longer than the one in PENDENTE, its price
 * is a number where the phone holds screen text, and Total is 2.5 x 1200 = 3000. With no
 * "Verificacao" it carries no code.
 */
const SAVED = {
  Ticket: 5001,
  Data: '2024-05-31T14:07:00',
  Fornecedor: 'Transportes Sul Ltda',
  Motorista: 'João da Silva',
  CPF: '123.456.789-00',
  Veiculo: 'ABC1D23',
  QtdeCacambas: 2,
  Itens: [{ Residuo: 'Papel', Qtde: 2.5, Unid: 'KG', VlUnit: 1200, Total: 3000, Obs: '' }],
};

/**
 * The same delivery as the phone keeps it. "envio" holds what is sent, with the month first and a
 * decimal point; "exibicao" holds what the screen showed, with the day first, a decimal comma and
 * a non-breaking space before the price. "molhado" stands only in "exibicao", so finding it on
 * paper shows which half the provisional ticket is built from.
 */
const PENDENTE: PendenteDeTeste = {
  chave: 'k1',
  idCliente: '15',
  idUsuario: '3',
  envio: { dataHora: '05/31/2024 14:07', idCliente: '15', idEmpresa: '7', idMotorista: 'm7', idUsuario: '3', idVeiculo: 'v7', qtdeCacambas: '2', itens: [{ IdResiduo: '31', Qtde: '2.5', Obs: '' }] },
  exibicao: {
    data: '31/05/2024 14:07',
    fornecedor: 'Transportes Sul',
    motorista: 'João da Silva',
    placa: 'ABC1D23',
    qtdeCacambas: '2',
    linhas: [{ residuo: 'Papel', qtde: '2,5', unid: 'KG', vlUnit: '\u00a01.200,00', total: '3.000,00', obs: 'molhado' }],
  },
};

/** Timers that fire only when the test says so; every wait asked for is noted. */
class RelogioManual implements Relogio {
  /**
   * Raised before use, so the first handle is 1 and no handle is ever 0.
   */
  private n = 0;
  readonly agendados = new Map<number, () => void>();
  /**
   * Keeps cancelled waits too, unlike "agendados", so the last entry is the latest wait asked for.
   */
  readonly esperas: number[] = [];
  setTimeout(fn: () => void, ms: number): unknown {
    this.agendados.set(++this.n, fn);
    this.esperas.push(ms);
    return this.n;
  }
  clearTimeout(h: unknown): void {
    this.agendados.delete(h as number);
  }
}

const server = fakeBackofficeForSuite();
let rig: PrinterRig;
let relogio: RelogioManual;
let caixa: Entregas;

// The order matters: the app starts with the fake server's address and the rig's Bluetooth, and
// only then are there preferences for the outbox to load. The client and user set afterwards are
// PENDENTE's owner, 15 and 3; with other ids the delivery would not belong to the session.
beforeEach(async () => {
  server.requests.length = 0;
  server.on('res_EntradaSave', { body: SAVED });
  server.on('res_Motoristas', { body: [{ IdMotorista: 'm7', Nome: 'João da Silva', CPF: '123.456.789-00' }] });
  rig = new PrinterRig();
  await freshApp(server.url, { ble: rig.central });
  relogio = new RelogioManual();
  caixa = Entregas.resetForTests({ relogio });
  await caixa.carregar(VtAppState().prefs!);
  const app = VtAppState();
  app.appIdCliente = '15';
  app.appIdUsuario = '3';
  app.appLogoPreto = `${server.url}/sem-logo.png`;
  setAuthToken('tk');
});
afterEach(() => {
  setAuthToken(null);
});

/**
 * Joins the chunks before decoding, since a printer command may be cut between two of them. The
 * first pass sums the lengths and the second copies: chunks of 20 and 5 bytes give an array of 25,
 * the second one starting at 20. The result has one text per print job.
 */
function textos(): string[] {
  const bytes = new Uint8Array(rig.chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of rig.chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return decodeEscPos(bytes).map(jobText);
}

describe('the provisional ticket', () => {
  // The thousands point goes before the comma becomes a decimal point: "1.200,00" turns into
  // "1200,00", then "1200.00". An empty text and "0,00(N)" fail the number pattern and give NaN
  // rather than 0, which would print as a real value.
  it.each<[string, number]>([
    ['2,5', 2.5],
    ['\u00a01.200,00', 1200],
    [' 10,00', 10],
    ['0', 0],
    ['', Number.NaN],
    ['0,00(N)', Number.NaN],
  ])('reads %j from the screen as %d', (texto, n) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(numeroDaTela(texto)).toBe(n);
  });

  it('prints one copy marked as not registered, with no number and no QR code, the CPF from the kept list', async () => {
    // PENDENTE has no CPF. It is looked up in the kept drivers' list by client 15, company 7 and
    // driver m7, so the list must be fetched before the ticket is printed.
    await new Cadastros().atualizar({ kind: 'motoristas', idCliente: '15', idEmpresa: '7' });
    const r = await guardarPendente(caixa, PENDENTE);
    await rig.connect();
    // Turned on so that a missing QR code comes from the provisional ticket itself and not from
    // the setting.
    VtAppState().appImprQrcode = true;
    const ui = new RecordingUi();
    await createModel(null, () => new PageHomeModel()).imprimirProvisorio(new StatusTrail(), ui, r.id);
    await rig.central.flush();
    expect(ui.dialogs).toEqual([]);
    // Each job is one copy, so an empty rest proves that a single one was printed.
    const [papel, ...outros] = textos();
    expect(outros).toEqual([]);
    expect(papel).toContain(`Ticket: ${TICKET_PROVISORIO}`);
    expect(papel).toContain(VIA_PROVISORIA);
    expect(papel).toContain('- CPF: 123.456.789-00');
    // The screen's "2,5" was read as the number 2.5 and printed with two decimals.
    expect(papel).toContain('- Qtde: 2.50 KG Vl.Unit:');
    expect(papel).toContain('- Obs: molhado');
    // No picture at all: the fixture has no logo, and no QR code is drawn.
    expect(papel).not.toContain('[imagem');
    // Still pending: nothing was sent for it.
    expect(server.requestsTo('res_EntradaSave')).toHaveLength(0);
    expect(caixa.registro(r.id)?.estado).toBe('pendente');
  });

  it('without a printer, says so', async () => {
    const r = await guardarPendente(caixa, PENDENTE);
    const ui = new RecordingUi();
    await createModel(null, () => new PageHomeModel()).imprimirProvisorio(new StatusTrail(), ui, r.id);
    expect(ui.texts()).toEqual(['PROBLEMAS / Impressora não está conectada !!!']);
  });
});

describe('the server back', () => {
  it('"Enviar agora" sends at once; the notice gives the ticket and says both copies printed', async () => {
    const avisos = new AvisosDeRegistro(() => caixa, 60_000);
    avisos.iniciar();
    await guardarPendente(caixa, PENDENTE);
    await rig.connect();
    void caixa.retomar({ dono: { idCliente: '15', idUsuario: '3' }, token: 'tk' });
    await caixa.aguardarEnvios();
    server.requests.length = 0;
    await createModel(null, () => new PageHomeModel()).enviarAgora(new RecordingUi());
    await caixa.imprimirDevidos();
    // The zero timeout lets promise callbacks already queued finish before the paper and the
    // notices are read. It is a real timer; the manual clock serves only the outbox.
    await new Promise((r) => setTimeout(r, 0));
    await rig.central.flush();
    expect(viasImpressas(textos().join('\n'))).toEqual(['(Via cliente)', '(Via interna)']);
    expect(avisos.avisos.map((a) => a.texto)).toEqual([textoDoAviso('5001', true)]);
    // The wording is written out here because the check above builds its expectation with the same
    // function as the code.
    expect(avisos.avisos[0]?.texto).toBe('Entrada pendente registrada: ticket 5001. As duas vias foram impressas.');
    avisos.encerrar();
  });

  it('registered with no printer: the notice says the copies wait as "Ticket pendente"', async () => {
    const avisos = new AvisosDeRegistro(() => caixa, 60_000);
    avisos.iniciar();
    await guardarPendente(caixa, PENDENTE);
    await caixa.retomar({ dono: { idCliente: '15', idUsuario: '3' }, token: 'tk' });
    await caixa.imprimirDevidos();
    await new Promise((r) => setTimeout(r, 0));
    // The number 5001 of the answer is the text "5001" in the notice.
    expect(avisos.avisos.map((a) => [a.ticket, a.impressas])).toEqual([['5001', false]]);
    expect(avisos.avisos[0]?.texto).toBe('Entrada pendente registrada: ticket 5001. Vias não impressas: ficam em "Ticket pendente".');
    avisos.encerrar();
  });

  // The headers come from a function so that the date is computed when the server answers, not
  // when the table is built. An HTTP date has whole seconds and may lose almost one of the 41,
  // which leaves at least 40; the minimum of 39 s allows one more for the test's own run.
  it.each<[string, number, () => Record<string, string>, number]>([
    ['503 with Retry-After 120', 503, () => ({ 'Retry-After': '120' }), 120_000],
    ['429 with an HTTP date 40 s ahead', 429, () => ({ 'Retry-After': new Date(Date.now() + 41_000).toUTCString() }), 39_000],
  ])('a send answered %s is not tried again before it', async (_caso, status, headers, minimo) => {
    server.on('res_EntradaSave', () => ({ status, body: { Erro: 'ocupado' }, headers: headers() }));
    await guardarPendente(caixa, PENDENTE);
    await caixa.retomar({ dono: { idCliente: '15', idUsuario: '3' }, token: 'tk' });
    expect(relogio.esperas.at(-1)).toBeGreaterThanOrEqual(minimo);
    // PENDENTE carries idCliente and idUsuario, so it also serves as the owner to search by.
    expect(caixa.pendentesDe(PENDENTE)).toHaveLength(1);
  });
});
