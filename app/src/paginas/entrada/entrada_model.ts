import { VtAppState } from '../../app_state';
// The list answers are read by JSON paths such as "$[:].IdEmpresa".
import '../../vantor/json_path';
import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import {
  ApiEmpresasCall,
  ApiListResiduosCall,
  ApiMotoristasCall,
  ApiResiduoCall,
  ApiVeiculosCall,
  ApiVeiculosClienteCall,
} from '../../backend/api_requests/api_calls';
import { DtypeResiduoStruct } from '../../backend/schema/structs/dtype_residuo_struct';
import { FocusNode, TextEditingController } from '../../vantor/controllers';
import {
  functionCalculaTotal,
  functionDataHoraPadrao,
  functionFormataDataHora,
  functionFormataValor,
  functionMontaResiduosAPI,
  functionVerificaValor,
  lerNumero,
} from '../../vantor/custom_functions';
import { FormFieldController } from '../../vantor/form_field_controller';
import { VantorModel, type ScreenState } from '../../vantor/vantor_model';
import { agoraTexto } from '../../vantor/vantor_util';
import { customNumerarItens } from '../../custom_code/actions/custom_numerar_itens';
import { cadastros, type Atualizacao, type Cadastro } from '../../offline/cadastros';
import { horaDaCopia } from '../../offline/hora';
import { actionConectarDispositivo } from '../../custom_code/actions/action_conectar_dispositivo';
import { endWait, errorMessage, redraw, startWait, type ScreenUi } from '../screen_ui';
import { cancelDebounce, debounce, flushDebounce } from './debouncer';
import {
  chaveDoConteudo,
  chavesIniciais,
  EntregaJaEnviada,
  entregas,
  ErroArmazenamento,
  esquecerChave,
  temConteudo,
  textoFalhaArmazenamento,
  type ChavesEntrada,
  type DonoEntrada,
  type EnvioEntrada,
  type EscolhaRascunho,
  type ExibicaoPendente,
  type RascunhoEntrada,
} from '../../entregas';
import { textoDoErro } from '../../entregas/ticket_salvo';
import { platform } from '../../platform';

/** Photos one delivery may carry. */
export const FOTOS_MAXIMO = 4;

/** The signature pad asked for: the name it starts with, and where its answer goes. */
export interface PedidoAssinatura {
  nome: string;
  responder: (r: { png: string; nome: string } | null) => void;
}

/** A transport manifest number: digits only, as the manifest systems issue them (the server checks the same). */
export const MTR_MIN_DIGITOS = 6;
export const MTR_MAX_DIGITOS = 20;
const MTR_FORMATO = new RegExp(`^\\d{${MTR_MIN_DIGITOS},${MTR_MAX_DIGITOS}}$`);

export const QTDE_DEBOUNCE_TAG = '_model.txtQtdeTextController';
export const QTDE_DEBOUNCE_MS = 2000;

/** Lines the table shows; the rest stay in the list and are saved. */
export const LINHAS_VISIVEIS = 10;

/** A list accessor's texts, or null when the answer does not carry the list (missing or mistyped). */
function lerLista(body: unknown, read: (body: unknown) => string[] | null): string[] | null {
  // The accessors find nothing in an empty list either; that answer is a list with no items (a
  // company with no driver yet), not one without its list.
  if (Array.isArray(body) && body.length === 0) return [];
  try {
    return read(body);
  } catch {
    return null;
  }
}

export function avisoDasListas(buscadoEm: number): string {
  return `Sem resposta do servidor: listas guardadas no celular em ${horaDaCopia(buscadoEm)}.`;
}

/** The list a refresh leaves on the phone: the server's, or the kept copy when the server gave none. */
function dadosDe(a: Atualizacao): { dados: unknown[]; copia: number | null } | null {
  if (a.kind === 'nova' || a.kind === 'igual') return { dados: a.dados, copia: null };
  if (a.kind === 'sem_resposta' && a.guardada !== null) return { dados: a.guardada.dados, copia: a.guardada.buscadoEm };
  return null;
}

const MSG_GUARDADA =
  'Entrada guardada no celular: será enviada e impressa quando o servidor responder.';
const MSG_TICKET_PENDENTE = 'Fica em "Ticket pendente".';
const MSG_JA_SALVA = 'Esta entrada já foi salva em outra janela: veja a lista de entradas.';

/** The content of a save, "DataHora" aside: a retry pressed a minute later is the same delivery. */
export function impressaoDoEnvio(envio: EnvioEntrada): string {
  const { dataHora: _hora, ...conteudo } = envio;
  return JSON.stringify(conteudo);
}

export { agoraTexto } from '../../vantor/vantor_util';

export { lerTicket, type DadosTicket } from '../../entregas/ticket_salvo';

export class EntradaModel extends VantorModel {
  empresasNomes: string[] = [];
  motoristasNomes: string[] = [];
  veiculosPlacas: string[] = [];
  empresaId = '0';
  motoristaId: string | null = null;
  veiculoId: string | null = null;
  empresasIds: string[] = [];
  motoristasIds: string[] = [];
  veiculosIds: string[] = [];
  residuoId = '0';
  residuosIds: string[] = [];
  residuosNomes: string[] = [];
  valorUnitario = '0';
  unidadeAtual = 'UN';
  totalLinha = '0';
  nomeResiduo = 'Selecionar...';
  apiResultEmpresas: ApiCallResponse | null = null;
  apiResultResiduos: ApiCallResponse | null = null;
  apiResultSalvar: ApiCallResponse | null = null;
  /** True while "Salvar" sends the delivery and prints its tickets: the wait layer covers the form. */
  salvando = false;
  ddlEmpresasValue: string | null = null;
  ddlEmpresasValueController: FormFieldController<string> | null = null;
  apiResultMotoristas: ApiCallResponse | null = null;
  apiResultVeiculos: ApiCallResponse | null = null;
  ddlMotoristasValue: string | null = null;
  ddlMotoristasValueController: FormFieldController<string> | null = null;
  ddlVeiculosValue: string | null = null;
  ddlVeiculosValueController: FormFieldController<string> | null = null;
  countQtdeValue: number | null = null;
  ddlResiduosValue: string | null = null;
  ddlResiduosValueController: FormFieldController<string> | null = null;
  apiResultResiduo: ApiCallResponse | null = null;
  txtQtdeFocusNode: FocusNode | null = null;
  txtQtdeTextController: TextEditingController | null = null;
  txtObsFocusNode: FocusNode | null = null;
  txtObsTextController: TextEditingController | null = null;

