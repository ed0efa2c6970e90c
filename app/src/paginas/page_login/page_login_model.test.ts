/*
 * Exercises the login model against a fake back-office server and a fake device, covering the
 * state reset, the start routine, the connection check, the login, the field validators and the
 * reading of the login answer. Most tests set a server answer, fill the form and call one of the
 * model's async routines with a recording screen and user interface. They then compare dialogs,
 * routes, requests and the shared application state. That state, the session token and the
 * delivery outbox live outside the model, so they are renewed before each test and read again
 * after the call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStartValues, VtAppState } from '../../app_state';
import { authToken, setAuthToken } from '../../backend/api_requests/api_manager';
import { DtypeResiduoStruct } from '../../backend/schema/structs/dtype_residuo_struct';
import { createModel } from '../../vantor/vantor_model';
import { fakeBackofficeForSuite } from '../test_support/fake_backoffice';
import { freshApp, StatusTrail, type FakeDevice } from '../test_support/fake_platform';
import { RecordingUi } from '../test_support/recording_ui';
import { Entregas } from '../../entregas';
import { guardarPendente } from '../test_support/entregas_de_teste';
import { PageLoginModel, readLoginAnswer, resetAppState } from './page_login_model';

/**
 * The accepted answer from which the refusal cases are derived by changing one thing. Eight
 * members must be text and GerarLog a boolean, which is why IdCliente is '15' and not 15. Telefone
 * and TipoOperacao are not read by readLoginAnswer, so changing them would not affect acceptance.
 */
const LOGIN_OK = {
  IdCliente: '15',
  NomeCliente: 'Cooperativa Mirto',
  Endereco: 'Rua A, 1',
  Telefone: '11 5555-0000',
  Doc: '12.345.678/0001-90',
  IdUsuario: '3',
  TipoOperacao: 'E',
  ImprQrcode: false,
  LinkLogotipo: 'https://example.test/logo.png',
  LinkLogoPreto: 'https://example.test/logo-preto.png',
  ClasseUsuario: '0',
  GerarLog: true,
  Token: 'tok-123',
};

/**
 * One server serves the whole suite, so its recorded requests and configured answers outlive a
 * test unless beforeEach replaces them.
 */
const server = fakeBackofficeForSuite();
let device: FakeDevice;


// The request list is emptied in place, and the two answers every login needs are set again
// because several tests override them. freshApp has to finish before the last line, which reads
// prefs as present.
beforeEach(async () => {
  server.requests.length = 0;
  server.on('res_Conected', { body: { ok: true } });
  server.on('res_Login', { body: LOGIN_OK });
  device = await freshApp(server.url);
  setAuthToken(null);
  // This clock's setTimeout drops its callback, so nothing the outbox schedules through it runs
  // during a test.
  await Entregas.resetForTests({ relogio: { setTimeout: () => 0, clearTimeout: () => {} } }).carregar(VtAppState().prefs!);
});

/**
 * Creating the controllers copies appEmail and appUsuario into the form at once. A test that wants
 * the form prefilled must set those two before calling this.
 */
function newModel(): PageLoginModel {
  const m = createModel(null, () => new PageLoginModel());
  m.createControllers();
  return m;
}

/**
 * createControllers keeps controllers that already exist, so this writes into the same ones that
 * acessar and validate read. The default values pass all three validators.
 */
function fillForm(m: PageLoginModel, email = 'operador@demo.com.br', usuario = 'OPERADOR', senha = 'demo1234'): void {
  const c = m.createControllers();
  c.email.text = email;
  c.usuario.text = usuario;
  c.senha.text = senha;
}

