import type { OpcoesCliente } from '../../app_state';
import { sessionStartValues, VtAppState } from '../../app_state';
import { authToken, setAuthToken, type ApiCallResponse } from '../../backend/api_requests/api_manager';
import { encerrarSessao } from '../../backend/api_requests/sessao';
import { ApiLoginCall, ResConnectedCall } from '../../backend/api_requests/api_calls';
import { FocusNode, TextEditingController } from '../../vantor/controllers';
import { VantorModel, type ScreenState } from '../../vantor/vantor_model';
import { asValidator, getJsonField, safeSetState } from '../../vantor/vantor_util';
import { actionAddLogEntry } from '../../custom_code/actions/action_add_log_entry';
import { actionGetAppVersion } from '../../custom_code/actions/action_get_app_version';
import { actionVerificaInternet } from '../../custom_code/actions/action_verifica_internet';
import { entregas } from '../../entregas';
import { endWait, endWaitAndGo, errorMessage, redraw, startWait, type ScreenUi } from '../screen_ui';
import { loginUsavel, telasAgora } from '../telas_sob_demanda';
import { adiantarLista } from '../page_home/primeiro_pedido';

// Anchored, case-sensitive, single line; written here exactly as the form demands it.
export const EMAIL_PATTERN =
  // eslint-disable-next-line no-control-regex -- quoted local parts may hold control characters
  /^(?:[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*|"(?:[\x01-\x08\x0b\x0c\x0e-\x1f\x21\x23-\x5b\x5d-\x7f]|\\[\x01-\x09\x0b\x0c\x0e-\x7f])*")@(?:(?:[a-zA-Z0-9](?:[a-zA-Z0-9-]*[a-zA-Z0-9])?\.)+[a-zA-Z0-9](?:[a-zA-Z0-9-]*[a-zA-Z0-9])?|\[(?:(?:(2(5[0-5]|[0-4][0-9])|1[0-9][0-9]|[1-9]?[0-9]))\.){3}(?:(2(5[0-5]|[0-4][0-9])|1[0-9][0-9]|[1-9]?[0-9])|[a-zA-Z0-9-]*[a-zA-Z0-9]:(?:[\x01-\x08\x0b\x0c\x0e-\x1f\x21-\x5a\x53-\x7f]|\\[\x01-\x09\x0b\x0c\x0e-\x7f])+)\])$/;

type Validator = (context: unknown, value: string | null | undefined) => string | null;

function emailValidator(_context: unknown, value: string | null | undefined): string | null {
  const v = value ?? '';
  if (v === '') return 'Preencha o e-mail';
  if (v.length < 10) return 'No mínimo 10 caracteres';
  if (v.length > 100) return 'No máximo 100 caracteres';
  if (!EMAIL_PATTERN.test(v)) return 'E-mail inválido';
  return null;
}

function usuarioValidator(_context: unknown, value: string | null | undefined): string | null {
  const v = value ?? '';
  if (v === '') return 'Prrencha o usuário';
  if (v.length < 5) return 'No mínimo 5 caracteres';
  if (v.length > 50) return 'No máximo 50 caracteres';
  return null;
}

function senhaValidator(_context: unknown, value: string | null | undefined): string | null {
  const v = value ?? '';
  if (v === '') return 'Preencha a senha';
  if (v.length < 5) return 'No  mínimo 5 caracteres';
  if (v.length > 50) return 'No máximo 50 caracteres';
  return null;
}

/** What a 200 login answer must carry for the session to start. */
export interface LoginData {
  idCliente: string;
  nomeCliente: string;
  endereco: string;
  doc: string;
  idUsuario: string;
  logotipo: string;
  logoPreto: string;
  classeUsuario: string;
  gerarLog: boolean;
  /** "ImprQrcode": false when absent or of another type, as a back-office without it means. */
  imprQrcode: boolean;
  opcoes: OpcoesCliente;
  token: string | null;
}

/**
 * Reads the nine members the session needs; null when one is missing or of another type (the
 * accessors answer null or raise), so that such an answer is refused as a whole.
 */
export function readLoginAnswer(jsonBody: unknown): LoginData | null {
  const body = jsonBody ?? '';
  const text = (read: (body: unknown) => string | null): string => {
    const v = read(body);
    if (typeof v !== 'string') throw new TypeError('login answer member');
    return v;
  };
  try {
    const gerarLog = ApiLoginCall.retGerarLog(body);
    if (typeof gerarLog !== 'boolean') return null;
    return {
      idCliente: text(ApiLoginCall.retIdCliente),
      nomeCliente: text(ApiLoginCall.retNomeCliente),
      endereco: text(ApiLoginCall.retEndereco),
      doc: text(ApiLoginCall.retDoc),
      idUsuario: text(ApiLoginCall.retIdUsuario),
      logotipo: text(ApiLoginCall.retLogotipo),
      logoPreto: text(ApiLoginCall.retLogoPreto),
      classeUsuario: text(ApiLoginCall.retClasseUsuario),
      gerarLog,
      // A back-office that does not send it prints no QR code.
      imprQrcode: imprimeQrcode(body),
      opcoes: opcoesDoLogin(body),
      token: ApiLoginCall.retToken(body),
    };
  } catch {
    return null;
  }
}

/** Each addition is on only when its member is true: absent or of another type leaves it off. */
function opcoesDoLogin(body: unknown): OpcoesCliente {
  const on = (member: string): boolean => isRecord(body) && body[member] === true;
  return { fotos: on('UsaFotos'), mtr: on('UsaMtr'), assinatura: on('UsaAssinatura'), buscaPlaca: on('BuscaPlaca'), quebraLinhas: on('QuebraLinhas') };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function imprimeQrcode(body: unknown): boolean {
  try {
    return ApiLoginCall.retImprQrcode(body) === true;
  } catch {
    return false;
  }
}

function tempoDeEspera(segundos: number): string {
  const s = Math.ceil(segundos);
  if (s < 60) return s === 1 ? '1 segundo' : `${s} segundos`;
  const min = Math.ceil(s / 60);
  return min === 1 ? '1 minuto' : `${min} minutos`;
}

/**
 * The text of a login refused for too many attempts (429): how long to wait, from the seconds the
 * server puts in its answer; else the server's own "Erro" text; else a wait of a few minutes.
 */
export function mensagemBloqueio(jsonBody: unknown): string {
  try {
    const segundos = getJsonField(jsonBody, '$.Segundos');
    if (typeof segundos === 'number' && Number.isFinite(segundos) && segundos > 0) {
      return `Muitas tentativas de acesso. Aguarde ${tempoDeEspera(segundos)} e tente de novo.`;
    }
    const erro = getJsonField(jsonBody, '$.Erro');
    if (typeof erro === 'string' && erro.trim() !== '') return erro;
  } catch {
    // An answer of another shape gets the general text.
  }
  return 'Muitas tentativas de acesso. Aguarde alguns minutos e tente de novo.';
}

/** Puts the application state back to its start values, as each opening of the login screen does. */
export function resetAppState(): void {
  const app = VtAppState();
  // The start values, but no error waiting to be shown.
  Object.assign(app, sessionStartValues(), { appErro: false });
  app.appEmail = '';
  app.appUsuario = '';
  // The session of the previous login ends here, on the server too.
  void encerrarSessao();
}

export class PageLoginModel extends VantorModel {
  txtEmailTextController: TextEditingController | null = null;
  txtEmailFocusNode: FocusNode | null = null;
  txtUsuarioTextController: TextEditingController | null = null;
  txtUsuarioFocusNode: FocusNode | null = null;
  txtSenhaTextController: TextEditingController | null = null;
  txtSenhaFocusNode: FocusNode | null = null;
  txtSenhaVisibility = false;

  _txtEmailTextControllerValidator: Validator | null = null;
  _txtUsuarioTextControllerValidator: Validator | null = null;
  _txtSenhaTextControllerValidator: Validator | null = null;

  /** Key of the form that holds the three fields. */
  readonly formKey = Symbol('pageLoginForm');

  apiResultInicio: ApiCallResponse | null = null;
  apiResultVerificar: ApiCallResponse | null = null;
  apiResultConexaoAcessar: ApiCallResponse | null = null;
  apiResultLogin: ApiCallResponse | null = null;

  initState(): void {
    this.txtSenhaVisibility = false;
    this._txtEmailTextControllerValidator = emailValidator;
    this._txtUsuarioTextControllerValidator = usuarioValidator;
    this._txtSenhaTextControllerValidator = senhaValidator;
  }

  /** The three controllers, filled with the e-mail and user name as they are now (before the reset). */
  createControllers(): { email: TextEditingController; usuario: TextEditingController; senha: TextEditingController } {
    const app = VtAppState();
    this.txtEmailTextController ??= new TextEditingController(app.appEmail);
    this.txtEmailFocusNode ??= new FocusNode();
    this.txtUsuarioTextController ??= new TextEditingController(app.appUsuario);
    this.txtUsuarioFocusNode ??= new FocusNode();
    this.txtSenhaTextController ??= new TextEditingController('');
    this.txtSenhaFocusNode ??= new FocusNode();
    return { email: this.txtEmailTextController, usuario: this.txtUsuarioTextController, senha: this.txtSenhaTextController };
  }

  /** The error texts of the three fields as they stand (the form is validated on every rebuild). */
  validate(context: unknown = null): { email: string | null; usuario: string | null; senha: string | null } {
    const run = (v: Validator | null, c: TextEditingController | null): string | null =>
      asValidator(v, context)?.(c?.text ?? '') ?? null;
    return {
      email: run(this._txtEmailTextControllerValidator, this.txtEmailTextController),
      usuario: run(this._txtUsuarioTextControllerValidator, this.txtUsuarioTextController),
      senha: run(this._txtSenhaTextControllerValidator, this.txtSenhaTextController),
    };
  }

  toggleSenhaVisibility(state: ScreenState): void {
    safeSetState(state, () => {
      this.txtSenhaVisibility = !this.txtSenhaVisibility;
    });
  }

  fecharErro(state: ScreenState): void {
    safeSetState(state, () => {
      const app = VtAppState();
      app.appMensagemErro = '*';
      app.appErro = false;
    });
  }

  /** Runs once after the first frame. */
  async iniciar(state: ScreenState, ui: ScreenUi): Promise<void> {
    const app = VtAppState();
    try {
      startWait(state, 'Inicializando variáveis .....');
      resetAppState();
      redraw(state);
      app.appMensagemStatus = 'Pegando versão ........';
      redraw(state);
      await actionGetAppVersion();
      await this.verificarInternetEBanco(state, ui, (r) => {
        this.apiResultInicio = r;
      });
    } catch (e) {
      await ui.showMensagem('PROBLEMA', `Falha ao iniciar o aplicativo: ${errorMessage(e)}`);
    } finally {
      endWait(state, '*');
      // The login can be used now: what it does not need may come.
      loginUsavel();
    }
  }

  /** "Verificar conexão". */
  async verificarConexao(state: ScreenState, ui: ScreenUi): Promise<void> {
    const app = VtAppState();
    try {
      app.appAguardando = true;
      await this.verificarInternetEBanco(state, ui, (r) => {
        this.apiResultVerificar = r;
      });
    } catch (e) {
      await ui.showMensagem('PROBLEMA', `Falha ao verificar a conexão: ${errorMessage(e)}`);
    } finally {
      endWait(state, '*');
    }
  }

  private async verificarInternetEBanco(
    state: ScreenState,
    ui: ScreenUi,
    keep: (r: ApiCallResponse) => void,
  ): Promise<void> {
    const app = VtAppState();
    app.appMensagemStatus = 'Verificando Internet ........';
    redraw(state);
    await actionVerificaInternet();
    if (app.appInternetOk) {
      app.appMensagemStatus = 'Verificando Acesso ao banco ........';
      redraw(state);
      const r = await ResConnectedCall.call();
      keep(r);
      app.appBancoOk = r.isSuccess;
      redraw(state);
      if (app.appBancoOk) {
        await actionAddLogEntry(true, 'Login', 'Chamada do aplicativo');
      } else {
        await ui.showMensagem('PROBLEMA', 'Sem acesso ao banco de dados ...');
      }
    } else {
      await ui.showMensagem('PROBLEMA', 'Sem acesso a internet ...');
    }
  }

  /** "Acessar": the login. */
  async acessar(state: ScreenState, ui: ScreenUi): Promise<void> {
    const app = VtAppState();
    let saiu = false;
    // The home screen (and the router) are fetched now if the page was not idle before the press.
    telasAgora();
    try {
      app.appAguardando = true;
      redraw(state);
      app.appMensagemStatus = 'Verificando internet ...';
      app.appMensagemErro = '*';
      app.appErro = false;
      redraw(state);

      await actionVerificaInternet();
      if (!app.appInternetOk) {
        await ui.showMensagem('PROBLEMAS', 'Sem acesso a Internet !!!');
        return;
      }

      app.appMensagemStatus = 'Verificando conexão com banco ...';
      redraw(state);
      this.apiResultConexaoAcessar = await ResConnectedCall.call();
      if (!this.apiResultConexaoAcessar.isSuccess) {
        await ui.showAlert('Conexão com internet', 'Você está sem conexão com banco de dados', 'Ok');
        return;
      }

      app.appMensagemStatus = 'Verificando usuário ...';
      redraw(state);
      const email = this.txtEmailTextController?.text ?? '';
      const senha = this.txtSenhaTextController?.text ?? '';
      const usuario = this.txtUsuarioTextController?.text ?? '';
      this.apiResultLogin = await ApiLoginCall.call({ email, senha, usuario });

      // Only an exact 200 with every member the session needs is a login; anything else is refused
      // and nothing of it is kept.
      const data = this.apiResultLogin.statusCode === 200 ? readLoginAnswer(this.apiResultLogin.jsonBody) : null;
      if (this.apiResultLogin.statusCode === 429) {
        await ui.showMensagem('LOGIN', mensagemBloqueio(this.apiResultLogin.jsonBody));
        return;
      }
      if (data === null) {
        await ui.showMensagem('LOGIN', 'Acesso negado !!!');
        return;
      }

      app.appEmail = email;
      app.appUsuario = usuario;
      app.appIdCliente = data.idCliente;
      app.appNomeCliente = data.nomeCliente;
      app.appEndereco = data.endereco;
      app.appDoc = data.doc;
      app.appIdUsuario = data.idUsuario;
      app.appLogotipo = data.logotipo;
      app.appLogoPreto = data.logoPreto;
      app.appClasseUsuario = data.classeUsuario;
      app.appSalvarLog = data.gerarLog;
      app.appImprQrcode = data.imprQrcode;
      app.appOpcoes = data.opcoes;
      if (data.token !== null) setAuthToken(data.token, `${data.idCliente}\n${data.idUsuario}`);
      // The list is asked for now, while the home screen is fetched and drawn.
      adiantarLista(data.idCliente);
      // Deliveries this user left on the phone are sent now that there is a session.
      void entregas().retomar({ dono: { idCliente: data.idCliente, idUsuario: data.idUsuario }, token: authToken() });
      // The login's last redraws go with the home screen's build: it is not drawn again on its way out.
      saiu = true;
      endWaitAndGo(state, ui.navigate, 'pageHome');
    } catch (e) {
      await ui.showMensagem('PROBLEMA', `Falha no acesso: ${errorMessage(e)}`);
    } finally {
      if (!saiu) endWait(state);
    }
  }

  dispose(): void {
    this.txtEmailTextController?.dispose();
    this.txtEmailFocusNode?.dispose();
    this.txtUsuarioTextController?.dispose();
    this.txtUsuarioFocusNode?.dispose();
    this.txtSenhaTextController?.dispose();
    this.txtSenhaFocusNode?.dispose();
  }
}