  /**
   * The unit value as the server gave it. The total is computed from it: its shown text
   * (`valorUnitario`) groups thousands with "." ("1.200,00"), which reads back as no number.
   */
  valUnit: number | null = null;

  /** Every vehicle of the client, for a plate typed first (clients that find by plate). */
  placas: { id: string; placa: string; idEmpresa: string; idMotorista: string }[] = [];
  placaController: FormFieldController<string> | null = null;

  /** Photos of the load, base64 JPEG (clients that take photos). */
  fotos: string[] = [];
  /** Shown while the driver signs after "Salvar". */
  pedidoAssinatura: PedidoAssinatura | null = null;

  /** "Nº MTR" as typed: digits only (clients that keep transport manifests). */
  mtr = '';

  /** Said once while lists kept on the phone stand in for the server's: how old they are. */
  avisoListas: string | null = null;

  /** The usual maximum quantity of the chosen waste type; null when the office set none. */
  qtdeMaxima: number | null = null;

  /** Set once leaving was confirmed: the screen's own way out is not asked about again. */
  saidaConfirmada = false;

  /**
   * The idempotency keys of the delivery being composed: a retry of the same content after a lost
   * answer carries the same key and cannot save it twice; changed content gets a new key.
   */
  chaves: ChavesEntrada = { atual: '', porConteudo: {} };

  /** The draft is written only once the one left by an earlier opening was offered back. */
  rascunhoPronto = false;
  /** Saved, handed to the outbox or left through the confirmation: no draft any more. */
  rascunhoEncerrado = false;
  /** The record that keeps this page's draft (null until the first write). */
  idRegistro: string | null = null;
  /** The last draft write was read back from the store. */
  rascunhoGuardado = false;
  /** Why the last draft write did not stay, shown on the screen; null when it did. */
  falhaRascunho: string | null = null;
  /** Another window of the app sent this delivery: this page may not send it again. */
  enviadaEmOutraJanela = false;
  private ultimoRascunho = '';
  private escrita: Promise<void> = Promise.resolve();

  initState(): void {
    this.chaves = chavesIniciais();
  }

  /** The key the next "Salvar" of unchanged content sends. */
  get chaveEntrada(): string {
    return this.chaves.atual;
  }

  private dono(): DonoEntrada {
    const app = VtAppState();
    return { idCliente: app.appIdCliente, idUsuario: app.appIdUsuario };
  }

  /** The page as a draft: what was chosen, with the names the lists gave it, and the lines. */
  rascunhoAtual(): RascunhoEntrada {
    const escolha = (id: string | null, ids: string[], nomes: string[]): EscolhaRascunho | null => {
      if (id === null || id === '' || id === '0') return null;
      const i = ids.indexOf(id);
      return { id, nome: i >= 0 ? (nomes[i] ?? '') : '' };
    };
    return {
      ...this.dono(),
      empresa: escolha(this.ddlEmpresasValue, this.empresasIds, this.empresasNomes),
      motorista: escolha(this.ddlMotoristasValue, this.motoristasIds, this.motoristasNomes),
      veiculo: escolha(this.ddlVeiculosValue, this.veiculosIds, this.veiculosPlacas),
      qtdeCacambas: this.countQtdeValue ?? 1,
      residuos: VtAppState().appResiduos.map((l) => {
        const { testeId: _valorDoMenu, ...campos } = l.fields;
        return campos;
      }),
      chaves: this.chaves,
      ...(this.mtr !== '' ? { mtr: this.mtr } : {}),
      ...(this.fotos.length > 0 ? { fotos: [...this.fotos] } : {}),
    };
  }

  /** "Tirar foto": one more photo of the load, up to four; a camera closed without one changes nothing. */
  async tirarFoto(state: ScreenState, ui: ScreenUi): Promise<void> {
    if (!VtAppState().appOpcoes.fotos) return;
    if (this.fotos.length >= FOTOS_MAXIMO) {
      await ui.showMensagem('FOTOS', `A entrada já tem ${FOTOS_MAXIMO} fotos.`);
      return;
    }
    try {
      const foto = await platform('camera').tirarFoto();
      if (foto === null || !state.mounted) return;
      this.fotos = [...this.fotos, foto.base64];
      redraw(state);
    } catch (e) {
      await ui.showMensagem('PROBLEMAS', `Falha ao tirar a foto: ${errorMessage(e)}`);
    }
  }

  removerFoto(state: ScreenState, i: number): void {
    this.fotos = this.fotos.filter((_, k) => k !== i);
    redraw(state);
  }

  /** After "Salvar": the driver signs on the glass, their name already filled; "Pular" signs nothing. */
  private async colherAssinatura(state: ScreenState, ui: ScreenUi, idRegistro: string | null): Promise<void> {
    if (!VtAppState().appOpcoes.assinatura || idRegistro === null) return;
    const i = this.motoristasIds.indexOf(this.ddlMotoristasValue ?? '');
    const nome = i >= 0 ? (this.motoristasNomes[i] ?? '') : '';
    const resposta = await new Promise<{ png: string; nome: string } | null>((responder) => {
      this.pedidoAssinatura = { nome, responder };
      redraw(state);
    });
    this.pedidoAssinatura = null;
    redraw(state);
    if (resposta === null) return;
    try {
      await entregas().juntarAssinatura(idRegistro, resposta.png, resposta.nome);
    } catch (e) {
      await ui.showMensagem('PROBLEMAS', `A assinatura não foi guardada: ${errorMessage(e)}`);
    }
  }

