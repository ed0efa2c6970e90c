/*
 * Drives `EntradaModel` through its public calls, with no screen rendered: a fake back office
 * answers by route, and recorders keep the status texts, the dialogs, the routes and the printed
 * bytes. A test opens the page, chooses company, driver, vehicle and residue, adds lines with
 * `salva` and sends the delivery with `salvar`. What it then checks is the request that arrived,
 * the dialogs shown, and where the delivery ended up: at the server, in the outbox or in the
 * draft. The app state and the deliveries store are shared by the whole program, so both are set
 * up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VtAppState } from '../../app_state';
import { installPlatform } from '../../platform';
import { DtypeResiduoStruct } from '../../backend/schema/structs/dtype_residuo_struct';
import { createModel } from '../../vantor/vantor_model';
import { fakeBackofficeForSuite, type CannedAnswer } from '../test_support/fake_backoffice';
import { freshApp, StatusTrail } from '../test_support/fake_platform';
import type { MemoryPreferences } from '../../platform/preferences.memory';
import { PrinterRig, viasImpressas } from '../test_support/printer_rig';
import { RecordingUi } from '../test_support/recording_ui';
import { setAuthToken } from '../../backend/api_requests/api_manager';
import { resetAppState } from '../page_login/page_login_model';
import { Entregas, entregas, type Relogio } from '../../entregas';
import { rascunhoGuardado } from '../test_support/entregas_de_teste';
import { agoraTexto, EntradaModel } from './entrada_model';
import { chaveDoCadastro } from '../../offline/cadastros';
import { guardados } from '../../offline/guardados';
import { KEY_INDICE, PREFIXO_REGISTRO, type RascunhoEntrada } from '../../entregas';

/**
 * The outbox message, shared by the table of failed saves and the offline delivery at the end.
 */
const GUARDADA = 'Entrada guardada no celular: será enviada e impressa quando o servidor responder.';

/** Timers that never fire on their own. */
const semTempo: Relogio = { setTimeout: () => 0, clearTimeout: () => {} };

/**
 * The shown unit value starts with this character. It looks like a plain space in a failed
 * comparison, so the expected texts name it.
 */
const NBSP = '\u00a0';

/**
 * The ids are texts here, as the model requires: a list whose ids are numbers is refused as
 * unreadable.
 */
const EMPRESAS = [
  { IdEmpresa: '7', Referencia: 'Transportes Sul' },
  { IdEmpresa: '8', Referencia: 'Caçambas Norte' },
];
const RESIDUOS = [
  { IdResiduo: '31', Residuo: 'Papel' },
  { IdResiduo: '32', Residuo: 'Vidro' },
];
/**
 * The supplier's name differs from the one in `EMPRESAS`, so a printed ticket shows which of the
 * two sources it was made from.
 */
const SAVED = {
  Ticket: 5001,
  Data: '2024-05-31T14:07:00',
  Fornecedor: 'Transportes Sul (servidor)',
  Motorista: 'João da Silva',
  CPF: '123.456.789-00',
  Veiculo: 'ABC1D23',
  QtdeCacambas: 2,
  Itens: [{ Residuo: 'Papel', Qtde: 2.5, Unid: 'KG', VlUnit: 10, Total: 25, Obs: '' }],
};

/**
 * One server serves the whole suite. Its record of requests is emptied before each test, since
 * many tests count requests or take the first one.
 */
const server = fakeBackofficeForSuite();
let rig: PrinterRig;

beforeEach(async () => {
  server.requests.length = 0;
  server.on('res_Empresas', { body: EMPRESAS });
  server.on('res_ListResiduos', { body: RESIDUOS });
  // The ids are built from the company asked for, so company 7 gives driver m7 and company 8 gives
  // m8. A list left over from another company is then visible by its ids alone.
  server.on('res_Motoristas', (r) => ({ delayMs: 30, body: [{ IdMotorista: `m${r.query.get('idEmpresa')}`, Nome: 'João da Silva' }] }));
  server.on('res_Veiculos', (r) => ({ delayMs: 30, body: [{ IdVeiculo: `v${r.query.get('idEmpresa')}`, Placa: 'ABC1D23' }] }));
  server.on('res_InfoResiduo', { body: [{ Residuo: 'Papel', TipoMedicao: 'KG', ValUnit: 10 }] });
  server.on('res_EntradaSave', { body: SAVED });
  rig = new PrinterRig();
  await freshApp(server.url, { ble: rig.central });
  setAuthToken(null);
  // The deliveries store reads the preferences held by the new app state and gets a clock that
  // never fires, so no timed resend can slip into a test's request counts.
  await Entregas.resetForTests({ relogio: semTempo }).carregar(VtAppState().prefs!);
  const app = VtAppState();
  app.appIdCliente = '15';
  app.appIdUsuario = '3';
  app.appLogoPreto = `${server.url}/sem-logo.png`;
});

/**
 * Opens a page the way the screen does: controllers first, then the first build, then the loading.
 * A test that needs another answer to the draft question passes its own `ui`, because the question
 * is asked inside `abrir`.
 */
async function openScreen(ui = new RecordingUi()): Promise<{ m: EntradaModel; screen: StatusTrail; ui: RecordingUi }> {
  const m = createModel(null, () => new EntradaModel());
  m.createControllers();
  m.firstBuild();
  const screen = new StatusTrail();
  await m.abrir(screen, ui);
  return { m, screen, ui };
}

/** A page ready to save: company 7, its driver and vehicle, and `lines` lines of residue 31. */
async function readyPage(lines = 1): Promise<{ m: EntradaModel; screen: StatusTrail; ui: RecordingUi }> {
  const page = await openScreen();
  const { m, screen, ui } = page;
  await m.empresaEscolhida(screen, ui, '7');
  m.motoristaEscolhido(screen, 'm7');
  m.veiculoEscolhido(screen, 'v7');
  // Even turns take residue 31 and odd ones 32, with quantities 1,5, 2,5, 3,5 and so on. All lines
  // are still named "Papel", as the fake answers the same information for both ids. The text is
  // set without `quantidadeAlterada`, so no total is computed and the lines keep "0,00(N)".
  for (let i = 0; i < lines; i++) {
    await m.residuoEscolhido(screen, ui, i % 2 === 0 ? '31' : '32');
    m.txtQtdeTextController!.text = `${i + 1},5`;
    await m.salva(screen, ui);
  }
  return page;
}

/**
 * Reads the draft from the preferences, not from the model, so it shows what a later opening would
 * find. The default owner is the client and user set before each test.
 */
function storedDraft(dono = { idCliente: '15', idUsuario: '3' }): Promise<RascunhoEntrada | null> {
  return rascunhoGuardado(VtAppState().prefs!, dono);
}

/**
 * The body of the latest save. With none sent it is an empty object, so a missing request shows up
 * as missing fields.
 */
function saveBody(): Record<string, unknown> {
  return JSON.parse(server.requestsTo('res_EntradaSave').at(-1)?.body ?? '{}') as Record<string, unknown>;
}