describe('resetAppState', () => {
  it('puts every field back to its start value but "appErro", which turns false, and clears the stored e-mail and user', async () => {
    const app = VtAppState();
    const start = sessionStartValues();
    // Gives each field a value unlike its start value, so one the reset skipped would show up.
    // Lists become ['x'], booleans flip and anything else becomes text with an x added, so '*'
    // turns into '*x'.
    const changed = Object.fromEntries(
      Object.entries(start).map(([k, v]) => [k, Array.isArray(v) ? ['x'] : typeof v === 'boolean' ? !v : `${v}x`]),
    );
    Object.assign(app, changed);
    // The reset blanks the e-mail and user by separate assignments, while appSalvarLog is set here
    // to show that it survives.
    app.appEmail = 'antigo@demo.com.br';
    app.appUsuario = 'ANTIGO';
    app.appSalvarLog = true;
    setAuthToken('sessao');

    resetAppState();

    const after = Object.fromEntries(Object.keys(start).map((k) => [k, (app as unknown as Record<string, unknown>)[k]]));
    expect(after).toEqual({ ...start, appErro: false });
    // Nothing is awaited between the reset and this line, so the token must already be gone when
    // resetAppState returns, even though the logout request is still on its way.
    expect([app.appEmail, app.appUsuario, app.appSalvarLog, authToken()]).toEqual(['', '', true, null]);
    expect([await device.prefs.getString('vt_appEmail'), await device.prefs.getString('vt_appUsuario')]).toEqual(['', '']);
  });

  it('ends the previous login\'s token at the server, and sends nothing when there was none', async () => {
    server.on('res_Logout', { body: { Status: 'Ok' } });
    // The first reset runs with no token and the second with one, so a single logout request is
    // expected from the pair.
    setAuthToken(null);
    resetAppState();
    setAuthToken('token-anterior');
    resetAppState();
    expect(authToken()).toBeNull();
    // A function rather than a value, so that each retry of waitFor reads the requests received by
    // then.
    const sent = () => server.requestsTo('res_Logout').map((r) => r.headers.authorization);
    // resetAppState does not wait for the logout, so the request may arrive after it has returned.
    await vi.waitFor(() => expect(sent()).toContain('Bearer token-anterior'));
    // Once, and none without a token (a request of the test before may still land here).
    expect(sent().filter((a) => a === 'Bearer token-anterior')).toHaveLength(1);
    // A logout sent without a token would appear here as a request with no authorization header.
    expect(sent().filter((a) => a === undefined)).toEqual([]);
  });
});

describe('start routine', () => {
  it('resets the state, keeps the form filled from the last login and ends the wait', async () => {
    const app = VtAppState();
    app.appEmail = 'antigo@demo.com.br';
    app.appUsuario = 'ANTIGO';
    app.appSalvarLog = true;
    app.appResiduos = [new DtypeResiduoStruct({ it: 1 })];
    app.appLogs = ['linha'];
    app.appDispositivoNome = 'Impressora Virtual';
    app.appErro = true;
    // The model must be created before iniciar runs: its controllers take the old e-mail and user,
    // and the reset then blanks both in the application state.
    const m = newModel();
    const screen = new StatusTrail();
    const ui = new RecordingUi();

    await m.iniciar(screen, ui);

    expect(screen.trail).toEqual([
      'Inicializando variáveis .....',
      'Pegando versão ........',
      'Verificando Internet ........',
      'Verificando Acesso ao banco ........',
      '-',
    ]);
    expect(ui.dialogs).toEqual([]);
    expect(app.appAguardando).toBe(false);
    expect(app.appMensagemStatus).toBe('*');
    expect(app.appVersion).toBe('Rev-1.0.0+7');
    expect(app.appBancoOk).toBe(true);
    expect(app.appInternetOk).toBe(true);
    // The printer name set above is replaced by the start value, as are the error flag and the
    // list of residues.
    expect(app.appDispositivoNome).toBe('Selecionar...');
    expect(app.appErro).toBe(false);
    expect(app.appResiduos).toEqual([]);
    expect(app.appSalvarLog).toBe(true);
    // The start log entry is the only line after the reset.
    expect(app.appLogs).toHaveLength(1);
    expect(app.appLogs[0]).toMatch(/\] Login: Chamada do aplicativo$/);
    // The controllers hold their own copy of the text, so the form stays filled although appEmail
    // is empty just below.
    expect(m.txtEmailTextController?.text).toBe('antigo@demo.com.br');
    expect(m.txtUsuarioTextController?.text).toBe('ANTIGO');
    expect(app.appEmail).toBe('');
    expect(await device.prefs.getString('vt_appEmail')).toBe('');
    expect(await device.prefs.getString('vt_appUsuario')).toBe('');
  });

  // Both cases end with appBancoOk false by different ways: the 500 answer assigns it, while
  // without a network the server is never asked and the value left by the reset stands.
  it.each([
    ['the server answers 500', true, { status: 500, body: {} }, 'PROBLEMA / Sem acesso ao banco de dados ...', false],
    ['there is no network', false, { body: {} }, 'PROBLEMA / Sem acesso a internet ...', false],
  ])('when %s it says so and ends the wait', async (_case, online, conected, dialog, bancoOk) => {
    device.online = online;
    server.on('res_Conected', conected);
    const ui = new RecordingUi();
    await newModel().iniciar(new StatusTrail(), ui);
    expect(ui.texts()).toEqual([dialog]);
    // The dialog is awaited before the finally block ends the wait, so the screen is still waiting
    // while the message is shown.
    expect(ui.dialogs[0]?.aguardando).toBe(true);
    expect(VtAppState().appBancoOk).toBe(bancoOk);
    expect(VtAppState().appAguardando).toBe(false);
  });
});

