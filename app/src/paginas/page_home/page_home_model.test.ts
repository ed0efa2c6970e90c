import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VtAppState } from '../../app_state';
import { ApiEntradasCall } from '../../backend/api_requests/api_calls';
import { authToken, setAuthToken } from '../../backend/api_requests/api_manager';
import { installPlatform } from '../../platform';
import { functionDataHoraPadrao } from '../../vantor/custom_functions';
import { createModel } from '../../vantor/vantor_model';
import { getJsonField } from '../../vantor/vantor_util';
import { fakeBackofficeForSuite } from '../test_support/fake_backoffice';
import { freshApp, StatusTrail, type FakeDevice } from '../test_support/fake_platform';
import { PrinterRig, viasImpressas } from '../test_support/printer_rig';
import { RecordingUi } from '../test_support/recording_ui';
import { registroEntrada } from '../test_support/registro_entrada';
import { horaDaCopia } from '../../offline/hora';
import { impressoraLembrada, RECONEXAO_MS } from '../../offline/impressora_lembrada';
import { NAMELESS_DEVICE_ID, VIRTUAL_PRINTER_ID, VIRTUAL_PRINTER_NAME } from '../../platform/ble.simulated';
import { resetAppState } from '../page_login/page_login_model';
import { PRIMEIRA_PARTE, RESPOSTA_GRANDE } from '../../backend/api_requests/json_grande';
import { adiantarLista } from './primeiro_pedido';
import { cartaoDe, chaveDaLista, mesmoValor, PageHomeModel, REGISTROS_GUARDADOS, TEXTO_LOCALIZACAO_DESLIGADA, textoDe } from './page_home_model';

/**
 * One server serves the whole suite, so its records and answers outlive a single test. The setup
 * below empties the records and puts the default answer back.
 */
const server = fakeBackofficeForSuite();
/**
 * device and rig are replaced before each test. Tables given to it.each are built earlier, when
 * both are still undefined, so a row that needs one of them must wrap its use in a function.
 */
let device: FakeDevice;
let rig: PrinterRig;

// The order matters: the rig must exist before freshApp receives its central, and the app state is
// filled in only after freshApp has run.
beforeEach(async () => {
  // The array is emptied in place because the server keeps using the same one. Many tests count
  // the requests to res_Entradas from zero and would fail on leftovers.
  server.requests.length = 0;
  server.maxInFlight.clear();
  // The default answer is a list of one delivery. A test that needs another one calls server.on
  // again, which replaces this handler for the same endpoint.
  server.on('res_Entradas', { body: [registroEntrada()] });
  rig = new PrinterRig();
  device = await freshApp(server.url, {
    ble: rig.central,
    permissions: { request: async () => 'granted' },
  });
  const app = VtAppState();
  // The same client id appears in the request's query and in the storage key chaveDaLista('15'),
  // so tests that name either depend on this value.
  app.appIdCliente = '15';
  app.appLogoPreto = `${server.url}/sem-logo.png`;
});
// Real timers and the unspied functions come back even when a test fails halfway. Otherwise a
// frozen clock would leave the next test's network waits hanging.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each call builds a separate model, as a new build of the screen would. Tests use that to show
 * what passes from one model to the next through shared state or storage.
 */
const newModel = () => createModel(null, () => new PageHomeModel());

describe('the delivery card', () => {
  it('shows the text forms, the display date and "null" for a missing member', () => {
    // Covers both levels of missing data: Apelido on the record and Obs on the line each become
    // the text 'null'. Numbers turn into plain text without added decimals, so a unit price of 3
    // gives '3'.
    const c = cartaoDe(registroEntrada({ Apelido: undefined, Itens: [{ Residuo: 'Vidro', Qtde: 1, Unid: 'UN', VlUnit: 3, Total: 3 }] }));
    expect([c.idEntrada, c.ticket, c.data, c.apelido, c.qtdeCacambas]).toEqual(['41', '1041', '31/05/2024 14:07', 'null', '2']);
    expect(c.linhas).toEqual([{ residuo: 'Vidro', qtde: '1', unid: 'UN', vlUnit: '3', total: '3', obs: 'null' }]);
  });
});

/** Answers of res_Entradas that leave only when the test releases them, in order. */
function heldAnswers(): { release: () => void } {
  // A gate is added when a request reaches the server, not when the test is set up. A test must
  // therefore see the request arrive before it calls release, or there is nothing to let go.
  const gates: Array<() => void> = [];
  let answer = 0;
  server.on('res_Entradas', () => {
    const hold = new Promise<void>((resolve) => gates.push(resolve));
    // The ticket number counts the requests as they arrive, so the record shown tells which answer
    // it came from: Ticket 2 can only be the second one.
    return { hold, body: [registroEntrada({ Ticket: ++answer })] };
  });
  return {
    release: () => {
      // splice(0) takes the waiting gates out as it opens them. A second release therefore acts
      // only on requests that arrived after the first.
      for (const g of gates.splice(0)) g();
    },
  };
}

// The card as read through the JSON paths of the record; the plain reads must show the same.
function cartaoPorCaminho(record: unknown) {
  // Each member is looked up by its path and then passed through textoDe, so missing members and
  // values of odd kinds are turned into text by the same function the card's own code exports.
  const f = (path: string): string => textoDe(getJsonField(record, path));
  const itens = getJsonField(record, '$.Itens', true);
  // This second way of building the card serves as the expected value in the comparison further
  // down. A field added to cartaoDe has to be added here as well, or toEqual reports the
  // difference.
  return {
    idEntrada: f('$.IdEntrada'),
    ticket: f('$.Ticket'),
    data: functionDataHoraPadrao(f('$.Data')),
    apelido: f('$.Apelido'),
    fornecedor: f('$.Fornecedor'),
    motorista: f('$.Motorista'),
    cpf: f('$.CPF'),
    veiculo: f('$.Veiculo'),
    qtdeCacambas: f('$.QtdeCacambas'),
    linhas: (Array.isArray(itens) ? itens : []).map((i: unknown) => ({
      residuo: textoDe(getJsonField(i, '$["Residuo"]')),
      qtde: textoDe(getJsonField(i, '$["Qtde"]')),
      unid: textoDe(getJsonField(i, '$["Unid"]')),
      vlUnit: textoDe(getJsonField(i, '$["VlUnit"]')),
      total: textoDe(getJsonField(i, '$["Total"]')),
      obs: textoDe(getJsonField(i, '$["Obs"]')),
    })),
    marca: ((m: unknown) => (m === 'Cancelada' || m === 'Corrigida' ? m : null))(getJsonField(record, '$.Situacao')),
  };
}

describe("the office's mark on a card", () => {
  // Only the two exact words count as a mark. An unknown Situacao gives null just as a missing one
  // does, and CorrigidaEm plays no part in choosing the mark.
  it.each([
    [{ Situacao: 'Cancelada' }, 'Cancelada'],
    [{ Situacao: 'Corrigida', CorrigidaEm: '2024-06-01T15:09:00' }, 'Corrigida'],
    [{}, null],
    [{ Situacao: 'outra coisa' }, null],
  ])('a record with %j is marked %j', (over, marca) => {
    expect(cartaoDe(registroEntrada(over)).marca).toBe(marca);
  });
});