describe('opening', () => {
  it('starts with empty lines and loads companies and residues', async () => {
    // A line left by an earlier delivery is planted first; otherwise the empty list below would
    // prove nothing.
    VtAppState().appResiduos = [new DtypeResiduoStruct({ it: 1 })];
    const { m, screen, ui } = await openScreen();
    expect(VtAppState().appResiduos).toEqual([]);
    expect([m.empresasIds, m.empresasNomes, m.residuosIds, m.residuosNomes]).toEqual([
      ['7', '8'],
      ['Transportes Sul', 'Caçambas Norte'],
      ['31', '32'],
      ['Papel', 'Vidro'],
    ]);
    // "0" is the id of a choice not made yet, and it is what the checks of `salvar` look for.
    expect([m.empresaId, m.motoristaId, m.veiculoId, m.residuoId, m.unidadeAtual, m.nomeResiduo]).toEqual(['0', '0', '0', '0', 'UN', 'Selecionar...']);
    expect(screen.trail).toEqual(['Preparando entrada .....', '-']);
    expect(ui.dialogs).toEqual([]);
  });

  // The last column counts the requests for residues. Companies are loaded first and their failure
  // ends the opening, hence 0; when the residues themselves fail, they were asked for once. A
  // single id sent as a number makes the whole list unreadable.
  it.each<[string, string, CannedAnswer, string, number]>([
    ['companies fail', 'res_Empresas', { status: 500, body: {} }, 'PROBLEMAS / Não consegui carregar as empresas', 0],
    ['companies come as an object', 'res_Empresas', { body: { erro: 'x' } }, 'PROBLEMAS / A resposta do servidor não trouxe a lista de empresas', 0],
    ['residues fail', 'res_ListResiduos', { status: 404, body: null }, 'PROBLEMAS / Não consegui carregar os resíduos', 1],
    ['residues hold numbers', 'res_ListResiduos', { body: [{ IdResiduo: 31, Residuo: 'Papel' }] }, 'PROBLEMAS / A resposta do servidor não trouxe a lista de resíduos', 1],
  ])('%s: one message, and the wait ends', async (_c, route, answer, dialog, residueRequests) => {
    server.on(route, answer);
    const { ui } = await openScreen();
    expect(ui.texts()).toEqual([dialog]);
    // The record of the dialog has the wait on, while the app state has it off once the opening is
    // over.
    expect(ui.dialogs[0]?.aguardando).toBe(true);
    expect(VtAppState().appAguardando).toBe(false);
    expect(server.requestsTo('res_ListResiduos')).toHaveLength(residueRequests);
  });

  // An empty list is a valid answer, unlike a failure: the opening goes on to the residues and
  // shows no message.
  it('a client with no companies yet still gets its residues', async () => {
    server.on('res_Empresas', { body: [] });
    const { m, ui } = await openScreen();
    expect([m.empresasIds, m.empresasNomes, m.residuosIds]).toEqual([[], [], ['31', '32']]);
    expect(ui.dialogs).toEqual([]);
  });
});

describe('choosing', () => {
  it('a company loads its drivers and vehicles together; a later company clears the chosen driver and vehicle', async () => {
    const { m, screen, ui } = await openScreen();
    await m.empresaEscolhida(screen, ui, '7');
    // Both requests carry the id of the company just chosen.
    const [mot, vei] = [server.requestsTo('res_Motoristas'), server.requestsTo('res_Veiculos')];
    expect([mot[0]?.query.get('idEmpresa'), vei[0]?.query.get('idEmpresa')]).toEqual(['7', '7']);
    expect([m.motoristasIds, m.veiculosIds]).toEqual([['m7'], ['v7']]);
    m.motoristaEscolhido(screen, 'm7');
    m.veiculoEscolhido(screen, 'v7');

    await m.empresaEscolhida(screen, ui, '8');
    expect([m.empresaId, m.motoristasIds, m.veiculosIds]).toEqual(['8', ['m8'], ['v8']]);
    // Each choice lives in three places: the id to send, the drop-down's value and its controller.
    // All must be cleared together, or the screen would show one driver and the save would send
    // another.
    expect([m.motoristaId, m.ddlMotoristasValue, m.veiculoId, m.ddlVeiculosValue]).toEqual(['0', '', '0', '']);
    expect([m.ddlMotoristasValueController?.value, m.ddlVeiculosValueController?.value]).toEqual(['', '']);
    expect(ui.dialogs).toEqual([]);

    // Company 7's driver can no longer travel with company 8.
    await m.residuoEscolhido(screen, ui, '31');
    m.txtQtdeTextController!.text = '2';
    await m.salva(screen, ui);
    await m.salvar(screen, ui);
    expect(ui.texts()).toEqual(['Faltam informações / Selecione o motorista !!!']);
    expect(server.requestsTo('res_EntradaSave')).toEqual([]);
  });

  it('the lists of a company chosen before the last one are dropped when they arrive late', async () => {
    // Company 7 answers after 200 ms and company 8 after 10 ms, so the answers arrive in the
    // reverse order of the choices.
    server.on('res_Motoristas', (r) => ({ delayMs: r.query.get('idEmpresa') === '7' ? 200 : 10, body: [{ IdMotorista: `m${r.query.get('idEmpresa')}`, Nome: 'N' }] }));
    server.on('res_Veiculos', (r) => ({ delayMs: r.query.get('idEmpresa') === '7' ? 200 : 10, body: [{ IdVeiculo: `v${r.query.get('idEmpresa')}`, Placa: 'P' }] }));
    const { m, screen, ui } = await openScreen();
    // Not awaited, so that the second choice is made while the first one's lists are still on
    // their way.
    const first = m.empresaEscolhida(screen, ui, '7');
    await m.empresaEscolhida(screen, ui, '8');
    // The late answers must have arrived before the check; without this wait the test would pass
    // even if they overwrote the lists.
    await first;
    expect([m.empresaId, m.motoristasIds, m.veiculosIds]).toEqual(['8', ['m8'], ['v8']]);
    expect(VtAppState().appAguardando).toBe(false);
  });

  it('failed driver and vehicle loads only note the error; an unreadable one says so', async () => {
    const { m, screen, ui } = await openScreen();
    server.on('res_Motoristas', { status: 500, body: {} });
    // A vehicle id sent as a number makes this list unreadable, which opens a dialog. The 500 for
    // the drivers leaves its text only in `appMensagemErro`.
    server.on('res_Veiculos', { body: [{ IdVeiculo: 1, Placa: 'X' }] });
    await m.empresaEscolhida(screen, ui, '7');
    expect(VtAppState().appMensagemErro).toBe('Problemas com a API de motoristas !!!');
    expect(ui.texts()).toEqual(['PROBLEMAS / A resposta do servidor não trouxe a lista de veículos']);
    expect(VtAppState().appAguardando).toBe(false);
  });

  it('a company with no drivers or vehicles yet offers none, without a message', async () => {
    const { m, screen, ui } = await openScreen();
    // Company 7 fills the lists first, so the empty ones below show that they were replaced and
    // not merely never filled.
    await m.empresaEscolhida(screen, ui, '7');
    server.on('res_Motoristas', { body: [] });
    server.on('res_Veiculos', { body: [] });
    await m.empresaEscolhida(screen, ui, '8');
    expect([m.motoristasIds, m.motoristasNomes, m.veiculosIds, m.veiculosPlacas]).toEqual([[], [], [], []]);
    expect(ui.dialogs).toEqual([]);
    expect(VtAppState().appAguardando).toBe(false);
  });

  it('a residue blanks the quantity, loads its unit value and leaves no total yet', async () => {
    const { m, screen, ui } = await openScreen();
    // An earlier quantity, to show that choosing a residue wipes it.
    m.txtQtdeTextController!.text = '3';
    await m.residuoEscolhido(screen, ui, '31');
    expect(server.requestsTo('res_InfoResiduo')[0]?.query.get('idResiduo')).toBe('31');
    // The blanked quantity is one space, not an empty text, and the total stays at its starting
    // text until a quantity is typed.
    expect([m.qtdeText, m.residuoId, m.valorUnitario, m.unidadeAtual, m.nomeResiduo, m.totalLinha]).toEqual([
      ' ',
      '31',
      `${NBSP}10,00`,
      'KG',
      'Papel',
      '0,00(N)',
    ]);
    expect(screen.trail.slice(-2)).toEqual(['Aguarde.......', '-']);
    expect(VtAppState().appMensagemStatus).toBe('*');
  });

  // A unit value of 2.5 is treated like a missing one: the model takes whole numbers only. An
  // answer it cannot read has a message of its own, apart from that of a failed request.
  it.each<[string, CannedAnswer, string]>([
    ['fails', { status: 500, body: {} }, 'PROBLEMAS / Erro no cesso ao resíduo !!!'],
    ['has a unit value with a fraction', { body: [{ Residuo: 'Papel', TipoMedicao: 'KG', ValUnit: 2.5 }] }, 'PROBLEMAS / A resposta do servidor não trouxe o valor e a unidade do resíduo'],
    ['lacks the unit value', { body: [{ Residuo: 'Papel', TipoMedicao: 'KG' }] }, 'PROBLEMAS / A resposta do servidor não trouxe o valor e a unidade do resíduo'],
  ])('a residue whose information %s keeps the fields and ends the wait', async (_c, answer, dialog) => {
    server.on('res_InfoResiduo', answer);
    const { m, screen, ui } = await openScreen();
    await m.residuoEscolhido(screen, ui, '32');
    expect(ui.texts()).toEqual([dialog]);
    // The residue's id is kept although its information did not come; the value, the unit and the
    // name stay as they were at the opening.
    expect([m.residuoId, m.valorUnitario, m.unidadeAtual, m.nomeResiduo, m.totalLinha]).toEqual(['32', '0', 'UN', 'Selecionar...', '0,00(N)']);
    expect(VtAppState().appAguardando).toBe(false);
  });
});