describe('"Verificar conexão"', () => {
  it('hides "Acessar" after a failed check and keeps appBancoOk when offline', async () => {
    const app = VtAppState();
    const m = newModel();
    // Unlike the start routine, this check does not reset the state, so the value set here shows
    // whether a branch assigns appBancoOk.
    app.appBancoOk = true;
    server.on('res_Conected', { status: 503, body: null });
    const ui = new RecordingUi();
    await m.verificarConexao(new StatusTrail(), ui);
    expect(app.appBancoOk).toBe(false);
    expect(ui.texts()).toEqual(['PROBLEMA / Sem acesso ao banco de dados ...']);

    // Set again because the failed check turned it false. The offline branch does not touch it, so
    // it must still be true afterwards.
    app.appBancoOk = true;
    device.online = false;
    await m.verificarConexao(new StatusTrail(), ui);
    expect(app.appBancoOk).toBe(true);
    // The same recorder served both checks, so the offline message is the second text.
    expect(ui.texts()[1]).toBe('PROBLEMA / Sem acesso a internet ...');
    expect(app.appAguardando).toBe(false);
    expect(app.appMensagemStatus).toBe('*');
  });
});

describe('"Acessar"', () => {
  it('accepts a 200 answer: stores the session, the token and goes home', async () => {
    const m = newModel();
    fillForm(m);
    const ui = new RecordingUi();
    await m.acessar(new StatusTrail(), ui);

    const app = VtAppState();
    expect(ui.dialogs).toEqual([]);
    expect(ui.routes).toEqual(['go:pageHome']);
    // On success the wait is ended together with the navigation, and the finally block skips its
    // own endWait.
    expect(app.appAguardando).toBe(false);
    expect([app.appIdCliente, app.appNomeCliente, app.appEndereco, app.appDoc, app.appIdUsuario]).toEqual([
      '15',
      'Cooperativa Mirto',
      'Rua A, 1',
      '12.345.678/0001-90',
      '3',
    ]);
    expect([app.appLogotipo, app.appLogoPreto, app.appClasseUsuario, app.appSalvarLog]).toEqual([
      LOGIN_OK.LinkLogotipo,
      LOGIN_OK.LinkLogoPreto,
      '0',
      true,
    ]);
    // The e-mail and user are stored only once the answer has been accepted; the refusal cases
    // below expect them to stay empty.
    expect(app.appEmail).toBe('operador@demo.com.br');
    expect(await device.prefs.getString('vt_appUsuario')).toBe('OPERADOR');
    expect(authToken()).toBe('tok-123');
    const login = server.requestsTo('res_Login')[0];
    // With no login request the fallback is empty text, which JSON.parse rejects, so the test
    // fails rather than passing by accident.
    expect(JSON.parse(login?.body ?? '')).toEqual({ Email: 'operador@demo.com.br', Usuario: 'OPERADOR', Senha: 'demo1234' });
  });

  it('asks for the client\'s list with the new token as soon as the login answers, before going home', async () => {
    const m = newModel();
    fillForm(m);
    const ui = new RecordingUi();
    await m.acessar(new StatusTrail(), ui);
    expect(ui.routes).toEqual(['go:pageHome']);
    // acessar starts the list request without waiting for it, hence the retry. The token must be
    // set before that request is made, or the header would not carry tok-123.
    await vi.waitFor(() =>
      expect(server.requestsTo('res_Entradas').map((r) => [r.query.get('idCliente'), r.headers.authorization])).toEqual([['15', 'Bearer tok-123']]),
    );
  });

  it('sends, with the new token, the deliveries this user and client left in the outbox', async () => {
    server.on('res_EntradaSave', { body: { Ticket: 1 } });
    // Both deliveries share this payload with idUsuario '3'. They differ in the idUsuario of the
    // stored record, so the outcome shows that the record's owner decides what is sent.
    const envio = { dataHora: '05/31/2024 14:07', idCliente: '15', idEmpresa: '7', idMotorista: 'm7', idUsuario: '3', idVeiculo: 'v7', qtdeCacambas: '1', itens: [] };
    const exibicao = { data: '', fornecedor: '', motorista: '', placa: '', qtdeCacambas: '1', linhas: [] };
    // Replaces the outbox made in beforeEach, so that the test holds the instance it fills and
    // later inspects.
    const caixa = Entregas.resetForTests({ relogio: { setTimeout: () => 0, clearTimeout: () => {} } });
    await caixa.carregar(VtAppState().prefs!);
    await guardarPendente(caixa, { chave: 'k-minha', idCliente: '15', idUsuario: '3', criadaEm: '', envio, exibicao });
    await guardarPendente(caixa, { chave: 'k-outro', idCliente: '15', idUsuario: '9', criadaEm: '', envio, exibicao });
    const m = newModel();
    fillForm(m);
    await m.acessar(new StatusTrail(), new RecordingUi());
    // The login starts the sending without awaiting it, so the test waits for the outbox before
    // counting requests.
    await caixa.aguardarEnvios();
    const sent = server.requestsTo('res_EntradaSave');
    expect(sent.map((r) => [r.headers['idempotency-key'], r.headers.authorization])).toEqual([['k-minha', 'Bearer tok-123']]);
    // The delivery of user '9' must remain pending, ready for that user's own login.
    expect(caixa.todas.filter((p) => p.estado === 'pendente').map((p) => p.chave)).toEqual(['k-outro']);
  });

  // acessar does not call validate, so a form that would fail all three validators still reaches
  // the server.
  it('sends the request even when the fields are invalid', async () => {
    const m = newModel();
    fillForm(m, 'x', '', '1');
    await m.acessar(new StatusTrail(), new RecordingUi());
    expect(server.requestsTo('res_Login')).toHaveLength(1);
  });

  // Only status 200 is read, so the 201 is refused despite its complete body. A numeric IdCliente
  // makes the reader throw, which it turns into null, and an undefined GerarLog fails the boolean
  // check.
  it.each([
    ['a 201', { status: 201, body: LOGIN_OK }],
    ['a 401', { status: 401, body: { erro: 'senha' } }],
    ['a 200 with IdCliente as a number', { body: { ...LOGIN_OK, IdCliente: 15 } }],
    ['a 200 without GerarLog', { body: { ...LOGIN_OK, GerarLog: undefined } }],
    ['a 200 that is not JSON', { raw: 'OK' }],
    ['a 200 holding a list', { body: [LOGIN_OK] }],
  ])('refuses %s and stores nothing of it', async (_case, answer) => {
    server.on('res_Login', answer);
    const m = newModel();
    fillForm(m);
    const ui = new RecordingUi();
    await m.acessar(new StatusTrail(), ui);
    const app = VtAppState();
    expect(ui.texts()).toEqual(['LOGIN / Acesso negado !!!']);
    expect(ui.routes).toEqual([]);
    expect(app.appAguardando).toBe(false);
    // Still the start value, because acessar assigns the session fields only after the whole
    // answer has been read.
    expect(app.appIdCliente).toBe('*');
    expect(app.appEmail).toBe('');
    expect(authToken()).toBeNull();
    // The form keeps its contents.
    expect(m.txtSenhaTextController?.text).toBe('demo1234');
  });

  // Minutes are rounded up: 900 seconds give 15, 61 give 2 and 60 give the singular form. Below 60
  // the seconds are shown as they are. Without usable seconds the server's Erro text is used, and
  // without that the general sentence.
  it.each([
    ['the seconds left, in minutes', { Erro: 'Muitas tentativas de login. Tente novamente em 15 minuto(s).', Segundos: 900 }, 'Muitas tentativas de acesso. Aguarde 15 minutos e tente de novo.'],
    ['a part of a minute, rounded up', { Erro: 'x', Segundos: 61 }, 'Muitas tentativas de acesso. Aguarde 2 minutos e tente de novo.'],
    ['one minute', { Segundos: 60 }, 'Muitas tentativas de acesso. Aguarde 1 minuto e tente de novo.'],
    ['less than a minute, in seconds', { Segundos: 45 }, 'Muitas tentativas de acesso. Aguarde 45 segundos e tente de novo.'],
    ['no seconds: the server\'s text', { Erro: 'Muitas tentativas de login. Tente novamente em 2 minuto(s).' }, 'Muitas tentativas de login. Tente novamente em 2 minuto(s).'],
    ['neither', null, 'Muitas tentativas de acesso. Aguarde alguns minutos e tente de novo.'],
  ])('a 429 says there were too many attempts and how long to wait: %s', async (_c, body, text) => {
    server.on('res_Login', { status: 429, body });
    const m = newModel();
    fillForm(m);
    const ui = new RecordingUi();
    await m.acessar(new StatusTrail(), ui);
    expect(ui.texts()).toEqual([`LOGIN / ${text}`]);
    expect(ui.routes).toEqual([]);
    expect(VtAppState().appAguardando).toBe(false);
    expect(authToken()).toBeNull();
  });

  it('stops at the internet check, then at the server check, with their own dialogs', async () => {
    const m = newModel();
    device.online = false;
    const ui = new RecordingUi();
    await m.acessar(new StatusTrail(), ui);
    device.online = true;
    server.on('res_Conected', { status: 500, body: null });
    // acessar keeps the result of its server check on the model and does not write appBancoOk, so
    // this value must survive the failed check.
    VtAppState().appBancoOk = true;
    await m.acessar(new StatusTrail(), ui);
    // The two failures use different kinds of dialog, so the kind is compared along with the
    // texts.
    expect(ui.dialogs.map((d) => [d.kind, d.titulo, d.mensagem])).toEqual([
      ['mensagem', 'PROBLEMAS', 'Sem acesso a Internet !!!'],
      ['alert', 'Conexão com internet', 'Você está sem conexão com banco de dados'],
    ]);
    expect(VtAppState().appBancoOk).toBe(true);
    expect(server.requestsTo('res_Login')).toHaveLength(0);
    expect(VtAppState().appAguardando).toBe(false);
  });
});