describe('two records compared', () => {
  // The rows aim at shortcuts that would go wrong. { a: null } against { b: null } has equal
  // member counts, so counting is not enough, and reading b from the first gives undefined, which
  // must not pass for null. Member order, by contrast, must not matter.
  it.each([
    ['the same record', registroEntrada(), registroEntrada(), true],
    ['members in another order', { a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
    ['another value', registroEntrada({ Ticket: 1 }), registroEntrada({ Ticket: 2 }), false],
    ['a number against its text', { a: 1 }, { a: '1' }, false],
    ['a member more', { a: 1 }, { a: 1, b: null }, false],
    ['a member missing against null', { a: null }, { b: null }, false],
    ['a line more', { Itens: [1] }, { Itens: [1, 2] }, false],
    ['an array against an object', { a: [] }, { a: {} }, false],
    ['null against an object', null, {}, false],
  ])('%s', (_what, a: unknown, b: unknown, igual) => {
    expect(mesmoValor(a, b)).toBe(igual);
    // The swapped comparison catches a check that walks only the first record's members: { a: 1 }
    // against { a: 1, b: null } would look equal from one side and different from the other.
    expect(mesmoValor(b, a)).toBe(igual);
  });
});

describe('the card read by plain members', () => {
  // The rows go well beyond valid records: Itens as an object, a number or null, lines that are
  // not objects, and records that are arrays, null or text. For each of them the direct reads must
  // neither throw nor differ from the path reads.
  it.each([
    ['a whole record', registroEntrada()],
    ['null members and a line without "Obs"', registroEntrada({ Apelido: null, CPF: undefined, Itens: [{ Residuo: 'Papel', Qtde: 2.5 }] })],
    ['members of other kinds', registroEntrada({ Ticket: '0042', QtdeCacambas: true, Fornecedor: { Nome: 'X' }, Motorista: [1, 2] })],
    ['"Itens" a lone object', registroEntrada({ Itens: { Residuo: 'Vidro', Qtde: 1 } })],
    ['"Itens" a number', registroEntrada({ Itens: 5 })],
    ['"Itens" null', registroEntrada({ Itens: null })],
    ['lines that are not objects', registroEntrada({ Itens: [null, 3, 'x', [1]] })],
    ['a record that is an array', [1, 2]],
    ['a record that is null', null],
    ['a record that is a text', 'Ticket'],
  ])('%s gives the texts of the JSON paths', (_what, record: unknown) => {
    expect(cartaoDe(record)).toEqual(cartaoPorCaminho(record));
  });
});

describe('the deliveries list', () => {
  it('never has two requests in flight: redraws meanwhile make exactly one more, and the latest answer shows', async () => {
    const answers = heldAnswers();
    const calls = vi.spyOn(ApiEntradasCall, 'call');
    const m = newModel();
    // v0 starts the first request. v1 to v5 come while it is out and are folded into a single
    // follow-up, so six different redraws lead to two requests and not six.
    for (let i = 0; i < 6; i++) m.lista.aoRedesenhar(`v${i}`);
    m.lista.aoRedesenhar('v5'); // an unchanged screen asks nothing
    // Waiting for the request to arrive guarantees that its gate exists before release is called.
    // The same pattern repeats for the second request.
    await vi.waitFor(() => expect(server.requestsTo('res_Entradas')).toHaveLength(1));
    answers.release();
    await vi.waitFor(() => expect(server.requestsTo('res_Entradas')).toHaveLength(2));
    answers.release();
    // Ticket 2 proves that the list shows the follow-up's answer, the one asked for after the last
    // redraw, and not the first answer.
    await vi.waitFor(() => expect(m.lista.estado).toEqual({ kind: 'lista', registros: [registroEntrada({ Ticket: 2 })] }));
    // The list decides on a further request as the answer is shown: none was made.
    expect(calls).toHaveBeenCalledTimes(2);
    // The call count alone would not rule out two overlapping requests; the server's own record of
    // simultaneous ones does. The query then shows that the list is asked for with idEntrada=0.
    expect(server.maxInFlight.get('/APIs/api/res_Entradas')).toBe(1);
    expect(server.requestsTo('res_Entradas')[0]?.query.toString()).toBe('idCliente=15&idEntrada=0');
  });

  it('asks nothing more once its screen is gone, and an answer arriving then changes nothing', async () => {
    const answers = heldAnswers();
    const calls = vi.spyOn(ApiEntradasCall, 'call');
    const m = newModel();
    let notified = 0;
    m.lista.subscribe(() => notified++);
    m.lista.aoRedesenhar('v0');
    await vi.waitFor(() => expect(server.requestsTo('res_Entradas')).toHaveLength(1));
    // Leaves a repeat pending when the model is disposed. Without this line the test would not
    // show that disposal also cancels the follow-up request.
    m.lista.aoRedesenhar('v1'); // would ask again after this answer
    m.maybeDispose();
    answers.release();
    // The call's own promise is awaited because nothing visible is expected to happen. The extra
    // turn of Promise.resolve() gives code that continues after the answer its chance to run
    // before the checks.
    await calls.mock.results[0]?.value;
    await Promise.resolve();
    // A redraw with a new key would normally ask the server. After disposal it must not, so the
    // count stays at 1 and the state remains the initial 'carregando'.
    m.lista.aoRedesenhar('v2');
    expect(calls).toHaveBeenCalledTimes(1);
    expect(m.lista.estado).toEqual({ kind: 'carregando' });
    expect(notified).toBe(0);
  });

  it('a record that did not change keeps its object, and an answer equal to the one shown changes nothing', async () => {
    // The server handler reads corpo at each request, so assigning a new array changes the next
    // answer without registering the handler again.
    let corpo = [registroEntrada({ Ticket: 1 }), registroEntrada({ Ticket: 2 })];
    server.on('res_Entradas', () => ({ body: corpo }));
    const calls = vi.spyOn(ApiEntradasCall, 'call');
    const m = newModel();
    let notified = 0;
    m.lista.subscribe(() => notified++);
    const registros = () => (m.lista.estado.kind === 'lista' ? m.lista.estado.registros : []);
    // Waits for the n-th call to start, then for its promise, then for one more turn. This also
    // works for the third answer, which notifies nobody and so offers no event to wait for.
    const answered = async (n: number) => {
      await vi.waitFor(() => expect(calls).toHaveBeenCalledTimes(n));
      await calls.mock.results[n - 1]?.value;
      await Promise.resolve();
    };
    m.lista.solicitar();
    await answered(1);
    const primeira = registros();
    expect(primeira).toEqual(corpo);
    corpo = [registroEntrada({ Ticket: 1 }), registroEntrada({ Ticket: 3 })];
    m.lista.solicitar();
    await answered(2);
    const segunda = registros();
    // Identity is checked with toBe because the objects were decoded anew from a second answer.
    // The unchanged record must be the earlier object, which lets a drawing of it be skipped,
    // while the record going from Ticket 2 to Ticket 3 must be a new one.
    expect(segunda[0]).toBe(primeira[0]);
    expect(segunda[1]).not.toBe(primeira[1]);
    expect(segunda).toEqual(corpo);
    expect(notified).toBe(2);
    // Decoded afresh, equal in every member: nothing to draw.
    m.lista.solicitar();
    await answered(3);
    // Here the whole array is the earlier one, not merely equal, and the notification count stays
    // at 2: one for the first list and one for the changed ticket.
    expect(registros()).toBe(segunda);
    expect(notified).toBe(2);
  });

  it('matches records by their own ids: a new delivery above the others leaves their objects, and nothing is written out', async () => {
    // The ids differ from each other and from the new delivery's 3, since they are what pairs old
    // records with new ones. Pairing by position would compare a with the new delivery on top and
    // lose both objects.
    const a = registroEntrada({ IdEntrada: 2, Ticket: 1002 });
    const b = registroEntrada({ IdEntrada: 1, Ticket: 1001 });
    let corpo: unknown[] = [a, b];
    server.on('res_Entradas', () => ({ body: corpo }));
    const calls = vi.spyOn(ApiEntradasCall, 'call');
    const m = newModel();
    const registros = () => (m.lista.estado.kind === 'lista' ? m.lista.estado.registros : []);
    m.lista.solicitar();
    await vi.waitFor(() => expect(registros()).toHaveLength(2));
    const [primeiro, segundo] = registros();
    // A new delivery on top; the second record corrected by the office.
    corpo = [registroEntrada({ IdEntrada: 3, Ticket: 1003 }), a, { ...b, Situacao: 'Corrigida' }];
    // The spy starts after the first list is in place, so it sees only the work caused by the
    // second answer.
    const escritos = vi.spyOn(JSON, 'stringify');
    m.lista.solicitar();
    await vi.waitFor(() => expect(registros()).toHaveLength(3));
    // Recognises one record by its numeric Ticket. Writing out a wrapper object or a whole array
    // is not counted, so saving the list to storage does not disturb the result.
    const umRegistro = (v: unknown) => v !== null && typeof v === 'object' && typeof (v as { Ticket?: unknown }).Ticket === 'number';
    const registrosEscritos = escritos.mock.calls.filter(([v]) => umRegistro(v)).length;
    // The spy is removed before the checks, after its calls have been counted, so that later code
    // in the test uses the real JSON.stringify.
    escritos.mockRestore();
    expect(registrosEscritos).toBe(0);
    // Record a moved from index 0 to index 1 and kept its object. Record b moved from 1 to 2 but
    // gained Situacao, so it must be a different object.
    expect(registros()[1]).toBe(primeiro);
    expect(registros()[2]).not.toBe(segundo);
    expect(registros()).toEqual(corpo);
    expect(calls).toHaveBeenCalledTimes(2);
  });

  it('draws the first records of a long answer before the rest is read, then the whole list with those same objects', async () => {
    const longa = Array.from({ length: 1200 }, (_, i) => registroEntrada({ IdEntrada: i, Ticket: 5000 + i }));
    // A guard on the test's own data: if 1200 records no longer exceeded RESPOSTA_GRANDE, the
    // answer would be read in one go and the staged drawing would go untested.
    expect(JSON.stringify(longa).length).toBeGreaterThan(RESPOSTA_GRANDE);
    server.on('res_Entradas', { body: longa });
    const m = newModel();
    const vistos: unknown[][] = [];
    // Stores the list as it was at each notification, so both the number of drawings and their
    // contents can be checked afterwards.
    m.lista.subscribe(() => vistos.push(m.lista.estado.kind === 'lista' ? m.lista.estado.registros : []));
    const escritos = vi.spyOn(JSON, 'stringify');
    m.lista.aoRedesenhar('v0');
    await vi.waitFor(() => expect(vistos).toHaveLength(2));
    // The whole list follows its first records without being written out to be compared.
    const umRegistro = (v: unknown) => v !== null && typeof v === 'object' && typeof (v as { Ticket?: unknown }).Ticket === 'number';
    const registrosEscritos = escritos.mock.calls.filter(([v]) => umRegistro(v)).length;
    escritos.mockRestore();
    expect(registrosEscritos).toBe(0);
    // The first drawing has exactly PRIMEIRA_PARTE records and the second has all 1200. The check
    // after them confirms that the first record is the same object in both, so the full list
    // extends what is on screen instead of replacing it.
    expect(vistos[0]).toEqual(longa.slice(0, PRIMEIRA_PARTE));
    expect(vistos[1]).toEqual(longa);
    expect(vistos[1]?.[0]).toBe(vistos[0]?.[0]);
    // The same answer again (a 304 or an equal body) draws nothing more.
    m.lista.aoRedesenhar('v1');
    await vi.waitFor(() => expect(server.requestsTo('res_Entradas')).toHaveLength(2));
    // By now the server has the second request, but reading and comparing its answer takes a
    // little longer. The pause in real time gives a wrong third drawing a chance to appear before
    // the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(vistos).toHaveLength(2);
  });

  it('a screen that asks after the first records of the login\'s long answer were read draws them at once, not after the rest', async () => {
    const longa = Array.from({ length: 1200 }, (_, i) => registroEntrada({ IdEntrada: i, Ticket: 5000 + i }));
    server.on('res_Entradas', { body: longa });
    // The slices after the first wait for idle moments, which come only when the test lets them.
    const ociosos: Array<() => void> = [];
    // Callbacks are collected and not run, which freezes the reading after its first slice. push
    // returns the new length, and that number stands in for the handle the real function gives.
    vi.stubGlobal('requestIdleCallback', (f: () => void) => ociosos.push(f));
    try {
      adiantarLista('15');
      // A waiting idle callback means that the first slice has been read and the rest has not,
      // which is exactly the moment at which the home screen should open in this test.
      await vi.waitFor(() => expect(ociosos.length).toBeGreaterThan(0));
      const m = newModel();
      m.lista.aoRedesenhar('v0');
      // In the same build of the screen: its list has something to place from the start.
      expect(m.lista.estado).toEqual({ kind: 'lista', registros: longa.slice(0, PRIMEIRA_PARTE) });
      // waitFor repeats the whole function, and each try runs the callbacks queued so far. Running
      // one slice may queue the next, so several rounds can be needed before the full list is
      // there.
      await vi.waitFor(() => {
        for (const f of ociosos.splice(0)) f();
        expect(m.lista.estado).toEqual({ kind: 'lista', registros: longa });
      });
      // The model joined the request made by adiantarLista for the same client; a second request
      // would mean that the early one had been wasted.
      expect(server.requestsTo('res_Entradas')).toHaveLength(1);
    } finally {
      // The stub is removed here because afterEach restores spies and timers but not stubbed
      // globals. The finally block makes sure of it when a check fails.
      vi.unstubAllGlobals();
    }
  });

  it('keeps the list already shown until the whole of a long answer is read', async () => {
    let corpo: unknown[] = [registroEntrada({ Ticket: 1 })];
    server.on('res_Entradas', () => ({ body: corpo }));
    const m = newModel();
    const vistos: unknown[][] = [];
    m.lista.subscribe(() => vistos.push(m.lista.estado.kind === 'lista' ? m.lista.estado.registros : []));
    m.lista.aoRedesenhar('v0');
    await vi.waitFor(() => expect(vistos).toHaveLength(1));
    corpo = Array.from({ length: 1200 }, (_, i) => registroEntrada({ IdEntrada: i, Ticket: 7000 + i }));
    m.lista.aoRedesenhar('v1');
    // Exactly two notifications are expected: the one-record list and then the complete long one.
    // A partial drawing would put a short list at index 1, making a list already on screen shrink
    // and grow again.
    await vi.waitFor(() => expect(vistos).toHaveLength(2));
    expect(vistos[1]).toEqual(corpo);
  });

  it.each([
    ['an error object', { status: 500, body: { erro: 'falha' } }, 'Não foi possível ler a lista de entradas do servidor.'],
    ['a text that is not JSON', { raw: 'OK' }, 'Não foi possível ler a lista de entradas do servidor.'],
  ])('says so when the answer is %s', async (_c, answer, mensagem) => {
    // Both rows end in the same message, although one is a 500 with an error object and the other
    // a reply that cannot be parsed. No list was ever kept in this test, so there is no copy to
    // fall back on.
    server.on('res_Entradas', answer);
    const m = newModel();
    m.lista.solicitar();
    await vi.waitFor(() => expect(m.lista.estado).toEqual({ kind: 'erro', mensagem }));
  });
});

describe('flow A, first display', () => {
  it('checks the internet and Bluetooth and scans when nothing was chosen since login', async () => {
    // The clock is faked before the flow begins, so the timers it starts are fake from the outset
    // and 7000 ms of scanning pass at once.
    vi.useFakeTimers();
    const m = newModel();
    const screen = new StatusTrail();
    const ui = new RecordingUi();
    const done = m.primeiraExibicao(screen, ui);
    await vi.advanceTimersByTimeAsync(7000);
    await done;
    const app = VtAppState();
    // StatusTrail gives the status texts in the order in which they appeared, so this checks the
    // sequence of steps and not only the outcome. The closing '-' is the last text of the flow.
    expect(screen.trail).toEqual(['Preparando página...', 'Verificando Bluetooth .....', 'Carregando dispositivos .....', '-']);
    expect(ui.dialogs).toEqual([]);
    // A device without a name is listed under its identifier, which keeps it available for
    // choosing. Nothing is selected by the scan itself: the name stays at 'Selecionar ...'.
    expect(app.appDispositivosNomes).toEqual(['Impressora Virtual', '5C:1A:2B:3C:4D:5E']);
    expect(app.appDispositivoNome).toBe('Selecionar ...');
    expect(app.appAguardando).toBe(false);
    expect(app.appMensagemStatus).toBe('*');
  });

  // The arrange functions run inside the test, when device and rig have been created. Each removes
  // a single condition, and the dialog must name that one.
  it.each([
    ['offline', () => (device.online = false), 'PROBLEMA / Sem acesso a internet'],
    ['Bluetooth off', () => rig.central.setAdapterState('off'), 'PROBLEMA / Sem acesso ao Bluetooth'],
  ])('%s: says so and scans nothing', async (_c, arrange, dialog) => {
    arrange();
    const ui = new RecordingUi();
    await newModel().primeiraExibicao(new StatusTrail(), ui);
    expect(ui.texts()).toEqual([dialog]);
    expect(VtAppState().appDispositivosIds).toEqual([]);
    expect(VtAppState().appAguardando).toBe(false);
  });

  it('does not scan again once a scan or a choice was made', async () => {
    const app = VtAppState();
    // 'Selecionar ...' is what a finished scan leaves behind, so finding it already set tells the
    // flow that a scan was made since the login and need not be repeated.
    app.appDispositivoNome = 'Selecionar ...';
    app.appSalvarLog = true;
    const screen = new StatusTrail();
    await newModel().primeiraExibicao(screen, new RecordingUi());
    expect(screen.trail).toEqual(['-']);
    // Log lines start with a bracketed prefix, which the pattern strips so that the check does not
    // depend on it. A single line remains, with no trace of a scan.
    expect(app.appLogs.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual(['Inicialiando dispositivos: ']);
  });
});

describe('flow B, reprint', () => {
  it('prints the copy asked for, with the progress under the wait text', async () => {
    await rig.connect();
    const { printProgress } = await import('../print_progress');
    const seen: string[] = [];
    // The progress text is cleared at the end of the print, so reading it afterwards would show
    // only null. The subscription collects each text while it is current.
    const stop = printProgress.subscribe(() => {
      if (printProgress.text !== null) seen.push(printProgress.text);
    });
    const ui = new RecordingUi();
    await newModel().reimprimir(new StatusTrail(), ui, registroEntrada(), '(Via interna)');
    stop();
    // flush lets the simulated printer finish receiving what was sent before the test reads the
    // printed text.
    await rig.central.flush();
    expect(ui.dialogs).toEqual([]);
    expect(viasImpressas(rig.text())).toEqual(['(Via interna)']);
    expect(rig.text()).toContain('Ticket: 1041');
    // \\1 requires the second number to equal the first, so the last progress text must report
    // everything as sent, as in '900 de 900', without fixing the ticket's size in the test.
    expect(seen.at(-1)).toMatch(/^Enviando ticket: (\d+) de \1 bytes$/);
    expect(printProgress.text).toBeNull();
    expect(VtAppState().appAguardando).toBe(false);
  });

  it('a second tap while a reprint runs prints nothing more', async () => {
    await rig.connect();
    const m = newModel();
    const ui = new RecordingUi();
    // The first reprint is deliberately not awaited, so the second call finds it still running.
    // That second call must return without printing and without a dialog.
    const first = m.reimprimir(new StatusTrail(), ui, registroEntrada(), '(Via interna)');
    await m.reimprimir(new StatusTrail(), ui, registroEntrada(), '(Via cliente)');
    await first;
    await rig.central.flush();
    expect(viasImpressas(rig.text())).toEqual(['(Via interna)']);
    expect(ui.dialogs).toEqual([]);
  });

  // The last column says whether the printer is connected before the call. Missing Itens is
  // reported only in the row where a printer is connected, which separates the two checks.
  it.each([
    ['no printer is connected', registroEntrada(), 'PROBLEMAS / Impressora não está conectada !!!', false],
    ['the record has no "Itens"', registroEntrada({ Itens: undefined }), 'PROBLEMAS / Esta entrada não tem itens.\nO ticket não foi impresso.', true],
    // The printer is checked first, as the operator can fix that one.
    ['neither a printer nor "Itens" is there', registroEntrada({ Itens: undefined }), 'PROBLEMAS / Impressora não está conectada !!!', false],
  ])('prints nothing when %s', async (_c, record, dialog, connected) => {
    if (connected) await rig.connect();
    const ui = new RecordingUi();
    await newModel().reimprimir(new StatusTrail(), ui, record, '(Via cliente)');
    expect(ui.texts()).toEqual([dialog]);
    // An empty chunk list means that not a single byte was sent, so a refusal cannot leave half a
    // ticket on the paper. The waiting flag must also be off again after each refusal.
    expect(rig.chunks).toEqual([]);
    expect(VtAppState().appAguardando).toBe(false);
  });
});

describe('flow B, reprint of a delivery the office changed', () => {
  it('prints a corrected delivery as the list has it now, with the line saying when it was corrected', async () => {
    await rig.connect();
    const ui = new RecordingUi();
    // The corrected values differ from the default record's, so the printed quantity shows that
    // the ticket uses the record passed in: Qtde 8 in unit T prints as '8.00 T'.
    const record = registroEntrada({
      Situacao: 'Corrigida',
      CorrigidaEm: '2024-06-01T15:09:00',
      Itens: [{ Residuo: 'Madeira', Qtde: 8, Unid: 'T', VlUnit: 1200, Total: 9600, Obs: '' }],
    });
    await newModel().reimprimir(new StatusTrail(), ui, record, '(Via cliente)');
    await rig.central.flush();
    expect(ui.dialogs).toEqual([]);
    // The correction line must come directly below the ticket number. The pattern leaves room for
    // other characters before the words on that line, and 2024-06-01T15:09:00 has to appear as
    // 01/06/2024 15:09.
    expect(rig.text()).toMatch(/Ticket: 1041\n[^\n]*CORRIGIDO EM 01\/06\/2024 15:09\n/);
    expect(rig.text()).toContain('- Qtde: 8.00 T');
  });

  it('prints no line of correction for a delivery never corrected', async () => {
    await rig.connect();
    await newModel().reimprimir(new StatusTrail(), new RecordingUi(), registroEntrada(), '(Via cliente)');
    await rig.central.flush();
    expect(rig.text()).not.toContain('CORRIGIDO');
  });

  it('prints nothing for a cancelled delivery, and says why', async () => {
    await rig.connect();
    const ui = new RecordingUi();
    await newModel().reimprimir(new StatusTrail(), ui, registroEntrada({ Situacao: 'Cancelada' }), '(Via interna)');
    // The printer is connected here, so the cancellation is the sole reason for refusing. The
    // dialog names it, and the checks below confirm that nothing was sent.
    expect(ui.texts()).toEqual(['PROBLEMAS / Esta entrada foi cancelada pelo escritório.\nO ticket não foi impresso.']);
    expect(rig.chunks).toEqual([]);
    expect(VtAppState().appAguardando).toBe(false);
  });
});

describe('flow C, refresh', () => {
  // Both rows begin with the same printer chosen and end with the choice cleared. They differ in
  // whether the scan step and its devices appear, or the dialog about Bluetooth.
  it.each([
    ['Bluetooth on: scans and lets go of the old choice', 'on' as const, [], ['Impressora Virtual', '5C:1A:2B:3C:4D:5E']],
    ['Bluetooth off: says so and scans nothing', 'off' as const, ['PROBLEMAS / Sem conexão Bluetooth !!!'], []],
  ])('%s', async (_c, adapter, dialogs, nomes) => {
    vi.useFakeTimers();
    rig.central.setAdapterState(adapter);
    const app = VtAppState();
    app.appMensagemStatus = '*';
    app.appDispositivoId = '56:50:52:4E:54:01';
    app.appDispositivoNome = 'Impressora Virtual';
    const m = newModel();
    // The model's value and the controller are set up beside the app state because the choice is
    // held in several places. Clearing just one of them would leave the drop-down showing a
    // printer that is no longer selected.
    m.dispositivoValue = '56:50:52:4E:54:01';
    const controller = m.ensureController();
    const screen = new StatusTrail();
    const ui = new RecordingUi();
    const done = m.atualizarDispositivos(screen, ui);
    await vi.advanceTimersByTimeAsync(7000);
    await done;
    // The scanning text is expected only with the adapter on. The leading '*' is the idle message
    // that was set before the refresh began.
    const trail = ['*', 'Verificando conexão com impressora ...', ...(adapter === 'on' ? ['Carregando dispositivos ...'] : []), '-'];
    expect(screen.trail).toEqual(trail);
    expect(ui.texts()).toEqual(dialogs);
    expect(m.permissaoBluetooth).toBe(true);
    expect(app.appDispositivosNomes).toEqual(nomes);
    expect([app.appDispositivoNome, app.appDispositivoId, app.appAguardando, app.appMensagemStatus]).toEqual(['Selecionar ...', '', false, '*']);
    // The drop-down shows the hint again, so choosing that printer once more is a change that connects it.
    expect([m.dispositivoValue, controller.value]).toEqual([null, null]);
  });

  it('refused permissions: clears the choice and says so', async () => {
    // Only the location permission is refused and the others are granted, yet the refresh stops:
    // one refusal is enough, and the message speaks of Bluetooth as a whole.
    installPlatform({ permissions: { request: async (p) => (p === 'location' ? 'denied' : 'granted') } });
    const app = VtAppState();
    app.appDispositivoNome = 'Impressora Virtual';
    app.appDispositivoId = 'x';
    app.appImpressoraConectada = true;
    app.appDispositivosIds = ['x'];
    app.appDispositivosNomes = ['Impressora Virtual'];
    const m = newModel();
    const ui = new RecordingUi();
    await m.atualizarDispositivos(new StatusTrail(), ui);
    expect(ui.texts()).toEqual(['PROBLEMAS / Bluetooth não autorizado .....']);
    expect(m.permissaoBluetooth).toBe(false);
    expect([app.appDispositivoNome, app.appDispositivoId, app.appImpressoraConectada]).toEqual(['Selecionar ...', '', false]);
    expect(app.appDispositivosNomes).toEqual([]);
    expect(app.appDispositivosIds).toEqual(['x']);
    expect(app.appAguardando).toBe(false);
  });
});

describe('the location setting, which scans on Android 11 and older need', () => {
  // The same cases run through both entry points that scan. Each entry is a name and a function,
  // so scanFlows[1][1] is the refresh on its own, used where one flow is enough.
  const scanFlows = [
    ['first display', (m: PageHomeModel, ui: RecordingUi) => m.primeiraExibicao(new StatusTrail(), ui)],
    ['refresh', (m: PageHomeModel, ui: RecordingUi) => m.atualizarDispositivos(new StatusTrail(), ui)],
  ] as const;

  // Starts the fake clock before the model does anything and moves it far enough for a scan to
  // finish. Flows that stop early simply leave that time unused.
  async function run(flow: (m: PageHomeModel, ui: RecordingUi) => Promise<void>, ui: RecordingUi): Promise<void> {
    vi.useFakeTimers();
    const done = flow(newModel(), ui);
    await vi.advanceTimersByTimeAsync(7000);
    await done;
  }

  it.each(scanFlows)('%s with location off: says so, opens the settings when asked, and scans nothing', async (_name, flow) => {
    device.location.set('off');
    const ui = new RecordingUi();
    await run(flow, ui);
    expect(ui.dialogs.map((d) => [d.kind, d.titulo, d.mensagem])).toEqual([['confirmacao', 'Localização desligada', TEXTO_LOCALIZACAO_DESLIGADA]]);
    // No answer was set on this RecordingUi, so its default answer is the one that opens the
    // settings. Opening them does not resume the scan: the device list stays empty and the flags
    // are off.
    expect(device.location.opened).toBe(1);
    expect(VtAppState().appDispositivosIds).toEqual([]);
    expect(VtAppState().appEscaneando).toBe(false);
    expect(VtAppState().appAguardando).toBe(false);
  });

  it('the operator who answers "Não" stays on the screen', async () => {
    device.location.set('off');
    const ui = new RecordingUi();
    // 'Não' closes the question without opening the settings, and the flow still has to end
    // normally with the waiting flag cleared.
    ui.resposta = 'Não';
    await run(scanFlows[1][1], ui);
    expect(device.location.opened).toBe(0);
    expect(VtAppState().appAguardando).toBe(false);
  });

  // 'notNeeded' must behave like 'on': the scan goes ahead and no question is put to the operator.
  it.each(['on', 'notNeeded'] as const)('with the setting %s the scan runs and nothing is asked', async (setting) => {
    device.location.set(setting);
    const ui = new RecordingUi();
    await run(scanFlows[1][1], ui);
    expect(ui.dialogs).toEqual([]);
    expect(VtAppState().appDispositivosNomes).toEqual(['Impressora Virtual', '5C:1A:2B:3C:4D:5E']);
  });

  it('a setting that cannot be read is logged and does not stop the scan', async () => {
    installPlatform({
      locationSetting: {
        // The state lookup throws instead of returning a value, which is a different case from
        // 'off'. It must not block the operator, so the scan is expected to find both devices as
        // usual.
        state: async () => {
          throw new Error('sem serviço de localização');
        },
        openSettings: async () => {},
      },
    });
    VtAppState().appSalvarLog = true;
    const ui = new RecordingUi();
    await run(scanFlows[1][1], ui);
    expect(ui.dialogs).toEqual([]);
    expect(VtAppState().appDispositivosIds).toHaveLength(2);
    // endsWith ignores whatever stands before the message in the log line. The doubled 'Erro:
    // Error:' comes from a label followed by the error in text form, which begins with its own
    // name.
    expect(VtAppState().appLogs.some((l) => l.endsWith('actionVerificaLocalizacao: Erro: Error: sem serviço de localização'))).toBe(true);
  });
});

describe('flow D, a printer chosen', () => {
  it.each([
    ['56:50:52:4E:54:01', 'Impressora Virtual', true],
    // Listed under its identifier: no scan result has that platform name.
    ['5C:1A:2B:3C:4D:5E', '5C:1A:2B:3C:4D:5E', false],
  ])('%s connects by its name "%s": %s', async (id, nome, connected) => {
    await rig.scanFor('5C:1A:2B:3C:4D:5E');
    const app = VtAppState();
    // Ids and names are parallel lists: the name of a chosen id is the one at the same position.
    // They have to be filled together and in the same order.
    app.appDispositivosIds = ['56:50:52:4E:54:01', '5C:1A:2B:3C:4D:5E'];
    app.appDispositivosNomes = ['Impressora Virtual', '5C:1A:2B:3C:4D:5E'];
    const m = newModel();
    await m.dispositivoEscolhido(new StatusTrail(), id);
    expect(m.dispositivoValue).toBe(id);
    // In the second row the connection does not succeed, yet the id and the name are still stored.
    // Being chosen and being connected are separate facts in the app state.
    expect([app.appDispositivoId, app.appDispositivoNome, app.appImpressoraConectada]).toEqual([id, nome, connected]);
  });
});

describe('flow E, exit', () => {
  // The columns are the dialog's answer, the value left earlier in appResposta, and the expected
  // number of exits. The stale value contradicts the answer in two rows, so reading it instead of
  // the new answer would be noticed.
  it.each([
    ['"Sim !"', 'Sim' as const, '*', 1],
    ['"Não !"', 'Não' as const, 'Sim', 0],
    // A dismissal is a "Não", whatever an earlier confirmation left in appResposta.
    ['a tap outside after an earlier "Sim"', null, 'Sim', 0],
    ['a tap outside with the start value', null, '*', 0],
  ])('%s', async (_c, resposta, antes, exits) => {
    VtAppState().appResposta = antes;
    const ui = new RecordingUi();
    ui.resposta = resposta;
    await newModel().sair(ui);
    expect(ui.texts()).toEqual(['Fechar aplicativo / Confirma a saida do aplicativo?']);
    expect(device.exits).toBe(exits);
  });

  it('"Sim" ends the login\'s token at the server before the app closes; "Não" keeps it', async () => {
    server.on('res_Logout', { body: { Status: 'Ok' } });
    setAuthToken('token-do-login');
    const ui = new RecordingUi();
    ui.resposta = 'Não';
    await newModel().sair(ui);
    // After 'Não' there must be no logout request and the token must remain, because the operator
    // goes on working in the same session.
    expect([server.requestsTo('res_Logout'), authToken()]).toEqual([[], 'token-do-login']);
    ui.resposta = 'Sim';
    await newModel().sair(ui);
    // The request has to carry the token it is ending, so the token can be cleared only after the
    // call was built. The next check shows it gone and the app closed once.
    expect(server.requestsTo('res_Logout').map((r) => [r.method, r.headers.authorization])).toEqual([['POST', 'Bearer token-do-login']]);
    expect([authToken(), device.exits]).toEqual([null, 1]);
  });

  it('closes the app 2 s after asking, when the server does not answer the logout', async () => {
    // The exclamation mark tells TypeScript that chegou will be assigned. The assignment happens
    // as soon as the promise is created, so the handler can use it safely later.
    let chegou!: () => void;
    const pedido = new Promise<void>((resolve) => (chegou = resolve));
    server.on('res_Logout', () => {
      chegou();
      // This promise never resolves, so the server has received the logout but will not answer it.
      // Only the time limit can let the exit go on.
      return { hold: new Promise<void>(() => undefined) };
    });
    setAuthToken('token-do-login');
    // Only the timeout functions are faked. The request to the test server still needs the rest of
    // the runtime's scheduling in order to arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ui = new RecordingUi();
    ui.resposta = 'Sim';
    const saindo = newModel().sair(ui);
    // The clock moves only once the request has reached the server. At 1999 ms the app is still
    // open, and one more millisecond closes it, which pins the limit to exactly 2 s.
    await pedido;
    await vi.advanceTimersByTimeAsync(1999);
    expect(device.exits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await saindo;
    expect(device.exits).toBe(1);
  });
});

describe('the list kept on the phone', () => {
  // Ticket 1042 stands first and the default 1041 second. The tests below look for '1042' in the
  // stored text as the sign that this particular list has been saved.
  const LISTA = [registroEntrada({ Ticket: 1042, IdEntrada: '42' }), registroEntrada()];

  async function listaMostrada(m: PageHomeModel, chave: string) {
    m.lista.aoRedesenhar(chave);
    // Leaving 'carregando' does not mean that the copy is already on the phone. Tests that need
    // the copy wait for it separately, because it is written asynchronously.
    await vi.waitFor(() => expect(m.lista.estado.kind).not.toBe('carregando'));
    const before = server.requestsTo('res_Entradas').length;
    return before;
  }

  it('shows the last list the server gave, with its fetch time, when the server does not answer', async () => {
    // Only Date is fixed, so the fetch time is predictable while the network and waitFor keep
    // running on real timers. Months count from 0, so 11 is December.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 9, 30));
    server.on('res_Entradas', { body: LISTA });
    const online = newModel();
    await listaMostrada(online, 'v0');
    await vi.waitFor(async () => expect(await VtAppState().prefs?.getString(chaveDaLista('15'))).toContain('1042'));
    online.maybeDispose();

    vi.setSystemTime(new Date(2026, 11, 20, 11, 0));
    // The connection is dropped with no reply at all. A new model is used afterwards, so the list
    // it shows can come only from what was kept on the phone.
    server.on('res_Entradas', { drop: true });
    const offline = newModel();
    offline.lista.aoRedesenhar('v0');
    await vi.waitFor(() => expect(server.requestsTo('res_Entradas')).toHaveLength(2));
    await vi.waitFor(() => expect(offline.lista.estado).toMatchObject({ kind: 'lista', registros: LISTA }));
    const e = offline.lista.estado;
    // The copy carries the time of the successful fetch, 09:30, although the clock stood at 11:00
    // when it was shown. guardadaEm is also what distinguishes a kept list from a fresh one.
    expect(e.kind === 'lista' && e.guardadaEm !== undefined ? horaDaCopia(e.guardadaEm) : null).toBe('20/12/2026 09:30');
  });

  it.each([[500], [503], [429]])('a %i answer shows the kept list too; a 403 shows the error', async (status) => {
    server.on('res_Entradas', { body: LISTA });
    await listaMostrada(newModel(), 'v0');
    await vi.waitFor(async () => expect(await VtAppState().prefs?.getString(chaveDaLista('15'))).toContain('1042'));
    server.on('res_Entradas', { status, body: { Erro: 'x' } });
    const m = newModel();
    m.lista.aoRedesenhar('v0');
    // Requiring guardadaEm matters because the state has kind 'lista' in both cases; without it, a
    // list from the server would pass as well.
    await vi.waitFor(() => expect(m.lista.estado.kind === 'lista' && m.lista.estado.guardadaEm !== undefined).toBe(true));
    server.on('res_Entradas', { status: 403, body: { Erro: 'x' } });
    const n = newModel();
    // Its first draw shows the copy at once; the refusal replaces it.
    n.lista.aoRedesenhar('v0');
    // A 403 is a refusal and not an outage, so the kept list must not stay on screen as if the
    // server were merely out of reach.
    await vi.waitFor(() => expect(n.lista.estado.kind).toBe('erro'));
  });

  /** A list kept on the phone from an earlier answer; the next answer (of one delivery) held until `soltar`. */
  async function copiaGuardadaERespostaPresa(ticket: number) {
    server.on('res_Entradas', { body: LISTA });
    await listaMostrada(newModel(), 'v0');
    await vi.waitFor(async () => expect(await VtAppState().prefs?.getString(chaveDaLista('15'))).toContain('1042'));
    const novos = [registroEntrada({ Ticket: ticket })];
    let soltar: () => void = () => undefined;
    server.on('res_Entradas', () => ({ hold: new Promise<void>((r) => (soltar = r)), body: novos }));
    // soltar is wrapped in a function because the variable gets its real value only when a request
    // arrives. Returning it directly would hand out the initial one, which does nothing. antes
    // lets tests count only the requests made from here on.
    return { novos, soltar: () => soltar(), antes: server.requestsTo('res_Entradas').length };
  }

  /** The states a model's list goes through from now on, the kept copy told apart as "copia". */
  function estadosVistos(m: PageHomeModel): string[] {
    const vistos: string[] = [];
    // Must be subscribed before the action under test, since states passed through earlier are not
    // recovered. The kept copy has the same kind as a fresh list and therefore gets its own word.
    m.lista.subscribe(() => vistos.push(m.lista.estado.kind === 'lista' && m.lista.estado.guardadaEm !== undefined ? 'copia' : m.lista.estado.kind));
    return vistos;
  }

  it('a second build of the screen takes the first build\'s answer: one request, and no kept copy shown before it', async () => {
    const { novos, soltar, antes } = await copiaGuardadaERespostaPresa(7);
    // The build React throws away asks first; the one that stays asks while that answer is out.
    const descartada = newModel();
    descartada.lista.aoRedesenhar('v0');
    // The subscription comes before the first redraw of this model, so even a brief showing of the
    // copy would be recorded and fail the check for a single 'lista'.
    const mantida = newModel();
    const vistos = estadosVistos(mantida);
    mantida.lista.aoRedesenhar('v0');
    await vi.waitFor(() => expect(server.requestsTo('res_Entradas')).toHaveLength(antes + 1));
    // The copy on the phone was there to be read: the first build shows it, the second does not.
    await vi.waitFor(() => expect(descartada.lista.estado).toMatchObject({ kind: 'lista', registros: LISTA }));
    soltar();
    await vi.waitFor(() => expect(mantida.lista.estado).toEqual({ kind: 'lista', registros: novos }));
    expect(vistos).toEqual(['lista']);
    expect(server.requestsTo('res_Entradas')).toHaveLength(antes + 1);
    // A later refresh of the screen that stays is a request of its own.
    mantida.lista.aoRedesenhar('v1');
    // The shared answer covers only the overlap between the two builds. The handler holds this new
    // request as well, so the test checks that it was sent and does not wait for its answer.
    await vi.waitFor(() => expect(server.requestsTo('res_Entradas')).toHaveLength(antes + 2));
  });

  it('the list asked for by the login is the home screen\'s first answer: one request, and the kept copy shows while it comes', async () => {
    const { novos, soltar, antes } = await copiaGuardadaERespostaPresa(8);
    adiantarLista('15');
    await vi.waitFor(() => expect(server.requestsTo('res_Entradas')).toHaveLength(antes + 1));
    const m = newModel();
    const vistos = estadosVistos(m);
    m.lista.aoRedesenhar('v0');
    // Unlike the second build in the previous test, this model does show the copy, because the
    // request it joined came from the login and no screen has drawn anything yet.
    await vi.waitFor(() => expect(vistos).toEqual(['copia']));
    soltar();
    await vi.waitFor(() => expect(m.lista.estado).toEqual({ kind: 'lista', registros: novos }));
    // The sequence shows the copy giving way to the server's list. The request count then confirms
    // that opening the home screen did not ask again.
    expect(vistos).toEqual(['copia', 'lista']);
    expect(server.requestsTo('res_Entradas')).toHaveLength(antes + 1);
  });

  it('with no list kept, no answer is the error it was', async () => {
    // Storage is fresh in each test, so here a dropped connection leaves nothing to show. The
    // message speaks of no access to the server, unlike the one for an unreadable answer.
    server.on('res_Entradas', { drop: true });
    const m = newModel();
    m.lista.aoRedesenhar('v0');
    await vi.waitFor(() => expect(m.lista.estado).toEqual({ kind: 'erro', mensagem: 'Sem acesso ao servidor: a lista de entradas não foi carregada.' }));
  });

  it('a reprint from the kept list prints the same bytes as from the server\'s', async () => {
    await rig.connect();
    server.on('res_Entradas', { body: LISTA });
    const online = newModel();
    await listaMostrada(online, 'v0');
    const doServidor = online.lista.estado.kind === 'lista' ? online.lista.estado.registros[0] : null;
    await online.reimprimir(new StatusTrail(), new RecordingUi(), doServidor, '(Via cliente)');
    await rig.central.flush();
    const bytesOnline = rig.text();
    online.maybeDispose();
    await vi.waitFor(async () => expect(await VtAppState().prefs?.getString(chaveDaLista('15'))).toContain('1042'));

    // The chunks are emptied in place, so rig.text() starts again from nothing and the second
    // print can be compared with the whole of the first.
    rig.chunks.length = 0;
    server.on('res_Entradas', { drop: true });
    const offline = newModel();
    offline.lista.aoRedesenhar('v0');
    // Waits specifically for the kept copy, so that the record printed next is known to have
    // passed through storage and back.
    await vi.waitFor(() => expect(offline.lista.estado.kind === 'lista' && offline.lista.estado.guardadaEm !== undefined).toBe(true));
    const guardado = offline.lista.estado.kind === 'lista' ? offline.lista.estado.registros[0] : null;
    const ui = new RecordingUi();
    await offline.reimprimir(new StatusTrail(), ui, guardado, '(Via cliente)');
    await rig.central.flush();
    expect(ui.dialogs).toEqual([]);
    expect(rig.text()).toContain('Ticket: 1042');
    // Equality of the full text is stricter than finding the ticket number: a member lost or
    // changed in storage would alter some line of the print.
    expect(rig.text()).toBe(bytesOnline);
  });

  it('keeps only the newest deliveries', async () => {
    const muitos = Array.from({ length: REGISTROS_GUARDADOS + 5 }, (_, i) => registroEntrada({ IdEntrada: String(i), Ticket: i }));
    server.on('res_Entradas', { body: muitos });
    await listaMostrada(newModel(), 'v0');
    await vi.waitFor(async () => expect(await VtAppState().prefs?.getString(chaveDaLista('15'))).toBeTruthy());
    const kept = JSON.parse((await VtAppState().prefs?.getString(chaveDaLista('15'))) ?? '{}') as { dados: unknown[] };
    // The kept part is taken from the front of the answer. Here tickets rise with the index, so
    // 'newest' means the position given by the server; nothing is sorted by ticket or id.
    expect(kept.dados).toEqual(muitos.slice(0, REGISTROS_GUARDADOS));
  });
});

describe('the printer remembered on the phone', () => {
  /** A first login: scan, choose the virtual printer; then the session ends as a new login's start does. */
  async function escolhidaNumLoginAnterior(): Promise<void> {
    await rig.scanFor(VIRTUAL_PRINTER_ID);
    const app = VtAppState();
    app.appDispositivosIds = [VIRTUAL_PRINTER_ID];
    app.appDispositivosNomes = [VIRTUAL_PRINTER_NAME];
    await newModel().dispositivoEscolhido(new StatusTrail(), VIRTUAL_PRINTER_ID);
    // These two checks confirm the starting point, connected and remembered, so that a failure in
    // a later test is not blamed on the reconnection.
    expect(app.appImpressoraConectada).toBe(true);
    expect(await impressoraLembrada()).toEqual({ deviceId: VIRTUAL_PRINTER_ID, nome: VIRTUAL_PRINTER_NAME });
    await rig.central.disconnect({ deviceId: VIRTUAL_PRINTER_ID });
    // The reset clears the session's choice, while the remembered printer is expected to survive
    // it. The client id and logo address are set again because a new login would provide them.
    resetAppState();
    app.appIdCliente = '15';
    app.appLogoPreto = `${server.url}/sem-logo.png`;
  }

  it('is connected at the next login by its address, with no scan, and prints', async () => {
    await escolhidaNumLoginAnterior();
    // The spy is placed after the helper, which scans on its own, so only scans made by the new
    // login's first display are counted.
    const scans = vi.spyOn(rig.central, 'startScan');
    const screen = new StatusTrail();
    const ui = new RecordingUi();
    await newModel().primeiraExibicao(screen, ui);
    const app = VtAppState();
    expect(scans).not.toHaveBeenCalled();
    expect([app.appImpressoraConectada, app.appDispositivoId, app.appDispositivoNome]).toEqual([true, VIRTUAL_PRINTER_ID, VIRTUAL_PRINTER_NAME]);
    expect(app.appDispositivosNomes).toEqual([VIRTUAL_PRINTER_NAME]);
    expect(screen.trail).toEqual(['Preparando página...', 'Verificando Bluetooth .....', 'Conectando impressora .....', '-']);
    expect(ui.dialogs).toEqual([]);
    // A reprint reconnects it by the same address, though the last scan did not list it.
    await rig.central.startScan(1, () => undefined);
    await rig.central.stopScan();
    // Confirms that the empty scan really replaced the earlier results. The reprint that follows
    // can therefore reach the printer only by its stored address.
    expect(rig.central.lastScanResults()).toEqual([]);
    await newModel().reimprimir(new StatusTrail(), ui, registroEntrada(), '(Via cliente)');
    await rig.central.flush();
    expect(ui.dialogs).toEqual([]);
    expect(viasImpressas(rig.text())).toEqual(['(Via cliente)']);
  });

  it('out of range at the next login: a scan runs after the reconnection gives up', async () => {
    await escolhidaNumLoginAnterior();
    rig.central.switchOff(VIRTUAL_PRINTER_ID);
    // Faked only now, because the helper's own scan and connection ran on real time. The clock is
    // then moved by the reconnection limit plus 7 s, enough for the attempt to give up and the
    // scan to finish.
    vi.useFakeTimers();
    const scans = vi.spyOn(rig.central, 'startScan');
    const screen = new StatusTrail();
    const done = newModel().primeiraExibicao(screen, new RecordingUi());
    await vi.advanceTimersByTimeAsync(RECONEXAO_MS + 7_000);
    await done;
    const app = VtAppState();
    expect(scans).toHaveBeenCalledTimes(1);
    expect(screen.trail).toEqual(['Preparando página...', 'Verificando Bluetooth .....', 'Conectando impressora .....', 'Carregando dispositivos .....', '-']);
    expect(app.appImpressoraConectada).toBe(false);
    // The switched-off printer is absent from the scan, so only the device without a name is
    // listed.
    expect(app.appDispositivosIds).toEqual([NAMELESS_DEVICE_ID]);
  });

  it('with none remembered, the first login scans as before', async () => {
    const scans = vi.spyOn(rig.central, 'startScan');
    vi.useFakeTimers();
    const done = newModel().primeiraExibicao(new StatusTrail(), new RecordingUi());
    await vi.advanceTimersByTimeAsync(7_000);
    await done;
    expect(scans).toHaveBeenCalledTimes(1);
  });

  it('on resume, a printer whose link went is connected again without a scan; one out of range is looked for', async () => {
    await escolhidaNumLoginAnterior();
    const m = newModel();
    await m.primeiraExibicao(new StatusTrail(), new RecordingUi());
    // From here on startScan is counted. Losing the link while the printer is in range must be
    // repaired by address alone, leaving the count at zero.
    const scans = vi.spyOn(rig.central, 'startScan');
    await rig.central.disconnect({ deviceId: VIRTUAL_PRINTER_ID });
    await m.aoRetomar(new StatusTrail());
    expect(VtAppState().appImpressoraConectada).toBe(true);
    expect(scans).not.toHaveBeenCalled();
    // Still connected: nothing is done at all.
    await m.aoRetomar(new StatusTrail());
    expect(scans).not.toHaveBeenCalled();

    await rig.central.disconnect({ deviceId: VIRTUAL_PRINTER_ID });
    rig.central.switchOff(VIRTUAL_PRINTER_ID);
    vi.useFakeTimers();
    const done = m.aoRetomar(new StatusTrail());
    await vi.advanceTimersByTimeAsync(RECONEXAO_MS + 7_000);
    await done;
    // The single scan belongs to the last resume, the one with the printer switched off. It does
    // not find the printer, so the app must report it as not connected.
    expect(scans).toHaveBeenCalledTimes(1);
    expect(VtAppState().appImpressoraConectada).toBe(false);
  });
});