  /** "Nº MTR" typed: anything but digits is dropped as it is typed (a manifest number has none). */
  mtrAlterado(state: ScreenState, texto: string): void {
    this.mtr = texto.replace(/\D/g, '').slice(0, MTR_MAX_DIGITOS);
    redraw(state);
  }

  /**
   * Keeps the page in its delivery record when it changed since the last write (the screen calls
   * it after every redraw). An empty page keeps no draft. A write the store did not keep shows on
   * the screen ("Não foi possível guardar no celular: …") and is tried again at the next change.
   */
  guardarRascunho(): Promise<void> {
    if (!this.rascunhoPronto || this.rascunhoEncerrado || this.enviadaEmOutraJanela) return this.escrita;
    const r = this.rascunhoAtual();
    const texto = temConteudo(r) ? JSON.stringify(r) : '';
    if (texto === this.ultimoRascunho) return this.escrita;
    this.ultimoRascunho = texto;
    this.escrita = this.escrita.then(() => this.escreverRascunho(texto === '' ? null : r));
    return this.escrita;
  }

  private async escreverRascunho(r: RascunhoEntrada | null): Promise<void> {
    const antes = this.falhaRascunho;
    try {
      if (r === null) {
        if (this.idRegistro !== null) await entregas().descartarRascunho(this.idRegistro);
        this.rascunhoGuardado = false;
      } else {
        this.idRegistro = await entregas().gravarRascunho(this.idRegistro, r);
        this.rascunhoGuardado = true;
      }
      this.falhaRascunho = null;
    } catch (e) {
      if (e instanceof EntregaJaEnviada) {
        this.enviadaEmOutraJanela = true;
      } else {
        this.rascunhoGuardado = false;
        this.falhaRascunho = textoFalhaArmazenamento(e);
        // The same page is written again at its next change, or at "Salvar".
        this.ultimoRascunho = '\u0000';
      }
    }
    if (antes !== this.falhaRascunho) this.aoMudarAviso?.();
  }

  private aoMudarAviso: (() => void) | null = null;

  /** `f` runs when the storage notice of the page changed (the screen redraws). */
  ligarAviso(f: () => void): void {
    this.aoMudarAviso = f;
  }

  /** The delivery is on the server or in the outbox: this page keeps no draft any more. */
  private encerrarRascunho(): void {
    this.rascunhoEncerrado = true;
  }

  /** Offers back the draft of this user and client left by an earlier opening. */
  private async oferecerRascunho(state: ScreenState, ui: ScreenUi): Promise<void> {
    const aberta = entregas().tomarAbertura(this.dono());
    if (aberta !== null) {
      this.idRegistro = aberta.id;
      this.rascunhoGuardado = true;
      await this.restaurar(state, ui, aberta.rascunho);
      this.rascunhoPronto = true;
      await this.guardarRascunho();
      return;
    }
    const r = entregas().rascunhoDe(this.dono());
    if (r !== null && temConteudo(r.rascunho)) {
      const resposta = await ui.showPergunta('Entrada não salva', 'Continuar a entrada não salva?');
      if (resposta === null) {
        // Closed without an answer (a stray tap): the draft stays for the next opening, and this
        // page does not write over it.
        return;
      }
      if (resposta === 'Sim') {
        this.idRegistro = r.id;
        this.rascunhoGuardado = true;
        await this.restaurar(state, ui, r.rascunho);
      } else {
        await entregas()
          .descartarRascunho(r.id)
          .catch((e: unknown) => console.warn('could not drop the draft:', e));
      }
    }
    this.rascunhoPronto = true;
    await this.guardarRascunho();
  }

  private async restaurar(state: ScreenState, ui: ScreenUi, r: RascunhoEntrada): Promise<void> {
    const app = VtAppState();
    this.chaves = r.chaves;
    // New controllers that start on the restored values: a change of the shown controllers would
    // report as if the operator had chosen again (a company choice reloads its lists).
    if (r.empresa !== null && this.empresasIds.includes(r.empresa.id)) {
      await this.empresaEscolhida(state, ui, r.empresa.id);
      this.ddlEmpresasValueController = new FormFieldController<string>(r.empresa.id);
      if (r.motorista !== null && this.motoristasIds.includes(r.motorista.id)) {
        this.ddlMotoristasValueController = new FormFieldController<string>(r.motorista.id);
        this.motoristaEscolhido(state, r.motorista.id);
      }
      if (r.veiculo !== null && this.veiculosIds.includes(r.veiculo.id)) {
        this.ddlVeiculosValueController = new FormFieldController<string>(r.veiculo.id);
        this.veiculoEscolhido(state, r.veiculo.id);
      }
    }
    this.countQtdeValue = r.qtdeCacambas;
    this.mtr = r.mtr ?? '';
    this.fotos = [...(r.fotos ?? [])];
    app.update(() => {
      app.appResiduos = r.residuos.map((f) => new DtypeResiduoStruct(f));
    });
    redraw(state);
  }

  /** Before the first frame. */
  createControllers(): { qtde: TextEditingController; obs: TextEditingController } {
    this.txtQtdeTextController ??= new TextEditingController();
    this.txtQtdeFocusNode ??= new FocusNode();
    this.txtObsTextController ??= new TextEditingController();
    this.txtObsFocusNode ??= new FocusNode();
    return { qtde: this.txtQtdeTextController, obs: this.txtObsTextController };
  }