describe('validators', () => {
  const a10 = 'a@b.com.br'; // exactly 10 characters
  it.each([
    ['', '', '', 'Preencha o e-mail', 'Prrencha o usuário', 'Preencha a senha'],
    ['a@b.co', 'ABCD', '1234', 'No mínimo 10 caracteres', 'No mínimo 5 caracteres', 'No  mínimo 5 caracteres'],
    [a10, 'A'.repeat(51), '1'.repeat(51), null, 'No máximo 50 caracteres', 'No máximo 50 caracteres'],
    // 101 characters
    [`${'a'.repeat(90)}@b.com.br.x`, 'ABCDE', '12345', 'No máximo 100 caracteres', null, null],
    ['nao-e-um-email', 'OPERADOR', 'demo1234', 'E-mail inválido', null, null],
    ['Operador.1@Demo.com.br', 'OPERADOR', 'demo1234', null, null, null],
  ])('%j / %j / %j', (email, usuario, senha, eEmail, eUsuario, eSenha) => {
    const m = newModel();
    fillForm(m, email, usuario, senha);
    expect(m.validate()).toEqual({ email: eEmail, usuario: eUsuario, senha: eSenha });
  });

});

describe('the client\'s additions in the login answer', () => {
  // An addition is on only when its member is exactly true, so the text 'true' and the number 1
  // leave it off.
  it.each<[string, Record<string, unknown>, Record<string, boolean>]>([
    ['absent: all off', {}, { fotos: false, mtr: false, assinatura: false, buscaPlaca: false, quebraLinhas: false }],
    [
      'each on by its member',
      { UsaFotos: true, UsaMtr: true, UsaAssinatura: true, BuscaPlaca: true, QuebraLinhas: true },
      { fotos: true, mtr: true, assinatura: true, buscaPlaca: true, quebraLinhas: true },
    ],
    ['a text "true" is not true', { UsaFotos: 'true', UsaMtr: 1 }, { fotos: false, mtr: false, assinatura: false, buscaPlaca: false, quebraLinhas: false }],
  ])('%s', (_name, extra, want) => {
    // A refused answer would give undefined here, so each case also shows that a missing or
    // mistyped addition does not block the login.
    expect(readLoginAnswer({ ...LOGIN_OK, ...extra })?.opcoes).toEqual(want);
  });
});