describe('the line total', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A residue of unit value `valUnit` chosen, then `qtde` typed. */
  async function typed(valUnit: number, qtde: string) {
    server.on('res_InfoResiduo', { body: [{ Residuo: 'Papel', TipoMedicao: 'KG', ValUnit: valUnit }] });
    const page = await openScreen();
    await page.m.residuoEscolhido(page.screen, page.ui, '31');
    // Faked only after the residue has loaded, because the requests before this point need real
    // timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    page.m.txtQtdeTextController!.text = qtde;
    // Setting the controller's text does not tell the model about it. This call stands for the
    // keystroke and starts the two-second wait.
    page.m.quantidadeAlterada(page.screen);
    return page;
  }

  // The total has two decimals and no grouping: 1200 times 2,5 is shown as 3000,00, while the unit
  // value itself is shown as 1.200,00. Reading the number back from that grouped text is the
  // mistake the larger rows would catch.
  it.each([
    [10, '2,5', `${NBSP}10,00`, '25,00'],
    // The shown text groups the thousands; the total comes from the number itself.
    [1200, '2,5', `${NBSP}1.200,00`, '3000,00'],
    [1500000, '2', `${NBSP}1.500.000,00`, '3000000,00'],
  ])('unit value %d, quantity %j: shown as %j, total %j 2000 ms after the last keystroke', async (valUnit, qtde, shown, total) => {
    const { m } = await typed(valUnit, qtde);
    expect(m.valorUnitario).toBe(shown);
    // One millisecond short of the wait there is still no total; the next one brings it. The two
    // steps pin the delay to exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(m.totalLinha).toBe('0,00(N)');
    vi.advanceTimersByTime(1);
    expect(m.totalLinha).toBe(total);
  });

  it('a quantity typed just before the screen closes computes no total afterwards', async () => {
    const { m, screen } = await typed(10, '2,5');
    // Disposing of the page must cancel the pending computation. The 5000 ms that follow go well
    // past its due time, so a timer left alive would show in the trail.
    m.maybeDispose();
    vi.advanceTimersByTime(5000);
    expect(screen.trail).not.toContain('Calculando total .....');
    expect(m.totalLinha).toBe('0,00(N)');
  });

  it('"Salva" within 2 s of typing computes the total first, once', async () => {
    const { m, screen, ui } = await typed(1200, '3');
    // Only a quarter of the wait has passed, so the total can come only from `salva` running the
    // pending computation itself: 1200 times 3 is 3600,00.
    vi.advanceTimersByTime(500);
    await m.salva(screen, ui);
    expect(VtAppState().appResiduos.map((l) => [l.qtde, l.total])).toEqual([['3', '3600,00']]);
    const calculos = screen.trail.filter((t) => t === 'Calculando total .....').length;
    // Goes past the moment the first timer was due. A computation that had been run early but not
    // cancelled would add a second entry to the trail.
    vi.advanceTimersByTime(5000);
    expect(screen.trail.filter((t) => t === 'Calculando total .....').length).toBe(calculos);
    expect(calculos).toBe(1);
  });
});

describe('"Salva"', () => {
  // The residue is checked before the quantity, and the two refusals use different kinds of
  // dialog. A quantity of 0 counts as invalid, and neither attempt adds a line.
  it('asks for a residue, then for a valid quantity', async () => {
    const { m, screen, ui } = await openScreen();
    await m.salva(screen, ui);
    await m.residuoEscolhido(screen, ui, '31');
    m.txtQtdeTextController!.text = '0';
    await m.salva(screen, ui);
    expect(ui.dialogs.map((d) => [d.kind, d.titulo, d.mensagem])).toEqual([
      ['alert', 'PROBLEMAS', 'Selecione um resíduo !!!'],
      ['mensagem', 'PROBLEMAS', 'Quantidade inválida !!!'],
    ]);
    expect(VtAppState().appResiduos).toEqual([]);
  });

  it('adds the line as composed, renumbered, and asks for a residue again', async () => {
    const { m, screen, ui } = await openScreen();
    await m.residuoEscolhido(screen, ui, '31');
    // The leading space is the one that choosing a residue leaves in the field; the line keeps the
    // quantity exactly as it stands there.
    m.txtQtdeTextController!.text = ' 5';
    m.txtObsTextController!.text = 'molhado';
    await m.salva(screen, ui);
    const [line] = VtAppState().appResiduos;
    expect(line?.toMap()).toEqual({
      it: 1,
      residuo: 'Papel',
      qtde: ' 5',
      unidade: 'KG',
      valUnitario: `${NBSP}10,00`,
      total: '0,00(N)',
      obs: 'molhado',
      idResiduo: '31',
    });
    // The residue is reset but the quantity stays. A second tap on "Salva" therefore stops at the
    // missing residue and does not add the same line twice.
    expect([m.residuoId, m.nomeResiduo, m.qtdeText]).toEqual(['0', 'Selecionar...', ' 5']);
    await m.salva(screen, ui);
    expect(ui.texts()).toEqual(['PROBLEMAS / Selecione um resíduo !!!']);
    expect(VtAppState().appAguardando).toBe(false);
  });
});