  /** At the first build: the drop-down controllers and the counter's start value. */
  firstBuild(): Record<'empresas' | 'motoristas' | 'veiculos' | 'residuos', FormFieldController<string>> {
    this.ddlEmpresasValueController ??= new FormFieldController<string>(this.ddlEmpresasValue);
    this.ddlMotoristasValueController ??= new FormFieldController<string>((this.ddlMotoristasValue ??= ''));
    this.ddlVeiculosValueController ??= new FormFieldController<string>((this.ddlVeiculosValue ??= ''));
    this.ddlResiduosValueController ??= new FormFieldController<string>((this.ddlResiduosValue ??= ''));
    this.placaController ??= new FormFieldController<string>('');
    this.countQtdeValue ??= 1;
    return {
      empresas: this.ddlEmpresasValueController,
      motoristas: this.ddlMotoristasValueController,
      veiculos: this.ddlVeiculosValueController,
      residuos: this.ddlResiduosValueController,
    };
  }

  get qtdeText(): string {
    return this.txtQtdeTextController?.text ?? '';
  }

  get obsText(): string {
    return this.txtObsTextController?.text ?? '';
  }

  /** Tells the age of the kept lists in use, once per opening. */
  private dizerIdade(state: ScreenState, buscadoEm: number | null): void {
    if (buscadoEm === null || this.avisoListas !== null) return;
    this.avisoListas = avisoDasListas(buscadoEm);
    redraw(state);
  }

  private aplicarEmpresas(body: unknown): boolean {
    const nomes = lerLista(body, ApiEmpresasCall.retEmprReferencia);
    const ids = lerLista(body, ApiEmpresasCall.retEmprId);
    if (nomes === null || ids === null) return false;
    this.empresasNomes = nomes;
    this.empresasIds = ids;
    return true;
  }

  private aplicarResiduos(body: unknown): boolean {
    const rIds = lerLista(body, ApiListResiduosCall.retId);
    const rNomes = lerLista(body, ApiListResiduosCall.retResiduo);
    if (rIds === null || rNomes === null) return false;
    this.residuosIds = rIds;
    this.residuosNomes = rNomes;
    return true;
  }

  /** The kept companies and waste types, when both are on the phone and readable. */
  private async listasGuardadas(idCliente: string): Promise<boolean> {
    const cad = cadastros();
    const [emp, res] = await Promise.all([cad.guardada({ kind: 'empresas', idCliente }), cad.guardada({ kind: 'residuos', idCliente })]);
    if (emp === null || res === null) return false;
    const [nomes, ids] = [this.empresasNomes, this.empresasIds];
    if (this.aplicarEmpresas(emp.dados) && this.aplicarResiduos(res.dados)) return true;
    this.empresasNomes = nomes;
    this.empresasIds = ids;
    return false;
  }

  /** Refreshes the kept lists behind the screen; a list that changed shows at once. */
  private async atualizarListas(state: ScreenState, idCliente: string): Promise<void> {
    const cad = cadastros();
    const [emp, res] = await Promise.all([cad.atualizar({ kind: 'empresas', idCliente }), cad.atualizar({ kind: 'residuos', idCliente })]);
    if (!state.mounted) return;
    for (const [a, aplicar] of [
      [emp, (b: unknown) => this.aplicarEmpresas(b)],
      [res, (b: unknown) => this.aplicarResiduos(b)],
    ] as const) {
      const d = dadosDe(a);
      if (d === null) continue;
      if (d.copia === null) aplicar(d.dados);
      this.dizerIdade(state, d.copia);
    }
    redraw(state);
  }

  /** Opening: runs once after the first frame. */
  async abrir(state: ScreenState, ui: ScreenUi): Promise<void> {
    const app = VtAppState();
    let listas = false;
    try {
      startWait(state, 'Preparando entrada .....');

      this.empresasNomes = [];
      this.motoristasNomes = [];
      this.veiculosPlacas = [];
      this.empresasIds = [];
      this.motoristasIds = [];
      this.veiculosIds = [];
      this.residuosIds = [];
      this.residuosNomes = [];
      this.empresaId = '0';
      this.motoristaId = '0';
      this.veiculoId = '0';
      this.residuoId = '0';
      this.valorUnitario = '0';
      this.valUnit = null;
      this.qtdeMaxima = null;
      this.totalLinha = '0';
      this.unidadeAtual = 'UN';
      this.nomeResiduo = 'Selecionar...';
      redraw(state);

      app.appResiduos = [];
      redraw(state);

      const idCliente = app.appIdCliente;
      if (app.appOpcoes.buscaPlaca) void this.carregarPlacas(state, idCliente);
      // Lists kept on the phone fill the drop-downs at once; the server is asked behind them.
      if (await this.listasGuardadas(idCliente)) {
        redraw(state);
        listas = true;
        void this.atualizarListas(state, idCliente).catch((e: unknown) => console.warn('could not refresh the lists:', e));
      } else {
        listas = await this.carregarListas(state, ui, idCliente);
      }
    } catch (e) {
      await ui.showMensagem('PROBLEMAS', `Falha ao preparar a entrada: ${errorMessage(e)}`);
    } finally {
      endWait(state);
    }
    // Without the lists a draft could not be shown: it stays in the store for the next opening.
    if (listas) {
      try {
        await this.oferecerRascunho(state, ui);
      } catch (e) {
        await ui.showMensagem('PROBLEMAS', `Falha ao recuperar a entrada não salva: ${errorMessage(e)}`);
      } finally {
        endWait(state);
      }
    }
  }

