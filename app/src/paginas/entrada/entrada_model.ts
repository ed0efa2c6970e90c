import { VtAppState } from '../../app_state';
// The list answers are read by JSON paths such as "$[:].IdEmpresa".
import '../../vantor/json_path';
import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import {
  ApiEmpresasCall,
  ApiEntradaSalvarCall,
  ApiListResiduosCall,
  ApiMotoristasCall,
  ApiResiduoCall,
  ApiVeiculosCall,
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
import { getCurrentTimestamp } from '../../vantor/vantor_util';
import { customNumerarItens } from '../../custom_code/actions/custom_numerar_itens';
import { caixaSaida, desfechoDoEnvio, type EnvioEntrada, type ExibicaoPendente } from '../caixa_saida';
import { endWait, errorMessage, redraw, startWait, type ScreenUi } from '../screen_ui';
import { cancelDebounce, debounce, flushDebounce } from './debouncer';
import { imprimirDuasVias, lerTicket, textoDoErro } from '../ticket_salvo';
import {
  apagarRascunho,
  chaveDoConteudo,
  chavesIniciais,
  esquecerChave,
  gravarRascunho,
  lerRascunho,
  temConteudo,
  type ChavesEntrada,
  type DonoEntrada,
  type EscolhaRascunho,
  type RascunhoEntrada,
} from './rascunho_entrada';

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

const MSG_GUARDADA =
  'Entrada guardada no celular: será enviada e impressa quando o servidor responder.';

/** The content of a save, "DataHora" aside: a retry pressed a minute later is the same delivery. */
export function impressaoDoEnvio(envio: EnvioEntrada): string {
  const { dataHora: _hora, ...conteudo } = envio;
  return JSON.stringify(conteudo);
}

/** The current local time as "yyyy-MM-dd HH:mm:ss.ffffff", the form the date functions read. */
export function agoraTexto(now: Date = getCurrentTimestamp()): string {
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return (
    `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())} ` +
    `${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}000`
  );
}

export { lerTicket, type DadosTicket } from '../ticket_salvo';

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
  private ultimoRascunho = '';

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
    };
  }

  /**
   * Keeps the page in the preference store when it changed since the last write (the screen calls
   * it after every redraw). An empty page keeps no draft.
   */
  guardarRascunho(): Promise<void> {
    const prefs = VtAppState().prefs;
    if (!this.rascunhoPronto || this.rascunhoEncerrado || prefs === undefined) return Promise.resolve();
    const r = this.rascunhoAtual();
    const texto = temConteudo(r) ? JSON.stringify(r) : '';
    if (texto === this.ultimoRascunho) return Promise.resolve();
    this.ultimoRascunho = texto;
    const escrita = texto === '' ? apagarRascunho(prefs, r) : gravarRascunho(prefs, r);
    return escrita.catch((e: unknown) => console.warn('could not store the draft:', e));
  }

  /** The delivery is on the server, in the outbox, or given up: its draft goes. */
  private async encerrarRascunho(): Promise<void> {
    this.rascunhoEncerrado = true;
    const prefs = VtAppState().prefs;
    if (prefs === undefined) return;
    await apagarRascunho(prefs, this.dono()).catch((e: unknown) => console.warn('could not drop the draft:', e));
  }

  /** Offers back the draft of this user and client left by an earlier opening. */
  private async oferecerRascunho(state: ScreenState, ui: ScreenUi): Promise<void> {
    const app = VtAppState();
    const prefs = app.prefs;
    const r = prefs === undefined ? null : await lerRascunho(prefs, this.dono());
    if (prefs !== undefined && r !== null && temConteudo(r)) {
      const resposta = await ui.showConfirmacao('Entrada não salva', 'Continuar a entrada não salva?');
      if (resposta === 'Sim') await this.restaurar(state, ui, r);
      else await apagarRascunho(prefs, this.dono()).catch(() => undefined);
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

      this.apiResultEmpresas = await ApiEmpresasCall.call({ idCliente: app.appIdCliente });
      if (!this.apiResultEmpresas.isSuccess) {
        await ui.showMensagem('PROBLEMAS', 'Não consegui carregar as empresas');
        return;
      }
      const body = this.apiResultEmpresas.jsonBody ?? '';
      const nomes = lerLista(body, ApiEmpresasCall.retEmprReferencia);
      const ids = lerLista(body, ApiEmpresasCall.retEmprId);
      if (nomes === null || ids === null) {
        await ui.showMensagem('PROBLEMAS', 'A resposta do servidor não trouxe a lista de empresas');
        return;
      }
      this.empresasNomes = nomes;
      this.empresasIds = ids;
      redraw(state);

      this.apiResultResiduos = await ApiListResiduosCall.call({ idCliente: app.appIdCliente });
      if (this.apiResultResiduos.isSuccess) {
        const rb = this.apiResultResiduos.jsonBody ?? '';
        const rIds = lerLista(rb, ApiListResiduosCall.retId);
        const rNomes = lerLista(rb, ApiListResiduosCall.retResiduo);
        if (rIds === null || rNomes === null) {
          await ui.showMensagem('PROBLEMAS', 'A resposta do servidor não trouxe a lista de resíduos');
          return;
        }
        this.residuosIds = rIds;
        this.residuosNomes = rNomes;
        redraw(state);
        listas = true;
      } else {
        await ui.showMensagem('PROBLEMAS', 'Não consegui carregar os resíduos');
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
    const motoristas = async (): Promise<void> => {
      const r = await ApiMotoristasCall.call({ idEmpresa: empresa });
      // A later company was chosen meanwhile: its own load fills the lists.
      if (this.empresaId !== empresa) return;
      this.apiResultMotoristas = r;
      if (this.apiResultMotoristas.isSuccess) {
        const b = this.apiResultMotoristas.jsonBody ?? '';
        const nomes = lerLista(b, ApiMotoristasCall.motNome);
        const ids = lerLista(b, ApiMotoristasCall.motId);
        if (nomes === null || ids === null) {
          ilegiveis.push('A resposta do servidor não trouxe a lista de motoristas');
        } else {
          this.motoristasNomes = nomes;
          this.motoristasIds = ids;
        }
      } else {
        app.appMensagemErro = 'Problemas com a API de motoristas !!!';
      }
      redraw(state);
    };
    const veiculos = async (): Promise<void> => {
      const r = await ApiVeiculosCall.call({ idEmpresa: empresa });
      if (this.empresaId !== empresa) return;
      this.apiResultVeiculos = r;
      if (this.apiResultVeiculos.isSuccess) {
        const b = this.apiResultVeiculos.jsonBody ?? '';
        const placas = lerLista(b, ApiVeiculosCall.veicPlaca);
        const ids = lerLista(b, ApiVeiculosCall.veicId);
        if (placas === null || ids === null) {
          ilegiveis.push('A resposta do servidor não trouxe a lista de veículos');
        } else {
          this.veiculosPlacas = placas;
          this.veiculosIds = ids;
        }
      } else {
        app.appMensagemErro = 'Problemas com a API de veículos !!!';
      }
      redraw(state);
    };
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

      this.apiResultResiduo = await ApiResiduoCall.call({ idResiduo: this.ddlResiduosValue });
      if (this.apiResultResiduo.isSuccess) {
        const info = lerInfoResiduo(this.apiResultResiduo.jsonBody);
        if (info === null) {
          await ui.showMensagem('PROBLEMAS', 'A resposta do servidor não trouxe o valor e a unidade do resíduo');
        } else {
          this.valorUnitario = functionFormataValor(info.valUnit);
          this.valUnit = info.valUnit;
          this.qtdeMaxima = info.qtdeMaxima;
          this.unidadeAtual = info.unidade;
          this.nomeResiduo = info.residuo;
          redraw(state);
        }
      } else {
        await ui.showMensagem('PROBLEMAS', 'Erro no cesso ao resíduo !!!');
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
    const resposta = await ui.showConfirmacao('Confirmação', 'Tem certeza que deseja sair desta tela?');
    if (resposta !== 'Sim') return;
    this.saidaConfirmada = true;
    await this.encerrarRascunho();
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
      };
      const impressao = impressaoDoEnvio(envio);
      this.chaves = chaveDoConteudo(this.chaves, impressao);
      await this.guardarRascunho();
      const chave = this.chaves.atual;
      const caixa = caixaSaida();
      if (caixa.contem(chave)) {
        // Already waiting on the phone for the server: sending it from here too adds nothing.
        await this.encerrarRascunho();
        await ui.showMensagem('SEM RESPOSTA', MSG_GUARDADA);
        ui.navigate.push('pageHome');
        return;
      }
      this.apiResultSalvar = await caixa.comChave(chave, () => ApiEntradaSalvarCall.call({ ...envio, idempotencyKey: chave }));
      const resposta = this.apiResultSalvar;
      switch (desfechoDoEnvio(resposta.statusCode)) {
        case 'repetir':
          // The server may have saved it and lost only its answer: the outbox sends it again
          // with the same key, so it is saved once either way.
          await caixa.guardar({
            ...this.dono(),
            chave,
            criadaEm: new Date().toISOString(),
            envio,
            exibicao: this.exibicaoPendente(),
          });
          await this.encerrarRascunho();
          await ui.showMensagem('SEM RESPOSTA', MSG_GUARDADA);
          ui.navigate.push('pageHome');
          return;
        case 'sessao':
          await ui.showMensagem(
            'SESSÃO EXPIRADA',
            'Faça o login de novo. A entrada continua no celular, em "Nova entrada".',
          );
          ui.navigate.go('_initialize');
          return;
        case 'recusada':
          // The server keeps this key for another content; the next "Salvar" takes a new one.
          if (resposta.statusCode === 409) this.chaves = esquecerChave(this.chaves, impressao);
          await this.guardarRascunho();
          await ui.showMensagem('ERRO', `Recusada pelo servidor: ${textoDoErro(resposta.jsonBody, resposta.statusCode)}`);
          return;
        case 'entregue':
          break;
      }
      await this.encerrarRascunho();

      if (app.appImpressoraConectada) {
        const dados = lerTicket(this.apiResultSalvar.jsonBody);
        if (dados === null) {
          // The delivery is on the server; the home list shows it and can reprint it.
          await ui.showMensagem(
            'PROBLEMA',
            'A entrada foi salva, mas a resposta do servidor não permite imprimir o ticket.\nReimprima pela lista de entradas.',
          );
        } else {
          await imprimirDuasVias(dados);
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

function lerInfoResiduo(jsonBody: unknown): { valUnit: number; unidade: string; residuo: string; qtdeMaxima: number | null } | null {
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