describe('"Salvar"', () => {
  // Each row spoils a complete page in one way. With everything missing only the company is named:
  // the checks stop at the first gap, and the later rows give their order.
  it.each<[string, (m: EntradaModel) => void, string]>([
    [
      'nothing chosen',
      (m) => {
        m.empresaId = '0';
        m.motoristaId = '0';
        m.veiculoId = '0';
      },
      'Selecione a empresa !!!',
    ],
    ['no driver', (m) => (m.motoristaId = '0'), 'Selecione o motorista !!!'],
    ['no vehicle', (m) => (m.veiculoId = '0'), 'Selecione o veículo !!!'],
    ['no lines', () => (VtAppState().appResiduos = []), 'Selecione residuo(s) !!!'],
  ])('%s: "Faltam informações", nothing sent', async (_c, spoil, falta) => {
    const { m, screen, ui } = await readyPage();
    spoil(m);
    await m.salvar(screen, ui);
    expect(ui.texts()).toEqual([`Faltam informações / ${falta}`]);
    expect(server.requestsTo('res_EntradaSave')).toHaveLength(0);
    expect(ui.routes).toEqual([]);
    expect(VtAppState().appAguardando).toBe(false);
    expect(VtAppState().appMensagemStatus).toBe('Salvando entrada ......');
  });

  // After a failed save the delivery is in exactly one place. With no answer or a 5xx it goes to
  // the outbox, the draft is cleared and the page goes home. With a 4xx the server has refused it,
  // so it stays as a draft to be corrected; a 401 also leads to the login. `caixa` counts the
  // pending deliveries and `rascunho` tells whether a draft remains.
  it.each<[string, CannedAnswer, string, string[], { caixa: number; rascunho: boolean }]>([
    ['no answer', { drop: true }, `SEM RESPOSTA / ${GUARDADA}`, ['push:pageHome'], { caixa: 1, rascunho: false }],
    ['a 500', { status: 500, body: { Erro: 'falha' } }, `SEM RESPOSTA / ${GUARDADA}`, ['push:pageHome'], { caixa: 1, rascunho: false }],
    ['a 503 without a body', { status: 503, raw: '' }, `SEM RESPOSTA / ${GUARDADA}`, ['push:pageHome'], { caixa: 1, rascunho: false }],
    [
      'a 400 with its Erro',
      { status: 400, body: { Erro: 'IdMotorista não encontrado para este cliente', Campo: 'IdMotorista' } },
      'ERRO / Recusada pelo servidor: IdMotorista não encontrado para este cliente',
      [],
      { caixa: 0, rascunho: true },
    ],
    ['a 404 without Erro', { status: 404, body: null }, 'ERRO / Recusada pelo servidor: resposta 404 do servidor', [], { caixa: 0, rascunho: true }],
    ['a 409', { status: 409, body: { Erro: 'Chave já usada' } }, 'ERRO / Recusada pelo servidor: Chave já usada', [], { caixa: 0, rascunho: true }],
    [
      'a 401 (expired session)',
      { status: 401, body: { Erro: 'Sessão expirada' } },
      'SESSÃO EXPIRADA / Faça o login de novo. A entrada continua no celular, em "Nova entrada".',
      ['go:_initialize'],
      { caixa: 0, rascunho: true },
    ],
  ])('a save answered with %s', async (_c, answer, message, routes, want) => {
    const { m, screen, ui } = await readyPage();
    server.on('res_EntradaSave', answer);
    await m.salvar(screen, ui);
    expect(ui.texts()).toEqual([message]);
    expect(ui.routes).toEqual(routes);
    expect(VtAppState().appAguardando).toBe(false);
    expect(entregas().todas.filter((p) => p.estado === 'pendente')).toHaveLength(want.caixa);
    expect((await storedDraft()) !== null).toBe(want.rascunho);
    if (want.caixa === 1) {
      const p = entregas().todas.filter((x) => x.estado === 'pendente')[0]!;
      // The outbox sends exactly what was sent, with the same key.
      const sent = server.requestsTo('res_EntradaSave')[0]!;
      // The first attempt may have reached the server with only its answer lost. Sending again
      // under the same key is what lets the server recognise the repeat.
      expect(p.chave).toBe(sent.headers['idempotency-key']);
      // The date and the company are those of the first attempt, not values read again when the
      // outbox sends.
      expect(JSON.parse(sent.body)).toMatchObject({ DataHora: p.envio?.dataHora, IdEmpresa: p.envio?.idEmpresa });
      // The names are kept beside the ids so that the delivery can be shown and printed without
      // the lists. Quantities here have the comma the operator typed; the request has a point.
      expect(p.exibicao).toMatchObject({ fornecedor: 'Transportes Sul', motorista: 'João da Silva', placa: 'ABC1D23', qtdeCacambas: '1' });
      expect(p.exibicao?.linhas).toEqual([{ residuo: 'Papel', qtde: '1,5', unid: 'KG', vlUnit: m.valorUnitario, total: '0,00(N)', obs: '' }]);
      expect(p).toMatchObject({ idCliente: '15', idUsuario: '3' });
    }
  });

  it('the key follows the content: a retry of the same delivery keeps it, a change makes a new one, going back finds the old one', async () => {
    const { m, screen, ui } = await readyPage();
    // A refusal leaves the page as it is, so the same delivery can be sent again and again and its
    // keys compared.
    server.on('res_EntradaSave', { status: 400, body: { Erro: 'x' } });
    const keys = async (): Promise<string> => {
      await m.salvar(screen, ui);
      return String(server.requestsTo('res_EntradaSave').at(-1)?.headers['idempotency-key']);
    };
    const first = await keys();
    // The form of a random UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await keys()).toBe(first);
    // The counter goes from 1 to 2 and back to 1. The return must find the first key again, so the
    // model has to remember the keys of earlier contents and not just the last one.
    m.contadorMudou(screen, 2);
    const second = await keys();
    expect(second).not.toBe(first);
    m.contadorMudou(screen, 1);
    expect(await keys()).toBe(first);
    await m.residuoEscolhido(screen, ui, '32');
    m.txtQtdeTextController!.text = '4';
    await m.salva(screen, ui);
    const third = await keys();
    // A set drops duplicates, so a size of 3 means that the added line gave a key different from
    // both earlier ones.
    expect(new Set([first, second, third]).size).toBe(3);
  });

  it('a 401 keeps the draft through the login screen; the same user and client get it back with its key', async () => {
    const { m, screen, ui } = await readyPage();
    server.on('res_EntradaSave', { status: 401, body: { Erro: 'Sessão expirada' } });
    await m.salvar(screen, ui);
    // Clears the app state as the login does, then the same client and user are put back. The page
    // opened next has nothing but the stored draft to restore from.
    resetAppState();
    Object.assign(VtAppState(), { appIdCliente: '15', appIdUsuario: '3' });
    server.on('res_EntradaSave', { body: SAVED });
    const again = await openScreen();
    expect(again.ui.texts()).toEqual(['Entrada não salva / Continuar a entrada não salva?']);
    await again.m.salvar(again.screen, again.ui);
    // One request from each page: the restored delivery goes out under the key of the attempt that
    // got the 401.
    const [a, b] = server.requestsTo('res_EntradaSave').map((r) => r.headers['idempotency-key']);
    expect(b).toBe(a);
    expect(again.ui.routes).toEqual(['push:pageHome']);
  });

  it('after a 409 the same content is sent with a new key', async () => {
    const { m, screen, ui } = await readyPage();
    server.on('res_EntradaSave', { status: 409, body: { Erro: 'Chave já usada' } });
    await m.salvar(screen, ui);
    server.on('res_EntradaSave', { body: SAVED });
    await m.salvar(screen, ui);
    const [a, b] = server.requestsTo('res_EntradaSave').map((r) => r.headers['idempotency-key']);
    // The exception to the rule that equal content keeps its key: the server has said this key is
    // taken, so sending it again would only bring the same refusal.
    expect(b).not.toBe(a);
    expect(ui.routes).toEqual(['push:pageHome']);
    expect(await storedDraft()).toBeNull();
  });

  describe('the transport manifest number', () => {
    beforeEach(() => {
      // The number takes part only when the client's options ask for it. Copying the options keeps
      // the others as they are.
      VtAppState().appOpcoes = { ...VtAppState().appOpcoes, mtr: true };
    });

    // The model strips the number down to digits as it is typed: "26.123-456 78" becomes
    // "2612345678".
    it.each<[string, string, string | undefined]>([
      ['none typed: the body has no "Mtr"', '', undefined],
      ['digits as typed', '2612345678', '2612345678'],
      ['what is not a digit is dropped as typed', '26.123-456 78', '2612345678'],
    ])('%s', async (_n, typed, sent) => {
      const { m, screen, ui } = await readyPage();
      m.mtrAlterado(screen, typed);
      await m.salvar(screen, ui);
      expect(saveBody()['Mtr']).toBe(sent);
      // Compares the names and their order. With no number typed the field is absent, not empty;
      // otherwise it comes last.
      expect(Object.keys(saveBody())).toEqual(['IdCliente', 'IdUsuario', 'IdEmpresa', 'IdMotorista', 'IdVeiculo', 'DataHora', 'QtdeCacambas', 'Itens', ...(sent === undefined ? [] : ['Mtr'])]);
    });

    it('too short: "Faltam informações", nothing sent', async () => {
      const { m, screen, ui } = await readyPage();
      // Five digits, one under the minimum of six.
      m.mtrAlterado(screen, '12345');
      await m.salvar(screen, ui);
      expect(ui.texts()).toEqual(['Faltam informações / O Nº MTR deve ter de 6 a 20 dígitos !!!']);
      expect(server.requestsTo('res_EntradaSave')).toHaveLength(0);
    });

    it('is kept in the draft and comes back with it', async () => {
      const { m, screen } = await readyPage();
      m.mtrAlterado(screen, '2612345678');
      await m.guardarRascunho();
      expect((await storedDraft())?.mtr).toBe('2612345678');
    });
  });

  it('sends "DataHora" month first: the 25th of March is 03/25', async () => {
    const { m, screen, ui } = await readyPage();
    // Only the date is faked: the request still needs real timers to complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Months count from 0, so 2 is March. A day above 12 is needed here, because with both
      // numbers small a swapped day and month could pass unnoticed.
      vi.setSystemTime(new Date(2026, 2, 25, 14, 7, 30));
      await m.salvar(screen, ui);
    } finally {
      vi.useRealTimers();
    }
    expect(saveBody()['DataHora']).toBe('03/25/2026 14:07');
  });

  it('sends every line, the month-first date and the counter; prints the client copy, then the internal one', async () => {
    // Eleven lines give quantities from 1,5 to 11,5, which shows that the list is not cut short at
    // ten and that its order holds.
    const { m, screen, ui } = await readyPage(11);
    m.contadorMudou(screen, 3);
    await rig.connect();
    await m.salvar(screen, ui);
    // The bytes must have reached the fake printer before its text is read.
    await rig.central.flush();

    const body = saveBody();
    expect(body).toMatchObject({ IdCliente: '15', IdUsuario: '3', IdEmpresa: '7', IdMotorista: 'm7', IdVeiculo: 'v7', QtdeCacambas: '3' });
    expect(body['DataHora']).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    const itens = body['Itens'] as Array<Record<string, string>>;
    expect(itens).toHaveLength(11);
    // A line travels as its id, its quantity with a decimal point and its note. The name and the
    // values are not sent.
    expect(itens[0]).toEqual({ IdResiduo: '31', Qtde: '1.5', Obs: '' });
    expect(itens[10]?.Qtde).toBe('11.5');

    expect(ui.dialogs).toEqual([]);
    const printed = rig.text();
    expect(viasImpressas(printed)).toEqual(['(Via cliente)', '(Via interna)']);
    // One ticket number on each of the two copies.
    expect(printed.match(/Ticket: 5001/g)).toHaveLength(2);
    // Supplier as the server answered, whatever the page showed.
    expect(printed).toContain('Transportes Sul (servidor)');
    expect(ui.routes).toEqual(['push:pageHome']);
    expect(VtAppState().appAguardando).toBe(false);
  });

  // The save itself succeeded in each of these rows; only the ticket cannot be made from the
  // answer. An undefined field is dropped when the body becomes JSON, so it arrives as missing.
  it.each<[string, unknown]>([
    ['no ticket number', { ...SAVED, Ticket: undefined }],
    ['a ticket number with a fraction', { ...SAVED, Ticket: 5001.5 }],
    ['no items', { ...SAVED, Itens: undefined }],
    ['an empty body', null],
  ])('a saved delivery whose answer has %s: says it was saved, prints nothing, goes home', async (_c, answer) => {
    const { m, screen, ui } = await readyPage();
    // With the printer connected, an empty record below means that the model chose not to print,
    // not that it had no printer.
    await rig.connect();
    server.on('res_EntradaSave', { body: answer });
    await m.salvar(screen, ui);
    expect(ui.texts()).toEqual([
      'PROBLEMA / A entrada foi salva, mas a resposta do servidor não permite imprimir o ticket.\nReimprima pela lista de entradas.',
    ]);
    expect(rig.chunks).toEqual([]);
    expect(ui.routes).toEqual(['push:pageHome']);
    expect(VtAppState().appAguardando).toBe(false);
  });
});