  /** Nothing kept yet: the lists come from the server, under the wait layer; true when both came. */
  private async carregarListas(state: ScreenState, ui: ScreenUi, idCliente: string): Promise<boolean> {
    const cad = cadastros();
    const emp = await cad.atualizar({ kind: 'empresas', idCliente });
    this.apiResultEmpresas = emp.kind === 'sem_resposta' || emp.kind === 'removida' ? emp.resposta : null;
    const de = dadosDe(emp);
    if (de === null) {
      const r = this.apiResultEmpresas;
      await ui.showMensagem(
        'PROBLEMAS',
        r !== null && r.isSuccess ? 'A resposta do servidor não trouxe a lista de empresas' : 'Não consegui carregar as empresas',
      );
      return false;
    }
    if (!this.aplicarEmpresas(de.dados)) {
      await ui.showMensagem('PROBLEMAS', 'A resposta do servidor não trouxe a lista de empresas');
      return false;
    }
    this.dizerIdade(state, de.copia);
    redraw(state);

    const res = await cad.atualizar({ kind: 'residuos', idCliente });
    this.apiResultResiduos = res.kind === 'sem_resposta' || res.kind === 'removida' ? res.resposta : null;
    const dr = dadosDe(res);
    if (dr !== null) {
      if (!this.aplicarResiduos(dr.dados)) {
        await ui.showMensagem('PROBLEMAS', 'A resposta do servidor não trouxe a lista de resíduos');
        return false;
      }
      this.dizerIdade(state, dr.copia);
      redraw(state);
      return true;
    }
    if (this.apiResultResiduos !== null && this.apiResultResiduos.isSuccess) {
      await ui.showMensagem('PROBLEMAS', 'A resposta do servidor não trouxe a lista de resíduos');
    } else {
      await ui.showMensagem('PROBLEMAS', 'Não consegui carregar os resíduos');
    }
    return false;
  }

  async empresaEscolhida(state: ScreenState, ui: ScreenUi, value: string | null): Promise<void> {
    const app = VtAppState();
    this.ddlEmpresasValue = value;
    redraw(state);
    app.appAguardando = false;
    redraw(state);
    this.empresaId = this.ddlEmpresasValue ?? '0';
    const empresa = this.empresaId;
    // The driver and vehicle belong to the company: kept across a change, their ids would be
    // sent with the new company and refused by the server. The controllers go first, since
    // clearing them reports '' to the driver and vehicle handlers.
    if (this.ddlMotoristasValueController) this.ddlMotoristasValueController.value = '';
    if (this.ddlVeiculosValueController) this.ddlVeiculosValueController.value = '';
    this.ddlMotoristasValue = '';
    this.ddlVeiculosValue = '';
    this.motoristaId = '0';
    this.veiculoId = '0';
    this.motoristasNomes = [];
    this.motoristasIds = [];
    this.veiculosPlacas = [];
    this.veiculosIds = [];
    redraw(state);

    const ilegiveis: string[] = [];
    const idCliente = app.appIdCliente;
    const aplicar = (kind: 'motoristas' | 'veiculos', body: unknown): boolean => {
      if (kind === 'motoristas') {
        const nomes = lerLista(body, ApiMotoristasCall.motNome);
        const ids = lerLista(body, ApiMotoristasCall.motId);
        if (nomes === null || ids === null) return false;
        this.motoristasNomes = nomes;
        this.motoristasIds = ids;
      } else {
        const placas = lerLista(body, ApiVeiculosCall.veicPlaca);
        const ids = lerLista(body, ApiVeiculosCall.veicId);
        if (placas === null || ids === null) return false;
        this.veiculosPlacas = placas;
        this.veiculosIds = ids;
      }
      return true;
    };
    const ilegivel = (kind: 'motoristas' | 'veiculos') =>
      kind === 'motoristas' ? 'A resposta do servidor não trouxe a lista de motoristas' : 'A resposta do servidor não trouxe a lista de veículos';
    const falhou = (kind: 'motoristas' | 'veiculos') =>
      kind === 'motoristas' ? 'Problemas com a API de motoristas !!!' : 'Problemas com a API de veículos !!!';
    const lista = async (kind: 'motoristas' | 'veiculos'): Promise<void> => {
      const c: Cadastro = { kind, idCliente, idEmpresa: empresa };
      const cad = cadastros();
      // A kept list fills the drop-down at once; the server's answer replaces it when it comes.
      const guardada = await cad.guardada(c);
      if (this.empresaId !== empresa) return;
      if (guardada !== null && aplicar(kind, guardada.dados)) {
        redraw(state);
        void cad.atualizar(c).then((a) => {
          if (this.empresaId !== empresa || !state.mounted) return;
          const d = dadosDe(a);
          if (d !== null && d.copia === null) aplicar(kind, d.dados);
          else if (d !== null) this.dizerIdade(state, d.copia);
          redraw(state);
        });
        return;
      }
      const a = await cad.atualizar(c);
      // A later company was chosen meanwhile: its own load fills the lists.
      if (this.empresaId !== empresa) return;
      const resposta = a.kind === 'sem_resposta' || a.kind === 'removida' ? a.resposta : null;
      if (kind === 'motoristas') this.apiResultMotoristas = resposta;
      else this.apiResultVeiculos = resposta;
      const d = dadosDe(a);
      if (d !== null) {
        if (!aplicar(kind, d.dados)) ilegiveis.push(ilegivel(kind));
        this.dizerIdade(state, d.copia);
      } else if (resposta !== null && resposta.isSuccess) {
        ilegiveis.push(ilegivel(kind));
      } else {
        app.appMensagemErro = falhou(kind);
      }
      redraw(state);
    };
    const motoristas = () => lista('motoristas');
    const veiculos = () => lista('veiculos');
    try {
      await Promise.all([motoristas(), veiculos()]);
      if (ilegiveis.length > 0) await ui.showMensagem('PROBLEMAS', ilegiveis.join('\n'));
    } catch (e) {
      await ui.showMensagem('PROBLEMAS', `Falha ao carregar motoristas e veículos: ${errorMessage(e)}`);
    } finally {
      endWait(state);
      redraw(state);
    }
  }

  /** The client's vehicles behind the screen; without them the plate field offers nothing, and the drop-downs still work. */
  private async carregarPlacas(state: ScreenState, idCliente: string): Promise<void> {
    const r = await ApiVeiculosClienteCall.call({ idCliente });
    if (!r.isSuccess || !state.mounted) return;
    const ids = lerLista(r.jsonBody, ApiVeiculosClienteCall.veicId);
    const placas = lerLista(r.jsonBody, ApiVeiculosClienteCall.veicPlaca);
    const empresas = lerLista(r.jsonBody, ApiVeiculosClienteCall.veicEmpresa);
    const motoristas = lerLista(r.jsonBody, ApiVeiculosClienteCall.veicMotorista);
    if (ids === null || placas === null || empresas === null || motoristas === null) return;
    if (placas.length !== ids.length || empresas.length !== ids.length || motoristas.length !== ids.length) return;
    this.placas = ids.map((id, i) => ({ id, placa: placas[i] ?? '', idEmpresa: empresas[i] ?? '', idMotorista: motoristas[i] ?? '' }));
    redraw(state);
  }

  /**
   * A plate typed first: its company is chosen (its lists load), then the vehicle, and the driver
   * when the vehicle always came with the same one. The operator can still change each.
   */
  async placaEscolhida(state: ScreenState, ui: ScreenUi, idVeiculo: string | null): Promise<void> {
    const v = this.placas.find((p) => p.id === idVeiculo);
    if (v === undefined || !this.empresasIds.includes(v.idEmpresa)) return;
    await this.empresaEscolhida(state, ui, v.idEmpresa);
    this.ddlEmpresasValueController = new FormFieldController<string>(v.idEmpresa);
    if (this.veiculosIds.includes(v.id)) {
      this.ddlVeiculosValueController = new FormFieldController<string>(v.id);
      this.veiculoEscolhido(state, v.id);
    }
    if (v.idMotorista !== '' && this.motoristasIds.includes(v.idMotorista)) {
      this.ddlMotoristasValueController = new FormFieldController<string>(v.idMotorista);
      this.motoristaEscolhido(state, v.idMotorista);
    }
    redraw(state);
  }

  motoristaEscolhido(state: ScreenState, value: string | null): void {
    this.ddlMotoristasValue = value;
    redraw(state);
    this.motoristaId = this.ddlMotoristasValue;
    redraw(state);
  }

  veiculoEscolhido(state: ScreenState, value: string | null): void {
    this.ddlVeiculosValue = value;
    redraw(state);
    this.veiculoId = this.ddlVeiculosValue;
    redraw(state);
  }

  contadorMudou(state: ScreenState, count: number): void {
    this.countQtdeValue = count;
    redraw(state);
  }

  async residuoEscolhido(state: ScreenState, ui: ScreenUi, value: string | null): Promise<void> {
    try {
      this.ddlResiduosValue = value;
      redraw(state);
      startWait(state, 'Aguarde.......');
      if (this.txtQtdeTextController !== null) this.txtQtdeTextController.text = ' ';
      redraw(state);
      this.residuoId = this.ddlResiduosValue ?? '0';
      redraw(state);

      const idResiduo = this.residuoId;
      const c: Cadastro = { kind: 'residuo', idCliente: VtAppState().appIdCliente, idResiduo };
      const cad = cadastros();
      const mostrar = (info: InfoResiduo): void => {
        this.valorUnitario = functionFormataValor(info.valUnit);
        this.valUnit = info.valUnit;
        this.qtdeMaxima = info.qtdeMaxima;
        this.unidadeAtual = info.unidade;
        this.nomeResiduo = info.residuo;
        redraw(state);
      };
      const guardada = await cad.guardada(c);
      const infoGuardada = guardada === null ? null : lerInfoResiduo(guardada.dados);
      if (infoGuardada !== null) {
        mostrar(infoGuardada);
        // A value changed on the back-office reaches the line still being composed.
        void cad.atualizar(c).then((a) => {
          if (this.residuoId !== idResiduo || !state.mounted) return;
          const d = dadosDe(a);
          const info = d === null || d.copia !== null ? null : lerInfoResiduo(d.dados);
          if (info !== null) mostrar(info);
          else if (d !== null) this.dizerIdade(state, d.copia);
          if (info !== null && this.qtdeText.trim() !== '') this.calcularTotal(state);
        });
      } else {
        const a = await cad.atualizar(c);
        this.apiResultResiduo = a.kind === 'sem_resposta' || a.kind === 'removida' ? a.resposta : null;
        const d = dadosDe(a);
        if (d !== null) {
          const info = lerInfoResiduo(d.dados);
          if (info === null) {
            await ui.showMensagem('PROBLEMAS', 'A resposta do servidor não trouxe o valor e a unidade do resíduo');
          } else {
            mostrar(info);
            this.dizerIdade(state, d.copia);
          }
        } else if (this.apiResultResiduo !== null && this.apiResultResiduo.isSuccess) {
          await ui.showMensagem('PROBLEMAS', 'A resposta do servidor não trouxe o valor e a unidade do resíduo');
        } else {
          await ui.showMensagem('PROBLEMAS', 'Erro no cesso ao resíduo !!!');
        }
      }
      // The quantity was just blanked: there is no total yet.
      this.totalLinha = '0,00(N)';
      redraw(state);
    } catch (e) {
      await ui.showMensagem('PROBLEMAS', `Falha ao carregar o resíduo: ${errorMessage(e)}`);
    } finally {
      endWait(state, '*');
      redraw(state);
    }
  }

  /** Every edit of the quantity field restarts the wait before the total is computed. */
  quantidadeAlterada(state: ScreenState): void {
    debounce(QTDE_DEBOUNCE_TAG, QTDE_DEBOUNCE_MS, () => this.calcularTotal(state));
  }

  private calcularTotal(state: ScreenState): void {
    startWait(state, 'Calculando total .....');
    const valor = this.valUnit === null ? this.valorUnitario : String(this.valUnit);
    this.totalLinha = functionCalculaTotal(this.qtdeText, valor);
    endWait(state, '*');
  }