describe('a plate typed first', () => {
  beforeEach(() => {
    VtAppState().appOpcoes = { ...VtAppState().appOpcoes, buscaPlaca: true };
  });

  // The second column is the vehicle's usual driver as the server gives it, the third the driver
  // expected to be chosen. Company 7's list holds only m7, so m99 must not be taken: the drop-down
  // would have no name for it.
  it.each<[string, string, string | null]>([
    ['fills the company, the vehicle and the usual driver', 'm7', 'm7'],
    ['leaves the driver to choose when the vehicle has no usual one', '', null],
    ['leaves the driver to choose when the usual one is not in the company\'s list', 'm99', null],
  ])('%s', async (_n, usual, driver) => {
    server.on('res_VeiculosCliente', { body: [{ IdVeiculo: 'v7', Placa: 'ABC1D23', IdEmpresa: '7', IdMotorista: usual }] });
    const { m, screen, ui } = await openScreen();
    // The plates arrive behind the opening, which does not wait for them.
    await vi.waitFor(() => expect(m.placas).toHaveLength(1));
    // A plate settles the company too, and the vehicle and driver can only be chosen once that
    // company's lists have loaded. Awaiting the call covers all of it.
    await m.placaEscolhida(screen, ui, 'v7');
    expect(m.ddlEmpresasValueController?.value).toBe('7');
    expect(m.empresaId).toBe('7');
    expect(m.veiculoId).toBe('v7');
    expect(m.ddlVeiculosValueController?.value).toBe('v7');
    if (driver !== null) expect(m.ddlMotoristasValueController?.value).toBe(driver);
    // With no driver chosen the id may take any of its blank forms; what matters is that no real
    // driver slipped in.
    if (driver === null) expect(['0', '', null]).toContain(m.motoristaId);
    else expect(m.motoristaId).toBe(driver);
  });

  it('is not asked for when the client does not find by plate', async () => {
    // The option is on for this group, so it is turned off again before the page opens.
    VtAppState().appOpcoes = { ...VtAppState().appOpcoes, buscaPlaca: false };
    server.on('res_VeiculosCliente', { body: [] });
    await openScreen();
    expect(server.requestsTo('res_VeiculosCliente')).toEqual([]);
  });
});

describe('photos and the signature', () => {
  // The draft and the pictures still owed are compared with this same text: a photo is kept as
  // bare base64, without a data URL's prefix.
  const FOTO = btoa('\xff\xd8\xff foto 1');

  beforeEach(() => {
    const app = VtAppState();
    app.appOpcoes = { ...app.appOpcoes, fotos: true, assinatura: true };
    setAuthToken('tok');
    // The saved delivery's id is added to the answer, since each picture is sent to a delivery by
    // that id.
    server.on('res_EntradaSave', { body: { ...SAVED, IdEntrada: '900' } });
  });

  async function pageWithPhoto() {
    const page = await readyPage();
    // The fake camera hands out this one photo and then null, as if no picture had been taken.
    const fotos = [{ base64: FOTO, mime: 'image/jpeg' as const }];
    installPlatform({ camera: { tirarFoto: () => Promise.resolve(fotos.shift() ?? null) } });
    await page.m.tirarFoto(page.screen, page.ui);
    return page;
  }

  async function saveSigning(page: Awaited<ReturnType<typeof readyPage>>, assina: boolean) {
    // Not awaited here: `salvar` stops to ask for the signature, so waiting for it before
    // answering would never end.
    const saving = page.m.salvar(page.screen, page.ui);
    await vi.waitFor(() => expect(page.m.pedidoAssinatura).not.toBeNull());
    expect(page.m.pedidoAssinatura?.nome).toBe('João da Silva');
    // Null stands for a signature skipped; the delivery is saved all the same.
    page.m.pedidoAssinatura?.responder(assina ? { png: btoa('\x89PNG assinatura'), nome: 'João da Silva' } : null);
    await saving;
  }

  it('keeps the photo in the draft, and after the save sends it and the signature once to the saved delivery', async () => {
    server.on('res_EntradaAnexo', { status: 201, body: { IdAnexo: '1' } });
    const page = await pageWithPhoto();
    await page.m.guardarRascunho();
    expect((await storedDraft())?.fotos).toEqual([FOTO]);
    // Gives the store the owner and the session token before the save, so that it can send the
    // pictures as that user.
    await Entregas.instance().retomar({ dono: { idCliente: '15', idUsuario: '3' }, token: 'tok' });
    await saveSigning(page, true);
    // The pictures are sent after the save and do not hold it up, so the test has to wait for
    // their requests.
    await vi.waitFor(() => expect(server.requestsTo('res_EntradaAnexo')).toHaveLength(2));
    await Entregas.instance().aguardarEnvios();
    // Only the signature carries a name. The photo's request has none, which reads as null here.
    const sent = server.requestsTo('res_EntradaAnexo').map((r) => [r.query.get('idEntrada'), r.query.get('tipo'), r.query.get('nome'), r.headers['content-type']]);
    expect(sent).toEqual([
      ['900', 'foto', null, 'image/jpeg'],
      ['900', 'assinatura', 'João da Silva', 'image/png'],
    ]);
    expect(Entregas.instance().anexosDevidosDe({ idCliente: '15', idUsuario: '3' })).toEqual([]);
  });

  it('with the server gone, the pictures wait on the phone and go when it answers', async () => {
    server.on('res_EntradaAnexo', { status: 503, body: { Erro: 'fora' } });
    const page = await pageWithPhoto();
    await Entregas.instance().retomar({ dono: { idCliente: '15', idUsuario: '3' }, token: 'tok' });
    // Skipping the signature leaves a single picture to follow, which keeps the counts below
    // simple.
    await saveSigning(page, false);
    await vi.waitFor(() => expect(server.requestsTo('res_EntradaAnexo')).toHaveLength(1));
    await Entregas.instance().aguardarEnvios();
    expect(Entregas.instance().anexosDevidosDe({ idCliente: '15', idUsuario: '3' })).toHaveLength(1);
    // Kept in the store: a reload still owes it.
    await Entregas.instance().reler();
    expect(Entregas.instance().anexosDevidosDe({ idCliente: '15', idUsuario: '3' })[0]?.anexosDevidos).toEqual([
      { tipo: 'foto', mime: 'image/jpeg', base64: FOTO, nome: '' },
    ]);
    server.on('res_EntradaAnexo', { status: 201, body: { IdAnexo: '1' } });
    // The second request is the retry: one refused with 503 and one accepted. After that nothing
    // is owed, so a further `enviarAgora` must not send the picture again.
    await Entregas.instance().enviarAgora();
    expect(server.requestsTo('res_EntradaAnexo')).toHaveLength(2);
    expect(Entregas.instance().anexosDevidosDe({ idCliente: '15', idUsuario: '3' })).toEqual([]);
    await Entregas.instance().enviarAgora();
    expect(server.requestsTo('res_EntradaAnexo')).toHaveLength(2);
  });

  it('a fifth photo is not taken', async () => {
    const page = await readyPage();
    installPlatform({ camera: { tirarFoto: () => Promise.resolve({ base64: FOTO, mime: 'image/jpeg' }) } });
    // Each photo is awaited before the next one, so the limit is checked against the full count.
    // Four are kept and the fifth attempt gives the single message.
    for (let i = 0; i < 5; i++) await page.m.tirarFoto(page.screen, page.ui);
    expect(page.m.fotos).toHaveLength(4);
    expect(page.ui.texts()).toEqual(['FOTOS / A entrada já tem 4 fotos.']);
  });
});

describe('the trash icon of a line', () => {
  it.each<[string, 'Sim' | 'Não' | null, string[]]>([
    ['"Sim !" removes it and numbers the rest', 'Sim', ['1 Papel 1,5', '2 Papel 3,5']],
    ['"Não !" keeps it', 'Não', ['1 Papel 1,5', '2 Papel 2,5', '3 Papel 3,5']],
    ['a tap outside after an earlier "Sim" keeps it', null, ['1 Papel 1,5', '2 Papel 2,5', '3 Papel 3,5']],
  ])('%s', async (_c, resposta, linhas) => {
    const { m, screen } = await readyPage(3);
    // An answer left by an earlier question. When the dialog is closed without a button, this old
    // "Sim" must not count as consent.
    VtAppState().appResposta = 'Sim';
    const ui = new RecordingUi();
    ui.resposta = resposta;
    const segunda = VtAppState().appResiduos[1]!;
    await m.excluirLinha(screen, ui, segunda);
    expect(ui.texts()).toEqual(['Excluir resíduo / Excluir o item 2 (Papel) da entrada?']);
    // After the removal the line with 3,5 moves up from number 3 to number 2, so the numbering has
    // no gap.
    expect(VtAppState().appResiduos.map((l) => `${l.it} ${l.residuo} ${l.qtde}`)).toEqual(linhas);
  });
});

describe('back arrow', () => {
  // The third column is the answer already in the app state before the question. Where it differs
  // from the new one, or where no new one is given, it must have no effect: leaving takes a fresh
  // "Sim".
  it.each<[string, 'Sim' | 'Não' | null, string, string[]]>([
    ['"Sim !"', 'Sim', '*', ['pop', 'push:pageHome']],
    ['"Não !"', 'Não', 'Sim', []],
    ['a tap outside after an earlier "Sim"', null, 'Sim', []],
    ['a tap outside after an earlier "Não"', null, 'Não', []],
  ])('%s', async (_c, resposta, antes, routes) => {
    const { m } = await openScreen();
    VtAppState().appResposta = antes;
    const ui = new RecordingUi();
    ui.resposta = resposta;
    await m.voltar(ui);
    expect(ui.texts()).toEqual(['Confirmação / Tem certeza que deseja sair desta tela?']);
    expect(ui.routes).toEqual(routes);
    // Only a confirmed leave lets the browser's back through.
    expect(m.saidaConfirmada).toBe(routes.length > 0);
  });
});