  /** "Salva": adds the line being composed. */
  async salva(state: ScreenState, ui: ScreenUi): Promise<void> {
    const app = VtAppState();
    // A quantity typed less than 2 s ago has no total yet: compute it now, not "0,00(N)".
    flushDebounce(QTDE_DEBOUNCE_TAG);
    if (this.residuoId === '0') {
      await ui.showAlert('PROBLEMAS', 'Selecione um resíduo !!!', 'Ok');
      return;
    }
    if (!functionVerificaValor(this.qtdeText)) {
      await ui.showMensagem('PROBLEMAS', 'Quantidade inválida !!!');
      return;
    }
    if (!(await this.quantidadeConfirmada(ui))) return;
    try {
      startWait(state, 'Aguarde .....');
      app.appResiduos.push(
        new DtypeResiduoStruct({
          it: 0,
          residuo: this.nomeResiduo,
          qtde: this.qtdeText,
          unidade: this.unidadeAtual,
          valUnitario: this.valorUnitario,
          total: this.totalLinha,
          obs: this.obsText,
          idResiduo: this.residuoId,
          testeId: this.ddlResiduosValue ?? undefined,
        }),
      );
      redraw(state);
      await customNumerarItens();
      this.residuoId = '0';
      this.nomeResiduo = 'Selecionar...';
      redraw(state);
    } catch (e) {
      await ui.showMensagem('PROBLEMAS', `Falha ao incluir o resíduo: ${errorMessage(e)}`);
    } finally {
      endWait(state, '*');
    }
  }

  /**
   * A quantity above the waste type's usual maximum ("800" typed for "8") is asked about before
   * the line goes in; "Não" leaves the line out and the quantity in its field to be mended.
   */
  private async quantidadeConfirmada(ui: ScreenUi): Promise<boolean> {
    const qtde = lerNumero(this.qtdeText);
    if (this.qtdeMaxima === null || qtde === null || qtde <= this.qtdeMaxima) return true;
    const unidade = this.unidadeAtual;
    const maxima = this.qtdeMaxima.toLocaleString('pt-BR', { maximumFractionDigits: 3 });
    const resposta = await ui.showConfirmacao(
      'Confirme a quantidade',
      `${this.qtdeText.trim()} ${unidade} de ${this.nomeResiduo} passa do usual (até ${maxima} ${unidade}).\nA quantidade está correta?`,
    );
    return resposta === 'Sim';
  }

  /** The back arrow, and the system back action: leaves for the home screen only after "Sim". */
  async voltar(ui: ScreenUi): Promise<void> {
    // While "Salvar" waits for the server, its outcome decides what is kept: no leaving.
    if (this.salvando) return;
    const resposta = await ui.showConfirmacao('Confirmação', 'Tem certeza que deseja sair desta tela?');
    if (resposta !== 'Sim' || this.salvando) return;
    this.saidaConfirmada = true;
    this.encerrarRascunho();
    await this.escrita;
    if (this.idRegistro !== null) {
      await entregas()
        .descartarRascunho(this.idRegistro)
        .catch((e: unknown) => console.warn('could not drop the draft:', e));
    }
    if (ui.navigate.canPop()) ui.navigate.pop();
    ui.navigate.push('pageHome');
  }

  /** The trash icon of a line: removes it after a confirmation and numbers the rest again. */
  async excluirLinha(state: ScreenState, ui: ScreenUi, linha: DtypeResiduoStruct): Promise<void> {
    const app = VtAppState();
    const resposta = await ui.showConfirmacao('Excluir resíduo', `Excluir o item ${linha.it} (${linha.residuo}) da entrada?`);
    if (resposta !== 'Sim') return;
    // The list may have been renumbered while the question was up: the line itself is removed.
    const i = app.appResiduos.indexOf(linha);
    if (i < 0) return;
    try {
      app.appResiduos = app.appResiduos.filter((_, j) => j !== i);
      redraw(state);
      await customNumerarItens();
    } catch (e) {
      await ui.showMensagem('PROBLEMAS', `Falha ao excluir o resíduo: ${errorMessage(e)}`);
    }
  }