describe('never lost on the entry screen', () => {
  /** The app's store, now failing every write as a full localStorage does. */
  function encherArmazenamento(): void {
    const prefs = VtAppState().prefs as MemoryPreferences;
    // Only writing fails; reading still works, so a test can look at what was stored before.
    prefs.setString = async () => {
      throw Object.assign(new Error('exceeded the quota'), { name: 'QuotaExceededError' });
    };
  }

  it('storage full, no answer: says the delivery was not kept, keeps the page and its draft', async () => {
    const { m, screen, ui } = await readyPage();
    await m.guardarRascunho();
    const antes = await storedDraft();
    encherArmazenamento();
    // Changed after the draft was stored. The stored copy keeps the old count, which is how the
    // test tells that it was neither rewritten nor removed.
    m.contadorMudou(screen, 2);
    server.on('res_EntradaSave', { drop: true });
    await m.salvar(screen, ui);
    expect(ui.texts()).toEqual(['ERRO / Não foi possível guardar no celular: a memória está cheia.\nA entrada não foi enviada.']);
    expect(ui.routes).toEqual([]);
    expect(m.falhaRascunho).toBe('Não foi possível guardar no celular: a memória está cheia.');
    // A delivery that could not be written must not sit in the outbox's memory either: it would
    // look kept and vanish with the next reload.
    expect(entregas().todas.filter((r) => r.estado === 'pendente')).toEqual([]);
    // The draft written before the store filled is still there: nothing deleted it.
    expect(await storedDraft()).toEqual(antes);
    expect(VtAppState().appResiduos).toHaveLength(1);
  });

  it('a 401 whose draft could not be kept stays on the page and says why', async () => {
    const { m, screen, ui } = await readyPage();
    encherArmazenamento();
    server.on('res_EntradaSave', { status: 401, body: { Erro: 'Sessão expirada' } });
    await m.salvar(screen, ui);
    expect(ui.texts()).toEqual(['SESSÃO EXPIRADA / Não foi possível guardar no celular: a memória está cheia.\nA entrada não foi enviada.']);
    // A 401 normally leads to the login. Here the page is the only place that holds the delivery,
    // so leaving it would lose the work.
    expect(ui.routes).toEqual([]);
  });

  it('back during "Salvar" does nothing: the 401 that follows still finds the draft', async () => {
    const { m, screen, ui } = await readyPage();
    let solta!: () => void;
    // The server holds its answer back until `solta` is called, which keeps the save open while
    // the back arrow is tried.
    server.on('res_EntradaSave', { hold: new Promise<void>((r) => (solta = r)), status: 401, body: { Erro: 'Sessão expirada' } });
    const salvando = m.salvar(screen, ui);
    await vi.waitFor(() => expect(server.requestsTo('res_EntradaSave')).toHaveLength(1));
    const volta = new RecordingUi();
    await m.voltar(volta);
    // Not even the question appears. A confirmed leave clears the draft, and the 401 that comes
    // next would then have nothing to keep.
    expect(volta.texts()).toEqual([]);
    solta();
    await salvando;
    expect(ui.texts()).toEqual(['SESSÃO EXPIRADA / Faça o login de novo. A entrada continua no celular, em "Nova entrada".']);
    expect((await storedDraft())?.empresa).toEqual({ id: '7', nome: 'Transportes Sul' });
  });

  it('the draft question closed without a button keeps the draft, and asks again next time', async () => {
    const { m, screen } = await readyPage();
    m.contadorMudou(screen, 3);
    await m.guardarRascunho();
    const fechada = new RecordingUi();
    // Null is a dialog closed without a choice, neither "Sim" nor "Não".
    fechada.resposta = null;
    const { m: outra } = await openScreen(fechada);
    expect(fechada.texts()).toEqual(['Entrada não salva / Continuar a entrada não salva?']);
    // This page is still blank. Its attempt to keep a draft must not write over the one whose
    // question is unanswered, so the stored count stays 3.
    await outra.guardarRascunho();
    expect((await storedDraft())?.qtdeCacambas).toBe(3);
    const { ui } = await openScreen();
    expect(ui.texts()).toEqual(['Entrada não salva / Continuar a entrada não salva?']);
  });

  it('one draft restored in two windows: the second "Salvar" sends nothing and says it was saved', async () => {
    const { m, screen } = await readyPage();
    await m.guardarRascunho();
    // Both pages open before either one saves, so both hold the same restored delivery.
    const a = await openScreen();
    const b = await openScreen();
    await a.m.salvar(a.screen, a.ui);
    expect(a.ui.routes).toEqual(['push:pageHome']);
    await b.m.salvar(b.screen, b.ui);
    // The first save used the draft up. The second page must notice that before sending, or the
    // delivery would go out twice.
    expect(server.requestsTo('res_EntradaSave')).toHaveLength(1);
    expect(b.ui.texts().at(-1)).toBe('ENTRADA JÁ SALVA / Esta entrada já foi salva em outra janela: veja a lista de entradas.');
    void screen;
  });
});

describe('the current time handed to the date functions', () => {
  it('is written year first with six fraction digits', () => {
    // Month 4 is May, and 5 ms becomes ".005000": the milliseconds are padded to three digits and
    // followed by three zeros.
    expect(agoraTexto(new Date(2024, 4, 31, 14, 7, 9, 5))).toBe('2024-05-31 14:07:09.005000');
  });
});

describe('the draft', () => {
  /** A page with company 7, its driver and vehicle, three containers and one line, kept as a draft. */
  async function leaveDraft(): Promise<EntradaModel> {
    const { m, screen } = await readyPage();
    // A count other than the starting 1, so that a restored page can be told from a new one.
    m.contadorMudou(screen, 3);
    await m.guardarRascunho();
    return m;
  }

  it('of the same user and client is offered back; "Sim" restores the page with its lists and its key', async () => {
    const left = await leaveDraft();
    const { m, ui } = await openScreen();
    expect(ui.texts()).toEqual(['Entrada não salva / Continuar a entrada não salva?']);
    expect(m.empresaId).toBe('7');
    expect(m.ddlEmpresasValueController?.value).toBe('7');
    // The drop-downs have their lists again, so the restored choices show their names.
    expect(m.motoristasIds).toEqual(['m7']);
    expect(m.veiculosIds).toEqual(['v7']);
    expect(m.ddlMotoristasValueController?.value).toBe('m7');
    expect(m.ddlVeiculosValueController?.value).toBe('v7');
    expect([m.motoristaId, m.veiculoId, m.countQtdeValue]).toEqual(['m7', 'v7', 3]);
    expect(VtAppState().appResiduos.map((l) => [l.it, l.residuo, l.qtde, l.idResiduo])).toEqual([[1, 'Papel', '1,5', '31']]);
    // The key comes back with the content, so the delivery keeps one identity across both pages.
    expect(m.chaveEntrada).toBe(left.chaveEntrada);
    expect(VtAppState().appAguardando).toBe(false);
  });

  it('"Não" discards it', async () => {
    await leaveDraft();
    const ui = new RecordingUi();
    // An explicit "Não" is the answer that deletes the stored draft; closing the question leaves
    // it.
    ui.resposta = 'Não';
    const { m } = await openScreen(ui);
    expect(m.empresaId).toBe('0');
    expect(VtAppState().appResiduos).toEqual([]);
    expect(await storedDraft()).toBeNull();
  });

  // A draft belongs to a client and a user together, and a difference in either one hides it.
  it.each([
    ['another user', { idCliente: '15', idUsuario: '4' }],
    ['another client', { idCliente: '16', idUsuario: '3' }],
  ])('of %s is not offered, and stays for its owner', async (_c, other) => {
    await leaveDraft();
    Object.assign(VtAppState(), { appIdCliente: other.idCliente, appIdUsuario: other.idUsuario });
    const { m, screen, ui } = await openScreen();
    expect(ui.texts()).toEqual([]);
    expect(VtAppState().appResiduos).toEqual([]);
    // This operator's own typing keeps a draft of its own beside the other one.
    await m.empresaEscolhida(screen, ui, '8');
    await m.guardarRascunho();
    // Both drafts exist side by side, so the second operator's typing has not overwritten the
    // first one's.
    expect((await storedDraft())?.empresa).toEqual({ id: '7', nome: 'Transportes Sul' });
    expect((await storedDraft(other))?.empresa).toEqual({ id: '8', nome: 'Caçambas Norte' });
  });

  it.each<[string, unknown]>([
    ['a text that is no JSON', '{"idCliente":'],
    ['a JSON object instead of a list', '{"idCliente":"15"}'],
    ['a number', 42],
    ['a draft with a line of another shape', null],
  ])('under %s is ignored', async (_c, raw) => {
    const m = await leaveDraft();
    // The line number is a text and the other fields are missing, so the draft is valid JSON with
    // a line the model cannot use.
    const broken = { ...m.rascunhoAtual(), residuos: [{ it: '1', residuo: 'Papel' }] };
    const prefs = VtAppState().prefs as MemoryPreferences;
    // The index holds the list of record ids, and each record lies under the prefix followed by
    // its id. Only one was written here, so the first is the draft's.
    const chave = PREFIXO_REGISTRO + (JSON.parse(prefs.values.get(KEY_INDICE) as string) as string[])[0]!;
    const guardado = JSON.parse(prefs.values.get(chave) as string) as Record<string, unknown>;
    // Three rows replace the whole record. The null row keeps a good record and damages just the
    // draft inside it, which shows that the lines are checked too.
    prefs.values.set(chave, raw ?? JSON.stringify({ ...guardado, rascunho: broken }));
    // As a new process finds it.
    await entregas().carregar(prefs);
    const { m: again, ui } = await openScreen();
    expect(ui.texts()).toEqual([]);
    expect(again.empresaId).toBe('0');
  });

  it('is not written before the earlier one was offered, nor when the lists did not load', async () => {
    await leaveDraft();
    // Nor kept on the phone: the screen has no list at all.
    await guardados().apagar(chaveDoCadastro({ kind: 'empresas', idCliente: '15' }));
    server.on('res_Empresas', { status: 500, body: {} });
    const { m, screen, ui } = await openScreen();
    expect(ui.texts()).toEqual(['PROBLEMAS / Não consegui carregar as empresas']);
    m.contadorMudou(screen, 2);
    await m.guardarRascunho();
    // The opening failed before it could ask about the draft, so the blank page's count of 2 must
    // not replace the stored 3.
    expect((await storedDraft())?.qtdeCacambas).toBe(3);
  });

  // The three ways a delivery ends for this page: saved, handed to the outbox, or given up by a
  // confirmed leave.
  it.each<[string, (m: EntradaModel, screen: StatusTrail, ui: RecordingUi) => Promise<void>]>([
    ['a successful save', (m, screen, ui) => m.salvar(screen, ui)],
    ['a save handed to the outbox', async (m, screen, ui) => {
      server.on('res_EntradaSave', { status: 502, body: null });
      await m.salvar(screen, ui);
    }],
    ['leaving through the confirmation', (m, _s, ui) => m.voltar(ui)],
  ])('is cleared by %s, and written no more', async (_c, act) => {
    const m = await leaveDraft();
    const ui = new RecordingUi();
    const screen = new StatusTrail();
    await act(m, screen, ui);
    expect(await storedDraft()).toBeNull();
    // A late change must not bring the draft back, or a finished delivery would be offered again
    // at the next opening.
    m.contadorMudou(screen, 4);
    await m.guardarRascunho();
    expect(await storedDraft()).toBeNull();
  });
});