  /** "Salvar": checks the page, saves the delivery, prints both copies and goes home. */
  async salvar(state: ScreenState, ui: ScreenUi): Promise<void> {
    const app = VtAppState();
    try {
      this.salvando = true;
      startWait(state, 'Salvando entrada ......');
      redraw(state);

      const falta =
        this.empresaId === '0'
          ? 'Selecione a empresa !!!'
          : this.motoristaId === '0'
            ? 'Selecione o motorista !!!'
            : this.veiculoId === '0'
              ? 'Selecione o veículo !!!'
              : app.appResiduos.length === 0
                ? 'Selecione residuo(s) !!!'
                : app.appOpcoes.mtr && this.mtr !== '' && !MTR_FORMATO.test(this.mtr)
                  ? `O Nº MTR deve ter de ${MTR_MIN_DIGITOS} a ${MTR_MAX_DIGITOS} dígitos !!!`
                  : null;
      if (falta !== null) {
        await ui.showMensagem('Faltam informações', falta);
        return;
      }

      const envio: EnvioEntrada = {
        dataHora: functionFormataDataHora(agoraTexto()),
        idCliente: app.appIdCliente,
        idEmpresa: String(this.ddlEmpresasValue),
        idMotorista: String(this.ddlMotoristasValue),
        idUsuario: app.appIdUsuario,
        idVeiculo: String(this.ddlVeiculosValue),
        qtdeCacambas: String(this.countQtdeValue),
        itens: functionMontaResiduosAPI([...app.appResiduos]),
        // A site without manifests sends none, whatever a draft of before kept.
        ...(this.mtr !== '' && app.appOpcoes.mtr ? { mtr: this.mtr } : {}),
      };
      const impressao = impressaoDoEnvio(envio);
      this.chaves = chaveDoConteudo(this.chaves, impressao);
      // The key goes into the draft before the request leaves: a reload during the wait sends the
      // same key again.
      await this.guardarRascunho();
      const chave = this.chaves.atual;
      const vida = entregas();
      if (this.enviadaEmOutraJanela || (await this.salvaEmOutraJanela())) {
        this.enviadaEmOutraJanela = true;
        await ui.showMensagem('ENTRADA JÁ SALVA', MSG_JA_SALVA);
        ui.navigate.push('pageHome');
        return;
      }
      if (vida.contem(chave)) {
        // Already waiting on the phone for the server: sending it from here too adds nothing.
        this.encerrarRascunho();
        await ui.showMensagem('SEM RESPOSTA', MSG_GUARDADA);
        ui.navigate.push('pageHome');
        return;
      }
      const resultado = await vida.enviarDaTela(this.idRegistro, this.rascunhoAtual(), chave, envio, this.exibicaoPendente());
      this.apiResultSalvar = resultado.resposta;
      const resposta = resultado.resposta;
      switch (resultado.desfecho) {
        case 'repetir':
          if (resultado.falhaArmazenamento !== null) {
            // Neither sent nor kept: the page stays as it is, for another "Salvar".
            await ui.showMensagem('ERRO', `${resultado.falhaArmazenamento}\nA entrada não foi enviada.`);
            return;
          }
          // The server may have saved it and lost only its answer: it is sent again with the
          // same key, so it is saved once either way.
          this.encerrarRascunho();
          await this.colherAssinatura(state, ui, resultado.registro?.id ?? null);
          await ui.showMensagem('SEM RESPOSTA', MSG_GUARDADA);
          ui.navigate.push('pageHome');
          return;
        case 'sessao':
          await this.escrita;
          if (!this.rascunhoGuardado) {
            // The login screen would take the page away, and it is not on the phone.
            await ui.showMensagem(
              'SESSÃO EXPIRADA',
              `${this.falhaRascunho ?? textoFalhaArmazenamento(new ErroArmazenamento('a entrada não foi gravada'))}\nA entrada não foi enviada.`,
            );
            return;
          }
          await ui.showMensagem('SESSÃO EXPIRADA', 'Faça o login de novo. A entrada continua no celular, em "Nova entrada".');
          ui.navigate.go('_initialize');
          return;
        case 'recusada':
          // The server keeps this key for another content; the next "Salvar" takes a new one.
          if (resposta.statusCode === 409) this.chaves = esquecerChave(this.chaves, impressao);
          await this.guardarRascunho();
          await ui.showMensagem('ERRO', `Recusada pelo servidor: ${textoDoErro(resposta.jsonBody, resposta.statusCode)}`);
          return;
        case 'registrada':
          break;
      }
      this.encerrarRascunho();
      await this.colherAssinatura(state, ui, resultado.registro?.id ?? null);

      if (app.appImpressoraConectada) {
        const registro = resultado.registro;
        if (registro === null) {
          // The delivery is on the server; the home list shows it and can reprint it.
          await ui.showMensagem(
            'PROBLEMA',
            'A entrada foi salva, mas a resposta do servidor não permite imprimir o ticket.\nReimprima pela lista de entradas.',
          );
        } else {
          await actionConectarDispositivo();
          const falha = await vida.imprimirViasDe(registro.id);
          if (falha !== null) {
            await ui.showMensagem('PROBLEMA', `Ticket não impresso: ${falha}\n${MSG_TICKET_PENDENTE}`);
          }
        }
      } else {
        await ui.showMensagem('PROBLEMA', 'Impressora não está conectada\nNão foi possível imprimir o ticket');
      }
      ui.navigate.push('pageHome');
    } catch (e) {
      await ui.showMensagem('ERRO', `Falha ao salvar a entrada: ${errorMessage(e)}`);
    } finally {
      this.salvando = false;
      endWait(state);
      redraw(state);
    }
  }

  /** Whether the record of this page left the draft state in another window since it was written. */
  private async salvaEmOutraJanela(): Promise<boolean> {
    if (this.idRegistro === null) return false;
    const guardado = await entregas().estadoGuardado(this.idRegistro);
    if (guardado !== null) return guardado.estado !== 'rascunho';
    // Written here and gone from the store: registered and printed by the other window.
    return this.rascunhoGuardado;
  }

  /** What the home list shows of the delivery while it waits in the outbox. */
  private exibicaoPendente(): ExibicaoPendente {
    const r = this.rascunhoAtual();
    return {
      data: functionDataHoraPadrao(agoraTexto()),
      fornecedor: r.empresa?.nome ?? '',
      motorista: r.motorista?.nome ?? '',
      placa: r.veiculo?.nome ?? '',
      qtdeCacambas: String(r.qtdeCacambas),
      linhas: VtAppState().appResiduos.map((l) => ({
        residuo: l.residuo,
        qtde: l.qtde,
        unid: l.unidade,
        vlUnit: l.valUnitario,
        total: l.total,
        obs: l.obs,
      })),
    };
  }

  dispose(): void {
    cancelDebounce(QTDE_DEBOUNCE_TAG);
    this.txtQtdeFocusNode?.dispose();
    this.txtQtdeTextController?.dispose();
    this.txtObsFocusNode?.dispose();
    this.txtObsTextController?.dispose();
  }
}

interface InfoResiduo {
  valUnit: number;
  unidade: string;
  residuo: string;
  qtdeMaxima: number | null;
}

function lerInfoResiduo(jsonBody: unknown): InfoResiduo | null {
  const body = jsonBody ?? '';
  try {
    const valUnit = ApiResiduoCall.retValUnit(body);
    const unidade = ApiResiduoCall.retUnidade(body);
    const residuo = ApiResiduoCall.retResiduo(body);
    if (typeof valUnit !== 'number' || !Number.isInteger(valUnit)) return null;
    if (typeof unidade !== 'string' || typeof residuo !== 'string') return null;
    // A maximum that is missing, or no positive number, checks nothing.
    let qtdeMaxima: number | null = null;
    try {
      const m = ApiResiduoCall.retQtdeMaxima(body);
      if (typeof m === 'number' && Number.isFinite(m) && m > 0) qtdeMaxima = m;
    } catch {
      qtdeMaxima = null;
    }
    return { valUnit, unidade, residuo, qtdeMaxima };
  } catch {
    return null;
  }
}