describe('with lists kept on the phone', () => {
  const drop: CannedAnswer = { drop: true };
  const semServidor = () => {
    // Each of these routes now drops the connection, so whatever a page still shows comes from the
    // phone.
    for (const r of ['res_Empresas', 'res_ListResiduos', 'res_Motoristas', 'res_Veiculos', 'res_InfoResiduo', 'res_EntradaSave']) server.on(r, drop);
  };
  /** One opening online, with a company and a waste type chosen: their lists are then on the phone. */
  async function keptOnce(): Promise<void> {
    // Lists are kept per company: this leaves drivers and vehicles for company 7 and none for
    // company 8, which a later test relies on.
    const { m, screen, ui } = await openScreen();
    await m.empresaEscolhida(screen, ui, '7');
    await m.residuoEscolhido(screen, ui, '31');
    m.dispose();
  }

  it('with the server gone, the drop-downs fill from them without a wait, and their age is said once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 11, 20, 14, 5));
      await keptOnce();
      // The second opening is over four hours later. The notice must give 14:05, when the lists
      // were fetched, and not the present time.
      vi.setSystemTime(new Date(2026, 11, 20, 18, 30));
      semServidor();
      const { m, screen, ui } = await openScreen();
      expect([m.empresasIds, m.residuosIds]).toEqual([['7', '8'], ['31', '32']]);
      await m.empresaEscolhida(screen, ui, '7');
      expect([m.motoristasIds, m.veiculosIds]).toEqual([['m7'], ['v7']]);
      await m.residuoEscolhido(screen, ui, '31');
      expect([m.unidadeAtual, m.valorUnitario, m.nomeResiduo]).toEqual(['KG', `${NBSP}10,00`, 'Papel']);
      // The kept lists show at once and the failed request is noticed later, so the notice has to
      // be waited for.
      await vi.waitFor(() => expect(m.avisoListas).toBe('Sem resposta do servidor: listas guardadas no celular em 20/12/2026 14:05.'));
      // No dialog at all: the operator goes on typing.
      expect(ui.dialogs).toEqual([]);
      // Each wait text appears once: one for the opening and one for the residue.
      expect(screen.trail.filter((t) => t !== '-')).toEqual(['Preparando entrada .....', 'Aguarde.......']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('online, the kept lists show first and the server\'s answer replaces them behind the screen', async () => {
    await keptOnce();
    server.on('res_Empresas', { body: [{ IdEmpresa: '8', Referencia: 'Caçambas Norte' }, { IdEmpresa: '9', Referencia: 'Nova' }] });
    const { m } = await openScreen();
    // Checked right after the opening, before the new answer has replaced the kept list.
    expect(m.empresasIds).toEqual(['7', '8']);
    // Company 7 is gone and 9 is new, so the answer replaces the kept list and is not merged into
    // it.
    await vi.waitFor(() => expect(m.empresasIds).toEqual(['8', '9']));
    expect(m.avisoListas).toBeNull();
    // The kept copy was asked about with its tag; the fake gives none, so the list came whole.
    expect(server.requestsTo('res_Empresas')).toHaveLength(2);
  });

  it('a company whose lists were never kept, offline, still says it could not load them', async () => {
    await keptOnce();
    semServidor();
    const { m, screen, ui } = await openScreen();
    await m.empresaEscolhida(screen, ui, '8');
    expect([m.motoristasIds, m.veiculosIds]).toEqual([[], []]);
    // Drivers and vehicles both fail here, and the pattern accepts the message of either.
    expect(VtAppState().appMensagemErro).toMatch(/^Problemas com a API de (motoristas|veículos) !!!$/);
  });

  it('a delivery composed offline from kept lists is saved to the outbox with the ids the lists gave', async () => {
    await keptOnce();
    semServidor();
    const { m, screen, ui } = await openScreen();
    await m.empresaEscolhida(screen, ui, '7');
    m.motoristaEscolhido(screen, 'm7');
    m.veiculoEscolhido(screen, 'v7');
    await m.residuoEscolhido(screen, ui, '31');
    m.txtQtdeTextController!.text = '2,5';
    await m.salva(screen, ui);
    await m.salvar(screen, ui);
    expect(ui.texts().at(-1)).toBe(`SEM RESPOSTA / ${GUARDADA}`);
    const [p] = entregas().pendentesDe({ idCliente: '15', idUsuario: '3' });
    // The ids come from the kept lists just as they would from the server, so the outbox can send
    // this delivery later without asking the operator anything.
    expect(p?.envio).toMatchObject({ idEmpresa: '7', idMotorista: 'm7', idVeiculo: 'v7' });
    expect(p?.exibicao).toMatchObject({ fornecedor: 'Transportes Sul', motorista: 'João da Silva', placa: 'ABC1D23' });
  });
});
